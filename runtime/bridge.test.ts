import { afterEach, beforeEach, describe, it, mock } from "node:test";
import assert from "node:assert/strict";
import { type StandInShell } from "../host/rulehost/jsinterface.ts";
import { startShell } from "../host/testkit/sourceRuntime.ts";
import { defaultRuleRank, getSortIndex } from "./bridge.ts";
import type { RuleHost } from "./ruleSDK/host.ts";
import { captureRuntimeLog } from "../host/testkit/runtimeLog.ts";

/**
 * Binding and callback ids are taken from the clock, so a fixed start makes them predictable: the
 * first id of a test is String(T0).
 */
const T0 = 1_700_000_000_000;
let clock = T0;
let shell: StandInShell;
let host: RuleHost;
let lines: string[];

// Capturing starts before the shell does, so lines logged while the bridge is installed are
// collected too.
beforeEach(() => {
  clock = T0;
  lines = captureRuntimeLog();
  // The clock is read at each call, so a test moves time by assigning `clock`. The API echoes its
  // arguments, which lets an answer show exactly what was passed.
  shell = startShell({ now: () => clock, api: (args) => "answer:" + JSON.stringify(args) });
  host = shell.jsi as RuleHost;
});

// The shell closes while the console is still captured; restoring the mocks then ends the capture,
// and the next test starts its own.
afterEach(() => {
  shell.close();
  mock.restoreAll();
});

/** Binds a listener for `event` to a fresh object injected inside a rule run. */
function bind(ruleId: string, event: string, listener: (object: unknown, data: unknown) => void): string {
  // The object must be injected while the rule runs, because its owner is the rule running at that
  // moment; outside a run it would get none. The id comes back as the return value of the rule
  // run.
  return shell.runRule({ rule_id: ruleId }, () => {
    const id = host.injectObject({ rule: ruleId });
    host.listen("RegAction", event, id, null, listener);
    return id;
  }) as string;
}

describe("host API calls", () => {
  it("apiCall passes the host key and all arguments as one JSON array", () => {
    assert.equal(host.apiCall("getCity", 1, { a: null }), 'answer:["getCity",1,{"a":null}]');
    assert.deepEqual(shell.callsOf("dynamicApiCall"), [["stand-in", '["getCity",1,{"a":null}]']]);
  });

  it("apiCallCB refuses a last argument that is not a function and calls nothing", () => {
    // The empty list covers a call with no last argument at all; a refused call must leave neither
    // a shell call nor a waiting callback behind.
    for (const args of [[], ["x"], ["x", 5], ["x", ""], ["x", null], ["x", {}]]) {
      assert.throws(() => host.apiCallCB(...args), { message: "callback function invalid" }, JSON.stringify(args));
    }
    assert.deepEqual(shell.callsOf("dynamicApiCallCB"), []);
    assert.deepEqual(Object.keys(host.callbacks), []);
  });

  it("apiCallCB answers once through callback, and a second answer does nothing", async () => {
    const answers: unknown[][] = [];
    host.apiCallCB("getCity", 7, (...results: unknown[]) => answers.push(results));
    const [[key, args, callbackId]] = shell.callsOf("dynamicApiCallCB") as string[][];
    assert.deepEqual([key, args, callbackId], ["stand-in", '["getCity",7]', String(T0)]);
    // The answer arrives asynchronously on real timers, which the test's clock does not control,
    // so the test has to wait for it.
    await new Promise((resolve) => setTimeout(resolve, 5));
    assert.deepEqual(answers, [['answer:["getCity",7]']]);
    // The first answer was final and removed the entry, so a late one for the same id must be
    // dropped without an error.
    host.callback(callbackId, false, "again");
    assert.deepEqual(answers.length, 1);
    assert.equal(callbackId in host.callbacks, false);
  });

  it("a callback answered with more stays for further answers; a failing one is logged", () => {
    const answers: unknown[] = [];
    // Putting the function straight into the table gives it a known id without an API call.
    host.callbacks["42"] = (value) => {
      if (value === "bad") throw new Error("boom");
      answers.push(value);
    };
    // The number 42 and the text "42" reach the same entry. The flag true keeps it, even when the
    // callback throws; undefined ends it just as false does, so "last" is delivered and "ignored"
    // finds nothing.
    host.callback(42, true, "one");
    host.callback("42", true, "bad");
    host.callback("42", undefined, "last");
    host.callback("42", false, "ignored");
    host.callback(undefined, false, "no id");
    assert.deepEqual(answers, ["one", "last"]);
    assert.ok(lines.includes("run js errorboom"));
  });
});

