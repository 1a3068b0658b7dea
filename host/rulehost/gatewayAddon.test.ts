/*
 * Checks the device half and the server half of the gateway cipher against each other and against
 * node:crypto used directly. Both halves get the same keys: a random key goes through getAesKey to
 * recoverRandomKey, then bodies go both ways under that random key. The halves share their sealing
 * and derivation code, so a round trip alone would not notice a changed byte format; the steps
 * repeated by hand do.
 */
import { mock, test } from "node:test";
import assert from "node:assert/strict";
import { createCipheriv, createDecipheriv, createPublicKey, diffieHellman, hkdfSync, randomBytes } from "node:crypto";
import {
  derive,
  EPHEMERAL_MS,
  EPHEMERAL_USES,
  GatewayServerCipher,
  makeGatewayKeys,
  StandInGatewayAddon,
} from "./gatewayAddon.ts";

test("key derivation gives the bytes of HKDF-SHA-256 with an empty salt", () => {
  // Secrets come as text and as bytes, since random keys are strings and agreed secrets are
  // buffers. The 200-character label is longer than one SHA-256 block.
  const cases: [string, Buffer | string, string][] = [
    ["a random key text", "Ab3".repeat(10) + "xy", "gateway body"],
    ["an agreed secret", randomBytes(32), "gateway key wrap"],
    ["an empty secret", "", "gateway body"],
    ["a long label", randomBytes(32), "l".repeat(200)],
  ];
  for (const [name, secret, label] of cases)
    assert.deepEqual(derive(secret, label), Buffer.from(hkdfSync("sha256", secret, "", label, 32)), name);
});

test("the wrapped key is the raw ephemeral public key and the sealed random key; bodies open on the other side", () => {
  const keys = makeGatewayKeys();
  const addon = new StandInGatewayAddon(keys);
  const server = new GatewayServerCipher(keys);
  const randomKey = "R".repeat(16) + "k".repeat(16);
  const wrapped = Buffer.from(addon.getAesKey(randomKey), "base64");
  // Raw public key, IV, sealed key and tag: 32 + 12 + 32 + 16 = 92 bytes, as GCM adds no padding.
  assert.equal(wrapped.length, 32 + 12 + randomKey.length + 16);
  // Opened here by hand, from the raw key as SPKI DER and HKDF, as a server of the same format would.
  const spki = Buffer.concat([Buffer.from("302a300506032b656e032100", "hex"), wrapped.subarray(0, 32)]);
  const shared = diffieHellman({
    privateKey: keys.privateKey,
    publicKey: createPublicKey({ key: spki, format: "der", type: "spki" }),
  });
  const wrap = Buffer.from(hkdfSync("sha256", shared, "", "gateway key wrap", 32));
  const decipher = createDecipheriv("aes-256-gcm", wrap, wrapped.subarray(32, 44));
  // The tag must be set before final(), which throws when it doesn't match.
  decipher.setAuthTag(wrapped.subarray(wrapped.length - 16));
  const opened = Buffer.concat([decipher.update(wrapped.subarray(44, wrapped.length - 16)), decipher.final()]);
  assert.equal(opened.toString("utf8"), randomKey);
  assert.equal(server.recoverRandomKey(wrapped.toString("base64")), randomKey);

  // Many keys in turn, then the first again: each body key is the one HKDF gives for its random key.
  const randomKeys = Array.from({ length: 300 }, (_, n) => `key-${n}`.padEnd(32, "0"));
  // 300 keys are more than the 256 body keys each side keeps, so the first has been dropped by the
  // time it comes again and must be derived anew to the same bytes.
  for (const key of [...randomKeys, randomKeys[0]!]) {
    const sealed = addon.encrypt(Buffer.from("body of " + key), key);
    assert.equal(server.openRequest(sealed, key).toString(), "body of " + key);
    const bodyKey = Buffer.from(hkdfSync("sha256", key, "", "gateway body", 32));
    // Sealing again with the IV taken from the front of the message must give the same ciphertext
    // and tag, as GCM is deterministic for a given key, IV and text.
    const cipher = createCipheriv("aes-256-gcm", bodyKey, sealed.subarray(0, 12));
    assert.deepEqual(
      Buffer.concat([cipher.update(Buffer.from("body of " + key)), cipher.final(), cipher.getAuthTag()]),
      sealed.subarray(12),
    );
    assert.equal(addon.decrypt(server.sealReply(Buffer.from("reply"), key), key).toString(), "reply");
  }
  // 20 bytes are fewer than the 32 + 12 + 16 = 60 that a public key, an IV and a tag need.
  assert.throws(() => server.recoverRandomKey(Buffer.alloc(20).toString("base64")), /too short/);
});

