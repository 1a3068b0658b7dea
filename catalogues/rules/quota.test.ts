// The insertion-quota rules "1" to "12", run from rule.json: windows across boundaries and
// days, the child-app limit, failed insertions and quota records that do not parse.
import { afterEach, beforeEach, describe, it } from "node:test";
import assert from "node:assert/strict";
import { StandInShell } from "../../host/rulehost/jsinterface.ts";
import { argsOf, assertDealt, at, runRule } from "./testing.ts";

let shell: StandInShell;
beforeEach(() => {
  shell = new StandInShell();
  // insertNow succeeds for these four ids; the failed-insertion test depends on using an id that
  // is not among them.
  for (const id of ["d1", "d2", "d3", "d4"]) shell.store.putMessage({ data_id: id, app_id: "app" });
});
afterEach(() => shell.close());

/**
 * The key the rule builds from the card's appId "app" plus "_info"; it must change together with
 * the appId in the card helper below.
 */
const KEY = "app_info";
const card = (dataId: string) => JSON.stringify({ appId: "app", dataId });
const stored = () => shell.store.getPref("default", KEY);
/**
 * Members stand in the order in which the rule serialises them, time before count, because the
 * tests compare the stored text and not a parsed object.
 */
const record = (time: number, count: number) => JSON.stringify({ time, count });

/** Runs one quota rule on a card of "app" and tells whether the card went into the now list. */
function offer(ruleId: string, now: number, dataId = "d1") {
  const run = runRule(shell, ruleId, now, card(dataId));
  assertDealt(run);
  // This counts calls to insertNow, not their outcome: a call the host refuses still gives true.
  // The failed-insertion test therefore looks at the log and the stored record instead.
  return { run, inserted: argsOf(run, "insertNow").length === 1 };
}

describe("quota windows", () => {
  // [rule, time, inserted]: a fresh app (no quota record) offered one card at that local time.
  const cases: [string, number, boolean][] = [
    ["1", at(2026, 12, 23, 20, 59, 59), false],
    ["1", at(2026, 12, 23, 21, 0), true],
    ["1", at(2026, 12, 23, 23, 59, 59), true],
    ["2", at(2026, 12, 23, 6, 59), false],
    ["2", at(2026, 12, 23, 7, 0), true],
    ["9", at(2026, 12, 23, 8, 29, 59), false],
    ["9", at(2026, 12, 23, 8, 30), true],
    ["10", at(2026, 12, 23, 9, 29), false],
    ["10", at(2026, 12, 23, 9, 30), true],
    ["11", at(2026, 12, 23, 11, 59), false],
    ["11", at(2026, 12, 23, 14, 0), true],
    ["11", at(2026, 12, 23, 14, 0, 30), false],
    ["11", at(2026, 12, 23, 14, 1), false],
    ["11", at(2026, 12, 23, 20, 59), false],
    ["11", at(2026, 12, 23, 21, 0), true],
    ["11", at(2026, 12, 23, 22, 59, 59), true],
    ["11", at(2026, 12, 23, 23, 0), false],
    ["6", at(2026, 12, 23, 19, 59), false],
    ["7", at(2026, 12, 23, 7, 59), false],
    ["7", at(2026, 12, 23, 8, 0), true],
  ];
  // The second matters in one place only: hourOf drops it, but applyQuota compares full instants.
  // At 14:00:30 rule 11 gets hour 14 and so still the 12–14 window, whose end is 14:00:00, and the
  // card is refused as out of window. At 14:01 the hour is about 14.017 and the band is already
  // "early". For rule 9, 08:29:59 counts as 8 + 29/60, about 8.48, which is below 8.5.
  for (const [ruleId, now, inserted] of cases) {
    it(`rule ${ruleId} at ${new Date(now).toTimeString().slice(0, 8)} ${inserted ? "inserts" : "inserts nothing"}`, () => {
      const result = offer(ruleId, now);
      assert.equal(result.inserted, inserted);
      // A refused card must leave no record behind; an accepted one starts the count at 1 with the
      // time of the insertion.
      assert.equal(stored(), inserted ? record(now, 1) : undefined);
    });
  }

  // [rule, time, the start of the line it logs]: rule 11 has no window at 23:00 itself and is
  // closed again (too early for its next window) once the hour is past 23.
  const quiet: [string, number, string][] = [
    ["1", at(2026, 12, 23, 20, 0), "too early: "],
    ["11", at(2026, 12, 23, 14, 1), "too early: "],
    ["11", at(2026, 12, 23, 23, 0), "unknown:"],
    ["11", at(2026, 12, 23, 23, 0, 30), "unknown:"],
    ["11", at(2026, 12, 23, 23, 1), "too early: "],
    ["11", at(2026, 12, 23, 23, 59), "too early: "],
  ];
  // At 23:00:30 the hour is still exactly 23 because seconds are ignored, so the "unknown" band
  // holds for that whole minute; 23:01 falls through to the last band.
  for (const [ruleId, now, start] of quiet) {
    it(`rule ${ruleId} at ${new Date(now).toTimeString().slice(0, 8)} logs "${start}" and inserts nothing`, () => {
      const { run, inserted } = offer(ruleId, now);
      assert.equal(inserted, false);
      // Only the start is compared, since the rest is the date as text and varies with the time
      // zone. Comparing the whole list also proves that a single line was logged.
      assert.deepEqual(
        run.logs.map((line) => line.slice(0, start.length)),
        [start],
      );
    });
  }
});

