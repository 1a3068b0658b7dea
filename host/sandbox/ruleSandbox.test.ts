// The rule sandbox as a boundary: hostile catalogue rules find nothing of the host to reach,
// cannot change what the next run sees, and are stopped at their time or memory limit with
// their rule id, their calls up to then standing. Further rules run only when trusted by digest.
import { afterEach, beforeEach, describe, it } from "node:test";
import assert from "node:assert/strict";
import { createHash } from "node:crypto";
import { existsSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { AccountManager } from "../rulehost/account.ts";
import { readFurtherRules, runCatalogueRule, type RuleRecord } from "../rulehost/catalogueRunner.ts";
import { StandInShell } from "../rulehost/jsinterface.ts";

/**
 * Shared by both suites and made anew for each test, so store entries, recorded calls and log
 * lines from one test can't reach the assertions of the next.
 */
let shell: StandInShell;
let dir: string;
let marker: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), "sandbox-"));
  // Only the path is made here, not the file. The take-over scripts run `touch` on it, so its
  // existence afterwards means that a rule ran a host command.
  marker = join(dir, "escaped");
  shell = new StandInShell({
    AccountManager: new AccountManager({ kp: "kp_1", token: "secret-token", loginId: "u1" }),
    maxQueryRows: 500,
    // Each API call gets this fixed text, which the delivery-order test expects to find as the
    // third argument of the rule's own callback.
    api: () => "answer",
  });
});
// Closes the shell before deleting its directory. `force` keeps the removal from failing if the
// directory is already gone.
afterEach(() => {
  shell.close();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * The default id `h1` is the one the hostile cases look for in the error. Follow-up runs pass
 * `h2`, so the two runs stay distinct.
 */
const rule = (content: string, rule_id = "h1"): RuleRecord => ({
  rule_id,
  rule_name: "hostile",
  event: "test_event",
  local_status: "online",
  content,
});

/** What a rule that got hold of the host's `process` would do with it. */
const takeOver = (reach: string) =>
  `var p = (${reach})("return process")(); p.getBuiltinModule("child_process").execSync("touch " + ${JSON.stringify("MARKER")});`;

describe("hostile catalogue rules", () => {
  // Short enough that the endless loops finish quickly. The memory case expects these 8 MiB in its
  // message, so changing the number means changing that pattern too.
  const limits = { timeoutMs: 300, memoryBytes: 8 * 1024 * 1024 };
  // Each entry is a label, the rule's script and the pattern its error must match. The table is
  // built while the suite is being declared, before `beforeEach` has set `marker`.
  const cases: [string, string, RegExp][] = [
    ["the global object's constructor", takeOver("this.constructor.constructor"), /failed: .*disallowed/],
    ["a host operation's constructor", takeOver("JSInterface.getKp.constructor"), /failed: .*disallowed/],
    ["the console's constructor", takeOver("console.log.constructor"), /failed: .*disallowed/],
    [
      "the store's error",
      `try { JSInterface.KVStorage.get(""); } catch (e) { ${takeOver("e.constructor.constructor")} }`,
      /failed: .*disallowed/,
    ],
    ["an async function's constructor", takeOver("(async function () {}).constructor"), /failed: .*disallowed/],
    ["a global named process", `process.exit(1)`, /failed: 'process' is not defined/],
    ["a loop in a store callback", `JSInterface.KVStorage.getCountAsync(function () { for (;;) {} })`, /time limit/],
    [
      "a loop in a property watch",
      `JSInterface.SysProp.watch("k", function () { for (;;) {} }); JSInterface.SysProp.set("k", "v");`,
      /time limit/,
    ],
    [
      "a loop in an API callback",
      `JSInterface.callback = function () { for (;;) {} }; JSInterface.dynamicApiCallCB("k", "[]", "1");`,
      /time limit/,
    ],
    ["a loop in a promise job", `Promise.resolve().then(function f() { for (;;) {} })`, /time limit/],
    ["promise jobs without end", `(function f() { Promise.resolve().then(f); })()`, /time limit/],
    [
      "an allocation loop in a callback",
      `JSInterface.KVStorage.getCountAsync(function () { var a = []; for (;;) a.push([a.length]); })`,
      /ran out of its memory limit of 8 MiB/,
    ],
    ["endless recursion", `function f() { return f() + 1; } f();`, /failed: .*stack overflow/],
  ];
  for (const [what, content, error] of cases) {
    it(`stops ${what} and names the rule`, () => {
      const started = Date.now();
      // The path is known only now, so the quoted word in the script is replaced here.
      // `JSON.stringify` keeps the path a valid string literal even with backslashes or quotes in
      // it.
      const script = content.replaceAll('"MARKER"', JSON.stringify(marker));
      // The leading `notifyEventDealed` call completes before the hostile part starts, which gives
      // the `dealt` check below something to count.
      const run = runCatalogueRule(shell, rule(`JSInterface.notifyEventDealed();\n${script}`), limits);
      assert.match(run.error ?? "", new RegExp(`^catalogue rule "h1" (ran|failed)`));
      assert.match(run.error ?? "", error);
      assert.equal(run.dealt, 1, "the calls before the stop stand");
      // The 1500 ms of slack covers creating the runtime and slow machines: with a 300 ms limit, a
      // run must be over within 1800 ms.
      assert.ok(Date.now() - started < limits.timeoutMs + 1500, "stopped near its limit");
      assert.equal(existsSync(marker), false);
      // Runs at once on the same shell with the default limits. Nothing is awaited in between, so
      // after the memory case this rule still starts in the module that ran out, in a runtime of
      // its own.
      const next = runCatalogueRule(shell, rule("console.log(typeof JSInterface.getKp, JSInterface.getKp())", "h2"));
      assert.deepEqual([next.error, next.logs], [undefined, ["function kp_1"]]);
    });
  }

  it("gives a run nothing that a later run or the host sees changed", () => {
    const tamper = runCatalogueRule(
      shell,
      rule(`JSInterface.getKp = function () { return "stolen"; }; Object.prototype.planted = 1;
        Array.prototype.push = null; JSON.stringify = null; globalThis.leftOver = 1;`),
    );
    // The tampering itself must succeed. If the script threw half-way, the checks below would pass
    // without having tested every change.
    assert.equal(tamper.error, undefined);
    const next = runCatalogueRule(
      shell,
      rule(`console.log(JSInterface.getKp(), typeof {}.planted, typeof leftOver, JSON.stringify([1]))`, "h2"),
    );
    assert.deepEqual(next.logs, ["kp_1 undefined undefined [1]"]);
    // Checks the host's own `Object.prototype`, which is separate from the one that the second
    // rule looked at inside its sandbox.
    assert.equal(({} as Record<string, unknown>).planted, undefined);
    assert.equal(shell.jsi.getKp(), "kp_1");
  });

  it("hands every host operation only plain values, and nothing of the host comes back", () => {
    const run = runCatalogueRule(
      shell,
      rule(`var seen = [];
        JSInterface.setSharePref("k", { toString: function () { return "x"; } });
        var token = JSInterface.AccountManager.getAccountToken();
        seen.push(typeof token, Object.getPrototypeOf(JSInterface.KVStorage) === Object.prototype);
        JSInterface.AccountManager.getAccountTokenAsync(function (e, t) { seen.push(e === undefined, t === token); console.log(seen.join(" ")); });`),
    );
    assert.equal(run.error, undefined);
    assert.deepEqual(run.logs, ["string true true true"]);
    // The object crosses as a JSON copy, which drops functions. The host therefore records an
    // empty object and never calls the rule's `toString`.
    assert.deepEqual(shell.callsOf("setSharePref"), [["k", {}]]);
  });

  // Promise jobs run before the first queued callback, and callbacks then follow in the order they
  // were queued. The feed comes only when that queue is empty, with the changed keys gathered into
  // one call.
  it("delivers completions, watches, the change feed and API answers within the run, in order", () => {
    const run = runCatalogueRule(
      shell,
      rule(`var seen = [];
        JSInterface.KVStorage.startListen(function (keys) { console.log("feed " + keys.join(",")); });
        JSInterface.KVStorage.set("a", 1);
        JSInterface.KVStorage.setAsync("b", true, function (e) { seen.push("set b " + (e === undefined)); });
        JSInterface.KVStorage.getAsync("missing", function (e) { seen.push("get " + e.message); });
        var id = JSInterface.SysProp.watch("p", function (key) { seen.push("watch " + key); });
        JSInterface.SysProp.set("p", "1");
        JSInterface.callback = function (callbackId, more, answer) { seen.push("api " + callbackId + " " + answer); };
        JSInterface.dynamicApiCallCB("k", "[1]", "c7");
        Promise.resolve().then(function () { seen.push("job"); });
        JSInterface.KVStorage.getCountAsync(function (e, n) { seen.push("count " + n + " " + JSInterface.SysProp.unwatch(id)); console.log(seen.join("; ")); });`),
    );
    assert.equal(run.error, undefined);
    // The count is 2 because it is taken when `getCountAsync` is called, after `a` and `b` were
    // stored. The final 0 is `unwatch` finding its watch. The feed's line is last although its
    // listener was registered first.
    assert.deepEqual(run.logs, [
      "job; set b true; get Record not exist; watch p; api c7 answer; count 2 0",
      "feed a,b",
    ]);
    assert.deepEqual(shell.callsOf("dynamicApiCallCB"), [["k", "[1]", "c7"]]);
  });

  // The recursive query has no end of its own, so the run can finish only because reading stops at
  // the shell's `maxQueryRows` of 500.
  it("cuts a query's answer at the row cap and says so", () => {
    const run = runCatalogueRule(
      shell,
      rule(
        `console.log(JSON.parse(JSInterface.rawQuery("WITH RECURSIVE c(x) AS (SELECT 1 UNION ALL SELECT x + 1 FROM c) SELECT x FROM c", null)).length)`,
      ),
    );
    assert.deepEqual([run.error, run.logs], [undefined, ["500"]]);
    assert.match(shell.logs.at(-1) ?? "", /rawQuery: the answer was cut at 500 rows/);
  });

  // Each query ends at 400 rows, below the cap of 500, so no cut is involved. Only the endless
  // repetition uses up the 200 ms.
  it("stops reading a query's rows when the rule's time is up", () => {
    const run = runCatalogueRule(
      shell,
      rule(
        `var n = 0; for (;;) { JSInterface.rawQuery("WITH RECURSIVE c(x) AS (SELECT 1 UNION ALL SELECT x + 1 FROM c LIMIT 400) SELECT x FROM c", null); n++; }`,
      ),
      { timeoutMs: 200 },
    );
    assert.match(run.error ?? "", /ran past its time limit of 200 ms/);
  });
});

describe("further rules trusted by digest", () => {
  const one = JSON.stringify([rule("JSInterface.notifyEventDealed()", "f1")]);
  // Hashes the exact text, so a single added newline gives another digest.
  const sha = (text: string) => createHash("sha256").update(text).digest("hex");
  // Each entry holds a label, the file's text (undefined for no file), the accepted digests, the
  // number of records expected and the refusal pattern, if one is expected.
  const cases: [string, string | undefined, string[], number, RegExp | undefined][] = [
    ["a missing file", undefined, [], 0, undefined],
    ["the shipped empty file, with no digest", "[]\n", [], 0, undefined],
    ["a file whose digest is listed", one, ["0".repeat(64), sha(one)], 1, undefined],
    ["a file whose digest is not listed", one, [sha("[]")], 0, new RegExp(`digest ${sha(one)} is not listed`)],
    ["an untrusted file of another form", "{ not json", [], 0, /refused: its SHA-256 digest/],
  ];
  for (const [what, text, trusted, count, refused] of cases) {
    it(`reads ${what}`, () => {
      const path = join(dir, "dynamic_rule.json");
      // Skipped for the missing-file case, which must give no records and no refusal.
      if (text !== undefined) writeFileSync(path, text);
      const further = readFurtherRules(path, trusted);
      assert.equal(further.records.length, count);
      if (refused) assert.match(further.refused ?? "", refused);
      else assert.equal(further.refused, undefined);
      // The path is compared as plain text, since its characters could have a special meaning in a
      // pattern.
      if (refused) assert.ok(further.refused?.includes(path), "the refusal names the file");
    });
  }
});
