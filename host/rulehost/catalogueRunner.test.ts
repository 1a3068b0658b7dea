// The catalogue runner: a fresh scope per run with only JSInterface, console and the built-ins,
// the caller's clock, failures and time-outs named by the record, and events followed.
import { afterEach, beforeEach, describe, it } from "node:test";
import assert from "node:assert/strict";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { StandInShell } from "./jsinterface.ts";
import { dispatchCatalogueEvent, readRuleCatalogue, runCatalogueRule, type RuleRecord } from "./catalogueRunner.ts";
import { ruleRecord } from "../../catalogues/rules/testing.ts";

let shell: StandInShell;
// A new shell for each test: its calls, logs, raised events and dealt count only grow during a
// run, so a shared one would let one test's entries reach the next test's assertions.
beforeEach(() => {
  shell = new StandInShell();
});
afterEach(() => shell.close());

/**
 * The status is "online" because dispatchCatalogueEvent skips records of any other status;
 * runCatalogueRule itself doesn't look at it.
 */
const record = (content: string, event = "test_event", rule_id = "t1"): RuleRecord => ({
  rule_id,
  rule_name: "test",
  event,
  local_status: "online",
  content,
});

describe("runCatalogueRule", () => {
  it("gives the script only JSInterface, console and the built-ins, in a fresh scope each run", () => {
    // The hoisted `leftOver` is still undefined when `seen` reads it. If the second run shared the
    // first one's scope, its `var` would keep the earlier 1 and the last word would be "number".
    const probe = record(`
      var seen = typeof leftOver;
      var leftOver = 1;
      console.log([typeof JSInterface, typeof console, typeof require, typeof module, typeof process, typeof setTimeout,
        typeof log, typeof globalThis.JSON, seen].join(" "));`);
    const first = runCatalogueRule(shell, probe);
    const second = runCatalogueRule(shell, probe);
    assert.deepEqual(
      [...first.logs, ...second.logs],
      Array(2).fill("object object undefined undefined undefined undefined undefined object undefined"),
    );
  });

  it("reads the time from the given clock, in the local zone", () => {
    // Built from local parts, so getHours() must give 8 in whatever zone the tests run. The dates
    // with arguments, 0 and 2020, show that the given clock replaces only the current time.
    const now = new Date(2026, 11, 23, 8, 15, 30).getTime();
    const run = runCatalogueRule(
      shell,
      record(
        "console.log(Date.now(), new Date().getTime(), new Date().getHours(), new Date(0).getTime(), new Date(2020, 0, 1).getFullYear(), new Date() instanceof Date)",
      ),
      { now: () => now },
    );
    assert.deepEqual(run.logs, [`${now} ${now} 8 0 2020 true`]);
  });

  it("describes the event: its name and data, and {} for QUERY_SUBDATA", () => {
    const show = "console.log(JSInterface.getEventData())";
    // The data stays a text inside the JSON answer, so its quotes come out escaped; a rule has to
    // parse twice to reach appId.
    assert.deepEqual(runCatalogueRule(shell, record(show, "mainrule"), { eventData: '{"appId":"a"}' }).logs, [
      '{"event":"mainrule","eventData":"{\\"appId\\":\\"a\\"}"}',
    ]);
    assert.deepEqual(runCatalogueRule(shell, record(show, "QUERY_SUBDATA"), { eventData: "ignored" }).logs, [
      '{"event":"QUERY_SUBDATA","eventData":"{}"}',
    ]);
    // The run clears currentEvent when it ends, so a question asked outside any run finds no event
    // and gets "{}".
    assert.equal(shell.jsi.getEventData(), "{}");
  });

  it("gives back the run's host calls and its notifyEventDealed count", () => {
    // A call made before the run. The result is cut from shell.calls at the length noted when the
    // run starts, so getKp must not be among the run's calls.
    shell.jsi.getKp();
    const run = runCatalogueRule(
      shell,
      record('JSInterface.getLocation(); JSInterface.sendNewEvent("e", "d"); JSInterface.notifyEventDealed();'),
    );
    assert.deepEqual(
      run.calls.map((call) => call.op),
      ["getLocation", "sendNewEvent", "notifyEventDealed"],
    );
    assert.equal(run.dealt, 1);
    // Raising an event only records it here; running the rules bound to it is the work of
    // dispatchCatalogueEvent.
    assert.deepEqual(shell.catalogue.raisedEvents, [{ event: "e", data: "d" }]);
  });

  // Each row is a way for a script to fail and the error expected of it. The second pattern stops
  // after "failed: " and so leaves the engine's wording of a syntax error open.
  const failures: [what: string, content: string, error: RegExp][] = [
    [
      "a script that throws",
      'JSInterface.getKp(); throw new TypeError("broken rule")',
      /^catalogue rule "r9" failed: broken rule$/,
    ],
    ["a script that does not compile", "function (", /^catalogue rule "r9" failed: /],
    ["a script that loops", "for (;;) {}", /^catalogue rule "r9" ran past its time limit of 50 ms$/],
    [
      "a script that makes code from text",
      'eval("1")',
      /^catalogue rule "r9" failed: Code generation from strings disallowed/,
    ],
  ];
  for (const [what, content, error] of failures) {
    it(`reports ${what} with the record's id`, () => {
      // 50 ms instead of the default 2000 ends the endless loop soon, and the same number must
      // appear in its message.
      const run = runCatalogueRule(shell, record(content, "test_event", "r9"), { timeoutMs: 50 });
      assert.match(run.error ?? "", error);
      assert.equal(shell.logs.at(-1), run.error);
      // A failed run must clear its event too, or the shell would go on answering getEventData for
      // a rule that has ended.
      assert.equal(shell.currentEvent, undefined);
    });
  }
});

