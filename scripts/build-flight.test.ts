import { test } from "node:test";
import assert from "node:assert/strict";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { readSettings } from "./build-flight.ts";

const noFile = join(tmpdir(), "flight-no-such-settings.json");

test("shipped defaults: both switches on, no host, no outside script or endpoint", () => {
  assert.deepEqual(readSettings({}, noFile), {
    debug: true,
    isDebug: true,
    staticHost: "",
    testStaticHost: "",
    testHostPatterns: [],
    serverTimeScript: "",
    settings: { analyticsEndpoint: "", shoppingBridgeLibrary: "", travelBridgeLibrary: "" },
  });
});

test("script addresses must be https; hosts and the endpoint http or https", () => {
  const refused: [string, string][] = [
    ["FLIGHT_SERVER_TIME_SCRIPT", "http://time.test/t.js"],
    ["FLIGHT_SERVER_TIME_SCRIPT", "//time.test/t.js"],
    ["FLIGHT_TRAVEL_BRIDGE_LIBRARY", "javascript:alert(1)"],
    ["FLIGHT_SHOPPING_BRIDGE_LIBRARY", "data:text/javascript,1"],
    ["FLIGHT_STATIC_HOST", "ftp://static.test"],
    ["FLIGHT_ANALYTICS_ENDPOINT", "log.test/c.gif"],
  ];
  for (const [name, value] of refused) assert.throws(() => readSettings({ [name]: value }, noFile), new RegExp(name), value);
  const accepted = readSettings({ FLIGHT_SERVER_TIME_SCRIPT: "https://time.test/t.js", FLIGHT_STATIC_HOST: "http://localhost:8080" }, noFile);
  assert.equal(accepted.serverTimeScript, "https://time.test/t.js");
  assert.equal(accepted.staticHost, "http://localhost:8080");
});

test("switches, host patterns, and the local file under the environment", () => {
  const folder = mkdtempSync(join(tmpdir(), "flight-settings-"));
  const file = join(folder, "settings.local.json");
  writeFileSync(file, JSON.stringify({ FLIGHT_DEBUG: "false", FLIGHT_ANALYTICS_ENDPOINT: "https://log.test/a", FLIGHT_TEST_HOST_PATTERNS: "^a\\.test$, ^b\\.test$" }));
  try {
    const settings = readSettings({ FLIGHT_ANALYTICS_ENDPOINT: "https://log.test/b", FLIGHT_IS_DEBUG: "0" }, file);
    assert.deepEqual([settings.debug, settings.isDebug], [false, false]);
    assert.equal(settings.settings.analyticsEndpoint, "https://log.test/b");
    assert.deepEqual(settings.testHostPatterns, ["^a\\.test$", "^b\\.test$"]);
    assert.throws(() => readSettings({ FLIGHT_TEST_HOST_PATTERNS: "^ok$,(" }, file), /FLIGHT_TEST_HOST_PATTERNS holds a pattern/);
  } finally {
    rmSync(folder, { recursive: true, force: true });
  }
});
