// The rule engine's settings: defaults in the data folder, the values given, and a clear
// refusal naming the setting for a value that cannot be used.
import { test } from "node:test";
import assert from "node:assert/strict";
import { join } from "node:path";
import { readEngineSettings } from "./settings.ts";

test("defaults, given values and refusals", () => {
  // Without a second argument the values come from process.env laid over the local settings file,
  // so these defaults hold only where neither sets the three MARLIT_ names checked here.
  const defaults = readEngineSettings("/data");
  assert.equal(defaults.socketPath, join("/data", "domainSocket"));
  assert.equal(defaults.ruleTimeoutMs, 2000);
  assert.match(defaults.appKey, /^[0-9a-f]{32}$/);
  assert.equal(defaults.appKeyMade, true);
  // The key is 16 random bytes drawn anew on each call, so code that needs one key must read the
  // settings once and pass them on.
  assert.notEqual(readEngineSettings("/data").appKey, defaults.appKey, "a key made for each run");

  const given = readEngineSettings("/data", {
    MARLIT_SOCKET_PATH: "/tmp/s",
    MARLIT_RULE_TIMEOUT_MS: "500",
    MARLIT_APP_KEY: "ab".repeat(16),
  });
  assert.deepEqual(
    [given.socketPath, given.ruleTimeoutMs, given.appKey, given.appKeyMade],
    ["/tmp/s", 500, "ab".repeat(16), false],
  );

  // "2s" fails the digits-only check, "0" passes it but lies below the minimum of 1, and the key
  // has the right length but upper-case letters.
  const refused: [Record<string, string>, RegExp][] = [
    [{ MARLIT_RULE_TIMEOUT_MS: "2s" }, /MARLIT_RULE_TIMEOUT_MS must be milliseconds/],
    [{ MARLIT_RULE_TIMEOUT_MS: "0" }, /MARLIT_RULE_TIMEOUT_MS/],
    [
      { MARLIT_APP_KEY: "ABCDEF0123456789ABCDEF0123456789" },
      /MARLIT_APP_KEY must be 32 lowercase hexadecimal characters/,
    ],
  ];
  for (const [env, message] of refused) assert.throws(() => readEngineSettings("/data", env), message);
});
