// The debug lines of dispatch and of the mediator, written in full at the VERBOSE level and
// not built at all when the level leaves them out.
import { afterEach, beforeEach, it, mock } from "node:test";
import assert from "node:assert/strict";
import { type StandInShell } from "../host/rulehost/jsinterface.ts";
import { startShell } from "../host/testkit/sourceRuntime.ts";
import type { BindInfo, RuleHost } from "./ruleSDK/host.ts";
import { Mediator } from "./ruleSDK/mediator.ts";
import { log } from "./ruleSDK/util/log.ts";

/**
 * The two binding ids are read from this clock, so they come out as T0 and T0 + 1, and the texts
 * in `written` spell them out as 1700000000000 and 1700000000001. Changing T0 means changing those
 * texts too.
 */
const T0 = 1_700_000_000_000;
let clock = T0;
let shell: StandInShell;
let host: RuleHost;
let lines: string[];

beforeEach(() => {
  clock = T0;
  lines = [];
  // All three streams feed one list in the order of the calls, so a warning or an error would also
  // break the comparisons below. The mocks go in before the shell starts, so anything written
  // during start-up is caught as well.
  for (const stream of ["log", "warn", "error"] as const) {
    mock.method(console, stream, (...values: unknown[]) => void lines.push(values.map(String).join(" ")));
  }
  // Each reading moves the clock one millisecond on, so the two bindings get different ids without
  // the id maker having to bump a repeated time.
  shell = startShell({ now: () => clock++ });
  host = shell.jsi as RuleHost;
});

afterEach(() => {
  // The level belongs to the shared `log` object and outlives a test; without this reset the
  // WARNING level set below would stay in force for later tests.
  log.level = log.VERBOSE;
  shell.close();
  mock.restoreAll();
});

/** Binds two rules to "evt", raises it with an unknown id among the bound ones, and filters cards. */
function scenario(bindInfo: BindInfo): void {
  // The dispatch log names a bound object by its constructor, so this instance is written as
  // "Card" and the bound number 7 as "Number".
  class Card {}
  for (const [ruleId, object] of [
    ["1_1", new Card()],
    ["2_2", 7],
  ] as const) {
    // Only rule 1_1 gets the caller's bind info, so a test can pass one that counts how often it
    // is turned into JSON.
    shell.runRule(ruleId === "1_1" ? bindInfo : { rule_id: ruleId }, () => {
      // `injectObject` runs first, as an argument, and takes its bind info from the rule being
      // run, so both calls belong inside `runRule`.
      host.listen("RegAction", "evt", host.injectObject(object), null, () => undefined);
    });
  }
  const bound = shell.eventMap.get("evt") ?? [];
  // The answer lists the second binding, an empty id, an unknown id and the first binding as a
  // number. String(1700000000000) gives back the key it was bound under, so the number still finds
  // its listener; the two middle ids are logged but call nothing.
  host.getEventIDofEvent = () => JSON.stringify([bound[1], "", "999", Number(bound[0])]);
  shell.raise("evt", { raw: 1 });
  const mediator = new Mediator(() => T0);
  // The mediator's lines show this value as the session, and cached entries are judged against it.
  shell.store.setCache("JsLastRunTime", "S1");
  mediator.filter({ sid: "s", dataId: "d1", bizType: "ras_s_000" });
  // Of the three cached entries, the one of session S0 and the bare 5 are deleted by the next
  // filter call, while "k" of session S1 stays.
  shell.store.setPref(
    "default",
    "mediator.cache",
    JSON.stringify([{ bizId: "old", session: "S0" }, 5, { bizId: "k", session: "S1" }]),
  );
  // The list's length is logged as 2, but the expected lines go on with d2 only; d3 leaves none.
  mediator.filter([{ gId: "7", rId: "12", dataId: "d2" }, { dataId: "d3" }]);
  // A card given as JSON text. Its id "k" is still cached under session S1, so it ends with isPass
  // false.
  mediator.filter('{"bizId":"k","dataId":"d4","gmt_modify":3}');
  mediator.filter(null);
  mediator.remove("k");
}

/**
 * The whole list is compared in order, so a line added, dropped or moved in the bridge or the
 * mediator has to be changed here too. The "will callback" line appears only for ids that have a
 * listener, hence twice for four ids.
 */
