/*
 * Drives StandInShell through its jsi object, as a rule would, and checks the answers together
 * with what the shell keeps: its log, now list, record of calls and stored rows. Before each test
 * a shell is started and given two messages, d1 with status 1 and d2 with status 0, which the
 * query and insertNow tests count on. Tests that need their own account, clock or a shell with no
 * bridge build another and close it themselves. The steps of the last test share one list, so
 * their order matters.
 */
import { afterEach, beforeEach, describe, it, mock } from "node:test";
import assert from "node:assert/strict";
import { AccountManager } from "./account.ts";
import { KVStorage } from "./kvstorage.ts";
import { StandInShell } from "./jsinterface.ts";
import { startShell } from "../testkit/sourceRuntime.ts";
import { openStore } from "../store/store.ts";

let shell: StandInShell;

beforeEach(() => {
  for (const stream of ["log", "error"] as const) mock.method(console, stream, () => {});
  shell = startShell();
  shell.store.putMessage({ data_id: "d1", app_id: "appid_rec", ruleId: "12", status: 1, gmt_new: 10 });
  shell.store.putMessage({ data_id: "d2", app_id: "appid_rec", ruleId: "13", status: 0, gmt_new: 20 });
});

afterEach(() => {
  shell.close();
  mock.restoreAll();
});

const rows = (text: string) => JSON.parse(text) as Record<string, unknown>[];

describe("message-store queries", () => {
  it("bind their arguments, given as a list, its JSON text or none, and name members by alias", () => {
    const sql = "SELECT data_id AS dataId, ruleId AS rId FROM msg WHERE ruleId = ? AND status != 0";
    assert.deepEqual(rows(shell.jsi.rawQuery(sql, ["12"])), [{ dataId: "d1", rId: "12" }]);
    assert.deepEqual(rows(shell.jsi.rawQueryNow(sql, '["12"]')), [{ dataId: "d1", rId: "12" }]);
    assert.deepEqual(rows(shell.jsi.rawQuery("SELECT count(*) AS n FROM msg", null)), [{ n: 2 }]);
    // The whole text is bound as one value and compared with ruleId, so its quotes and OR never
    // become part of the SQL and no row matches.
    assert.deepEqual(rows(shell.jsi.rawQuery(sql, ["12' OR '1'='1"])), []);
  });

  it("refuse anything but one reading statement, and give an empty list", () => {
    // The entries fail for different reasons: the first two return no rows, the third holds two
    // statements, the fourth gives arguments that parse to an object and not a list, and the last
    // names a table that does not exist. Each failure becomes one note in the log, not an
    // exception in the rule.
    const refused = [
      ["DELETE FROM msg", null],
      ["UPDATE msg SET status = 0", null],
      ["SELECT 1; DROP TABLE msg", null],
      ["SELECT * FROM msg WHERE ruleId = ?", '{"0":"12"}'],
      ["SELECT * FROM nowhere", null],
    ];
    for (const [sql, args] of refused) assert.equal(shell.jsi.rawQuery(sql as string, args), "[]", sql as string);
    assert.equal(shell.logs.length, refused.length);
    // Reads the store directly, past the interface: d1 still has status 1, so neither the DELETE
    // nor the UPDATE took effect.
    assert.equal(shell.store.db.prepare("SELECT count(*) AS n FROM msg WHERE status = 1").pluck().get(), 1);
  });
});

describe("the event map", () => {
  it("answers the binding ids of an event, nothing for an unknown or forgotten one", () => {
    shell.jsi.dynamicListen("MarlitStatus", "enter", null, "1");
    shell.jsi.dynamicListen("RegAction", "enter", null, "2");
    // A binding id registered again for the same event is not added twice, so the answer below
    // holds 2 once, in order of registration.
    shell.jsi.dynamicListen("RegAction", "enter", null, "2");
    assert.equal(shell.jsi.getEventIDofEvent("enter"), '["1","2"]');
    assert.equal(shell.jsi.getEventIDofEvent("other"), undefined);
    shell.jsi.removeEventMap("enter");
    assert.equal(shell.jsi.getEventIDofEvent("enter"), undefined);
  });
});

