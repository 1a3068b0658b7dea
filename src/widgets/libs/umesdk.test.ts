/*
 * Checks both request forms of the bridge in plain Node, with a recording host in place of the web
 * view and the page object. Each host comes with a `Sent` record that collects addresses and
 * method calls separately, so a comparison of the whole record also proves that nothing left by
 * the other route. One table drives the tests of ordinary requests and of unknown client types.
 * The remaining cases cover escaping in addresses and a page object that is absent.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { createBridge, type BridgeHost, type FlightBridge } from "./umesdk.ts";

interface Sent {
  urls: string[];
  calls: [string, unknown[]][];
}

/**
 * With `withObject` false the host reports no page object, while `sent` still shows whether
 * anything was navigated or called.
 */
function recordingHost(withObject = true): [BridgeHost, Sent] {
  const sent: Sent = { urls: [], calls: [] };
  const umesdk = new Proxy(
    {},
    {
      // Any property read gives a function that records its name and arguments when called, so the
      // host accepts method names it doesn't know.
      get:
        (_t, name: string) =>
        (...args: unknown[]) =>
          sent.calls.push([name, args]),
    },
  );
  return [{ navigate: (url) => sent.urls.push(url), umesdk: () => (withObject ? umesdk : undefined) }, sent];
}

/**
 * Each row holds a label, the request, its "iphone" address and its "android" call. The forms
 * carry different data: `loadPage(2, 1)` gives "?page=2" but the arguments [2, 1], and `refresh(1,
 * 1)` gives "index=1&init=1" but only [1].
 */
const table: [string, (b: FlightBridge) => void, string, [string, unknown[]]][] = [
  ["airport", (b) => b.goAirport("PEK"), "umesdk://flightstatus.airport?code=PEK", ["goAirport", ["PEK"]]],
  ["follow", (b) => b.subscribe(), "umesdk://flightstatus.subscribe/subscribe", ["attentionService", []]],
  [
    "unfollow shown",
    (b) => b.cancelSubscribe(),
    "umesdk://flightstatus.subscribe/cancelSubscribe",
    ["cancleAttentionService", []],
  ],
  [
    "unfollow card",
    (b) => b.cancelCard(2),
    "umesdk://flightstatus.subscribe/cancelSubscribe?index=2",
    ["cancleAttentionService", [2]],
  ],
  [
    "refresh first load",
    (b) => b.refresh(1, 1),
    "umesdk://flightstatus.subscribe/refresh?index=1&init=1",
    ["refresh", [1]],
  ],
  [
    "refresh button",
    (b) => b.refresh(0, 0),
    "umesdk://flightstatus.subscribe/refresh?index=0&init=0",
    ["refresh", [0]],
  ],
  ["earlier page", (b) => b.loadPage(2, 1), "umesdk://flightstatus.search/byArea?page=2", ["service", [2, 1]]],
  ["later page", (b) => b.loadPage(4, 0), "umesdk://flightstatus.search/byArea?page=4", ["service", [4, 0]]],
  [
    "open flight",
    (b) => b.openFlight("MU5101", "SHA", "BJS", "东方航空"),
    "umesdk://flightstatus.search/byFlightNo?flightno=MU5101&dep=SHA&arr=BJS&airline=%E4%B8%9C%E6%96%B9%E8%88%AA%E7%A9%BA",
    ["go", ["MU5101", "SHA", "BJS"]],
  ],
];

test("every request in both forms", () => {
  for (const [name, ask, url, call] of table) {
    // Fresh hosts for each row and form keep the records apart, so exactly one request must appear
    // in each.
    const [iphoneHost, iphone] = recordingHost();
    ask(createBridge("iphone", iphoneHost));
    assert.deepEqual(iphone, { urls: [url], calls: [] }, name);
    const [androidHost, android] = recordingHost();
    ask(createBridge("android", androidHost));
    assert.deepEqual(android, { urls: [], calls: [call] }, name);
  }
});

test("values that hold &, =, # or blanks read back whole from the address", () => {
  const [host, sent] = recordingHost();
  const airline = "A&B=C #air";
  createBridge("iphone", host).openFlight("CA 1501", "P&K", "S=A", airline);
  const url = new URL(sent.urls[0]);
  assert.deepEqual(
    [...url.searchParams],
    [
      ["flightno", "CA 1501"],
      ["dep", "P&K"],
      ["arr", "S=A"],
      ["airline", airline],
    ],
  );
  // The "#" in the airline is sent as "%23"; left raw, it would start a fragment and cut the value
  // to "A&B=C ".
  assert.equal(url.hash, "");
  // Method arguments are passed as they are, without percent-encoding.
  const [androidHost, android] = recordingHost();
  createBridge("android", androidHost).openFlight("CA 1501", "P&K", "S=A", airline);
  assert.deepEqual(android.calls, [["go", ["CA 1501", "P&K", "S=A"]]]);
});

test("other client types send nothing; a missing page object drops the request", (t) => {
  // Matching is case-sensitive, so "Android" selects nothing. "toString" exists on every plain
  // object by inheritance, and only the bridge's own-property check keeps it from being taken for
  // a sender.
  for (const clientType of ["", "ipad", "Android", "toString"]) {
    const [host, sent] = recordingHost();
    for (const [, ask] of table) ask(createBridge(clientType, host));
    assert.deepEqual(sent, { urls: [], calls: [] }, clientType);
  }
  const [host, sent] = recordingHost(false);
  // The mock keeps the message out of the test output and records it; the test context restores
  // `console.log` afterwards.
  const logged = t.mock.method(console, "log", () => {});
  assert.doesNotThrow(() => createBridge("android", host).goAirport("PEK"));
  assert.deepEqual(sent, { urls: [], calls: [] });
  assert.deepEqual(
    logged.mock.calls.map((call) => call.arguments),
    [["umesdk.goAirport is not in the page; request dropped"]],
  );
});