describe("the quota of a window", () => {
  it("rule 2: two cards within 7–12 for an app with two child apps, the third refused, a new window at 12:05", () => {
    shell.device.childApps.app = 2;
    // The steps share one shell and build on each other, so their order matters. At 11:55 the
    // count 1 is below the limit 2 and becomes 2; at 11:58 it has reached 2, so the card is
    // refused and the record keeps 11:55. At 12:05 the window is 12–21, the stored 11:55 lies
    // before its start, and counting begins again at 1.
    const steps: [time: number, dataId: string, log: string, after: string][] = [
      [at(2026, 12, 23, 11, 50), "d1", "no app info. Insert!!!", record(at(2026, 12, 23, 11, 50), 1)],
      [at(2026, 12, 23, 11, 55), "d2", "in limit. Insert!!!", record(at(2026, 12, 23, 11, 55), 2)],
      [at(2026, 12, 23, 11, 58), "d3", "Out Limit!!! count is 2 maxLimit is 2", record(at(2026, 12, 23, 11, 55), 2)],
      [at(2026, 12, 23, 12, 5), "d4", "out time. Insert!!!", record(at(2026, 12, 23, 12, 5), 1)],
    ];
    for (const [time, dataId, log, after] of steps) {
      const { run, inserted } = offer("2", time, dataId);
      assert.ok(run.logs.includes(log), `${dataId}: ${run.logs.join(" | ")}`);
      assert.equal(inserted, !log.startsWith("Out Limit"));
      assert.equal(stored(), after, dataId);
    }
    assert.deepEqual(
      shell.nowCards.map((c) => c.data_id),
      ["d1", "d2", "d4"],
    );
  });

  it("an app with no child apps gets one insertion per window", () => {
    assert.equal(offer("8", at(2026, 12, 23, 9, 0), "d1").inserted, true);
    const second = offer("8", at(2026, 12, 23, 9, 5), "d2");
    assert.equal(second.inserted, false);
    assert.ok(second.run.logs.includes("Out Limit!!! count is 1 maxLimit is 1"));
    // The count is asked for only when a record falls inside the current window, which is why it
    // is the second run that is inspected here.
    assert.deepEqual(argsOf(second.run, "getChildAppCount"), [["app"]]);
  });

  it("a record from yesterday 22:30 lies outside today's 21–24 window", () => {
    // The count of 5 is well over the limit of 1, so the insertion can succeed only because the
    // record's full date is compared, not just its hour: 22:30 would fit the window if it were
    // today's.
    shell.store.setPref("default", KEY, record(at(2026, 12, 22, 22, 30), 5));
    const { run, inserted } = offer("1", at(2026, 12, 23, 21, 10));
    assert.equal(inserted, true);
    assert.ok(run.logs.includes("out time. Insert!!!"));
    assert.equal(stored(), record(at(2026, 12, 23, 21, 10), 1));
  });

  it("a failed insertNow keeps the stored record", () => {
    const before = record(at(2026, 12, 23, 21, 5), 1);
    // Raises the limit to 3 so that the stored count of 1 leaves room. With the default limit of 1
    // the rule would stop before insertNow and the failure would not be reached.
    shell.device.childApps.app = 3;
    shell.store.setPref("default", KEY, before);
    const { run } = offer("1", at(2026, 12, 23, 21, 10), "not-stored");
    assert.deepEqual(argsOf(run, "insertNow"), [[at(2026, 12, 23, 21, 10), "not-stored"]]);
    assert.ok(!run.logs.includes("insert success!!!"));
    assert.equal(stored(), before);
    // The record is written only after insertNow reports success, so a failed insertion uses up
    // none of the app's quota.
    assert.deepEqual(argsOf(run, "setSharePref"), []);
  });

  // Four ways to be unusable: text that is not JSON, a time that is no number, a missing time, and
  // a list without either member. Each must lead to a fresh count, not block the app for good.
  for (const broken of ["{broken", '{"time":"soon","count":1}', '{"count":1}', "[]"]) {
    it(`a stored record ${broken} is read as none and overwritten on success`, () => {
      shell.store.setPref("default", KEY, broken);
      const { run, inserted } = offer("4", at(2026, 12, 23, 11, 0));
      assert.equal(inserted, true);
      assert.ok(run.logs.includes("quota record does not parse, read as none: " + broken));
      assert.ok(run.logs.includes("no app info. Insert!!!"));
      assert.equal(stored(), record(at(2026, 12, 23, 11, 0), 1));
    });
  }

  for (const [data, log] of [
    ["not json", "card record does not parse: not json"],
    ['{"dataId":"d1"}', 'card without appId: {"dataId":"d1"}'],
  ]) {
    it(`an event card ${data} inserts nothing and still ends dealt with`, () => {
      // 11:00 lies inside rule 5's 10–24 window, so it is the card alone that prevents the
      // insertion.
      const run = runRule(shell, "5", at(2026, 12, 23, 11, 0), data);
      assertDealt(run);
      assert.deepEqual(argsOf(run, "insertNow"), []);
      assert.ok(run.logs.includes(log));
    });
  }
});
