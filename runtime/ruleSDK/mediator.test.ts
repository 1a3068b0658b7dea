import { afterEach, beforeEach, describe, it, mock } from "node:test";
import assert from "node:assert/strict";
import { type StandInShell } from "../../host/rulehost/jsinterface.ts";
import { startShell } from "../../host/testkit/sourceRuntime.ts";
import { getBizId, Mediator, priorityOf, PRIORITY, type CardModel } from "./mediator.ts";
import { captureRuntimeLog } from "../../host/testkit/runtimeLog.ts";

let shell: StandInShell;
let lines: string[];
let clock: number;
let mediator: Mediator;

beforeEach(() => {
  lines = captureRuntimeLog();
  clock = 1_700_000_000_000;
  shell = startShell({ now: () => clock });
  // Both closures read `clock` at call time, so a test that advances the variable moves the shell
  // and the mediator together.
  mediator = new Mediator(() => clock);
});

afterEach(() => {
  shell.close();
  mock.restoreAll();
});

/**
 * Sets the stamp that `filter` compares with the session of each cached entry; a new stamp makes
 * the older entries expire.
 */
const session = (stamp: string) => shell.store.setCache("JsLastRunTime", stamp);
const cache = () => JSON.parse(shell.store.getPref("default", "mediator.cache") ?? "null");
/**
 * One element per submission, in call order; a list of cards submitted together stays one nested
 * array.
 */
const submitted = () => shell.callsOf("sendCardToNow").map(([json]) => JSON.parse(json as string));

describe("business ids", () => {
  it("takes the first rule that applies", () => {
    // Each case removes or empties what an earlier rule needs. With gId "7", an empty rId, sid "s"
    // and appId "a", the group-and-rule form is skipped and sid wins over appId, giving "7_s".
    const cases: [CardModel, string | undefined][] = [
      [{ bizId: "b", gId: "7", rId: "12", sid: "s", appId: "a" }, "b"],
      [{ bizId: "", gId: "7", rId: "12", sid: "s" }, "7_12"],
      [{ gId: "7", rId: "", sid: "s", appId: "a" }, "7_s"],
      [{ sid: "s", appId: "a" }, "undefined_s"],
      [{ gId: "7", appId: "a" }, "7_a"],
      [{ appId: "a" }, "undefined_a"],
      [{ gId: "7", rId: "12", bizId: null } as unknown as CardModel, "7_12"],
      [{ dataId: "d" }, undefined],
    ];
    for (const [card, bizId] of cases) assert.equal(getBizId(card), bizId, JSON.stringify(card));
    assert.ok(lines.includes("Mediator.getBizId2 bizId: undefined_s"));
  });

  // Both cards derive the id "undefined_s1", so the second is a duplicate although its dataId
  // differs.
  it("two cards with the same sid and no gId share one business", () => {
    session("S1");
    mediator.filter({ sid: "s1", dataId: "first" });
    mediator.filter({ sid: "s1", dataId: "second" });
    assert.deepEqual(
      submitted().map((card) => card.dataId),
      ["first"],
    );
  });
});

describe("priorities", () => {
  // "constructor" is inherited by plain objects, so a bare lookup would return a function; the
  // own-property check turns it into 0.
  it("come from the table, 0 for an empty, unknown or zero-valued type", () => {
    const cases: [unknown, number][] = [
      ["music_s_000", 1000],
      ["route_s_000", 1000],
      ["ras_s_000", 0],
      ["unknown_type", 0],
      ["", 0],
      [undefined, 0],
      ["constructor", 0],
    ];
    for (const [bizType, priority] of cases) assert.equal(priorityOf(bizType, PRIORITY), priority, String(bizType));
  });

  it("are read from JSInterface.order, which rules may extend", () => {
    // The table is read from the host on each `filter` call, so an entry added after the mediator
    // was built still counts.
    (shell.jsi as unknown as { order: Record<string, number> }).order.mine_s_000 = 7;
    session("S1");
    mediator.filter({ bizId: "x", bizType: "mine_s_000" });
    assert.equal(submitted()[0].priority, 7);
  });

  it("an array is stamped with its first card's priority and submitted whole by that card's business", () => {
    session("S1");
    const cards: CardModel[] = [
      { bizId: "lead", bizType: "music_s_000", dataId: "d1" },
      { bizId: "other", bizType: "ras_s_000", dataId: "d2" },
    ];
    // Only the lead's business is recorded. "other" travels in this list without an entry, so the
    // next call may lead with it, while the third list is dropped whole, "new" included, because
    // "lead" is already cached.
    mediator.filter(cards);
    mediator.filter([{ bizId: "other", dataId: "d3" }]);
    mediator.filter([{ bizId: "lead", dataId: "d4" }, { bizId: "new" }]);
    assert.deepEqual(submitted(), [
      [
        { bizId: "lead", bizType: "music_s_000", dataId: "d1", priority: 1000 },
        { bizId: "other", bizType: "ras_s_000", dataId: "d2", priority: 1000 },
      ],
      [{ bizId: "other", dataId: "d3", priority: 0 }],
    ]);
  });
});

