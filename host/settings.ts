// Settings of the stand-in shell, from environment variables prefixed MARLIT_ (or a
// git-ignored settings.local.json at the package root with the same names). A bad value is a
// `SettingsError` whose message names the setting and what is wrong with it, in one line.
import { accessSync, constants, existsSync, readFileSync } from "node:fs";
import { join, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { KEY_PATTERN, makeDashboardKey } from "./dashboard/access.ts";
import { privateFolder } from "./privateFiles.ts";

const root = fileURLToPath(new URL("..", import.meta.url));

/** What each setting is when none is given. */
export const shellDefaults = {
  /** The message store's folder and the built pages' folder, in the package. */
  dataDir: join(root, "data"),
  distDir: join(root, "dist"),
  port: "8620",
  /** The zone calendar texts in messages are read in: the messages are Chinese. */
  timeZone: "Asia/Shanghai",
};

export interface HostSettings {
  /** Folder of the message store's database, created on first run. */
  dataDir: string;
  /** Dashboard port on 127.0.0.1; 0 takes any free port. */
  port: number;
  /** IANA zone the parser reads calendar texts in. */
  timeZone: string;
  /** Folder the pages are built into and served from under /dist/. */
  distDir: string;
  /** The key the dashboard asks of every request (in its address, a cookie or a header); made at each start when unset. */
  dashboardKey: string;
}

export class SettingsError extends Error {
  override name = "SettingsError";
}

type Values = Record<string, string | undefined>;

/** The local settings file's values; numbers and booleans are read as the text they stand for. */
export function readLocalFile(file = join(root, "settings.local.json")): Record<string, string> {
  if (!existsSync(file)) return {};
  let values: unknown;
  try {
    values = JSON.parse(readFileSync(file, "utf8"));
  } catch (error) {
    throw new SettingsError(`${file} is not valid JSON (${(error as Error).message})`);
  }
  if (typeof values !== "object" || values === null || Array.isArray(values)) {
    throw new SettingsError(`${file} must hold one JSON object of setting names and values`);
  }
  const out: Record<string, string> = {};
  for (const [name, value] of Object.entries(values)) {
    if (typeof value === "string") out[name] = value;
    else if (typeof value === "number" || typeof value === "boolean") out[name] = String(value);
    else throw new SettingsError(`${name} in ${file} must be a text or a number`);
  }
  return out;
}

function portOf(values: Values): number {
  const text = values.MARLIT_DASHBOARD_PORT ?? shellDefaults.port;
  const port = /^\d+$/.test(text.trim()) ? Number(text) : NaN;
  if (!Number.isInteger(port) || port < 0 || port > 65535) {
    throw new SettingsError(`MARLIT_DASHBOARD_PORT must be a port number (0-65535), not "${text}"`);
  }
  return port;
}

/** The zone setting, checked against the zones this Node.js knows. */
export function timeZoneOf(values: Values): string {
  const zone = values.MARLIT_TIME_ZONE?.trim() || shellDefaults.timeZone;
  try {
    new Intl.DateTimeFormat("en", { timeZone: zone });
  } catch {
    throw new SettingsError(`MARLIT_TIME_ZONE must be a time zone name such as Asia/Shanghai or UTC, not "${zone}"`);
  }
  return zone;
}

/** The dashboard key setting, checked; a fresh random key when it is not given. */
function dashboardKeyOf(values: Values): string {
  const given = values.MARLIT_DASHBOARD_KEY;
  if (given === undefined || given === "") return makeDashboardKey();
  if (!KEY_PATTERN.test(given)) {
    throw new SettingsError(
      "MARLIT_DASHBOARD_KEY must be 16 to 256 letters, digits or . _ ~ - (leave it unset for a key made at each start)",
    );
  }
  return given;
}

export function readSettings(env: Values = process.env, localFile?: string): HostSettings {
  const values: Values = { ...readLocalFile(localFile), ...env };
  return {
    dataDir: resolve(values.MARLIT_DATA_DIR ?? shellDefaults.dataDir),
    port: portOf(values),
    timeZone: timeZoneOf(values),
    distDir: resolve(values.MARLIT_DIST_DIR ?? shellDefaults.distDir),
    dashboardKey: dashboardKeyOf(values),
  };
}

/**
 * Makes this process read local times in the configured zone. Every entry point (the stand-in
 * shell, the command line, the tests, the benchmarks) calls it first, so a machine whose own
 * clock is set to another zone stores the same times.
 */
export function applyTimeZone(zone: string = timeZoneOf({ ...readLocalFile(), ...process.env })): string {
  process.env.TZ = zone;
  return zone;
}

/**
 * Creates the data folder when missing, private to this user (0700, tightened when it was
 * wider: the line to print says so), and checks that the store can be written there.
 */
export function prepareDataDir(dir: string): string | undefined {
  try {
    const tightened = privateFolder(dir);
    accessSync(dir, constants.W_OK);
    return tightened;
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code ?? "";
    throw new SettingsError(`MARLIT_DATA_DIR: the folder ${dir} cannot be used${code ? ` (${code})` : ""}`);
  }
}