describe("listening and binding", () => {
  it("listen refuses an absent event or a listener that is not a function, and changes nothing", () => {
    const cases: [unknown, unknown, string][] = [
      [undefined, () => {}, "event is empty"],
      [null, () => {}, "event is empty"],
      ["e", undefined, "need a listen callback function"],
      ["e", "handler", "need a listen callback function"],
    ];
    for (const [event, listener, message] of cases) {
      assert.throws(() => host.listen("RegAction", event as string, "1", null, listener), { message });
    }
    assert.deepEqual(Object.keys(host.dListens), []);
    assert.deepEqual(shell.callsOf("dynamicListen"), []);
    // Only undefined and null count as absent: an empty event name is accepted. The shell receives
    // the id last, after the null, the reverse of the order `listen` takes them in.
    host.listen("RegAction", "", "1", null, () => {});
    assert.deepEqual(shell.callsOf("dynamicListen"), [["RegAction", "", null, "1"]]);
  });

  it("two injections in one millisecond get distinct ids and hear only their own events", () => {
    const heard: string[] = [];
    const first = bind("7_12", "a", () => heard.push("first"));
    const second = bind("7_12", "b", () => heard.push("second"));
    // The clock stands still between the two injections, so the second id would repeat the first
    // and is moved on by one: T0, then T0 + 1.
    assert.deepEqual([first, second], [String(T0), String(T0 + 1)]);
    shell.raise("b");
    assert.deepEqual(heard, ["second"]);
    assert.deepEqual(shell.callsOf("addRuleIdMap"), [
      ['{"rule_id":"7_12"}', first],
      ['{"rule_id":"7_12"}', second],
    ]);
  });

  it("an injection outside any rule is logged, stored and has no owner", () => {
    const object = {};
    const id = host.injectObject(object);
    assert.ok(lines.includes("error bindInfo is null"));
    assert.equal(host.objectlist[id], object);
    assert.equal(host.bindInfos[id], undefined);
    assert.deepEqual(shell.callsOf("addRuleIdMap"), []);
  });

  it("the innermost marked entry wins, and code run later finds no rule", async () => {
    const seen: unknown[] = [];
    let later: Promise<unknown> = Promise.resolve();
    shell.runRule({ rule_id: "1_1" }, () => {
      seen.push(host.getRuleBindInfo()?.rule_id);
      shell.runRule({ rule_id: "2_2" }, () => seen.push(host.getRuleBindInfo()?.rule_id));
      seen.push(host.getRuleBindInfo()?.rule_id);
      // The timer fires after both rule runs have returned, so it must see no rule although it was
      // set inside 1_1.
      later = new Promise((resolve) => setTimeout(() => resolve(host.getRuleBindInfo()), 0));
    });
    seen.push(host.getRuleBindInfo());
    seen.push(await later);
    assert.deepEqual(seen, ["1_1", "2_2", "1_1", undefined, undefined]);
  });

  it("a rule entry that throws is logged and the shell's call returns", () => {
    assert.equal(
      shell.runRule({ rule_id: "1_1" }, () => {
        throw new Error("broken rule");
      }),
      undefined,
    );
    assert.ok(lines.includes("run js errorbroken rule"));
    // A run that failed must not stay current, or later injections would be given to the wrong
    // rule.
    assert.equal(host.getRuleBindInfo(), undefined);
  });

  it("clearObject drops the object, so another event's listener gets no object", () => {
    const objects: unknown[] = [];
    const id = bind("7_12", "e1", () => {});
    // The second listener is bound to the same id under another event. Clearing with "e1" leaves
    // it registered, so it still runs but gets undefined for the object.
    host.listen("RegAction", "e2", id, null, (object: unknown) => objects.push(object));
    host.clearObject(id, "e1");
    shell.raise("e2");
    assert.deepEqual(objects, [undefined]);
    assert.equal(host.bindInfos[id], undefined);
    host.clearObject(undefined, "e1");
    assert.ok(lines.includes("error binding id is absent,name:TypeError"));
  });

  it("unlisten tells the host to forget the event only when no other binding hears it", () => {
    const heard: string[] = [];
    const first = bind("1_1", "shared", () => heard.push("first"));
    const second = bind("2_2", "shared", () => heard.push("second"));
    host.unlisten("shared", first);
    assert.deepEqual(shell.callsOf("removeEventMap"), []);
    shell.raise("shared");
    assert.deepEqual(heard, ["second"]);
    host.unlisten("shared", second);
    assert.deepEqual(shell.callsOf("removeEventMap"), [["shared"]]);
  });
});

