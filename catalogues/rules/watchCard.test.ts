// The DOOV judge and the watch card, run from rule.json: the brand flag, the night window,
// the delete time and the stored watch card.
import { afterEach, beforeEach, describe, it } from "node:test";
import assert from "node:assert/strict";
import { StandInShell } from "../../host/rulehost/jsinterface.ts";
import { argsOf, assertDealt, at, runRule } from "./testing.ts";

/**
 * Each test sets the phone's state on a fresh shell (brand, watch status, cache entries or a
 * stored card), runs one rule at a chosen local time, and then checks which host operations were
 * called and what the store holds. The time of the run, the time inside the watch status and the
 * time of the stored card or deletion are varied separately, because the rule compares each of
 * them with the night window.
 */
let shell: StandInShell;
beforeEach(() => {
  shell = new StandInShell();
});
afterEach(() => shell.close());

describe("doovWatchJudge", () => {
  for (const [brand, flag] of [
    ["DOOV", "true"],
    ["doov", "true"],
    ["DooV", "true"],
    ["xiaomi", ""],
    [undefined, ""],
  ] as const) {
    it(`brand ${brand ?? "(none)"} sets the flag "${flag}"`, () => {
      // Without a brand the property stays unset, which covers the rule's check that the value is
      // a string.
      if (brand) shell.jsi.SysProp.set("ro.product.brand", brand);
      // An old value shows that the rule overwrites the flag with "" for other brands instead of
      // leaving it alone.
      shell.store.setCache("DOOV_SUPPORT_FLAG", "stale");
      assertDealt(runRule(shell, "doovWatchJudge", at(2026, 12, 23, 10, 0)));
      assert.equal(shell.store.getCache("DOOV_SUPPORT_FLAG"), flag);
    });
  }
});

describe("doovWatch", () => {
  const night = { start: at(2026, 12, 23, 22, 0), end: at(2026, 12, 24, 10, 0) };
  const status = (time: number) => JSON.stringify({ time, battery: 80 });
  const watchCards = () => JSON.parse(shell.jsi.queryWatchInfo("system_watch")) as Record<string, unknown>[];
  // The content is itself JSON text, because the rule parses the stored card's content again to
  // find its time.
  const storeWatchCard = (time: number) =>
    shell.jsi.insertSub(JSON.stringify({ content: status(time), data_id: "systemwatchid", cat_id: "system_watch" }));

  it("does nothing at 21:59", () => {
    shell.device.watchStatus = status(at(2026, 12, 23, 21, 50));
    const run = runRule(shell, "doovWatch", at(2026, 12, 23, 21, 59));
    assertDealt(run);
    // The status is read before the window is checked, so getWatchStatus appears even at hour 21;
    // nothing is queried or stored after it.
    assert.deepEqual(
      run.calls.map((call) => call.op),
      ["getWatchStatus", "notifyEventDealed"],
    );
  });

  it("at 22:30 with a status of 22:10 and no stored card inserts the card for 22:00 to 10:00 and places it", () => {
    const now = at(2026, 12, 23, 22, 30);
    shell.device.watchStatus = status(at(2026, 12, 23, 22, 10));
    const run = runRule(shell, "doovWatch", now);
    assertDealt(run);
    const [[record]] = argsOf(run, "insertSub") as string[][];
    // Comparing entries rather than objects also fixes the order of the keys in the record.
    assert.deepEqual(Object.entries(JSON.parse(record)), [
      ["content", shell.device.watchStatus],
      ["data_id", "systemwatchid"],
      ["cat_id", "system_watch"],
      ["card_type", "system_card"],
      ["service_id", "system_card"],
      ["gmt_create", now],
      ["gmt_end", night.end],
      ["gmt_start", night.start],
      ["yy_no", 1],
      ["tpl_id", 0],
      ["score", 1],
      ["slot_id", "SystemCard_SLOT"],
      ["slot_no", 1],
    ]);
    // The placement goes out only with an insert, and is compared as exact text, so its key order
    // matters too.
    assert.deepEqual(argsOf(run, "setEventResultData"), [
      ['{"sortType":"relative","direct":"before","relType":"TipsCard","dataType":"data_id","data":"systemwatchid"}'],
    ]);
    assert.equal(watchCards().length, 1);
  });

  it("replaces a stored card of the night before and keeps one of tonight", () => {
    shell.device.watchStatus = status(at(2026, 12, 23, 22, 10));
    // 23:00 on the 22nd lies before tonight's start, 22:00 on the 23rd, so the rule takes the
    // update path.
    storeWatchCard(at(2026, 12, 22, 23, 0));
    const replaced = runRule(shell, "doovWatch", at(2026, 12, 23, 22, 30));
    assertDealt(replaced);
    assert.deepEqual(
      argsOf(replaced, "updateSub").map(([, where, args]) => [where, args]),
      [["cat_id = ?", '["system_watch"]']],
    );
    assert.equal(watchCards()[0].content, shell.device.watchStatus);

    // The replaced card carries 22:10 and this one 22:05; both fall in tonight's window, so
    // whichever is read first, the rule leaves the store as it is.
    storeWatchCard(at(2026, 12, 23, 22, 5));
    const kept = runRule(shell, "doovWatch", at(2026, 12, 23, 22, 40));
    assertDealt(kept);
    assert.deepEqual([...argsOf(kept, "updateSub"), ...argsOf(kept, "insertSub")], []);
  });

  // The status time must be strictly after the start, so 22:00 itself adds nothing. A deletion at
  // 22:20 lies between 22:00 and 10:00 and blocks the card for the whole night.
  const nothingCases: [what: string, statusTime: number, deleted?: number][] = [
    ["a status time before the window", at(2026, 12, 23, 21, 0)],
    ["a status time exactly at the window start", at(2026, 12, 23, 22, 0)],
    ["a watch card deleted tonight", at(2026, 12, 23, 22, 10), at(2026, 12, 23, 22, 20)],
  ];
  for (const [what, statusTime, deleted] of nothingCases) {
    it(`adds nothing for ${what}`, () => {
      shell.device.watchStatus = status(statusTime);
      if (deleted) shell.store.setCache("system_watch_card_delete_time", String(deleted));
      const run = runRule(shell, "doovWatch", at(2026, 12, 23, 22, 30));
      assertDealt(run);
      // An empty queryWatchInfo list shows that the rule returned before it looked at the stored
      // cards.
      assert.deepEqual(
        [...argsOf(run, "insertSub"), ...argsOf(run, "updateSub"), ...argsOf(run, "queryWatchInfo")],
        [],
      );
    });
  }

  it("a card deleted the night before does not stop tonight's", () => {
    shell.device.watchStatus = status(at(2026, 12, 23, 22, 10));
    shell.store.setCache("system_watch_card_delete_time", String(at(2026, 12, 22, 23, 0)));
    assert.equal(argsOf(runRule(shell, "doovWatch", at(2026, 12, 23, 22, 30)), "insertSub").length, 1);
  });

  // The rule returns early instead of throwing, so the run has no error yet is never dealt;
  // assertDealt would fail here.
  it("a watch status that does not parse stops the run before notifyEventDealed, logged", () => {
    shell.device.watchStatus = "{broken";
    const run = runRule(shell, "doovWatch", at(2026, 12, 23, 22, 30));
    assert.equal(run.error, undefined);
    assert.equal(run.dealt, 0);
    assert.deepEqual(run.logs, ["watch status does not parse: {broken"]);
  });
});
