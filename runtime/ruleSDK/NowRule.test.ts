import { after, afterEach, before, beforeEach, describe, it, mock } from "node:test";
import assert from "node:assert/strict";
import { captureRuntimeLog } from "../../host/testkit/runtimeLog.ts";
import { buildRuntime, startEngine, type BuiltRuntime, type Engine } from "../../host/testkit/ruleTestKit.ts";

const ENTER = "com.quarnel.marlit.action.enter";
const NOW = Date.parse("2026-06-01T10:00:00+08:00");
const HOUR = 3_600_000;

let runtime: BuiltRuntime;
let engine: Engine;
let lines: string[];

before(async () => {
  runtime = await buildRuntime();
});
after(() => runtime.remove());
beforeEach(() => {
  lines = captureRuntimeLog();
  mock.method(Date, "now", () => NOW);
  engine = startEngine(runtime);
});
afterEach(() => {
  engine.close();
  mock.restoreAll();
});

/** A remind card of rule 12 in scene event "se1", open now; each case changes what it needs. */
const put = (row: Record<string, unknown>) =>
  engine.shell.store.putMessage({
    card_type: "remind",
    ruleId: "12",
    gInstId: "g1",
    sceneEventId: "se1",
    status: 1,
    gmt_start: NOW - HOUR,
    gmt_end: NOW + HOUR,
    ...row,
  });

const shownIds = () => engine.shell.nowCards.map((card) => card.data_id);

describe("the now rule", () => {
  it("shows every open card of its rule's scene event in one list, none of another event", () => {
    put({ data_id: "a", content: '{"title":"Pack"}' });
    // This card is of another type and has no instance, so it could not lead to the event itself;
    // it is shown because it shares "se1" with card "a".
    put({ data_id: "b", card_type: "TipsCard", gInstId: null });
    put({ data_id: "other event", sceneEventId: "se2", ruleId: "13" });
    engine.loadRule("NowRule", "7_12");
    engine.shell.raise(ENTER);
    const [submitted] = engine.shell.callsOf("sendCardToNow");
    const cards = JSON.parse(submitted[0] as string) as Record<string, unknown>[];
    // Sorted because the test leaves the order of the cards in the list open.
    assert.deepEqual(cards.map((card) => card.data_id).sort(), ["a", "b"]);
    for (const card of cards) {
      assert.equal(card.now, true);
      assert.equal(card.localModifyDate, NOW);
      assert.equal(card.bizId, "7_12");
      assert.equal(card.bizType, "remind_s_000");
      assert.equal(card.gmt_start, NOW - HOUR);
      assert.equal(card.gmt_end, NOW + HOUR);
    }
    assert.equal(cards.find((card) => card.data_id === "a")?.content, '{"title":"Pack"}');
    // One query finds the scene event and one fetches its cards; the test without a matching event
    // stops after the first.
    assert.equal(engine.shell.callsOf("rawQueryNow").length, 2);
    assert.equal(engine.shell.callsOf("rawQuery").length, 0);
  });

  // The window includes its start and excludes its end: a card with gmt_start equal to NOW is
  // shown, one with gmt_end equal to NOW is not. A bound of 0 or NULL sets no limit.
  const windows: { name: string; row: Record<string, unknown>; shown: boolean }[] = [
    { name: "open bounds 0", row: { gmt_start: 0, gmt_end: 0 }, shown: true },
    { name: "open bounds NULL", row: { gmt_start: null, gmt_end: null }, shown: true },
    { name: "starting exactly now", row: { gmt_start: NOW }, shown: true },
    { name: "ending exactly now", row: { gmt_end: NOW }, shown: false },
    { name: "not started", row: { gmt_start: NOW + 1 }, shown: false },
    { name: "dismissed (status 0)", row: { status: 0 }, shown: false },
  ];
  for (const { name, row, shown } of windows) {
    it(`a card of the event ${name} is ${shown ? "shown" : "not shown"}`, () => {
      // The anchor is an open remind card that makes the rule find "se1" in each case. The card
      // under test is a TipsCard, so its own window or status decides only whether it is shown
      // itself.
      put({ data_id: "anchor" });
      put({ data_id: "case", card_type: "TipsCard", ...row });
      engine.loadRule("NowRule", "7_12");
      engine.shell.raise(ENTER);
      assert.deepEqual(shownIds().sort(), shown ? ["anchor", "case"] : ["anchor"]);
    });
  }

  // Each row fails exactly one condition of the first query, so dropping any of them would let a
  // scene event be found. The empty list is still passed to Context.add, as the log line shows.
  it("finds no scene event through a dismissed, expired or instance-less remind card, and adds an empty list", () => {
    put({ data_id: "dismissed", status: 0 });
    put({ data_id: "expired", gmt_end: NOW - 1 });
    put({ data_id: "no instance", gInstId: null });
    put({ data_id: "not a remind", card_type: "TipsCard" });
    engine.loadRule("NowRule", "7_12");
    engine.shell.raise(ENTER);
    assert.deepEqual(engine.shell.nowCards, []);
    assert.equal(engine.shell.callsOf("rawQueryNow").length, 1);
    assert.ok(lines.includes('Context.add: "[]"'));
  });

  it("binds the rule id, quote and all, as a text", () => {
    put({ data_id: "quoted", ruleId: "1'2 OR 1=1" });
    // A second card under rule "1" and another event, which would appear if the id were cut at the
    // quote or its OR part were run as SQL.
    put({ data_id: "plain", ruleId: "1", sceneEventId: "se2" });
    engine.loadRule("NowRule", "7_1'2 OR 1=1");
    engine.shell.raise(ENTER);
    assert.deepEqual(shownIds(), ["quoted"]);
    const [sql, args] = engine.shell.callsOf("rawQueryNow")[0] as [string, string];
    assert.ok(!sql.includes("1'2"));
    // The part after the underscore arrives whole as a bound argument, and the statement text
    // contains no piece of it.
    assert.deepEqual(JSON.parse(args), ["1'2 OR 1=1", "remind"]);
  });
});
