// The stand-in cipher addon (the module "gateway") and its server half, on node:crypto, working
// as a real one would: the random key of each request is wrapped for the server alone (X25519
// key agreement with a short-lived ephemeral key, HKDF, AES-256-GCM), bodies are sealed with AES-256-GCM
// under a key derived from the random key, and requests are signed with an HMAC whose key the
// device shares with the server. Keys are made at start by `makeGatewayKeys`, never stored.
import {
  createCipheriv,
  createDecipheriv,
  createHmac,
  createPublicKey,
  diffieHellman,
  generateKeyPairSync,
  randomBytes,
  timingSafeEqual,
  type KeyObject,
} from "node:crypto";
import type { HostGatewayAddon } from "../../runtime/ruleSDK/host.ts";

/** The server's keys; the addon gets the public half and the shared signing key. */
export interface GatewayKeys {
  privateKey: KeyObject;
  publicKey: KeyObject;
  signingKey: Buffer;
}

export function makeGatewayKeys(): GatewayKeys {
  const { privateKey, publicKey } = generateKeyPairSync("x25519");
  return { privateKey, publicKey, signingKey: randomBytes(32) };
}

/** The device's keys as texts (the public key as DER, both in Base64), to hand to another process. */
export type DeviceKeyTexts = { publicKey: string; signingKey: string };

export function deviceKeyTexts(keys: Pick<GatewayKeys, "publicKey" | "signingKey">): DeviceKeyTexts {
  return {
    publicKey: keys.publicKey.export({ type: "spki", format: "der" }).toString("base64"),
    signingKey: keys.signingKey.toString("base64"),
  };
}

export function deviceKeysOf(texts: DeviceKeyTexts): Pick<GatewayKeys, "publicKey" | "signingKey"> {
  return {
    publicKey: createPublicKey({ key: Buffer.from(texts.publicKey, "base64"), format: "der", type: "spki" }),
    signingKey: Buffer.from(texts.signingKey, "base64"),
  };
}

const IV = 12;
const TAG = 16;
const RAW_PUBLIC = 32;
/** Body keys kept per cipher object, the oldest let go first. */
const KEPT_BODY_KEYS = 256;
/**
 * An ephemeral key wraps this many random keys at most, and lives this long at most, before the
 * next request makes a new one: making the key and agreeing on the wrapping key are two scalar
 * multiplications, most of a request's cipher work. Each random key is still sealed with an IV of
 * its own; an ephemeral private key seen would open only the few requests it wrapped.
 */
export const EPHEMERAL_USES = 256;
export const EPHEMERAL_MS = 10_000;
/** Wrapping keys the server keeps, by ephemeral public key, the oldest let go first. */
const KEPT_WRAP_KEYS = 256;

function seal(key: Buffer, plain: Uint8Array): Buffer {
  const iv = randomBytes(IV);
  const cipher = createCipheriv("aes-256-gcm", key, iv);
  const body = Buffer.concat([cipher.update(plain), cipher.final()]);
  return Buffer.concat([iv, body, cipher.getAuthTag()]);
}

function open(key: Buffer, bytes: Uint8Array): Buffer {
  const sealed = Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  if (sealed.length < IV + TAG) throw new Error("sealed data too short");
  const decipher = createDecipheriv("aes-256-gcm", key, sealed.subarray(0, IV));
  decipher.setAuthTag(sealed.subarray(sealed.length - TAG));
  return Buffer.concat([decipher.update(sealed.subarray(IV, sealed.length - TAG)), decipher.final()]);
}

/**
 * HKDF-SHA-256 with an empty salt and 32 bytes of output, which is one block: the extract and
 * the one expand step as two HMACs, the same bytes as `hkdfSync("sha256", secret, "", label, 32)`
 * at a third of its cost.
 */
const NO_SALT = Buffer.alloc(32);
export const derive = (secret: Buffer | string, label: string): Buffer => {
  const pseudorandom = createHmac("sha256", NO_SALT).update(secret).digest();
  return createHmac("sha256", pseudorandom).update(label).update(FIRST_BLOCK).digest();
};
const FIRST_BLOCK = Buffer.from([1]);

/**
 * The keys that seal request and reply bodies, one per random key, each derived once: a request
 * seals its body and opens its reply under the same key. Kept in memory only, a bounded few.
 */
class BodyKeys {
  private readonly keys = new Map<string, Buffer>();

  of(randomKey: string): Buffer {
    let key = this.keys.get(randomKey);
    if (!key) {
      key = derive(randomKey, "gateway body");
      if (this.keys.size >= KEPT_BODY_KEYS) this.keys.delete(this.keys.keys().next().value!);
      this.keys.set(randomKey, key);
    }
    return key;
  }
}

