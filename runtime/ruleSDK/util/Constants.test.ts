/*
 * Checks that the two keys follow the process environment and that the client version does not.
 * The constants are read once, while their module loads, so each case loads it in a child process
 * of its own and compares the JSON that the child prints.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { execFileSync } from "node:child_process";
import { randomBytes } from "node:crypto";

/** Loads the constants in a fresh process with the given settings. */
function constantsWith(settings: Record<string, string>): Record<string, string> {
  const env = { ...process.env, ...settings };
  // A key exported in the shell that runs the tests would otherwise pass through `process.env`,
  // and the unset case would not get "".
  if (!("MARLIT_APP_KEY" in settings)) delete env.MARLIT_APP_KEY;
  if (!("MARLIT_NAVORO_KEY" in settings)) delete env.MARLIT_NAVORO_KEY;
  const printed = execFileSync(
    process.execPath,
    [
      "--import",
      "tsx",
      "-e",
      'import("./runtime/ruleSDK/util/Constants.ts").then((c) => console.log(JSON.stringify(c)))',
    ],
    { env, encoding: "utf8" },
  );
  return JSON.parse(printed) as Record<string, string>;
}

test("the keys come from the settings and the client version is fixed", () => {
  const appKey = randomBytes(16).toString("hex");
  const mapKey = randomBytes(16).toString("hex");
  const configured = constantsWith({ MARLIT_APP_KEY: appKey, MARLIT_NAVORO_KEY: mapKey });
  assert.deepEqual(configured, { APP_KEY: appKey, CLIENT_VERSION: "2.7.10*15090201*1080*1920", NAVORO_KEY: mapKey });
  const unset = constantsWith({});
  assert.deepEqual([unset.APP_KEY, unset.NAVORO_KEY], ["", ""]);
});