describe("the now list", () => {
  it("shows one card or an array, withdraws by business id, and inserts stored cards", () => {
    shell.jsi.sendCardToNow('{"bizId":"a","dataId":"x"}');
    // Cards are matched by business id and data id together, so a with z does not replace a with
    // x. The list now holds three cards, and removing by business id alone takes out both a cards,
    // leaving y.
    shell.jsi.sendCardToNow('[{"bizId":"b","dataId":"y"},{"bizId":"a","dataId":"z"}]');
    shell.jsi.sendCardToNow("{broken");
    shell.jsi.removeNowCardByBizId("a");
    assert.deepEqual(
      shell.nowCards.map((card) => card.dataId),
      ["y"],
    );
    assert.equal(shell.jsi.insertNow(1, "d1"), true);
    assert.equal(shell.jsi.insertNow(1, "missing"), false);
    // A card put in by insertNow is a copy of the message row, which names its id data_id where a
    // sent card has dataId; hence the fallback.
    assert.deepEqual(
      shell.nowCards.map((card) => card.dataId ?? card.data_id),
      ["y", "d1"],
    );
    assert.deepEqual(shell.logs, ["sendCardToNow: not a card JSON: {broken"]);
  });
});

describe("shared preferences and the card cache", () => {
  it("keep one store per name, the default one when a call names none", () => {
    shell.jsi.setSharePref("location_setting", "marlit_cache", "true");
    // With two arguments the second is the text and the default store is used; with three the
    // second names the store. The two values therefore do not overwrite each other.
    shell.jsi.setSharePref("location_setting", "false");
    assert.equal(shell.jsi.getSharePref("location_setting", "marlit_cache"), "true");
    assert.equal(shell.jsi.getSharePref("location_setting"), "false");
    assert.equal(shell.jsi.getSharePref("absent"), undefined);
    shell.jsi.updateMarlitCache("DOOV_SUPPORT_FLAG", "");
    assert.equal(shell.jsi.getMarlitCache("DOOV_SUPPORT_FLAG"), "");
    assert.equal(shell.jsi.syncCall("SystemCardTrigger", "getMarlitCache", "DOOV_SUPPORT_FLAG"), "");
    assert.equal(shell.jsi.getMarlitCache("never"), undefined);
  });
});

describe("the sub-card store", () => {
  it("inserts, lists by category and updates only under a column condition with bound values", () => {
    assert.equal(shell.jsi.queryWatchInfo("system_watch"), "[]");
    shell.jsi.insertSub('{"data_id":"systemwatchid","cat_id":"system_watch","content":"{\\"time\\":1}"}');
    const updated = '{"data_id":"systemwatchid","cat_id":"system_watch","content":"{\\"time\\":2}"}';
    // The condition goes into the UPDATE as text, so it may hold only data_id or cat_id tests
    // joined by AND. This one is refused before any SQL runs; the next is accepted but matches no
    // row, which also gives false.
    assert.equal(shell.jsi.updateSub(updated, "1 = 1 OR cat_id = ?", '["system_watch"]'), false);
    assert.equal(shell.jsi.updateSub(updated, "cat_id = ?", '["nothing"]'), false);
    assert.equal(shell.jsi.updateSub(updated, "cat_id = ?", '["system_watch"]'), true);
    assert.deepEqual(JSON.parse(shell.jsi.queryWatchInfo("system_watch")), [JSON.parse(updated)]);
    assert.equal(shell.jsi.insertSub("not json"), false);
  });
});

describe("the record of calls", () => {
  it("keeps every operation a rule called, in order, with its arguments", () => {
    shell.jsi.getHeadSetState();
    shell.jsi.sendEventSignal("QUERY_SUBDATA_remindcardruleid", '{"cmd":"HIDE_CARD","data":"remind_card"}');
    shell.jsi.notifyEventDealed();
    // A call is recorded before its operation runs, with just the arguments passed, so a call
    // without any has an empty list.
    assert.deepEqual(shell.calls, [
      { op: "getHeadSetState", args: [] },
      { op: "sendEventSignal", args: ["QUERY_SUBDATA_remindcardruleid", '{"cmd":"HIDE_CARD","data":"remind_card"}'] },
      { op: "notifyEventDealed", args: [] },
    ]);
  });
});

