// The remind card and the cloud-data card, run from rule.json against the stand-in's SQLite
// message store: the scene event chosen, the rows kept, the account key bound, the hide command.
import { afterEach, beforeEach, describe, it } from "node:test";
import assert from "node:assert/strict";
import { AccountManager } from "../../host/rulehost/account.ts";
import { StandInShell } from "../../host/rulehost/jsinterface.ts";
import type { MsgRow } from "../../host/store/store.ts";
import { argsOf, assertDealt, at, hide, runRule, signalsOf } from "./testing.ts";

/**
 * Every rule run in these tests happens at this one instant, and the rows' start and end times are
 * set relative to it, so edges can be tested to the millisecond.
 */
const NOW = at(2026, 12, 23, 15, 0);
const HOUR = 3_600_000;

let shell: StandInShell;
beforeEach(() => {
  shell = new StandInShell({ AccountManager: new AccountManager({ kp: "kp1", token: "t", loginId: "user" }) });
  // Template 7 serves the remind rows and template 9 the bills. A bill row pointing at template 7
  // is therefore expected not to count as a bill.
  shell.store.putTemplate({ tpl_id: 7, content: "<remind/>", tpl_type: "multiMsg" });
  shell.store.putTemplate({ tpl_id: 9, content: "<bill/>", tpl_type: "cloudDataBill" });
});
afterEach(() => shell.close());

/**
 * A row that is valid at NOW for the logged-in account, open from an hour before to an hour after.
 * The overrides are spread last, so a case changes just the field it is about, and an explicit
 * null replaces the default.
 */
const remind = (data_id: string, sceneEventId: string, more: MsgRow = {}): MsgRow => ({
  data_id,
  sceneEventId,
  app_id: "cat_system_remind_card",
  card_type: "remind",
  tpl_type: "multiMsg",
  tpl_id: 7,
  kp: "kp1",
  status: 1,
  gmt_start: NOW - HOUR,
  gmt_end: NOW + HOUR,
  gmt_modify: 1,
  content: `{"id":"${data_id}"}`,
  ...more,
});
/**
 * Unlike a remind row it has no scene event and no template type of its own; the type
 * "cloudDataBill" stands on template 9.
 */
const bill = (data_id: string, more: MsgRow = {}): MsgRow => ({
  data_id,
  app_id: "cloud",
  card_type: "bill",
  tpl_id: 9,
  kp: "kp1",
  status: 1,
  gmt_start: NOW - HOUR,
  gmt_end: NOW + HOUR,
  gmt_modify: 1,
  ...more,
});

/** Runs a rule and gives the data ids it showed, or the hide command; checks the text went out as the host gave it. */
function shown(ruleId: string, signal: string): string[] | object {
  const run = runRule(shell, ruleId, NOW);
  assertDealt(run);
  // Takes the first query of the run with its bound arguments, which are needed again below.
  const [[sql, args]] = argsOf(run, "rawQuery") as [string, unknown[]][];
  assert.ok(!sql.includes("kp1"), "the account key is a bound argument");
  const [[name, text]] = argsOf(run, "sendEventSignal") as string[][];
  assert.equal(name, signal);
  const parsed = JSON.parse(text);
  // The hide command is an object, not an array, and is handed back whole for the caller to
  // compare.
  if (!Array.isArray(parsed)) return parsed;
  // Running the same query again on the unchanged store must give the very same text, which shows
  // that the rule passes on the host's answer without rebuilding it.
  assert.equal(text, shell.jsi.rawQuery(sql, args));
  return parsed.map((row: { dataId: string }) => row.dataId);
}

