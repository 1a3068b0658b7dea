import { test } from "node:test";
import assert from "node:assert/strict";
import { createCipheriv, createDecipheriv, createPublicKey, diffieHellman, hkdfSync, randomBytes } from "node:crypto";
import { derive, GatewayServerCipher, makeGatewayKeys, StandInGatewayAddon } from "./gatewayAddon.ts";

test("key derivation gives the bytes of HKDF-SHA-256 with an empty salt", () => {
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
  assert.equal(wrapped.length, 32 + 12 + randomKey.length + 16);
  // Opened here by hand, from the raw key as SPKI DER and HKDF, as a server of the same format would.
  const spki = Buffer.concat([Buffer.from("302a300506032b656e032100", "hex"), wrapped.subarray(0, 32)]);
  const shared = diffieHellman({
    privateKey: keys.privateKey,
    publicKey: createPublicKey({ key: spki, format: "der", type: "spki" }),
  });
  const wrap = Buffer.from(hkdfSync("sha256", shared, "", "gateway key wrap", 32));
  const decipher = createDecipheriv("aes-256-gcm", wrap, wrapped.subarray(32, 44));
  decipher.setAuthTag(wrapped.subarray(wrapped.length - 16));
  const opened = Buffer.concat([decipher.update(wrapped.subarray(44, wrapped.length - 16)), decipher.final()]);
  assert.equal(opened.toString("utf8"), randomKey);
  assert.equal(server.recoverRandomKey(wrapped.toString("base64")), randomKey);

  // Many keys in turn, then the first again: each body key is the one HKDF gives for its random key.
  const randomKeys = Array.from({ length: 300 }, (_, n) => `key-${n}`.padEnd(32, "0"));
  for (const key of [...randomKeys, randomKeys[0]!]) {
    const sealed = addon.encrypt(Buffer.from("body of " + key), key);
    assert.equal(server.openRequest(sealed, key).toString(), "body of " + key);
    const bodyKey = Buffer.from(hkdfSync("sha256", key, "", "gateway body", 32));
    const cipher = createCipheriv("aes-256-gcm", bodyKey, sealed.subarray(0, 12));
    assert.deepEqual(
      Buffer.concat([cipher.update(Buffer.from("body of " + key)), cipher.final(), cipher.getAuthTag()]),
      sealed.subarray(12),
    );
    assert.equal(addon.decrypt(server.sealReply(Buffer.from("reply"), key), key).toString(), "reply");
  }
  assert.throws(() => server.recoverRandomKey(Buffer.alloc(20).toString("base64")), /too short/);
});
