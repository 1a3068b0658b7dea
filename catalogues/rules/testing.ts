// Test helpers of the catalogue rules: every test runs the shipped script text of rule.json
// on the stand-in shell, through the shell's catalogue runner, at a given local time.
import assert from "node:assert/strict";
import { fileURLToPath } from "node:url";
import {
  readRuleCatalogue,
  runCatalogueRule,
  type CatalogueRun,
  type RuleRecord,
} from "../../host/rulehost/catalogueRunner.ts";
import type { StandInShell } from "../../host/rulehost/jsinterface.ts";

const records = readRuleCatalogue(fileURLToPath(new URL("../rule.json", import.meta.url)));

export function ruleRecord(ruleId: string): RuleRecord {
  const record = records.find((r) => r.rule_id === ruleId);
  assert.ok(record, `rule.json has rule ${ruleId}`);
  return record;
}

/** A local time (the test zone), month counted from 1. */
export const at = (
  year: number,
  month: number,
  day: number,
  hour: number,
  minute: number,
  second = 0,
  ms = 0,
): number => new Date(year, month - 1, day, hour, minute, second, ms).getTime();

/** Runs the shipped script of a rule at `now`, with the event's data text. */
export const runRule = (shell: StandInShell, ruleId: string, now: number, eventData?: string): CatalogueRun =>
  runCatalogueRule(shell, ruleRecord(ruleId), { now: () => now, eventData, timeoutMs: 1000 });

/** The argument lists of one operation's calls in a run. */
export const argsOf = (run: CatalogueRun, op: string): unknown[][] =>
  run.calls.filter((call) => call.op === op).map((call) => call.args);

/** The run ended normally, with `notifyEventDealed` once and as its last host call. */
export function assertDealt(run: CatalogueRun): void {
  assert.equal(run.error, undefined);
  assert.equal(run.dealt, 1, "notifyEventDealed once");
  assert.equal(run.calls.at(-1)?.op, "notifyEventDealed", "notifyEventDealed last");
}

/** The signals of a run: name and parsed text. */
export const signalsOf = (run: CatalogueRun): [string, unknown][] =>
  argsOf(run, "sendEventSignal").map(([signal, text]) => [signal as string, JSON.parse(text as string)]);

export const hide = (data: string) => ({ cmd: "HIDE_CARD", data });