describe("remind card", () => {
  const SIGNAL = "QUERY_SUBDATA_remindcardruleid";
  // Nearness goes by the start: begun one hour ago beats five hours ago. On equal starts
  // gmt_modify decides, 9 over 5. Once a scene event is chosen its rows are still filtered one by
  // one, so a row that ended 1 ms before NOW or starts 1 ms after it drops out while "a1" stays.
  const cases: [what: string, rows: MsgRow[], expected: string[] | object][] = [
    ["no scene event: the hide command", [], hide("remind_card")],
    ["one scene event: all its valid rows", [remind("a1", "s1"), remind("a2", "s1")], ["a1", "a2"]],
    ["a card with kp NULL is found for the account", [remind("a1", "s1", { kp: null })], ["a1"]],
    ["another account's card is not", [remind("a1", "s1", { kp: "kp2" })], hide("remind_card")],
    [
      "open ends, 0 or NULL",
      [remind("a1", "s1", { gmt_start: 0, gmt_end: null }), remind("a2", "s1", { gmt_start: null, gmt_end: 0 })],
      ["a1", "a2"],
    ],
    [
      "the nearest scene event wins",
      [remind("far", "s1", { gmt_start: NOW - 5 * HOUR }), remind("near", "s2", { gmt_start: NOW - HOUR })],
      ["near"],
    ],
    [
      "equally near: the later change wins",
      [remind("old", "s1", { gmt_modify: 5 }), remind("new", "s2", { gmt_modify: 9 })],
      ["new"],
    ],
    [
      "a hidden, expired or future row of the scene is left out",
      [
        remind("a1", "s1"),
        remind("off", "s1", { status: 0 }),
        remind("gone", "s1", { gmt_end: NOW - 1 }),
        remind("later", "s1", { gmt_start: NOW + 1 }),
      ],
      ["a1"],
    ],
    [
      "rows of other apps, kinds or templates do not make a scene",
      [
        remind("x1", "s1", { app_id: "other" }),
        remind("x2", "s2", { card_type: "bill" }),
        remind("x3", "s3", { tpl_type: "single" }),
      ],
      hide("remind_card"),
    ],
  ];
  for (const [what, rows, expected] of cases) {
    it(what, () => {
      for (const row of rows) shell.store.putMessage(row);
      assert.deepEqual(shown("remindcardruleid", SIGNAL), expected);
    });
  }

  it("gives the columns under the card display's names", () => {
    // The service and relation ids are filled in so that their columns appear in the answer with
    // values.
    shell.store.putMessage(remind("a1", "s1", { service_id: "svc", rel_id: "r1" }));
    const run = runRule(shell, "remindcardruleid", NOW);
    const [[, text]] = argsOf(run, "sendEventSignal") as string[][];
    // The comparison is exact: data_id, rel_id, app_id, tpl_id and card_type come out renamed, the
    // template's text is joined in as tpl_content, and status, gmt_end and gmt_modify must not
    // appear.
    assert.deepEqual(JSON.parse(text), [
      {
        gmt_start: NOW - HOUR,
        dataId: "a1",
        service_id: "svc",
        relId: "r1",
        appId: "cat_system_remind_card",
        tplId: 7,
        tpl_content: "<remind/>",
        cardtype: "remind",
        kp: "kp1",
        content: '{"id":"a1"}',
        tpl_type: "multiMsg",
        sceneEventId: "s1",
      },
    ]);
    assert.ok(run.logs.length === 0);
  });

  // The store holds no messages here, so the query finds nothing and the rule logs this single
  // line.
  it("logs the short result before hiding", () => {
    const run = runRule(shell, "remindcardruleid", NOW);
    assert.deepEqual(run.logs, ["Maybe invalid result data! DO NOT SHOW!"]);
  });
});