describe("dispatch", () => {
  // JSON null counts as an empty list and is stamped; an absent answer, broken JSON or an object
  // is not, and none of them may throw.
  it("writes the session stamp only when the host answers with a list", () => {
    const cases: [string, string | undefined | null, boolean][] = [
      ["no answer", undefined, false],
      ["null answer", null, false],
      ["JSON null", "null", true],
      ["empty list", "[]", true],
      ["not JSON", "[1,", false],
      ["empty text", "", false],
      ["not a list", '{"id":1}', false],
    ];
    for (const [name, answer, stamped] of cases) {
      shell.calls.length = 0;
      host.getEventIDofEvent = () => answer;
      // Each case gets its own time, so a stamp can only match its own case: the third expects T0
      // + 3000.
      clock += 1000;
      assert.doesNotThrow(() => host.callbackListen("evt", "data"), name);
      assert.deepEqual(shell.callsOf("updateMarlitCache"), stamped ? [["JsLastRunTime", String(clock)]] : [], name);
    }
  });

  it("runs listeners in the host's order with the data as passed, matching numeric ids", () => {
    const heard: unknown[] = [];
    const a = bind("1_1", "evt", (object, data) => heard.push(["a", object, data]));
    const b = bind("2_2", "evt", (_object, data) => heard.push(["b", data]));
    // The host's order wins over the order of binding, so b runs before a. The number finds the id
    // stored as text, while the empty id and 999 have no listener and are passed over.
    host.getEventIDofEvent = () => JSON.stringify([Number(b), "", "999", a]);
    const data = { raw: true };
    shell.raise("evt", data);
    assert.deepEqual(heard, [
      ["b", data],
      ["a", { rule: "1_1" }, data],
    ]);
    // Deep equality would accept a copy; this demands the very object that was raised.
    assert.strictEqual((heard[0] as unknown[])[1], data);
    assert.ok(lines.includes(`eventlist:${b},,999,${a}`));
    assert.ok(lines.includes("callbackListen : 999"));
    assert.ok(lines.includes("bindInfo of:undefined"));
  });

  it("the same answer again reaches the listeners as they are now, a changed one its own ids", () => {
    const heard: string[] = [];
    const a = bind("1_1", "evt", () => heard.push("a"));
    const b = bind("2_2", "evt", () => heard.push("b"));
    // The same text is answered twice, so nothing remembered from the first dispatch may hide a
    // change to the tables: the second reaches a's new listener and no longer reaches b.
    const answer = JSON.stringify([a, b]);
    host.getEventIDofEvent = () => answer;
    shell.raise("evt");
    host.dListens[`${a}#evt`] = () => heard.push("a again");
    host.clearObject(b, "evt");
    shell.raise("evt");
    host.getEventIDofEvent = () => JSON.stringify([Number(a)]);
    shell.raise("evt");
    assert.deepEqual(heard, ["a", "b", "a again", "a again"]);
  });

  it("a listener that changes the tables during a dispatch changes what the later bindings get", () => {
    const heard: string[] = [];
    // The first listener reads the ids when it runs, not when it is bound, so the later bindings
    // can be added after it.
    const ids: string[] = [];
    ids.push(
      bind("1_1", "evt", () => {
        heard.push("a");
        host.clearObject(ids[1], "evt");
        host.dListens[`${ids[2]}#evt`] = (object) => heard.push("c replaced " + JSON.stringify(object));
        host.objectlist[ids[2]!] = "new object";
      }),
    );
    ids.push(bind("2_2", "evt", () => heard.push("b")));
    ids.push(bind("3_3", "evt", () => heard.push("c")));
    host.getEventIDofEvent = () => JSON.stringify(ids);
    shell.raise("evt");
    shell.raise("evt");
    assert.deepEqual(heard, ["a", 'c replaced "new object"', "a", 'c replaced "new object"']);
    // Without a's listener nothing resets the tables any more, so c keeps the replacement listener
    // and object left by the earlier dispatches.
    delete host.dListens[`${ids[0]}#evt`];
    heard.length = 0;
    shell.raise("evt");
    // Defining a property bypasses the setter or proxy trap a plain assignment would go through;
    // the new value must reach the listener all the same.
    Object.defineProperty(host.objectlist, ids[2]!, { value: "defined", configurable: true, enumerable: true });
    shell.raise("evt");
    assert.deepEqual(heard, ['c replaced "new object"', 'c replaced "defined"']);
  });

  it("a failing listener is logged and the others still run", () => {
    const heard: string[] = [];
    bind("1_1", "evt", () => {
      throw new Error("listener broke");
    });
    bind("2_2", "evt", () => heard.push("second"));
    assert.doesNotThrow(() => shell.raise("evt"));
    assert.deepEqual(heard, ["second"]);
    assert.ok(lines.includes("run js errorlistener broke"));
  });

  it("writes the stamp before the first listener runs", () => {
    let seen: string | undefined | null;
    bind("1_1", "evt", () => {
      seen = host.getMarlitCache("JsLastRunTime");
    });
    // The clock moves after the binding, so the expected stamp differs from the binding's id and
    // from the start time.
    clock = T0 + 5;
    shell.raise("evt");
    assert.equal(seen, String(T0 + 5));
  });
});

