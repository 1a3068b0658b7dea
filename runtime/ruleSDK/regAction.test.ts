import { afterEach, beforeEach, describe, it, mock } from "node:test";
import assert from "node:assert/strict";
import { type StandInShell } from "../../host/rulehost/jsinterface.ts";
import { startShell } from "../../host/testkit/sourceRuntime.ts";
import { ENTER_ACTION, ENTER_EVENT, MarlitStatus } from "./marlitStatus.ts";
import { RegAction } from "./regAction.ts";
import { captureRuntimeLog } from "../../host/testkit/runtimeLog.ts";

const HEADSET = "android.intent.action.HEADSET_PLUG";
let lines: string[];

beforeEach(() => {
  lines = captureRuntimeLog();
});

afterEach(() => mock.restoreAll());

describe("RegAction inside the app", () => {
  let shell: StandInShell;
  beforeEach(() => {
    shell = startShell();
  });
  afterEach(() => shell.close());

  it("sources made outside a rule still subscribe, and their payloads have no info member", () => {
    const payloads: object[] = [];
    new RegAction(HEADSET).on(HEADSET, (payload) => payloads.push(payload));
    new MarlitStatus().on(ENTER_EVENT, (payload) => payloads.push(payload));
    shell.raise(HEADSET, 1);
    shell.raise(ENTER_ACTION);
    // The strict comparison tells a missing member from an undefined one: the action raised
    // without data must give `{}`, not `{ data: undefined }`.
    assert.deepEqual(payloads, [{ data: 1 }, {}]);
    assert.ok(payloads.every((payload) => !("info" in payload)));
    assert.ok(lines.includes("error bindInfo is null"));
  });
});

describe("RegAction outside the app", () => {
  it("emits its action with no payload on the next turn", async () => {
    const heard: unknown[][] = [];
    new RegAction(HEADSET).on(HEADSET, (...args) => heard.push(args));
    // Nothing may be heard yet: the emit waits for a timer, which lets a handler attached after
    // construction still catch it.
    assert.deepEqual(heard, []);
    await new Promise((resolve) => setTimeout(resolve, 5));
    assert.deepEqual(heard, [[undefined]]);
  });
});
