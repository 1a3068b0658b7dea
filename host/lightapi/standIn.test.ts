// The stand-in's own check of content requests: the reference for the app's check.
import { test } from "node:test";
import assert from "node:assert/strict";
import { setTimeout as delay } from "node:timers/promises";
import { LightApiStandIn, type ModuleHandler } from "./standIn.ts";

/**
 * Every call builds a fresh host with its own lists, so cases cannot see each other's traffic.
 * `delivered` holds what reached the page and `asked` what reached the provider; a refusal may
 * show in the first but never in the second.
 */
function standIn() {
  const delivered: [string, string][] = [];
  const asked: string[] = [];
  const provider: ModuleHandler = (method, arg) => {
    asked.push(`${method} ${arg}`);
    return "";
  };
  const host = new LightApiStandIn(
    { commonCallback: (id, text) => delivered.push([id, text]) },
    { LightContentResolver: provider },
  );
  return { host, delivered, asked };
}

/**
 * `JSON.stringify` leaves out a field that is undefined, so `request(undefined)` sends no address
 * at all.
 */
const request = (uriStr: unknown) =>
  JSON.stringify({ sucCallbackId: "successCallback_1", failCallbackId: "failCallback_1", uriStr });

test("content requests for the card provider are refused through the failure id", async () => {
  // The second case is another spelling of the cards path. The last three have no address that is
  // a text, which a content request is refused for as well.
  const cases = [
    request("content://com.quarnel.marlit/cards"),
    request("content://COM.QUARNEL.MARLIT//x/../%63ards/4?all"),
    request(["content://com.quarnel.marlit/cards"]),
    request(undefined),
    JSON.stringify({ failCallbackId: "failCallback_1" }),
  ];
  for (const arg of cases) {
    const { host, delivered, asked } = standIn();
    assert.equal(host.call("LightContentResolver", "query", arg), "");
    // The refusal waits on a zero timer, so the list must still be empty here; the short delay
    // below lets that timer run.
    assert.deepEqual(delivered, [], "the refusal comes after the call returns");
    await delay(5);
    assert.deepEqual(delivered, [["failCallback_1", "Security not permitted"]], arg);
    assert.deepEqual(asked, [], arg);
    // Recording comes before the check, so refused calls are listed too.
    assert.deepEqual(host.calls, [{ module: "LightContentResolver", method: "query", arg }]);
  }
});

test("a request that cannot be read is refused without an answer", async () => {
  // The first two give no record at all and "[]" gives one without a failure id, so there is
  // nobody to answer; the provider still must not be asked.
  for (const arg of ["not json", "null", "[]"]) {
    const { host, delivered, asked } = standIn();
    host.call("LightContentResolver", "insert", arg);
    await delay(5);
    assert.deepEqual([delivered, asked], [[], []], arg);
  }
});

test("other content URIs reach the provider unchanged", () => {
  const { host, asked } = standIn();
  // The path also says "cards", but under another provider's name. Comparing the whole argument as
  // text shows that "%41" was not decoded on the way.
  const arg = request("content://com.example.notes/cards?x=%41");
  host.call("LightContentResolver", "query", arg);
  assert.deepEqual(asked, [`query ${arg}`]);
});

test("modules without a handler answer from the replies table", () => {
  const { host } = standIn();
  host.replies["LightDevice.uuid"] = "u-1";
  assert.equal(host.call("LightDevice", "uuid", ""), "u-1");
  assert.equal(host.call("LightDevice", "imei", ""), "");
});
