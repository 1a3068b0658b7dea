// The rule engine's settings: defaults in the data folder, the values given, and a clear
// refusal naming the setting for a value that cannot be used.
import { test } from "node:test";
import assert from "node:assert/strict";
import { join } from "node:path";
import { readEngineSettings } from "./settings.ts";

// Calls readEngineSettings with the folder alone, with a full map of variables, and with one bad
// value at a time. Without a map the function reads process.env over the local settings file, so
// the default checks hold only where neither sets these names.
test("defaults, given values and refusals", () => {
  const defaults = readEngineSettings("/data");
  assert.equal(defaults.socketPath, join("/data", "domainSocket"));
  assert.equal(defaults.ruleTimeoutMs, 2000);
  assert.match(defaults.appKey, /^[0-9a-f]{32}$/);
  assert.equal(defaults.appKeyMade, true);
  assert.deepEqual(
    [defaults.dynamicRulesDigests, defaults.ruleMemoryBytes, defaults.queryMaxRows, defaults.engineMemoryMb],
    [[], 32 * 1024 * 1024, 10_000, 512],
  );
  // The key comes from random bytes drawn inside the call, so even two calls in one process
  // differ.
  assert.notEqual(readEngineSettings("/data").appKey, defaults.appKey, "a key made for each run");

  // This map replaces process.env and wins over the local file. The spaces and capitals exercise
  // the digest clean-up: 64 times "A" comes back as 64 times "a".
  const given = readEngineSettings("/data", {
    MARLIT_SOCKET_PATH: "/tmp/s",
    MARLIT_RULE_TIMEOUT_MS: "500",
    MARLIT_APP_KEY: "ab".repeat(16),
    MARLIT_DYNAMIC_RULES_SHA256: ` ${"A".repeat(64)}, ${"b".repeat(64)} `,
    MARLIT_RULE_MEMORY_MB: "8",
    MARLIT_QUERY_MAX_ROWS: "50",
    MARLIT_ENGINE_MEMORY_MB: "256",
  });
  assert.deepEqual(
    [given.socketPath, given.ruleTimeoutMs, given.appKey, given.appKeyMade, given.dynamicRulesDigests],
    ["/tmp/s", 500, "ab".repeat(16), false, ["a".repeat(64), "b".repeat(64)]],
  );
  assert.deepEqual([given.ruleMemoryBytes, given.queryMaxRows, given.engineMemoryMb], [8 * 1024 * 1024, 50, 256]);

  // "2s" and "-1" fail the digits-only pattern, while "0" and "8" are numbers below their lower
  // bounds of 1 and 64. An uppercase key is refused, not lowercased as digests are.
  const refused: [Record<string, string>, RegExp][] = [
    [{ MARLIT_RULE_TIMEOUT_MS: "2s" }, /MARLIT_RULE_TIMEOUT_MS must be milliseconds/],
    [{ MARLIT_RULE_TIMEOUT_MS: "0" }, /MARLIT_RULE_TIMEOUT_MS/],
    [{ MARLIT_DYNAMIC_RULES_SHA256: "abc" }, /MARLIT_DYNAMIC_RULES_SHA256 must be SHA-256 digests .*not abc/],
    [{ MARLIT_RULE_MEMORY_MB: "0" }, /MARLIT_RULE_MEMORY_MB must be megabytes from 1 to 1024, not 0/],
    [{ MARLIT_QUERY_MAX_ROWS: "-1" }, /MARLIT_QUERY_MAX_ROWS must be rows/],
    [{ MARLIT_ENGINE_MEMORY_MB: "8" }, /MARLIT_ENGINE_MEMORY_MB must be megabytes from 64/],
    [
      { MARLIT_APP_KEY: "ABCDEF0123456789ABCDEF0123456789" },
      /MARLIT_APP_KEY must be 32 lowercase hexadecimal characters/,
    ],
  ];
  for (const [env, message] of refused) assert.throws(() => readEngineSettings("/data", env), message);
});
