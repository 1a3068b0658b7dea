// The message history from the command line:
//   npm run sms -- import FILE [--store PATH]   a phone's SMS backup into the message store
//   npm run sms -- ics [--store PATH] > cards.ics
// The store is the one `npm start` uses (the data folder's cards.db) unless --store names one.
import { createReadStream, mkdirSync, statSync } from "node:fs";
import { dirname, join } from "node:path";
import { readSettings } from "../settings.ts";
import { openStore, storeProblem } from "../store/store.ts";
import { PRIVATE_FOLDER } from "../privateFiles.ts";
import { BackupError } from "./backup.ts";
import { calendarParts } from "./calendar.ts";
import { importBackup, type ImportProgress, type ImportSummary } from "./importer.ts";

export const historyUsage = `  npm run sms -- import FILE [--store PATH]   (Android SMS backup XML, CSV with a header, or replay JSON lines)
  npm run sms -- ics [--store PATH] > cards.ics`;

/**
 * The commands write only through these functions and add their own line ends, so a caller can
 * collect the text instead of printing it.
 */
interface Output {
  out: (text: string) => void;
  err: (text: string) => void;
  /** Draw the progress bar (standard error is a terminal). */
  bar: boolean;
}

/**
 * Rounds, then groups thousands: 12345.6 becomes "12,346".
 */
const number = (n: number) => Math.round(n).toLocaleString("en");
/**
 * Minutes are not carried into hours: 125,400 ms gives "2:05" and one hour gives "60:00".
 */
const clock = (ms: number) => {
  const s = Math.max(0, Math.round(ms / 1000));
  return `${Math.floor(s / 60)}:${String(s % 60).padStart(2, "0")}`;
};

/** One line of the progress bar: share of the file read, messages, cards, rate and time left. */
export function progressLine(p: ImportProgress, width = 24): string {
  // Capped at 1, since a larger share would make the repeat count of the dashes negative and
  // throw. An unknown or zero size counts as no progress.
  const share = p.totalBytes ? Math.min(1, p.bytesRead / p.totalBytes) : 0;
  const filled = Math.round(share * width);
  const rate = p.elapsedMs > 0 ? (p.messages * 1000) / p.elapsedMs : 0;
  // Assumes the rest reads at the pace so far: 10 s spent at a share of 0.25 leaves 10 × 0.75 /
  // 0.25 = 30 s. At share 0 there is nothing to project from and the line shows "?".
  const left = share > 0 ? (p.elapsedMs * (1 - share)) / share : undefined;
  return (
    `[${"#".repeat(filled)}${"-".repeat(width - filled)}] ${String(Math.floor(share * 100)).padStart(3)}% ` +
    `${number(p.messages)} messages · ${number(p.cards)} cards · ${number(rate)}/s · ${left === undefined ? "?" : clock(left)} left`
  );
}

/** The closing line: messages, cards by kind, ignored, duplicates, malformed. */
export function summaryLine(s: ImportSummary): string {
  const kinds = Object.entries(s.cardsByKind)
    .sort((a, b) => b[1] - a[1])
    .map(([kind, n]) => `${kind} ${number(n)}`)
    .join(", ");
  const changes = [
    s.updated && `${number(s.updated)} updated`,
    s.refunded && `${number(s.refunded)} refunded`,
    s.unmatched && `${number(s.unmatched)} naming no card`,
  ]
    .filter(Boolean)
    .join(", ");
  return (
    `${number(s.messages)} messages in ${(s.elapsedMs / 1000).toFixed(1)} s: ` +
    `${number(s.cards)} cards (${kinds || "none new"}${changes ? "; " + changes : ""}), ` +
    `${number(s.ignored)} ignored, ${number(s.duplicates)} duplicates, ${number(s.malformed)} malformed`
  );
}

/** The `--store` option and the other arguments; a text saying what is wrong with them. */
function storeOption(args: string[]): { store: string; rest: string[] } | string {
  const rest: string[] = [];
  let store: string | undefined;
  for (let i = 0; i < args.length; i++) {
    const arg = args[i];
    if (arg === "--") {
      rest.push(...args.slice(i + 1));
      break;
    }
    if (arg !== "--store") {
      if (arg.startsWith("-") && arg !== "-")
        return `unknown option ${arg} (a file whose name starts with "-" goes after --)`;
      rest.push(arg);
    } else if (args[i + 1]) store = args[++i];
    else return "--store needs the path of a message store";
  }
  return { store: store ?? join(readSettings().dataDir, "cards.db"), rest };
}

/** Opens the store, its folder made private when this creates it; store files that were open to others are tightened and named. */
function openAt(path: string, io: Output) {
  mkdirSync(dirname(path), { recursive: true, mode: PRIVATE_FOLDER });
  const store = openStore(path);
  for (const line of store.tightened) io.err(line + "\n");
  return store;
}

/** Whether `path` is a file; a message store that is not there is not made by reading it. */
function isFile(path: string): boolean {
  try {
    return statSync(path).isFile();
  } catch {
    return false;
  }
}

export async function importCommand(args: string[], io: Output): Promise<number> {
  const options = storeOption(args);
  if (typeof options === "string" || options.rest.length !== 1) {
    io.err((typeof options === "string" ? options + "\n" : "") + `usage:\n${historyUsage}\n`);
    return 2;
  }
  const [file] = options.rest;
  let totalBytes: number;
  try {
    const stat = statSync(file);
    if (!stat.isFile()) throw Object.assign(new Error(`${file} is not a file`), { code: "EISDIR" });
    totalBytes = stat.size;
  } catch (error) {
    io.err(`cannot read ${file}: ${(error as Error).message}\n`);
    return 1;
  }
  let store;
  try {
    store = openAt(options.store, io);
  } catch (error) {
    io.err(`cannot open the message store ${options.store}: ${(error as Error).message}\n`);
    return 1;
  }
  try {
    const summary = await importBackup(store, createReadStream(file), {
      totalBytes,
      onProgress: io.bar ? (p) => io.err(`\r${progressLine(p)}`) : undefined,
    });
    if (io.bar) io.err("\n");
    io.out(summaryLine(summary) + "\n");
    for (const record of summary.malformedRecords) io.err(`malformed, line ${record.line}: ${record.reason}\n`);
    if (summary.malformed > summary.malformedRecords.length)
      io.err(`… and ${number(summary.malformed - summary.malformedRecords.length)} more malformed\n`);
    return 0;
  } catch (error) {
    if (io.bar) io.err("\n");
    const problem = storeProblem(error, options.store);
    if (problem) {
      io.err(problem + "\n");
      return 1;
    }
    if (!(error instanceof BackupError) && !("code" in (error as object))) throw error;
    io.err(`cannot read ${file}: ${(error as Error).message}\n`);
    return 1;
  } finally {
    store.close();
  }
}

export function icsCommand(args: string[], io: Output): number {
  const options = storeOption(args);
  if (typeof options === "string" || options.rest.length !== 0) {
    io.err((typeof options === "string" ? options + "\n" : "") + `usage:\n${historyUsage}\n`);
    return 2;
  }
  if (!isFile(options.store)) {
    io.err(`no message store at ${options.store} (import a backup into it first, or name another with --store)\n`);
    return 1;
  }
  let store;
  try {
    store = openStore(options.store);
    for (const line of store.tightened) io.err(line + "\n");
  } catch (error) {
    io.err(`cannot open the message store ${options.store}: ${(error as Error).message}\n`);
    return 1;
  }
  try {
    for (const part of calendarParts(store)) io.out(part);
    return 0;
  } finally {
    store.close();
  }
}