const written = [
  "[marlit_js] [marlit_js] listen:evt,id:1700000000000",
  "[marlit_js] [marlit_js] listen:evt,id:1700000000001",
  "[marlit_js] [marlit_js] will callbackListen:evt",
  "[marlit_js] [marlit_js] eventlist:1700000000001,,999,1700000000000",
  "[marlit_js] [marlit_js] callbackListen : 1700000000001",
  '[marlit_js] [marlit_js] bindInfo of:{"rule_id":"2_2"}',
  "[marlit_js] [marlit_js] will callback:Number",
  "[marlit_js] [marlit_js] callbackListen : ",
  "[marlit_js] [marlit_js] bindInfo of:undefined",
  "[marlit_js] [marlit_js] callbackListen : 999",
  "[marlit_js] [marlit_js] bindInfo of:undefined",
  "[marlit_js] [marlit_js] callbackListen : 1700000000000",
  '[marlit_js] [marlit_js] bindInfo of:{"rule_id":"1_1","n":1}',
  "[marlit_js] [marlit_js] will callback:Card",
  '[marlit_js] [marlit_js] Mediator.filter object: "{"sid":"s","dataId":"d1","bizType":"ras_s_000"}"',
  "[marlit_js] [marlit_js] Mediator.filter obj is Object",
  "[marlit_js] [marlit_js] Mediator.filter cardData.bizType: ras_s_000",
  "[marlit_js] [marlit_js] Mediator.filter priority: 0",
  "[marlit_js] [marlit_js] Mediator.filter dataId: d1",
  "[marlit_js] [marlit_js] Mediator.filter sid: s",
  "[marlit_js] [marlit_js] Mediator.getBizId2 bizId: undefined_s",
  "[marlit_js] [marlit_js] Mediator.filter gmt_modify: undefined",
  "[marlit_js] [marlit_js] Mediator.filter bizId:undefined_s",
  "[marlit_js] [marlit_js] Mediator.filter session:S1",
  "[marlit_js] [marlit_js] Mediator.filter cache: []",
  "[marlit_js] [marlit_js] Mediator.filter isPass: true",
  '[marlit_js] [marlit_js] Mediator.filter object: "[{"gId":"7","rId":"12","dataId":"d2"},{"dataId":"d3"}]"',
  "[marlit_js] [marlit_js] Mediator.filter obj.length:2",
  "[marlit_js] [marlit_js] Mediator.filter cardData.bizType: undefined",
  "[marlit_js] [marlit_js] Mediator.filter priority: 0",
  "[marlit_js] [marlit_js] Mediator.filter dataId: d2",
  "[marlit_js] [marlit_js] Mediator.filter sid: undefined",
  "[marlit_js] [marlit_js] Mediator.getBizId1 bizId: 7_12",
  "[marlit_js] [marlit_js] Mediator.filter gmt_modify: undefined",
  "[marlit_js] [marlit_js] Mediator.filter bizId:7_12",
  "[marlit_js] [marlit_js] Mediator.filter session:S1",
  '[marlit_js] [marlit_js] Mediator.filter cache: [{"bizId":"old","session":"S0"},5,{"bizId":"k","session":"S1"}]',
  '[marlit_js] [marlit_js] Mediator.filter delete: {"bizId":"old","session":"S0"}',
  "[marlit_js] [marlit_js] Mediator.filter delete: 5",
  "[marlit_js] [marlit_js] Mediator.filter isPass: true",
  '[marlit_js] [marlit_js] Mediator.filter object: "{"bizId":"k","dataId":"d4","gmt_modify":3}"',
  "[marlit_js] [marlit_js] Mediator.filter obj is string",
  "[marlit_js] [marlit_js] Mediator.filter cardData.bizType: undefined",
  "[marlit_js] [marlit_js] Mediator.filter priority: 0",
  "[marlit_js] [marlit_js] Mediator.filter dataId: d4",
  "[marlit_js] [marlit_js] Mediator.filter sid: undefined",
  "[marlit_js] [marlit_js] Mediator.getBizId bizId: k",
  "[marlit_js] [marlit_js] Mediator.filter gmt_modify: 3",
  "[marlit_js] [marlit_js] Mediator.filter bizId:k",
  "[marlit_js] [marlit_js] Mediator.filter session:S1",
  '[marlit_js] [marlit_js] Mediator.filter cache: [{"bizId":"k","session":"S1"},{"bizId":"7_12","session":"S1","dataId":"d2"}]',
  "[marlit_js] [marlit_js] Mediator.filter isPass: false",
  '[marlit_js] [marlit_js] Mediator.filter object: "null"',
  '[marlit_js] [marlit_js] Mediator.remove bizId: "k"',
];

it("at the VERBOSE level every line is written as before", () => {
  scenario({ rule_id: "1_1", n: 1 });
  assert.deepEqual(lines, written);
});

it("at the WARNING level the debug lines are not even built", () => {
  log.level = log.WARNING;
  let described = 0;
  // `toJSON` runs whenever the bind info is stringified. `injectObject` does that once for the
  // host; a dispatch line built and then thrown away would raise the count to 2, which an empty
  // output alone could not show.
  scenario({ rule_id: "1_1", toJSON: () => (described++, "rule 1_1") });
  assert.deepEqual(lines, []);
  assert.equal(described, 1, "only for the host's rule map");
  let sent = 0;
  // The same count for a card: the text of the "Mediator.filter object" line would stringify it a
  // second time.
  new Mediator(() => T0).filter({ sid: "t", dataId: "d5", toJSON: () => (sent++, { sid: "t" }) });
  assert.deepEqual(lines, []);
  assert.equal(sent, 1, "only for the card sent to the now list");
});