test("an ephemeral key wraps a bounded number of random keys for a bounded time, each with its own IV", () => {
  // The addon reads an ephemeral key's age from Date.now(), so a mocked clock can stop exactly at
  // the limit.
  mock.timers.enable({ apis: ["Date"], now: 1_000_000 });
  try {
    const keys = makeGatewayKeys();
    const addon = new StandInGatewayAddon(keys);
    const server = new GatewayServerCipher(keys);
    const wrapOf = (n: number) => {
      const randomKey = `rk-${n}`.padEnd(32, "z");
      const wrapped = Buffer.from(addon.getAesKey(randomKey), "base64");
      assert.equal(server.recoverRandomKey(wrapped.toString("base64")), randomKey, `key ${n}`);
      return { ephemeral: wrapped.toString("hex", 0, 32), iv: wrapped.toString("hex", 32, 44) };
    };
    // One wrap more than a key allows: the first 256 share an ephemeral key and the one at index
    // 256 gets the next.
    const first = Array.from({ length: EPHEMERAL_USES + 1 }, (_, n) => wrapOf(n));
    assert.equal(new Set(first.slice(0, EPHEMERAL_USES).map((w) => w.ephemeral)).size, 1);
    assert.equal(new Set(first.map((w) => w.iv)).size, first.length);
    const second = first[EPHEMERAL_USES]!.ephemeral;
    assert.notEqual(second, first[0]!.ephemeral, "a used-up key is replaced");
    // The clock has stood still so far, so the second key is now 9,999 ms old; one more tick makes
    // it 10,000, which is no longer below the limit.
    mock.timers.tick(EPHEMERAL_MS - 1);
    assert.equal(wrapOf(1000).ephemeral, second, "a young key is kept");
    mock.timers.tick(1);
    assert.notEqual(wrapOf(1001).ephemeral, second, "an old key is replaced");

    // A tampered wrap fails whether its ephemeral key was seen before or not, and a failed one
    // leaves nothing behind that would let a later forged one through.
    const genuine = Buffer.from(addon.getAesKey("G".repeat(32)), "base64");
    // Buffer.from copies the bytes, so `genuine` stays intact for the check between the two
    // failures.
    const tampered = Buffer.from(genuine);
    tampered[tampered.length - 1]! ^= 1;
    assert.throws(() => server.recoverRandomKey(tampered.toString("base64")));
    assert.equal(server.recoverRandomKey(genuine.toString("base64")), "G".repeat(32));
    assert.throws(() => server.recoverRandomKey(tampered.toString("base64")));
    // An ephemeral key the server hasn't met leads to a fresh agreement and another wrapping key,
    // under which the unchanged sealed part doesn't open.
    const stranger = Buffer.concat([randomBytes(32), genuine.subarray(32)]);
    assert.throws(() => server.recoverRandomKey(stranger.toString("base64")));
    const otherServer = new GatewayServerCipher(makeGatewayKeys());
    assert.throws(() => otherServer.recoverRandomKey(genuine.toString("base64")), "made for another server");
  } finally {
    // Gives the process its real Date back, also when an assertion above has failed.
    mock.timers.reset();
  }
});