describe("cloud-data card", () => {
  const SIGNAL = "clouddatacard_rule";
  // A row without an account is refused here, whereas the remind card accepts one. The end is
  // inclusive: gmt_end equal to NOW counts, NOW - 1 does not. Of the changes 3, 8 and 5 only the
  // row with 8 is shown.
  const cases: [what: string, rows: MsgRow[], expected: string[] | object][] = [
    ["no bill: the hide command", [], hide("cloud_data_card")],
    ["the account's valid bill", [bill("b1")], ["b1"]],
    [
      "a bill of no account or another one is not shown",
      [bill("b1", { kp: null }), bill("b2", { kp: "kp2" })],
      hide("cloud_data_card"),
    ],
    ["a hidden bill is not shown", [bill("b1", { status: 0 })], hide("cloud_data_card")],
    ["open ends, 0 or NULL", [bill("b1", { gmt_start: null, gmt_end: 0 })], ["b1"]],
    ["a bill ending now still counts", [bill("b1", { gmt_end: NOW })], ["b1"]],
    [
      "an expired or future bill does not",
      [bill("b1", { gmt_end: NOW - 1 }), bill("b2", { gmt_start: NOW + 1 })],
      hide("cloud_data_card"),
    ],
    [
      "the latest changed bill of several",
      [bill("b1", { gmt_modify: 3 }), bill("b2", { gmt_modify: 8 }), bill("b3", { gmt_modify: 5 })],
      ["b2"],
    ],
    ["a row of another template is not a bill", [bill("b1", { tpl_id: 7 })], hide("cloud_data_card")],
  ];
  for (const [what, rows, expected] of cases) {
    it(what, () => {
      for (const row of rows) shell.store.putMessage(row);
      assert.deepEqual(shown("clouddatacard_rule", SIGNAL), expected);
    });
  }

  it("hides when nobody is logged in", () => {
    shell.store.putMessage(bill("b1"));
    // The guest shares the store that holds a bill valid for "kp1", so the missing login alone
    // must cause the hide.
    const guest = new StandInShell({ store: shell.store });
    const run = runRule(guest, "clouddatacard_rule", NOW);
    assert.deepEqual(signalsOf(run), [[SIGNAL, hide("cloud_data_card")]]);
  });
});

describe("the shell's system cards after a remind or cloud-data answer", () => {
  // [rule, the first answer's rows, the second answer's rows, shown after each run]: the rows
  // carry "dataId"; a new answer replaces the cards its signal showed, the hide command removes them.
  const cases: [ruleId: string, first: MsgRow[], second: MsgRow[], shown: [string[], string[]]][] = [
    ["remindcardruleid", [remind("a1", "s1"), remind("a2", "s1")], [], [["a1", "a2"], []]],
    ["remindcardruleid", [remind("a1", "s1")], [remind("b1", "s2", { gmt_start: NOW })], [["a1"], ["b1"]]],
    ["clouddatacard_rule", [bill("b1")], [], [["b1"], []]],
  ];
  for (const [ruleId, first, second, [afterFirst, afterSecond]] of cases) {
    it(`${ruleId}: ${afterFirst.join(",")} shown, then ${afterSecond.join(",") || "hidden"}`, () => {
      // A memory card shown under a different signal is put in first. It has to survive both runs,
      // because an answer may replace or remove only the cards of its own signal.
      shell.jsi.sendEventSignal(
        "QUERY_SUBDATAsystemcardruleid",
        '[{"data_id":"systemmemoryid","cat_id":"system_memory"}]',
      );
      for (const row of first) shell.store.putMessage(row);
      assertDealt(runRule(shell, ruleId, NOW));
      // The keys are compared in order, the memory card first since it was sent first.
      assert.deepEqual([...shell.catalogue.systemCards.keys()], ["systemmemoryid", ...afterFirst]);
      // The first answer's rows would still be valid at NOW, so they are deleted to let the second
      // run see the second set alone.
      shell.store.db.prepare("DELETE FROM msg").run();
      for (const row of second) shell.store.putMessage(row);
      assertDealt(runRule(shell, ruleId, NOW));
      assert.deepEqual([...shell.catalogue.systemCards.keys()], ["systemmemoryid", ...afterSecond]);
      // The shell's own log must stay empty. It is separate from run.logs, where the remind rule's
      // line about a short result goes when the second answer is empty.
      assert.deepEqual(shell.logs, []);
    });
  }
});