describe("rule ranking", () => {
  it("gives the ranked rule ids their ranks and every other key 1000", () => {
    // "constructor" is a name every plain object inherits, so a careless table lookup would return
    // a function instead of 1000.
    assert.deepEqual(["1_1", "2_2", "1_2", "2_1", "", "constructor"].map(getSortIndex), [1, 2, 3, 1000, 1000, 1000]);
  });

  // Equal ranks do not keep their order. With a, b and c all at 1000, the middle one, b, comes
  // first and the others follow it; of a and c the pivot is c, which gives b, c, a.
  it("orders around the middle pivot, and leaves the caller's list as it was", () => {
    const cases: [string[], string[]][] = [
      [
        ["a", "b", "c"],
        ["b", "c", "a"],
      ],
      [
        ["1_2", "x", "1_1", "2_2"],
        ["1_1", "2_2", "1_2", "x"],
      ],
      [["x"], ["x"]],
      [[], []],
    ];
    for (const [list, ranked] of cases) {
      // The copy is what gets ranked, so the untouched `list` can show whether the call changed
      // its argument.
      const given = list.slice();
      assert.deepEqual(defaultRuleRank(given), ranked);
      assert.deepEqual(given, list);
    }
  });

  it("is installed as the engine's global functions", () => {
    const engine = globalThis as unknown as {
      getSortIndex: typeof getSortIndex;
      defaultRuleRank: typeof defaultRuleRank;
    };
    assert.equal(engine.getSortIndex("1_2"), 3);
    assert.deepEqual(engine.defaultRuleRank(["a", "b", "c"]), ["b", "c", "a"]);
  });
});
