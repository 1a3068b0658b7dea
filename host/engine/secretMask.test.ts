// The engine's one masking: every spelling of every secret, anywhere in an answer or report.
import { test } from "node:test";
import assert from "node:assert/strict";
import { SecretMask } from "./secretMask.ts";

/**
 * Letters, digits, `_` and `-` only: JSON and percent-encoding both leave this text as it is.
 */
const token = "tok_Zq9-x3LbW1";
const appKey = "0123456789abcdef0123456789abcdef";
const randomKey = "rAnd0mKeyOfTheGatewayRequest0001";

test("the token, the application key and a request's random key are masked in every text of a value", () => {
  // The constructor drops undefined and the empty text, so a secret that is not set can be passed
  // along with the others.
  const mask = new SecretMask([token, appKey, undefined, ""]);
  mask.add(randomKey);
  const value = {
    runs: [
      {
        logs: [`token is ${token}`, `quoted ${JSON.stringify({ k: appKey })}`, `url ?t=${encodeURIComponent(token)}`],
        calls: [{ op: "getAccountToken", args: [token, 7, null, true] }],
      },
    ],
    [`key ${appKey}`]: `aes ${randomKey}`,
    bytes: new Uint8Array([1, 2]),
  };
  const masked = mask.value(value);
  const text = JSON.stringify(masked);
  for (const secret of [token, appKey, randomKey, encodeURIComponent(token)]) assert.ok(!text.includes(secret), secret);
  assert.deepEqual(masked.runs[0]!.calls[0]!.args, ["***", 7, null, true], "other values are kept as they are");
  assert.equal(masked.runs[0]!.logs[0], "token is ***");
  assert.ok("key ***" in masked, "names are masked too");
  // Strict equality, so the very same array: `value()` hands bytes back uncopied instead of
  // walking their entries as names.
  assert.equal(masked.bytes, value.bytes);
  assert.equal(value.runs[0]!.logs[0], `token is ${token}`, "the given value is left alone");
  assert.equal(mask.text(`a ${randomKey} b`), "a *** b");
});

test("only the recent random keys are kept; the fixed secrets stay masked", () => {
  const mask = new SecretMask([token]);
  const keys = Array.from({ length: 100 }, (_, i) => `key-${String(i).padStart(28, "0")}`);
  // With 64 random keys kept, 100 additions leave numbers 36 to 99; the token sits in the fixed
  // list, which `add` does not shorten.
  for (const key of keys) mask.add(key);
  assert.equal(mask.text(keys[99]!), "***");
  assert.equal(mask.text(keys[0]!), keys[0], "the oldest request's key is let go");
  assert.equal(mask.text(token), "***");
  const loop: Record<string, unknown> = { token };
  // An object counts as circular only while it is being walked itself, so one that merely appears
  // twice is copied twice.
  loop.self = loop;
  assert.deepEqual(mask.value(loop), { token: "***", self: "[circular]" });
});

test("the JSON of plain data is that of its masked copy, with secrets that JSON writes as they are or otherwise", () => {
  // JSON escapes both the quote and the backslash here, so a mask holding this secret cannot take
  // the shortcut in `json()`.
  const quoted = 'se"cr\\et';
  const values = [
    { id: 1, result: { reports: [{ to: "callback.ignore", text: "nothing here" }], stored: 0, changes: [] } },
    { id: 2, result: { reports: [{ to: "callback.success", text: JSON.stringify({ data: `t ${token}` }) }] } },
    { id: 3, result: { [`name ${appKey}`]: [1, null, true, `url ${encodeURIComponent(token)}`] } },
    { id: 4, result: { text: `q ${quoted}`, json: JSON.stringify({ quoted }), none: undefined } },
    { id: 5, result: { json: JSON.stringify({ quoted }) } },
  ];
  // The first list allows the shortcut, where only values 2 and 3 need a copy; the second makes
  // `json()` copy each value.
  for (const secrets of [
    [token, appKey],
    [token, appKey, quoted],
  ]) {
    const mask = new SecretMask(secrets);
    for (const value of values) {
      const masked = mask.value(value);
      const { value: given, text } = mask.json(value);
      assert.equal(text, JSON.stringify(masked));
      assert.deepEqual(given, masked);
    }
    if (secrets.length === 2)
      assert.equal(mask.json(values[0]).value, values[0], "a value without secrets is not copied");
    // Starts with the shortcut open; adding the quoted secret closes it for good, even if that key
    // is later dropped.
    const late = new SecretMask([token]);
    late.add(quoted);
    assert.equal(late.json(values[3]).text, JSON.stringify(late.value(values[3])));
    // The literal means two backslashes, as JSON would write the secret's single one in the `text`
    // field.
    assert.ok(!late.json(values[3]).text.includes("cr\\\\et"), "a secret added later is masked in its JSON spelling");
  }
});
