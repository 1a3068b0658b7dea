// Settings of the stand-in shell's rule engine, from environment variables (or the git-ignored
// settings.local.json with the same names): where the command socket listens, how long a
// catalogue script may run, where further catalogue rules are, and the application key, made
// afresh at each start when unset.
import { randomBytes } from "node:crypto";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { readLocalFile, SettingsError } from "../settings.ts";
import { DEFAULT_TIMEOUT_MS } from "../rulehost/catalogueRunner.ts";

const root = fileURLToPath(new URL("../..", import.meta.url));

/** What each engine setting is when none is given; the socket lies in the data folder. */
export const engineDefaults = {
  socketName: "domainSocket",
  dynamicRulesFile: join(root, "catalogues", "dynamic_rule.json"),
  ruleTimeoutMs: DEFAULT_TIMEOUT_MS,
  commandTimeoutMs: 15_000,
  ruleMemoryMb: 32,
  queryMaxRows: 10_000,
  engineMemoryMb: 512,
};

export interface EngineSettings {
  socketPath: string;
  /** Further catalogue rules, in the form of rule.json. */
  dynamicRulesFile: string;
  ruleTimeoutMs: number;
  /** SHA-256 digests (lowercase hexadecimal) of further-rules files that may run. */
  dynamicRulesDigests: string[];
  /** Bytes one catalogue rule's run may allocate in its sandbox. */
  ruleMemoryBytes: number;
  /** Rows a rule's query answers at most. */
  queryMaxRows: number;
  /** Megabytes of heap the rule engine may use before it is started again. */
  engineMemoryMb: number;
  /** How long a command may take before the engine counts as stalled and is started again. */
  commandTimeoutMs: number;
  appKey: string;
  /** True when the application key was made for this run. */
  appKeyMade: boolean;
}

export function readEngineSettings(
  dataDir: string,
  env: Record<string, string | undefined> = process.env,
): EngineSettings {
  const values: Record<string, string | undefined> = { ...readLocalFile(), ...env };
  const given = (name: string): string | undefined => {
    const value = values[name];
    return value === undefined || value === "" ? undefined : value;
  };
  const timeout = given("MARLIT_RULE_TIMEOUT_MS") ?? String(engineDefaults.ruleTimeoutMs);
  if (!/^\d+$/.test(timeout) || Number(timeout) < 1 || Number(timeout) > 600_000) {
    throw new SettingsError(`MARLIT_RULE_TIMEOUT_MS must be milliseconds from 1 to 600000, not ${timeout}`);
  }
  const commandTimeout = given("MARLIT_COMMAND_TIMEOUT_MS") ?? String(engineDefaults.commandTimeoutMs);
  if (!/^\d+$/.test(commandTimeout) || Number(commandTimeout) < 100 || Number(commandTimeout) > 3_600_000) {
    throw new SettingsError(
      `MARLIT_COMMAND_TIMEOUT_MS must be milliseconds from 100 to 3600000, not ${commandTimeout}`,
    );
  }
  const whole = (name: string, fallback: number, low: number, high: number, unit: string): number => {
    const value = given(name) ?? String(fallback);
    if (!/^\d+$/.test(value) || Number(value) < low || Number(value) > high)
      throw new SettingsError(`${name} must be ${unit} from ${low} to ${high}, not ${value}`);
    return Number(value);
  };
  const digests = (given("MARLIT_DYNAMIC_RULES_SHA256") ?? "")
    .split(",")
    .map((digest) => digest.trim().toLowerCase())
    .filter((digest) => digest !== "");
  const badDigest = digests.find((digest) => !/^[0-9a-f]{64}$/.test(digest));
  if (badDigest !== undefined)
    throw new SettingsError(
      `MARLIT_DYNAMIC_RULES_SHA256 must be SHA-256 digests of 64 hexadecimal characters, separated by commas, not ${badDigest}`,
    );
  const appKey = given("MARLIT_APP_KEY");
  if (appKey !== undefined && !/^[0-9a-f]{32}$/.test(appKey))
    throw new SettingsError("MARLIT_APP_KEY must be 32 lowercase hexadecimal characters");
  return {
    socketPath: given("MARLIT_SOCKET_PATH") ?? join(dataDir, engineDefaults.socketName),
    dynamicRulesFile: given("MARLIT_DYNAMIC_RULES") ?? engineDefaults.dynamicRulesFile,
    ruleTimeoutMs: Number(timeout),
    dynamicRulesDigests: digests,
    ruleMemoryBytes: whole("MARLIT_RULE_MEMORY_MB", engineDefaults.ruleMemoryMb, 1, 1024, "megabytes") * 1024 * 1024,
    queryMaxRows: whole("MARLIT_QUERY_MAX_ROWS", engineDefaults.queryMaxRows, 1, 10_000_000, "rows"),
    engineMemoryMb: whole("MARLIT_ENGINE_MEMORY_MB", engineDefaults.engineMemoryMb, 64, 16_384, "megabytes"),
    commandTimeoutMs: Number(commandTimeout),
    appKey: appKey ?? randomBytes(16).toString("hex"),
    appKeyMade: appKey === undefined,
  };
}
