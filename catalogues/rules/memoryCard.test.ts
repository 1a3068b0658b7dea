// The memory card (rule "13"), run from rule.json: the delete and free times, the threshold.
import { afterEach, beforeEach, describe, it } from "node:test";
import assert from "node:assert/strict";
import { StandInShell } from "../../host/rulehost/jsinterface.ts";
import { assertDealt, at, hide, runRule, signalsOf } from "./testing.ts";

/**
 * Spelled out again because the rule does not export its signal name; changing the text on one
 * side alone makes these tests fail.
 */
const SIGNAL = "QUERY_SUBDATAsystemcardruleid";
const NOW = at(2026, 12, 23, 15, 0);
const MIN = 60_000;
const HOUR = 60 * MIN;

let shell: StandInShell;
beforeEach(() => {
  // The starting device qualifies for the card: supported, and 85 is above the 80 % threshold.
  // With an empty cache the rule therefore sends the card, and a test changes just the condition
  // it is about.
  shell = new StandInShell({ device: { memorySupported: true, memoryPercent: "85", totalMemory: "4096" } });
});
afterEach(() => shell.close());

describe("memory card", () => {
  // "nothing" means no signal at all, while "hide" is a signal carrying the hide command. The
  // times sit on both sides of the limits: 23 h since deletion is within the day and 25 h is not;
  // 10 min since freeing lies between 5 min and 8 h and hides, while 3 min and 9 h lie outside and
  // leave the decision to the percentage.
  const cases: [
    what: string,
    percent: string,
    cache: Record<string, string>,
    expected: "card" | "hide" | "nothing",
    log?: string,
  ][] = [
    [
      "85 % and deleted 23 hours ago: hidden",
      "85",
      { system_memory_card_delete_time: String(NOW - 23 * HOUR) },
      "hide",
      "deletecardinoneday and hide",
    ],
    [
      "deleted 25 hours ago, memory freed 10 minutes ago: hidden",
      "85",
      {
        system_memory_card_delete_time: String(NOW - 25 * HOUR),
        system_memory_card_clear_time: String(NOW - 10 * MIN),
      },
      "hide",
      "donothing,stayin 5mins and hide",
    ],
    [
      "deleted 25 hours ago, freed 3 minutes ago: the card",
      "85",
      { system_memory_card_delete_time: String(NOW - 25 * HOUR), system_memory_card_clear_time: String(NOW - 3 * MIN) },
      "card",
    ],
    ["freed 9 hours ago: the card", "85", { system_memory_card_clear_time: String(NOW - 9 * HOUR) }, "card"],
    ["80 % exactly: the card", "80", {}, "card"],
    ["79 % with nothing recent: no signal", "79", {}, "nothing"],
    [
      "times that are no numbers count as never",
      "90",
      { system_memory_card_delete_time: "x", system_memory_card_clear_time: "" },
      "card",
    ],
  ];
  for (const [what, percent, cache, expected, log] of cases) {
    it(what, () => {
      shell.device.memoryPercent = percent;
      for (const [key, value] of Object.entries(cache)) shell.store.setCache(key, value);
      const run = runRule(shell, "13", NOW);
      assertDealt(run);
      const signals = signalsOf(run);
      if (expected === "nothing") assert.deepEqual(signals, []);
      else if (expected === "hide") assert.deepEqual(signals, [[SIGNAL, hide("system_memory")]]);
      else assert.equal((signals[0][1] as { data_id: string }[])[0].data_id, "systemmemoryid");
      // Both hiding branches send the same command, so only the log line tells whether the
      // deletion or the freed memory caused it.
      if (log) assert.ok(run.logs.includes(log));
    });
  }

  it("an unsupported phone gets no signal", () => {
    // Memory is still at 85 % and no time is cached, so support is the one condition that fails;
    // the rule then stays silent and sends no hide command.
    shell.device.memorySupported = false;
    assert.deepEqual(signalsOf(runRule(shell, "13", NOW)), []);
  });

  it("sends the card record with its members in order and its five-minute window", () => {
    const [[signal, cards]] = signalsOf(runRule(shell, "13", NOW)) as [string, Record<string, unknown>[]][];
    assert.equal(signal, SIGNAL);
    assert.equal(cards.length, 1);
    // Comparing entries as a list makes the member order count, which deepEqual on two objects
    // would ignore. For 15:00:00 the window runs from 14:59:59 to 15:05:00.
    assert.deepEqual(Object.entries(cards[0]), [
      ["content", ""],
      ["data_id", "systemmemoryid"],
      ["cat_id", "system_memory"],
      ["appId", "system_memory"],
      ["cardtype", "system_card"],
      ["service_id", "system_card"],
      ["gmt_create", NOW],
      ["gmt_end", NOW + 300_000],
      ["gmt_start", NOW - 1000],
      ["gmt_modify", NOW],
      ["yy_no", 1],
      ["tpl_id", 0],
      ["score", 1],
      ["slot_id", "SystemCard_SLOT"],
      ["slot_no", 1],
    ]);
  });
});
