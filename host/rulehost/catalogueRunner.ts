// Runs catalogue rules as the shell does: a record's "content" whole, as a fresh classic script
// in a sandbox of its own (a QuickJS runtime) whose scope holds only `JSInterface`, `console` and
// the ECMAScript built-ins, under a time limit and a memory limit, with the clock the caller
// gives. Gives back what the script did.
import { createHash } from "node:crypto";
import { readFileSync } from "node:fs";
import type { RuleRecord } from "../../scripts/gen-rules.ts";
import { DEFAULT_RULE_MEMORY_BYTES, runInSandbox } from "../sandbox/ruleSandbox.ts";
import type { HostCall, StandInShell } from "./jsinterface.ts";

/** A record of rule.json or dynamic_rule.json, as the generation writes it. */
export type { RuleRecord };

export interface CatalogueRunOptions {
  /** The event's data text; "{}" when absent (always for "QUERY_SUBDATA"). */
  eventData?: string;
  /** The clock that the script's `Date` reads; the process clock when absent. */
  now?: () => number;
  /** Milliseconds the script, its promise jobs and its callbacks may run together; 2000 when absent. */
  timeoutMs?: number;
  /** Bytes the run may allocate in its sandbox; 32 MiB when absent. */
  memoryBytes?: number;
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
  /** Why the run failed (it threw, or ran past its time or memory limit), naming the record. */
  error?: string;
}

export const QUERY_SUBDATA = "QUERY_SUBDATA";
export const DEFAULT_TIMEOUT_MS = 2000;
export { DEFAULT_RULE_MEMORY_BYTES };
/** Events raised by rules are followed this many rounds deep, so two rules raising each other end. */
const MAX_RAISE_ROUNDS = 4;

const mebibytes = (bytes: number): string => `${Math.round((bytes / 1024 / 1024) * 100) / 100} MiB`;

/** Runs one record's script on its event, with the shell as `JSInterface`. */
export function runCatalogueRule(
  shell: StandInShell,
  record: RuleRecord,
  options: CatalogueRunOptions = {},
): CatalogueRun {
  const eventData = record.event === QUERY_SUBDATA ? "{}" : (options.eventData ?? "{}");
  const timeout = options.timeoutMs ?? DEFAULT_TIMEOUT_MS;
  const memory = options.memoryBytes ?? DEFAULT_RULE_MEMORY_BYTES;
  const run: CatalogueRun = { ruleId: record.rule_id, event: record.event, calls: [], logs: [], dealt: 0 };
  const firstCall = shell.calls.length;
  const dealtBefore = shell.catalogue.dealt;
  shell.currentEvent = { event: record.event, eventData };
  shell.queryDeadline = performance.now() + timeout;
  try {
    const outcome = runInSandbox(
      {
        jsi: shell.jsi,
        answerCallback: (key, args, callbackId) => shell.answerCallback(key, args, callbackId),
        now: options.now ?? Date.now,
        print: (line) => run.logs.push(line),
      },
      record.content,
      `rule-${record.rule_id}.js`,
      { timeoutMs: timeout, memoryBytes: memory },
    );
    if (outcome.kind === "timeout")
      run.error = `catalogue rule "${record.rule_id}" ran past its time limit of ${timeout} ms`;
    if (outcome.kind === "memory")
      run.error = `catalogue rule "${record.rule_id}" ran out of its memory limit of ${mebibytes(memory)}`;
    if (outcome.kind === "failed") run.error = `catalogue rule "${record.rule_id}" failed: ${outcome.message}`;
    if (run.error) shell.note(run.error);
  } finally {
    shell.currentEvent = undefined;
    shell.queryDeadline = undefined;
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
  return parseRuleCatalogue(readFileSync(path, "utf8"), path);
}

/** The records of a catalogue's text; `path` names the file in the error of a text of another form. */
export function parseRuleCatalogue(text: string, path: string): RuleRecord[] {
  const list: unknown = JSON.parse(text);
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

/** Further rules as read: the records to run, and why a file was refused when it was. */
export interface FurtherRules {
  records: RuleRecord[];
  refused?: string;
}

/**
 * Reads a further-rules file only when the SHA-256 digest of its bytes is one of the trusted
 * digests (lowercase hexadecimal); a file with no records needs none, and a missing file is none.
 * The bytes checked are the bytes read, so a file changed in between is not taken on trust.
 */
export function readFurtherRules(path: string, trustedDigests: readonly string[]): FurtherRules {
  let bytes: Buffer;
  try {
    bytes = readFileSync(path);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "ENOENT") return { records: [] };
    throw error;
  }
  const text = bytes.toString("utf8");
  const digest = createHash("sha256").update(bytes).digest("hex");
  if (trustedDigests.includes(digest)) return { records: parseRuleCatalogue(text, path) };
  let empty = false;
  try {
    empty = parseRuleCatalogue(text, path).length === 0;
  } catch {
    // an untrusted file of another form is refused like any other untrusted file
  }
  if (empty) return { records: [] };
  return {
    records: [],
    refused: `${path} refused: its SHA-256 digest ${digest} is not listed in MARLIT_DYNAMIC_RULES_SHA256`,
  };
}
