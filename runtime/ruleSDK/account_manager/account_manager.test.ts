import { mock, test } from "node:test";
import assert from "node:assert/strict";
import { randomBytes } from "node:crypto";
import { AccountManager } from "../../../host/rulehost/account.ts";
import * as account from "./account_manager.ts";

const token = randomBytes(16).toString("hex");
const manager = new AccountManager({ kp: "kp-7", token, loginId: "traveller" });
const engine = globalThis as unknown as { JSInterface: { AccountManager: unknown } };
engine.JSInterface = { AccountManager: manager };

/** An app whose asynchronous token answer is scripted, answered at once inside the call. */
function answeringWith(error: unknown, text: string | undefined): { asked: number } {
  const seen = { asked: 0 };
  engine.JSInterface = {
    AccountManager: {
      getAccountTokenAsync(done: (error: unknown, text: string | undefined) => void) {
        seen.asked += 1;
        // Answering inside the call lets a test check the result on the next line, and an
        // exception escaping the callback handling would surface from `getAccountTokenAsync`
        // itself.
        done(error, text);
      },
    },
  };
  return seen;
}

test("the account's token record, kp and login id come from the app", () => {
  engine.JSInterface = { AccountManager: manager };
  assert.deepEqual(account.getAccountToken(), { kp: "kp-7", token });
  assert.deepEqual([account.getUserKP(), account.getLoginId()], ["kp-7", "traveller"]);
  manager.signOut();
  // Signed out, the token text does not parse, so the call throws instead of returning an empty
  // record.
  assert.throws(
    () => account.getAccountToken(),
    (error: Error) => error instanceof SyntaxError,
  );
  // The next test uses the same manager and needs the user signed in.
  manager.signIn({ kp: "kp-7", token, loginId: "traveller" });
});

test("the asynchronous token reaches the callback, also through the stand-in shell", async () => {
  engine.JSInterface = { AccountManager: manager };
  const answer = await new Promise((resolve) => account.getAccountTokenAsync((...got) => resolve(got)));
  assert.deepEqual(answer, [undefined, { kp: "kp-7", token }]);
});

test("an error answer, an empty or a broken token text give the error and no token", () => {
  const failure = new Error("not signed in");
  // A short hex token written without quotes: the parse error of its text would quote it whole.
  const bare = "fe12ab";
  assert.throws(
    () => JSON.parse(`{"token":${bare}}`),
    (error: Error) => error.message.includes(bare),
  );
  const cases: [string, unknown, string | undefined, (error: Error) => boolean, secret?: string][] = [
    ["error answer", failure, "", (error) => error === failure],
    ["error answer with a token text", failure, JSON.stringify({ kp: "k", token }), (error) => error === failure],
    ["empty text", undefined, "", (error) => error instanceof SyntaxError],
    ["absent text", undefined, undefined, (error) => error instanceof SyntaxError],
    ["text that is not JSON", undefined, `{"kp":"k","token":"${token}"`, (error) => error instanceof SyntaxError],
    [
      "a token text whose parse error would quote the token",
      undefined,
      `{"token":${bare}}`,
      (error) => error instanceof SyntaxError,
      bare,
    ],
  ];
  for (const [name, error, text, expected, secret = token] of cases) {
    answeringWith(error, text);
    const got: unknown[][] = [];
    account.getAccountTokenAsync((...answer) => got.push(answer));
    assert.equal(got.length, 1, name);
    const [reported, parsed] = got[0] as [Error, unknown];
    assert.ok(expected(reported), `${name}: ${reported}`);
    assert.equal(parsed, undefined, name);
    assert.ok(!reported.message.includes(secret), `${name}: the error does not quote the token`);
  }
});

test("a failing callback is logged by its kind, never its message; nothing is thrown back into the app", (t) => {
  const logged = mock.method(console, "error", () => {});
  t.after(() => mock.restoreAll());
  // Each row pairs a throwing callback with the kind expected in the log: the constructor name for
  // an Error, otherwise the `typeof` of the thrown value.
  const cases: [string, () => unknown, string][] = [
    ["a parse failure that quotes the token", () => JSON.parse(`{"token":${token}`), "SyntaxError"],
    [
      "an error whose message names the token",
      () => {
        throw new TypeError(`bad token ${token}`);
      },
      "TypeError",
    ],
    [
      "a thrown text",
      () => {
        throw `token ${token}`;
      },
      "string",
    ],
    [
      "a thrown undefined",
      () => {
        throw undefined;
      },
      "undefined",
    ],
  ];
  for (const [name, fail, kind] of cases) {
    logged.mock.resetCalls();
    answeringWith(undefined, JSON.stringify({ kp: "k", token }));
    assert.doesNotThrow(() => account.getAccountTokenAsync(fail), name);
    // All logged calls are joined, so the search for the token covers every argument and not just
    // the first line.
    const line = logged.mock.calls.map((call) => call.arguments.join(" ")).join("\n");
    assert.ok(line.includes(`token callback failed: ${kind}`), `${name}: ${line}`);
    assert.ok(!line.includes(token), `${name}: the log does not quote the token`);
  }
  // With no callback the answer is dropped before parsing, so "garbage" raises nothing, yet the
  // app is still asked once.
  const seen = answeringWith(undefined, "garbage");
  assert.doesNotThrow(() => account.getAccountTokenAsync());
  assert.equal(seen.asked, 1);
});
