// The dispatcher "mainrule" and the local-music rule, run from rule.json.
import { afterEach, beforeEach, describe, it } from "node:test";
import assert from "node:assert/strict";
import { StandInShell } from "../../host/rulehost/jsinterface.ts";
import { argsOf, assertDealt, at, runRule } from "./testing.ts";

/**
 * Every test starts on its own shell holding message d1, runs a rule by its id from rule.json and
 * then reads the recorded host calls and log lines, so no case depends on what an earlier one left
 * behind.
 */
let shell: StandInShell;
beforeEach(() => {
  shell = new StandInShell();
  shell.store.putMessage({ data_id: "d1", app_id: "cat_stock_0000" });
});
afterEach(() => shell.close());

const now = at(2026, 12, 23, 10, 0);

describe("mainrule", () => {
  // The first card would satisfy all three branches of dispatch: it shows on home, it is a welcome
  // card and it has no sid. Expecting an insertion and no raised event pins the order of the
  // checks: show, then cardtype, then sid.
  const cases: [what: string, card: string, inserted: boolean, raised: string[], log?: string][] = [
    [
      "a home card goes into the now list at once",
      '{"show":"home","cardtype":"welcome","appId":"cat_stock_0000","dataId":"d1"}',
      true,
      [],
    ],
    [
      "a welcome card is left alone",
      '{"cardtype":"welcome","appId":"cat_stock_0000","dataId":"d1"}',
      false,
      [],
      "welcome card, do nothing",
    ],
    ["a card with a service id raises nothing", '{"sid":"s1","appId":"cat_stock_0000","dataId":"d1"}', false, []],
    [
      "a card without sid goes to its app's quota rule",
      '{"appId":"cat_stock_0000","dataId":"d1"}',
      false,
      ["cat_stock_0000_nowruleV2"],
    ],
    [
      "an empty sid counts as none",
      '{"sid":"","appId":"cat_stock_0000","dataId":"d1"}',
      false,
      ["cat_stock_0000_nowruleV2"],
    ],
    ["a card without appId raises nothing", '{"dataId":"d1"}', false, [], 'card without appId: {"dataId":"d1"}'],
    ["a card record that does not parse is logged", "{broken", false, [], "card record does not parse: {broken"],
  ];
  for (const [what, card, inserted, raised, log] of cases) {
    it(what, () => {
      const run = runRule(shell, "mainruleid", now, card);
      assertDealt(run);
      assert.deepEqual(argsOf(run, "insertNow"), inserted ? [[now, "d1"]] : []);
      // The raised event has to carry the card text exactly as it came in, because dispatch hands
      // on eventData itself and does not serialise the parsed record again.
      assert.deepEqual(
        argsOf(run, "sendNewEvent"),
        raised.map((event) => [event, card]),
      );
      if (log) assert.ok(run.logs.includes(log), run.logs.join("\n"));
    });
  }
});

describe("local_music", () => {
  it("pushes the music message with two empty texts, logs it and never reports the event dealt with", () => {
    const run = runRule(shell, "local_music", now);
    // assertDealt does not fit here: this rule makes no notifyEventDealed call, so a good run
    // shows as no error together with a dealt count of 0.
    assert.equal(run.error, undefined);
    assert.deepEqual(argsOf(run, "pushMusicMsg"), [["", ""]]);
    assert.equal(run.dealt, 0);
    assert.deepEqual(run.logs, ["music init", "music result:"]);
  });
});