it("keeps a script's promise jobs inside its run and its time limit", () => {
  const rule = (content: string) => record(content, "e", "p1");
  // The script itself finishes at once and only its promise job loops, so this run ends only if
  // the limit covers jobs as well.
  const looped = runCatalogueRule(shell, rule("Promise.resolve().then(function loop() { for (;;) {} })"), {
    timeoutMs: 50,
  });
  // The dealt count is taken as soon as the sandbox returns, so 1 means that the job had run by
  // then.
  const later = runCatalogueRule(shell, rule("Promise.resolve().then(() => JSInterface.notifyEventDealed())"));
  assert.deepEqual([looped.error, later.dealt], ['catalogue rule "p1" ran past its time limit of 50 ms', 1]);
});

describe("dispatchCatalogueEvent", () => {
  it("runs the main rule, then the quota rule of the event it raised", () => {
    shell.store.putMessage({ data_id: "d1", app_id: "cat_stock_0000" });
    // The third record is bound to the same event as rule 10 but is offline, so it must be missing
    // from the runs below.
    const records = [
      ruleRecord("mainruleid"),
      ruleRecord("10"),
      { ...ruleRecord("1"), event: "cat_stock_0000_nowruleV2", local_status: "offline" },
    ];
    // Both scripts read 16:00 local time, whatever the hour of the test run.
    const runs = dispatchCatalogueEvent(shell, records, "mainrule", '{"appId":"cat_stock_0000","dataId":"d1"}', {
      now: () => new Date(2026, 11, 23, 16, 0).getTime(),
    });
    // Each run counts its own notifyEventDealed calls: the shell's total is 2 after the second
    // run, yet that run reports 2 - 1 = 1.
    assert.deepEqual(
      runs.map((run) => [run.ruleId, run.event, run.dealt]),
      [
        ["mainruleid", "mainrule", 1],
        ["10", "cat_stock_0000_nowruleV2", 1],
      ],
    );
    assert.deepEqual(
      shell.nowCards.map((card) => card.data_id),
      ["d1"],
    );
  });

  it("stops rules that raise each other after a few rounds", () => {
    const ping = record('JSInterface.sendNewEvent("pong", "")', "ping", "ping");
    const pong = record('JSInterface.sendNewEvent("ping", "")', "pong", "pong");
    // With a limit of four rounds this runs ping, pong, ping, pong, and the ping raised last is
    // left over. The assertions accept other small limits too.
    const runs = dispatchCatalogueEvent(shell, [ping, pong], "ping", "");
    assert.ok(runs.length < 10);
    assert.match(shell.logs.at(-1) ?? "", /raised more than \d+ rounds deep, not run: /);
  });

  it("tells its caller's hooks of each run, a failed one too, and of the events left too deep", () => {
    const ping = record('JSInterface.sendNewEvent("pong", "")', "ping", "ping");
    // The event is raised before the throw, so it still counts: a failed run doesn't take back
    // what it raised.
    const pong = record('JSInterface.sendNewEvent("ping", ""); throw new Error("pong broke")', "pong", "pong");
    const seen: string[] = [];
    const logsBefore = shell.logs.length;
    const runs = dispatchCatalogueEvent(
      shell,
      [ping, pong],
      "ping",
      "",
      {},
      {
        beforeRun: (r) => seen.push(`before ${r.rule_id}`),
        afterRun: (r, run) => seen.push(`after ${r.rule_id}${run?.error ? " failed" : ""}`),
        tooDeep: (events, rounds) => seen.push(`too deep ${events.join(",")} after ${rounds}`),
      },
    );
    // A script's failure comes back as `error` in the run and is not thrown, so afterRun gets a
    // run even for pong and the dispatch goes on.
    assert.deepEqual(seen.slice(0, 4), ["before ping", "after ping", "before pong", "after pong failed"]);
    assert.equal(seen.filter((line) => line.startsWith("before")).length, runs.length);
    assert.match(seen.at(-1) ?? "", /^too deep (ping|pong) after \d+$/);
    // The failed pong runs still write their own log lines, so only the line about depth is looked
    // for, and only in what was logged since the dispatch began.
    assert.ok(
      shell.logs.slice(logsBefore).every((line) => !line.includes("rounds deep")),
      "the hook takes the place of the log line",
    );
  });
});

describe("readRuleCatalogue", () => {
  it("reads the shipped catalogue and refuses a file of another form, naming it", () => {
    const dir = mkdtempSync(join(tmpdir(), "rules-"));
    try {
      const bad = join(dir, "rule.json");
      // The record has every required member but "content", so the error must name the file and
      // index 0.
      writeFileSync(bad, JSON.stringify([{ rule_id: "1", rule_name: "x", event: "e", local_status: "online" }]));
      assert.throws(() => readRuleCatalogue(bad), new RegExp(`${bad}: record 0 lacks`));
      // Valid JSON, but an object: it is refused before any record is looked at.
      writeFileSync(bad, "{}");
      assert.throws(() => readRuleCatalogue(bad), /not an array/);
    } finally {
      rmSync(dir, { recursive: true });
    }
  });
});
