import { afterEach, beforeEach, describe, it, mock } from "node:test";
import assert from "node:assert/strict";
import { type StandInShell } from "../../host/rulehost/jsinterface.ts";
import { startShell } from "../../host/testkit/sourceRuntime.ts";
import { ENTER_ACTION, ENTER_EVENT, EXIT_EVENT, MarlitStatus } from "./marlitStatus.ts";
import { RegAction } from "./regAction.ts";
import { captureRuntimeLog } from "../../host/testkit/runtimeLog.ts";

const HEADSET = "android.intent.action.HEADSET_PLUG";
let lines: string[];

beforeEach(() => {
  lines = captureRuntimeLog();
});

afterEach(() => mock.restoreAll());

/**
 * The 5 ms wait outlasts the zero-delay timer in the constructor, so both of its events have been
 * emitted when this resolves.
 */
const nextTurn = () => new Promise((resolve) => setTimeout(resolve, 5));

describe("MarlitStatus inside the app", () => {
  let shell: StandInShell;
  beforeEach(() => {
    shell = startShell();
  });
  afterEach(() => shell.close());

  it("a MarlitStatus and a RegAction of one rule each hear only their own action", () => {
    const heard: unknown[][] = [];
    shell.runRule({ rule_id: "7_12" }, () => {
      const status = new MarlitStatus();
      status.on(ENTER_EVENT, (payload) => heard.push(["status", payload]));
      status.on(EXIT_EVENT, () => heard.push(["exit"]));
      status.on(HEADSET, () => heard.push(["status heard the headset"]));
      const action = new RegAction(HEADSET);
      action.on(HEADSET, (payload) => heard.push(["action", payload]));
      action.on(ENTER_EVENT, () => heard.push(["action heard the screen"]));
    });
    // The listener builds its payload from the bind info alone, so this text must not show up in
    // what the handler receives.
    shell.raise(ENTER_ACTION, "ignored data");
    shell.raise(HEADSET, '{"state":1}');
    assert.deepEqual(heard, [
      ["status", { info: { rule_id: "7_12" } }],
      ["action", { info: { rule_id: "7_12" }, data: '{"state":1}' }],
    ]);
    assert.deepEqual(
      shell.callsOf("dynamicListen").map((args) => args.slice(0, 3)),
      [
        ["MarlitStatus", ENTER_ACTION, null],
        ["RegAction", HEADSET, null],
      ],
    );
    assert.ok(lines.includes("MarlitStatus") && lines.includes("RegAction"));
  });

  it("a failing handler is caught by the dispatch and the next rule's source still emits", () => {
    const heard: string[] = [];
    shell.runRule({ rule_id: "1_1" }, () =>
      new MarlitStatus().on(ENTER_EVENT, () => {
        throw new Error("handler broke");
      }),
    );
    shell.runRule({ rule_id: "2_2" }, () => new MarlitStatus().on(ENTER_EVENT, (p) => heard.push(p.info.rule_id)));
    shell.raise(ENTER_ACTION);
    assert.deepEqual(heard, ["2_2"]);
    // The message follows the prefix without a separator, and `includes` on the array needs the
    // whole line to match.
    assert.ok(lines.includes("run js errorhandler broke"));
  });
});

describe("MarlitStatus outside the app", () => {
  // Handlers can only be attached once the constructor has returned, so an emit made inside it
  // would be lost. The undefined payload is passed as an explicit argument, which is why each
  // expected entry has two members.
  it("emits entermarlit then existmarlit with no payload after the constructing code has finished", async () => {
    const heard: unknown[][] = [];
    const status = new MarlitStatus();
    for (const name of [ENTER_EVENT, EXIT_EVENT]) status.on(name, (...args) => heard.push([name, ...args]));
    heard.push(["constructed"]);
    await nextTurn();
    assert.deepEqual(heard, [["constructed"], [ENTER_EVENT, undefined], [EXIT_EVENT, undefined]]);
  });
});
