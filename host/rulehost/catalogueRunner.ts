// Runs catalogue rules as the shell does: a record's "content" whole, as a fresh classic script
// in a fresh global scope holding only `JSInterface`, `console` and the ECMAScript built-ins,
// under a time limit, with the clock the caller gives. Gives back what the script did.
import { readFileSync } from "node:fs";
import { Script, createContext, runInContext } from "node:vm";
import type { RuleRecord } from "../../scripts/gen-rules.ts";
import type { HostCall, StandInShell } from "./jsinterface.ts";

/** A record of rule.json or dynamic_rule.json, as the generation writes it. */
export type { RuleRecord };

export interface CatalogueRunOptions {
  /** The event's data text; "{}" when absent (always for "QUERY_SUBDATA"). */
  eventData?: string;
  /** The clock that the script's `Date` reads; the process clock when absent. */
  now?: () => number;
  /** Milliseconds the script may run; 2000 when absent. */
  timeoutMs?: number;
}

/** What one run of a record did. */
export interface CatalogueRun {
  ruleId: string;
  event: string;
  /** The host calls of the run, in order. */
  calls: HostCall[];
  /** The script's console lines. */
  logs: string[];
  /** How often the script called `notifyEventDealed`. */
  dealt: number;
  /** Why the run failed (it threw or ran past its time limit), naming the record. */
  error?: string;
}

export const QUERY_SUBDATA = "QUERY_SUBDATA";
export const DEFAULT_TIMEOUT_MS = 2000;
/** Events raised by rules are followed this many rounds deep, so two rules raising each other end. */
const MAX_RAISE_ROUNDS = 4;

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
export function runCatalogueRule(
  shell: StandInShell,
  record: RuleRecord,
  options: CatalogueRunOptions = {},
): CatalogueRun {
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
    shell.note(run.error);
  } finally {
    shell.currentEvent = undefined;
  }
  run.calls = shell.calls.slice(firstCall);
  run.dealt = shell.catalogue.dealt - dealtBefore;
  return run;
}

/** How a caller follows a dispatch: around each run, and when raised events go too deep. */
export interface DispatchHooks {
  /** Before a record's script runs. */
  beforeRun?(record: RuleRecord): void;
  /** After it ran (also when it failed). */
  afterRun?(record: RuleRecord, run: CatalogueRun | undefined): void;
  /** The events left unrun past the last round; by default a line in the shell's log. */
  tooDeep?(events: string[], rounds: number): void;
}

/**
 * Runs every online record bound to the event, then, round by round, the records bound to the
 * events those runs raised with `sendNewEvent` (the main rule raising a quota rule's event).
 */
export function dispatchCatalogueEvent(
  shell: StandInShell,
  records: RuleRecord[],
  event: string,
  eventData: string,
  options: Omit<CatalogueRunOptions, "eventData"> = {},
  hooks: DispatchHooks = {},
): CatalogueRun[] {
  const runs: CatalogueRun[] = [];
  let pending = [{ event, data: eventData }];
  for (let round = 0; round < MAX_RAISE_ROUNDS && pending.length > 0; round++) {
    const raisedBefore = shell.catalogue.raisedEvents.length;
    for (const occurrence of pending) {
      for (const record of records) {
        if (record.event !== occurrence.event || record.local_status !== "online") continue;
        hooks.beforeRun?.(record);
        let run: CatalogueRun | undefined;
        try {
          run = runCatalogueRule(shell, record, { ...options, eventData: occurrence.data });
          runs.push(run);
        } finally {
          hooks.afterRun?.(record, run);
        }
      }
    }
    pending = shell.catalogue.raisedEvents.slice(raisedBefore);
  }
  if (pending.length > 0) {
    const events = pending.map((p) => p.event);
    if (hooks.tooDeep) hooks.tooDeep(events, MAX_RAISE_ROUNDS);
    else shell.note(`catalogue events raised more than ${MAX_RAISE_ROUNDS} rounds deep, not run: ${events.join(", ")}`);
  }
  return runs;
}

const RECORD_MEMBERS = ["rule_id", "rule_name", "event", "local_status", "content"] as const;

/** Reads rule.json or dynamic_rule.json; a file that is not an array of rule records is an error naming it. */
export function readRuleCatalogue(path: string): RuleRecord[] {
  const list: unknown = JSON.parse(readFileSync(path, "utf8"));
  if (!Array.isArray(list)) throw new Error(`${path}: not an array of rule records`);
  return list.map((record, index) => {
    const fits =
      typeof record === "object" &&
      record !== null &&
      RECORD_MEMBERS.every((name) => typeof (record as Record<string, unknown>)[name] === "string");
    if (!fits) throw new Error(`${path}: record ${index} lacks one of ${RECORD_MEMBERS.join(", ")} as text`);
    return record as RuleRecord;
  });
}
