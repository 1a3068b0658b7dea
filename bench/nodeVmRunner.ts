// The runner that catalogue rules had before the sandbox: a `node:vm` context per run, which
// separates globals but is no boundary. Kept only so that the catalogue benchmark measures the
// sandbox's cost beside it; nothing else runs rules through it.
import { Script, createContext, runInContext } from "node:vm";
import type { CatalogueRun, CatalogueRunOptions, RuleRecord } from "../host/rulehost/catalogueRunner.ts";
import { DEFAULT_TIMEOUT_MS, QUERY_SUBDATA } from "../host/rulehost/catalogueRunner.ts";
import type { StandInShell } from "../host/rulehost/jsinterface.ts";

/**
 * Evaluated first in every fresh scope: gives back a function that puts in a `Date` whose
 * `now()` and argument-less construction read the given clock; all else is the built-in `Date`.
 */
const CLOCK_PRELUDE = `(function (clock) {
  var BuiltinDate = Date;
  function ClockDate() {
    if (!new.target) return new BuiltinDate(clock()).toString();
    return arguments.length === 0 ? new BuiltinDate(clock()) : Reflect.construct(BuiltinDate, arguments, new.target);
  }
  ClockDate.prototype = BuiltinDate.prototype;
  ClockDate.now = function () { return clock(); };
  ClockDate.parse = BuiltinDate.parse;
  ClockDate.UTC = BuiltinDate.UTC;
  Object.defineProperty(BuiltinDate.prototype, "constructor", { value: ClockDate, writable: true, configurable: true });
  Object.defineProperty(globalThis, "Date", { value: ClockDate, writable: true, configurable: true });
})`;

const messageOf = (error: unknown): string =>
  typeof error === "object" && error !== null && "message" in error
    ? String((error as { message: unknown }).message)
    : String(error);

function scriptConsole(lines: string[]): Pick<Console, "log" | "info" | "warn" | "error" | "debug"> {
  const line = (...values: unknown[]) => {
    lines.push(
      values.map((value) => (typeof value === "string" ? value : (JSON.stringify(value) ?? String(value)))).join(" "),
    );
  };
  return { log: line, info: line, warn: line, error: line, debug: line };
}

/** Runs one record's script on its event, with the shell as `JSInterface`. */
export function runInNodeVm(shell: StandInShell, record: RuleRecord, options: CatalogueRunOptions = {}): CatalogueRun {
  const eventData = record.event === QUERY_SUBDATA ? "{}" : (options.eventData ?? "{}");
  const timeout = options.timeoutMs ?? DEFAULT_TIMEOUT_MS;
  const run: CatalogueRun = { ruleId: record.rule_id, event: record.event, calls: [], logs: [], dealt: 0 };
  const firstCall = shell.calls.length;
  const dealtBefore = shell.catalogue.dealt;
  shell.currentEvent = { event: record.event, eventData };
  try {
    const scope = createContext(
      { JSInterface: shell.jsi, console: scriptConsole(run.logs) },
      { codeGeneration: { strings: false, wasm: false }, microtaskMode: "afterEvaluate" },
    );
    const installClock = runInContext(CLOCK_PRELUDE, scope) as (clock: () => number) => void;
    installClock(options.now ?? Date.now);
    new Script(record.content, { filename: `rule-${record.rule_id}.js` }).runInContext(scope, { timeout });
  } catch (error) {
    const timedOut = (error as { code?: unknown } | null)?.code === "ERR_SCRIPT_EXECUTION_TIMEOUT";
    run.error = timedOut
      ? `catalogue rule "${record.rule_id}" ran past its time limit of ${timeout} ms`
      : `catalogue rule "${record.rule_id}" failed: ${messageOf(error)}`;
    shell.logs.push(run.error);
  } finally {
    shell.currentEvent = undefined;
  }
  run.calls = shell.calls.slice(firstCall);
  run.dealt = shell.catalogue.dealt - dealtBefore;
  return run;
}