describe("sub-objects and device state", () => {
  it("takes the shell's sub-objects as given; the account answers getKp and the login test", () => {
    const store = openStore(":memory:");
    const account = new AccountManager({ kp: "kp1", token: "t", loginId: "user" });
    const kv = new KVStorage(store.db);
    const plugged = new StandInShell({ store, AccountManager: account, KVStorage: kv, device: { headset: "1" } });
    assert.equal(plugged.jsi.AccountManager, account);
    assert.equal(plugged.jsi.KVStorage, kv);
    assert.equal(plugged.jsi.getKp(), "kp1");
    assert.equal(plugged.jsi.syncCall("SystemCardTrigger", "isLocalLogin"), "true");
    assert.equal(plugged.jsi.getHeadSetState(), "1");
    assert.equal(shell.jsi.syncCall("SystemCardTrigger", "isLocalLogin"), "false");
    // Closing the shell also closes the store it was handed, so store needs no close of its own.
    plugged.close();
  });

  it("describes the current event to a catalogue rule, an empty record when there is none", () => {
    assert.equal(shell.jsi.getEventData(), "{}");
    shell.currentEvent = { eventName: "mainrule", eventData: '{"appId":"a","dataId":"d1"}' };
    assert.deepEqual(JSON.parse(shell.jsi.getEventData()), shell.currentEvent);
  });

  it("reads system properties through its SysProp", () => {
    shell.jsi.SysProp.set("ro.product.brand", "DOOV");
    assert.equal(shell.jsi.getSystemProp("ro.product.brand"), "DOOV");
    assert.equal(shell.jsi.getSystemProp("ro.absent"), "");
  });

  it("cannot run a rule before the bridge is loaded", () => {
    const bare = new StandInShell();
    // Running a rule needs enterRule and callbackListen on jsi; without them runRule throws before
    // the script is called.
    assert.throws(() => bare.runRule({ rule_id: "1_1" }, () => {}), /bridge is not loaded/);
    bare.close();
  });
});

describe("the now list", () => {
  it("holds a card shown again once, stamps when and by whom each came, and tells of every change", () => {
    // The clock moves only by hand, 100 before each step, so shownAt tells which step stamped a
    // card.
    let clock = 0;
    const own = new StandInShell({
      now: () => clock,
      // Asked only when no placer is set; a card it gives no name for is put down to host.
      placedBy: (card) => (card.bizId === "7_12" ? "MusicSceneRule" : undefined),
    });
    own.store.putMessage({ data_id: "d9", app_id: "appid_rec", status: 1, gmt_new: 5 });
    const told: string[] = [];
    own.on("now", () => told.push(`now ${own.nowCards.length}`));
    own.on("note", (line) => told.push(`note ${line.split(":")[0]}`));
    // Every step acts on the list the one before left, and expects it latest first. Placements are
    // kept per card object, so a card sent again is a new object with a new time: 7_12 goes from
    // 100 to 300 and back to the front.
    const cases: [string, () => unknown, { bizId?: unknown; by: string; shownAt: number }[]][] = [
      [
        "a scene rule's card",
        () => own.jsi.sendCardToNow('{"bizId":"7_12"}'),
        [{ bizId: "7_12", by: "MusicSceneRule", shownAt: 100 }],
      ],
      [
        "a catalogue rule's card while it runs",
        () => (
          (own.placer = "rule 9"),
          own.jsi.sendCardToNow('[{"bizId":"b","dataId":"x"}]'),
          (own.placer = undefined)
        ),
        [
          { bizId: "b", by: "rule 9", shownAt: 200 },
          { bizId: "7_12", by: "MusicSceneRule", shownAt: 100 },
        ],
      ],
      [
        "the first card shown again replaces the one before",
        () => own.jsi.sendCardToNow('{"bizId":"7_12"}'),
        [
          { bizId: "7_12", by: "MusicSceneRule", shownAt: 300 },
          { bizId: "b", by: "rule 9", shownAt: 200 },
        ],
      ],
      [
        "a stored card put in by the host",
        () => own.jsi.insertNow(0, "d9"),
        [
          { bizId: undefined, by: "host", shownAt: 400 },
          { bizId: "7_12", by: "MusicSceneRule", shownAt: 300 },
          { bizId: "b", by: "rule 9", shownAt: 200 },
        ],
      ],
      [
        "cards removed by business id",
        () => own.jsi.removeNowCardByBizId("7_12"),
        [
          { bizId: undefined, by: "host", shownAt: 400 },
          { bizId: "b", by: "rule 9", shownAt: 200 },
        ],
      ],
      [
        "a removal that matches nothing and a card that is not one",
        () => (own.jsi.removeNowCardByBizId("none"), own.jsi.sendCardToNow("[1]")),
        [
          { bizId: undefined, by: "host", shownAt: 400 },
          { bizId: "b", by: "rule 9", shownAt: 200 },
        ],
      ],
    ];
    for (const [name, act, expected] of cases) {
      clock += 100;
      act();
      assert.deepEqual(
        own.nowList().map(({ card, by, shownAt }) => ({ bizId: card.bizId, by, shownAt })),
        expected,
        name,
      );
    }
    // The third entry stays at 2 because 7_12 replaced its earlier self. The last step gives no
    // now event: the removal matches nothing and returns early, and [1] is valid JSON without a
    // card record in it, so it leaves only a note.
    assert.deepEqual(told, ["now 1", "now 2", "now 2", "now 3", "now 2", "note sendCardToNow"]);
    own.close();
  });
});
