import { afterEach, beforeEach, describe, it, mock } from "node:test";
import assert from "node:assert/strict";
import { startShell, type StandInShell } from "../../host/jsinterface.ts";
import { RegAction } from "./regAction.ts";
import { captureRuntimeLog } from "../../host/runtimeLog.ts";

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

  it("a source made outside a rule still subscribes, and its payload has no info", () => {
    const payloads: unknown[] = [];
    new RegAction(HEADSET).on(HEADSET, (payload) => payloads.push(payload));
    shell.raise(HEADSET, 1);
    assert.deepEqual(payloads, [{ info: undefined, data: 1 }]);
    assert.ok(lines.includes("error bindInfo is null"));
  });

});

describe("RegAction outside the app", () => {
  it("emits its action with no payload on the next turn", async () => {
    const heard: unknown[][] = [];
    new RegAction(HEADSET).on(HEADSET, (...args) => heard.push(args));
    assert.deepEqual(heard, []);
    await new Promise((resolve) => setTimeout(resolve, 5));
    assert.deepEqual(heard, [[undefined]]);
  });
});
