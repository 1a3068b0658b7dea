import { after, afterEach, before, beforeEach, describe, it, mock } from "node:test";
import assert from "node:assert/strict";
import { captureRuntimeLog } from "../../host/testkit/runtimeLog.ts";
import { buildRuntime, startEngine, type BuiltRuntime, type Engine } from "../../host/testkit/ruleTestKit.ts";

const ENTER = "com.quarnel.marlit.action.enter";
const APP = "appid_rec_service_app_000";
const NOW = Date.parse("2026-06-01T10:00:00+08:00");
const MINUTE = 60_000;

let runtime: BuiltRuntime;
let engine: Engine;
let lines: string[];

before(async () => {
  runtime = await buildRuntime();
});
after(() => runtime.remove());
beforeEach(() => {
  lines = captureRuntimeLog();
  // Frozen before the engine starts, so that the rule's own `now` equals NOW and `gmt_start` can
  // be compared exactly.
  mock.method(Date, "now", () => NOW);
  engine = startEngine(runtime);
});
afterEach(() => {
  engine.close();
  mock.restoreAll();
});

const put = (row: Record<string, unknown>) =>
  engine.shell.store.putMessage({ app_id: APP, status: 1, tpl_id: "tpl_9", ...row });

describe("the recommendation rule", () => {
  it("shows the nearest card, the later-modified of two equally near, for ten hours with tplId 0", () => {
    put({
      data_id: "earlier",
      gmt_new: NOW - 5 * MINUTE,
      gmt_modify: 100,
      groupId: "3",
      ruleId: "4",
      content: '{"t":"a"}',
    });
    // Both this card and "earlier" lie 300,000 ms from NOW, so `gmt_modify` decides: 200 beats
    // 100.
    put({
      data_id: "later",
      gmt_new: NOW + 5 * MINUTE,
      gmt_modify: 200,
      groupId: "3",
      ruleId: "4",
      content: '{"t":"b"}',
      kp: "kp1",
      rel_id: "r1",
    });
    // These four would win on modification time or distance alone: 900 and 999 are the latest
    // changes, and the last two lie exactly at NOW. Distance, the missing time, the status and the
    // app id rule them out in turn.
    put({ data_id: "far", gmt_new: NOW + 60 * MINUTE, gmt_modify: 900 });
    put({ data_id: "no time", gmt_modify: 999 });
    put({ data_id: "dismissed", gmt_new: NOW, status: 0 });
    put({ data_id: "other app", gmt_new: NOW, app_id: "appid_other" });
    engine.loadRule("RasRule", "7_12");
    engine.shell.raise(ENTER);
    assert.equal(engine.shell.callsOf("rawQuery").length, 1);
    // The stored "tpl_9" gives way to 0, and `gmt_end` is 10:00 plus ten hours. The rule itself
    // does not set `priority`.
    assert.deepEqual(engine.shell.nowCards, [
      {
        dataId: "later",
        tplId: 0,
        content: '{"t":"b"}',
        appId: APP,
        show: null,
        src: null,
        cardtype: null,
        cv: null,
        dm: null,
        kp: "kp1",
        sid: null,
        gmtCursor: null,
        catId: null,
        gId: "3",
        rId: "4",
        gInstId: null,
        gInstGmt: null,
        relId: "r1",
        localModifyDate: null,
        now: true,
        bizId: "7_12",
        gmt_start: NOW,
        gmt_end: Date.parse("2026-06-01T20:00:00+08:00"),
        bizType: "ras_s_000",
        priority: 0,
      },
    ]);
  });

  it("with no recommendation adds nothing", () => {
    put({ data_id: "dismissed", gmt_new: NOW, status: 0 });
    engine.loadRule("RasRule", "7_12");
    engine.shell.raise(ENTER);
    assert.deepEqual(engine.shell.nowCards, []);
    // An empty row list is still truthy, so the rule passes it on to the context instead of
    // returning early.
    assert.ok(lines.includes('Context.add: "[]"'));
  });

  // Both parts must be non-empty; a third part is ignored.
  const ruleIds: [string, string | undefined][] = [
    ["7_12_3", "7_12"],
    ["7", undefined],
    ["_12", undefined],
    ["7_", undefined],
  ];
  for (const [ruleId, bizId] of ruleIds) {
    it(`reads the rule id "${ruleId}" as ${bizId ? `business id ${bizId}` : "no rule, and does nothing"}`, () => {
      put({ data_id: "card", gmt_new: NOW });
      engine.loadRule("RasRule", ruleId);
      engine.shell.raise(ENTER);
      assert.deepEqual(
        engine.shell.nowCards.map((card) => card.bizId),
        bizId ? [bizId] : [],
      );
      assert.equal(engine.shell.callsOf("rawQuery").length, bizId ? 1 : 0);
    });
  }
});