/** The signature text over the digest and the account and device fields, unambiguous in their order. */
function signatureOf(signingKey: Buffer, md5: string, kp: string, t: string, token: string, uuid: string): string {
  return createHmac("sha256", signingKey)
    .update(JSON.stringify([md5, kp, t, token, uuid]))
    .digest("hex");
}

/** The device half: what the engine supplies as the module "gateway". */
export class StandInGatewayAddon implements HostGatewayAddon {
  private readonly bodyKeys = new BodyKeys();
  private ephemeral: { raw: Buffer; wrapKey: Buffer; uses: number; madeAt: number } | undefined;

  constructor(private readonly keys: Pick<GatewayKeys, "publicKey" | "signingKey">) {}

  sign(md5: string, kp: string, timestamp: string, token: string, cloudId: string): string {
    return signatureOf(this.keys.signingKey, md5, kp, timestamp, token, cloudId);
  }

  /** Base64 of an ephemeral public key and the random key sealed under the agreed key. */
  getAesKey(randomKey: string): string {
    const ephemeral = this.currentEphemeral();
    ephemeral.uses++;
    return Buffer.concat([ephemeral.raw, seal(ephemeral.wrapKey, Buffer.from(randomKey, "utf8"))]).toString("base64");
  }

  /** The ephemeral key in use and its wrapping key, a new one once it is used up or too old. */
  private currentEphemeral(): NonNullable<StandInGatewayAddon["ephemeral"]> {
    const now = Date.now();
    const kept = this.ephemeral;
    if (kept && kept.uses < EPHEMERAL_USES && now - kept.madeAt < EPHEMERAL_MS && now >= kept.madeAt) return kept;
    const pair = generateKeyPairSync("x25519");
    const shared = diffieHellman({ privateKey: pair.privateKey, publicKey: this.keys.publicKey });
    // The raw 32 bytes of the public key, read from its JWK form: much quicker than its DER form.
    const raw = Buffer.from(pair.publicKey.export({ format: "jwk" }).x!, "base64url");
    this.ephemeral = { raw, wrapKey: derive(shared, "gateway key wrap"), uses: 0, madeAt: now };
    return this.ephemeral;
  }

  encrypt(compressed: Uint8Array, randomKey: string): Buffer {
    return seal(this.bodyKeys.of(randomKey), compressed);
  }

  decrypt(body: Uint8Array, randomKey: string): Buffer {
    return open(this.bodyKeys.of(randomKey), body);
  }
}

/** The server half: recovers random keys, checks signatures, opens requests and seals replies. */
export class GatewayServerCipher {
  private readonly bodyKeys = new BodyKeys();
  /** Wrapping keys by the ephemeral public key's Base64; only keys that opened a random key are kept. */
  private readonly wrapKeys = new Map<string, Buffer>();

  constructor(private readonly keys: GatewayKeys) {}

  /** The random key from a `getAesKey` text; throws when it was not made for this server. */
  recoverRandomKey(aesKey: string): string {
    const bytes = Buffer.from(aesKey, "base64");
    if (bytes.length < RAW_PUBLIC + IV + TAG) throw new Error("wrapped key too short");
    const ephemeral = bytes.toString("base64", 0, RAW_PUBLIC);
    const kept = this.wrapKeys.get(ephemeral);
    if (kept) return open(kept, bytes.subarray(RAW_PUBLIC)).toString("utf8");
    const publicKey = createPublicKey({
      key: { kty: "OKP", crv: "X25519", x: bytes.subarray(0, RAW_PUBLIC).toString("base64url") },
      format: "jwk",
    });
    const shared = diffieHellman({ privateKey: this.keys.privateKey, publicKey });
    const wrapKey = derive(shared, "gateway key wrap");
    const randomKey = open(wrapKey, bytes.subarray(RAW_PUBLIC)).toString("utf8");
    if (this.wrapKeys.size >= KEPT_WRAP_KEYS) this.wrapKeys.delete(this.wrapKeys.keys().next().value!);
    this.wrapKeys.set(ephemeral, wrapKey);
    return randomKey;
  }

  verify(sign: string, md5: string, kp: string, t: string, token: string, uuid: string): boolean {
    const expected = Buffer.from(signatureOf(this.keys.signingKey, md5, kp, t, token, uuid), "utf8");
    const given = Buffer.from(sign, "utf8");
    return given.length === expected.length && timingSafeEqual(given, expected);
  }

  openRequest(body: Buffer, randomKey: string): Buffer {
    return open(this.bodyKeys.of(randomKey), body);
  }

  sealReply(gzipped: Buffer, randomKey: string): Buffer {
    return seal(this.bodyKeys.of(randomKey), gzipped);
  }
}
