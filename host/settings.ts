// Settings of the stand-in shell, from environment variables prefixed MARLIT_ (or a
// git-ignored settings.local.json at the package root with the same names).
import { existsSync, readFileSync } from "node:fs";
import { join, resolve } from "node:path";
import { fileURLToPath } from "node:url";

const root = fileURLToPath(new URL("..", import.meta.url));

export interface HostSettings {
  /** Folder of the message store's database, created on first run. */
  dataDir: string;
  /** Dashboard port on 127.0.0.1; 0 takes any free port. */
  port: number;
}

function localFile(): Record<string, string> {
  const file = join(root, "settings.local.json");
  if (!existsSync(file)) return {};
  const values = JSON.parse(readFileSync(file, "utf8")) as Record<string, unknown>;
  return Object.fromEntries(Object.entries(values).filter((e): e is [string, string] => typeof e[1] === "string"));
}

export function readSettings(env: Record<string, string | undefined> = process.env): HostSettings {
  const values = { ...localFile(), ...env };
  const port = Number(values.MARLIT_DASHBOARD_PORT ?? "8620");
  if (!Number.isInteger(port) || port < 0 || port > 65535) {
    throw new Error(`MARLIT_DASHBOARD_PORT must be a port number (0-65535), not ${values.MARLIT_DASHBOARD_PORT}`);
  }
  return { dataDir: resolve(values.MARLIT_DATA_DIR ?? join(root, "data")), port };
}
