// The stand-in shell's data at rest is its user's alone: the data folder is made 0700 and the
// message store's files 0600, also when they are there already with wider modes (each file
// so tightened is named in one line, so the user knows it was open before).
import { chmodSync, closeSync, mkdirSync, openSync, statSync } from "node:fs";

export const PRIVATE_FOLDER = 0o700;
export const PRIVATE_FILE = 0o600;

const modeText = (mode: number) => (mode & 0o777).toString(8).padStart(4, "0");

/** Gives `path` the private `mode` when group or others have any access to it; says so in one line. */
function tighten(path: string, mode: number, what: string): string | undefined {
  const found = statSync(path).mode & 0o777;
  if ((found & 0o077) === 0) return undefined;
  chmodSync(path, mode);
  return `${what} ${path} was open to other users (mode ${modeText(found)}): made ${modeText(mode)}`;
}

/** Creates the folder (and its missing parents) as 0700, or tightens it; gives the line to print when it was wider. */
export function privateFolder(dir: string): string | undefined {
  mkdirSync(dir, { recursive: true, mode: PRIVATE_FOLDER });
  return tighten(dir, PRIVATE_FOLDER, "The data folder");
}

/**
 * Makes the store file and its companions private: `file` is created empty as 0600 when it
 * is missing (SQLite gives its -wal and -shm files the mode of the database file), and each
 * of them that exists wider is tightened. Gives a line for each tightened one.
 */
export function privateStoreFiles(file: string): string[] {
  closeSync(openSync(file, "a", PRIVATE_FILE));
  const lines: string[] = [];
  for (const path of [file, `${file}-wal`, `${file}-shm`, `${file}-journal`]) {
    try {
      const line = tighten(path, PRIVATE_FILE, "The store file");
      if (line) lines.push(line);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== "ENOENT") throw error;
    }
  }
  return lines;
}
