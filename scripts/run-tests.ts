// Runs every test file of the package with Node's test runner: `*.test.ts` beside the
// code, browser tests (`*.browser.test.ts`) included.
//
// Arguments that start with "--" are Node's own test flags and are passed through
// (`--test-name-pattern=greeting`, `--test-only`, `--test-reporter=spec`; a flag that takes a
// value may also have it as the next argument). Other arguments narrow the run: a path to a
// test file runs that file, any other word runs the files whose path contains it.
//
// Every test file runs under a time limit, so a test whose completion never comes fails instead
// of holding the run for ever: `--test-timeout=MS` when given, else MARLIT_TEST_TIMEOUT_MS, else
// 180 s. Node 20's runner applies the limit to each file's process as a whole (a test's own
// `timeout` option limits it further), so the default leaves the slowest file, the list
// screen's browser tests at some 40 s, room on a busy machine.
import { spawnSync } from "node:child_process";
import { existsSync, readdirSync, statSync } from "node:fs";
import { join, relative, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { applyTimeZone } from "../host/settings.ts";

const root = fileURLToPath(new URL("..", import.meta.url));
const folders = ["sms", "runtime", "weblight", "src", "host", "scripts", "bench", "catalogues"];
/** Node's test flags that take a value, so "--flag value" can be read as one flag. */
const valueFlags = new Set([
  "--test-name-pattern",
  "--test-skip-pattern",
  "--test-concurrency",
  "--test-reporter",
  "--test-reporter-destination",
  "--test-shard",
  "--test-timeout",
]);

function collect(dir: string, out: string[]): void {
  let names: string[];
  try {
    names = readdirSync(dir);
  } catch {
    return;
  }
  for (const name of names) {
    if (name === "node_modules" || name === "dist") continue;
    const path = join(dir, name);
    if (statSync(path).isDirectory()) collect(path, out);
    else if (name.endsWith(".test.ts")) out.push(relative(root, path));
  }
}

/** Milliseconds a test file may run when neither the command line nor the settings say otherwise. */
export const DEFAULT_TEST_TIMEOUT_MS = 180_000;

/** The time-limit flag to add to `flags`: none when they give one, else the setting's or the default. */
export function timeoutFlags(flags: readonly string[], setting: string | undefined): string[] {
  if (flags.some((flag) => flag.startsWith("--test-timeout"))) return [];
  if (setting === undefined || setting === "") return [`--test-timeout=${DEFAULT_TEST_TIMEOUT_MS}`];
  if (!/^[1-9][0-9]{0,8}$/.test(setting))
    throw new Error(`MARLIT_TEST_TIMEOUT_MS must be a whole number of milliseconds from 1, not "${setting}"`);
  return [`--test-timeout=${setting}`];
}

/** Splits the command line into Node flags and file filters. */
export function readArguments(args: readonly string[]): { flags: string[]; filters: string[] } {
  const flags: string[] = [];
  const filters: string[] = [];
  for (let i = 0; i < args.length; i++) {
    const arg = args[i]!;
    if (!arg.startsWith("--")) {
      filters.push(arg);
    } else if (valueFlags.has(arg) && i + 1 < args.length) {
      flags.push(`${arg}=${args[++i]}`);
    } else {
      flags.push(arg);
    }
  }
  return { flags, filters };
}

/** The test files a filter selects: the file itself when it names one, else every path containing it. */
export function choose(files: readonly string[], filters: readonly string[], cwd: string): string[] {
  if (filters.length === 0) return [...files].sort();
  const chosen = new Set<string>();
  for (const filter of filters) {
    const path = resolve(cwd, filter);
    if (filter.endsWith(".ts") && existsSync(path) && statSync(path).isFile()) {
      chosen.add(relative(root, path));
    } else {
      for (const file of files) if (file.includes(filter)) chosen.add(file);
    }
  }
  return [...chosen].sort();
}

function main(): void {
  const files: string[] = [];
  for (const folder of folders) collect(join(root, folder), files);
  const { flags, filters } = readArguments(process.argv.slice(2));
  const chosen = choose(files, filters, process.cwd());
  if (chosen.length === 0) {
    console.error(`no test files match ${filters.join(" ")}`);
    process.exit(1);
  }
  const concurrency = flags.some((f) => f.startsWith("--test-concurrency")) ? [] : ["--test-concurrency=4"];
  let timeout: string[];
  try {
    timeout = timeoutFlags(flags, process.env.MARLIT_TEST_TIMEOUT_MS);
  } catch (error) {
    console.error((error as Error).message);
    process.exit(1);
  }
  const result = spawnSync(
    process.execPath,
    ["--import", "tsx", "--test", "--test-force-exit", ...concurrency, ...timeout, ...flags, ...chosen],
    { cwd: root, stdio: "inherit", env: { ...process.env, TZ: applyTimeZone() } },
  );
  process.exit(result.status ?? 1);
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) main();
