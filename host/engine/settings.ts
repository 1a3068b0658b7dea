// Settings of the stand-in shell's rule engine, from environment variables (or the git-ignored
// settings.local.json with the same names): where the command socket listens, how long a
// catalogue script may run, and the application key, made afresh at each start when unset.
import { randomBytes } from "node:crypto";
import { existsSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { fileURLToPath } from "node:url";

const root = fileURLToPath(new URL("../..", import.meta.url));

export interface EngineSettings {
  socketPath: string;
  ruleTimeoutMs: number;
  appKey: string;
  /** True when the application key was made for this run. */
  appKeyMade: boolean;
}

function localValues(): Record<string, unknown> {
  const file = join(root, "settings.local.json");
  if (!existsSync(file)) return {};
  const values: unknown = JSON.parse(readFileSync(file, "utf8"));
  return typeof values === "object" && values !== null ? (values as Record<string, unknown>) : {};
}

export function readEngineSettings(dataDir: string, env: Record<string, string | undefined> = process.env): EngineSettings {
  const values = { ...localValues(), ...env } as Record<string, unknown>;
  const given = (name: string): string | undefined => {
    const value = values[name];
    return value === undefined || value === null || value === "" ? undefined : String(value);
  };
  const timeout = given("MARLIT_RULE_TIMEOUT_MS") ?? "2000";
  if (!/^\d+$/.test(timeout) || Number(timeout) < 1 || Number(timeout) > 600_000) {
    throw new Error(`MARLIT_RULE_TIMEOUT_MS must be milliseconds from 1 to 600000, not ${timeout}`);
  }
  const appKey = given("MARLIT_APP_KEY");
  if (appKey !== undefined && !/^[0-9a-f]{32}$/.test(appKey)) throw new Error("MARLIT_APP_KEY must be 32 lowercase hexadecimal characters");
  return {
    socketPath: given("MARLIT_SOCKET_PATH") ?? join(dataDir, "domainSocket"),
    ruleTimeoutMs: Number(timeout),
    appKey: appKey ?? randomBytes(16).toString("hex"),
    appKeyMade: appKey === undefined,
  };
}
