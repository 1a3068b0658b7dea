/*
 * Follows one manager from signed in to signed out, comparing the direct getters with the callback
 * form, then compares a default package with one whose version code is overridden.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { randomBytes } from "node:crypto";
import { AccountManager } from "./account.ts";
import { Package } from "./package.ts";
import { CLIENT_VERSION } from "../../runtime/ruleSDK/util/Constants.ts";

/**
 * The token is fresh random text each run, so the checks compare with this object, not a literal.
 */
const account = { kp: "kp-1", token: randomBytes(16).toString("hex"), loginId: "traveller" };

test("the account answers its token record, kp and login id, and nothing once signed out", async () => {
  const manager = new AccountManager(account);
  assert.deepEqual(JSON.parse(manager.getAccountToken()), { kp: "kp-1", token: account.token });
  assert.deepEqual([manager.getUserKP(), manager.getLoginId()], ["kp-1", "traveller"]);
  // Gathering the callback's arguments as an array checks their order too: error first, then
  // token.
  const signedIn = await new Promise((resolve) => manager.getAccountTokenAsync((...answer) => resolve(answer)));
  assert.deepEqual(signedIn, [undefined, manager.getAccountToken()]);

  manager.signOut();
  assert.deepEqual([manager.getAccountToken(), manager.getUserKP(), manager.getLoginId()], ["", "", ""]);
  const [error, token] = await new Promise<[Error | undefined, string]>((resolve) =>
    manager.getAccountTokenAsync((...answer) => resolve(answer)),
  );
  // Signed out, the empty token still arrives, together with the error.
  assert.equal(token, "");
  assert.match(String(error?.message), /no account/);
});

test("the package answers its version as texts, by default the version the client announces", () => {
  const [versionName, versionCode] = CLIENT_VERSION.split("*");
  assert.deepEqual([new Package().getAppVersionName(), new Package().getAppVersionCode()], [versionName, versionCode]);
  // Only the code is overridden; the name keeps its default.
  const custom = new Package({ versionCode: "1" });
  assert.deepEqual([custom.getAppVersionName(), custom.getAppVersionCode()], ["2.7.10", "1"]);
});
