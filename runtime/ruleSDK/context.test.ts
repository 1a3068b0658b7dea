// The card context end to end: a rule script run by the stand-in shell, the shell raising the
// card screen's enter action, the rule's cards reaching the now list through the mediator.
import { afterEach, beforeEach, describe, it, mock } from "node:test";
import assert from "node:assert/strict";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { type StandInShell } from "../../host/rulehost/jsinterface.ts";
import { startShell } from "../../host/testkit/sourceRuntime.ts";
import { openStore } from "../../host/store/store.ts";
import { context } from "./context.ts";
import { ENTER_ACTION, ENTER_EVENT, MarlitStatus, type StatusPayload } from "./marlitStatus.ts";
import { captureRuntimeLog } from "../../host/testkit/runtimeLog.ts";

let lines: string[];
let clock: number;
let folder: string;
let shell: StandInShell;

beforeEach(() => {
  lines = captureRuntimeLog();
  clock = 1_700_000_000_000;
  folder = mkdtempSync(join(tmpdir(), "context-"));
  shell = boot();
});

afterEach(() => {
  // The store's database file lies in the folder, so the shell closes before the folder is
  // deleted.
  shell.close();
  rmSync(folder, { recursive: true, force: true });
  mock.restoreAll();
});

/**
 * Opens the same database file on every call within a test, so a second boot finds what the first
 * one stored. The clock is passed as a function, and later changes to `clock` reach the running
 * shell.
 */
function boot(): StandInShell {
  return startShell({ store: openStore(join(folder, "marlit.db")), now: () => clock });
}

/** A scene rule: on entering the card screen it adds `count` cards of its own business. */
function sceneRule(count: number): void {
  new MarlitStatus().on(ENTER_EVENT, (payload: StatusPayload) => {
    // "7_12" gives gId "7" and rId "12".
    const [gId, rId] = (payload.info?.rule_id ?? "").split("_");
    for (let n = 0; n < count; n++) {
      // All cards of one run share a `bizId` and differ only in the trailing number of `dataId`,
      // which shows which of them got through.
      context.add({
        dataId: `${rId}-${clock}-${n}`,
        gId,
        rId,
        bizId: gId + "_" + rId,
        bizType: "ras_s_000",
        now: true,
      });
    }
  });
}

const shown = () => shell.nowCards.map((card) => card.dataId);

describe("cards of a dispatch", () => {
  it("reach the now list once per business, and again in the next dispatch", () => {
    shell.runRule({ rule_id: "7_12" }, () => sceneRule(2));
    shell.raise(ENTER_ACTION);
    assert.deepEqual(shown(), [`12-${clock}-0`]);
    assert.equal(shell.nowCards[0].priority, 0);
    // The second card is logged although it never reaches the list: the context logs its input
    // before the mediator filters it.
    assert.ok(
      lines.includes(
        `Context.add: "{"dataId":"12-${clock}-1","gId":"7","rId":"12","bizId":"7_12","bizType":"ras_s_000","now":true}"`,
      ),
    );

    clock += 60_000;
    shell.raise(ENTER_ACTION);
    // The first dispatch's card stays, and the same business may add one more in the new dispatch.
    assert.deepEqual(shown(), [`12-${clock - 60_000}-0`, `12-${clock}-0`]);
  });

  it("a failing rule does not keep the other rules' cards out", () => {
    // The broken JSON text makes this rule fail while the action is being dispatched; it is
    // registered ahead of the working rule.
    shell.runRule({ rule_id: "1_1" }, () => new MarlitStatus().on(ENTER_EVENT, () => context.add("{broken")));
    shell.runRule({ rule_id: "2_2" }, () => sceneRule(1));
    shell.raise(ENTER_ACTION);
    assert.deepEqual(shown(), [`2-${clock}-0`]);
    assert.ok(lines.some((line) => line.startsWith("run js error")));
  });

  it("a card withdrawn through the context leaves the now list", () => {
    shell.runRule({ rule_id: "7_12" }, () => sceneRule(1));
    shell.raise(ENTER_ACTION);
    context.remove("7_12");
    assert.deepEqual(shown(), []);
    assert.ok(lines.includes("Context.remove bizId:7_12"));
  });

  it("an empty or absent input changes nothing", () => {
    for (const input of [[], undefined]) context.add(input);
    // Neither input may cause a single recorded call to the shell.
    assert.deepEqual(shell.calls, []);
  });
});

describe("a restart of the shell", () => {
  it("keeps the mediator cache and the session stamp: the same session still suppresses", () => {
    shell.runRule({ rule_id: "7_12" }, () => sceneRule(1));
    shell.raise(ENTER_ACTION);
    // Read before closing, to compare with what the restarted shell returns.
    const stamp = shell.store.getCache("JsLastRunTime");
    shell.close();

    // Assigned to the shared variable, so that `afterEach` closes the new shell.
    shell = boot();
    assert.equal(shell.jsi.getMarlitCache("JsLastRunTime"), stamp);
    assert.deepEqual(JSON.parse(shell.jsi.getSharePref("mediator.cache") ?? "[]"), [
      { bizId: "7_12", session: stamp, dataId: `12-${clock}-0` },
    ]);
    // No dispatch has run since the restart, so the stamp still matches the cached entry for
    // "7_12" and the card is suppressed, even with another `dataId`.
    context.add({ bizId: "7_12", dataId: "late answer" });
    assert.deepEqual(shown(), []);

    shell.runRule({ rule_id: "7_12" }, () => sceneRule(1));
    // The clock is part of `dataId`, so one millisecond more proves that the card shown below
    // comes from this dispatch and not from before the restart.
    clock += 1;
    shell.raise(ENTER_ACTION);
    assert.deepEqual(shown(), [`12-${clock}-0`]);
  });
});