describe("the duplicate filter", () => {
  it("lets one card per business through in a session, and again in the next", () => {
    session("S1");
    mediator.filter({ bizId: "7_12", dataId: "a" });
    mediator.filter({ bizId: "7_12", dataId: "b" });
    // The duplicate adds no entry, so the stored dataId is still that of the card that was let
    // through.
    assert.deepEqual(cache(), [{ bizId: "7_12", session: "S1", dataId: "a" }]);
    assert.ok(lines.includes("Mediator.filter isPass: false"));
    session("S2");
    mediator.filter({ bizId: "7_12", dataId: "c" });
    assert.deepEqual(
      submitted().map((card) => card.dataId),
      ["a", "c"],
    );
    assert.deepEqual(cache(), [{ bizId: "7_12", session: "S2", dataId: "c" }]);
    assert.ok(lines.includes('Mediator.filter delete: {"bizId":"7_12","session":"S1","dataId":"a"}'));
  });

  // An undefined id vanishes when the entry is stored as JSON and reads back as absent, which
  // matches the next card that has no id.
  it("treats cards without any business id as one business", () => {
    session("S1");
    mediator.filter({ dataId: "a" });
    mediator.filter({ dataId: "b", content: "{}" });
    assert.deepEqual(
      submitted().map((card) => card.dataId),
      ["a"],
    );
  });

  it("without a session stamp each call stands alone and the cache keeps the newest entry", () => {
    mediator.filter({ bizId: "7_12", dataId: "a" });
    // The clock text serves as the session here. Moving from 1700000000000 to 1700000000001 makes
    // the first entry stale; with an unchanged clock the second card would be held back as a
    // duplicate.
    clock += 1;
    mediator.filter({ bizId: "7_12", dataId: "b" });
    assert.deepEqual(
      submitted().map((card) => card.dataId),
      ["a", "b"],
    );
    assert.deepEqual(cache(), [{ bizId: "7_12", session: String(clock), dataId: "b" }]);
  });

  it("starts an absent cache with an empty list written at once", () => {
    session("S1");
    mediator.filter({ bizId: "x" });
    // The second text has no dataId because JSON leaves out undefined members.
    assert.deepEqual(shell.callsOf("setSharePref"), [
      ["mediator.cache", "[]"],
      ["mediator.cache", '[{"bizId":"x","session":"S1"}]'],
    ]);
  });

  it("reads a cache value that is not a JSON array as empty, logs it and replaces it", () => {
    // Two kinds of bad text: "[{" and "garbage" fail to parse, while null, an object and a number
    // parse but are not arrays. Both end in the same log line and an empty list.
    for (const bad of ["[{", "null", "garbage", '{"bizId":"x"}', "7"]) {
      shell.store.setPref("default", "mediator.cache", bad);
      session("S-" + bad);
      // Clears the calls of the previous round, so the count of one submission below belongs to
      // this value alone.
      shell.calls.length = 0;
      mediator.filter({ bizId: "x", dataId: "d" });
      assert.equal(submitted().length, 1, bad);
      assert.deepEqual(cache(), [{ bizId: "x", session: "S-" + bad, dataId: "d" }], bad);
      assert.ok(lines.includes("Mediator.cache unreadable, starting empty: " + bad), bad);
    }
  });

  it("drops cache entries that are not records", () => {
    session("S1");
    // The entry for "y" carries the current session and survives, which shows that the bad members
    // are dropped one by one rather than the whole list.
    shell.store.setPref("default", "mediator.cache", '[null, 5, {"bizId":"y","session":"S1"}]');
    mediator.filter({ bizId: "x" });
    assert.deepEqual(cache(), [
      { bizId: "y", session: "S1" },
      { bizId: "x", session: "S1" },
    ]);
  });
});

describe("inputs", () => {
  it("an absent input or an empty array changes nothing at all", () => {
    for (const input of [undefined, null, []]) mediator.filter(input);
    // The empty array gets as far as looking up the host and its priority table, but returns
    // before any recorded call is made.
    assert.deepEqual(shell.calls, []);
  });

  it("a card text is parsed and the parsed card submitted with its priority", () => {
    session("S1");
    mediator.filter('{"bizId":"7_12","bizType":"music_s_000"}');
    assert.deepEqual(submitted(), [{ bizId: "7_12", bizType: "music_s_000", priority: 1000 }]);
  });

  // Parsing comes before the session and cache reads, so a bad text throws to the caller and
  // leaves the stored list untouched.
  it("a card text that is not JSON fails before the cache is read", () => {
    assert.throws(() => mediator.filter("{not json"), SyntaxError);
    assert.deepEqual(shell.calls, []);
  });
});

describe("withdrawal", () => {
  it("an empty business id does not reach the host", () => {
    for (const bizId of ["", undefined, null]) mediator.remove(bizId);
    assert.deepEqual(shell.calls, []);
  });

  it("withdraws the now-cards and forgets the business, so it may be added again in the session", () => {
    session("S1");
    mediator.filter({ bizId: "7_12", dataId: "a" });
    mediator.filter({ bizId: "8_1", dataId: "b" });
    mediator.remove("7_12");
    assert.deepEqual(shell.callsOf("removeNowCardByBizId"), [["7_12"]]);
    assert.deepEqual(cache(), [{ bizId: "8_1", session: "S1", dataId: "b" }]);
    // Passes within the same session S1 only because `remove` deleted the entry for "7_12"; the
    // entry for "8_1" stayed.
    mediator.filter({ bizId: "7_12", dataId: "c" });
    assert.deepEqual(
      submitted().map((card) => card.dataId),
      ["a", "b", "c"],
    );
    // Submissions are a history and still include "a", whereas the now list reflects the
    // withdrawal.
    assert.deepEqual(
      shell.nowCards.map((card) => card.dataId),
      ["b", "c"],
    );
  });
});
