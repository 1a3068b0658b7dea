// The stand-in's answers to catalogue rules: system cards shown by a signal and hidden by a
// hide command, placements, raised events, and refused texts noted.
import { afterEach, beforeEach, describe, it } from "node:test";
import assert from "node:assert/strict";
import { StandInShell } from "./jsinterface.ts";

let shell: StandInShell;
beforeEach(() => {
  // A new shell for each test starts the signal, log and event lists empty, so the exact counts
  // below hold.
  shell = new StandInShell();
});
afterEach(() => shell.close());

describe("catalogue operations", () => {
  it("show the system cards of a signal and hide one by its data id or category", () => {
    shell.jsi.sendEventSignal(
      "s",
      '[{"data_id":"systemmemoryid","cat_id":"system_memory"},{"data_id":"system_route_guide","cat_id":"system_route_guide"}]',
    );
    // "system_memory" is the first card's category, not its id "systemmemoryid", so this hide
    // matches by `cat_id` and leaves the other card.
    shell.jsi.sendEventSignal("s", '{"cmd":"HIDE_CARD","data":"system_memory"}');
    assert.deepEqual([...shell.catalogue.systemCards.keys()], ["system_route_guide"]);
    shell.jsi.sendEventSignal("s", '{"cmd":"HIDE_CARD","data":"system_route_guide"}');
    assert.equal(shell.catalogue.systemCards.size, 0);
    // Each signal is recorded before its text is parsed: one show and two hides make 3.
    assert.equal(shell.catalogue.signals.length, 3);
    assert.deepEqual(shell.logs, []);
  });

  it("note what is neither cards nor a hide command, and placements that do not parse", () => {
    // Three refusals: text that does not parse, a card without an id, and a command other than
    // HIDE_CARD.
    for (const text of ["{broken", '[{"cat_id":"x"}]', '{"cmd":"SHOW"}']) shell.jsi.sendEventSignal("s", text);
    shell.jsi.setEventResultData("nope");
    shell.jsi.setEventResultData('{"sortType":"relative"}');
    assert.equal(shell.catalogue.systemCards.size, 0);
    // Three signals and "nope" give one note each; the parsed placement gives none.
    assert.equal(shell.logs.length, 4);
    assert.deepEqual(shell.catalogue.placements, [{ sortType: "relative" }]);
  });

  it("count notifyEventDealed, keep raised events and log music pushes", () => {
    // The shell only records the raised event here; running rules for it is the dispatcher's work.
    shell.jsi.sendNewEvent("app_nowruleV2", '{"appId":"app"}');
    shell.jsi.notifyEventDealed();
    shell.jsi.pushMusicMsg("", "");
    assert.deepEqual(shell.catalogue.raisedEvents, [{ event: "app_nowruleV2", data: '{"appId":"app"}' }]);
    assert.equal(shell.catalogue.dealt, 1);
    assert.deepEqual(shell.logs, ["pushMusicMsg"]);
  });
});
