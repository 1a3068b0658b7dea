// The client side of the cloud gateway: one request per `Gateway` object, its form fields
// signed through the cipher addon that the shell supplies as the module "gateway",
// gzip-compressed, enciphered with a fresh random key and POSTed; the reply deciphered when
// binary. Every outcome is one completion (code, data).
import { createHash, randomInt } from "node:crypto";
import { readFileSync } from "node:fs";
import * as http from "node:http";
import * as https from "node:https";
import { rootCertificates } from "node:tls";
import { gunzip, gunzipSync, gzip, gzipSync } from "node:zlib";
import type { HostGatewayAddon } from "../host.ts";
import * as Build from "../sysprop/build.ts";
import * as SysProp from "../sysprop/sysprop.ts";
import { log } from "../util/log.ts";
import { masker } from "./secrets.ts";
import { readGatewaySettings } from "./settings.ts";

export type Completion = (code: number, data: unknown) => void;

/** The request as the HTTP client sends it (headers filled in by `fire`). */
export interface RequestOptions {
  method: "POST";
  host: string;
  port: number;
  path: string;
  headers: Record<string, string | number>;
  isHttps: boolean;
  caFile?: string;
  timeoutMs: number;
}

export const PARAM_ERROR = "param error";
export const ACCESS_FAILED = " access faild! ";
const BINARY_TYPE = "application/octet-stream";
const SCREEN = "1080*1920";
const RANDOM_CHARS = "ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789";
/** A reply body is read up to this many bytes as received, and this many once gunzipped; larger is a bad reply. */
export const MAX_REPLY_BYTES = 4 * 1024 * 1024;
export const MAX_PLAIN_REPLY_BYTES = 16 * 1024 * 1024;

/** Result codes of failures on the client side. */
export const CODE = {
  PARAM: -1,
  LOGIN: 401,
  FAILED: 700,
  REFUSED: 701,
  NO_HOST: 702,
  BAD_HTTP: 703,
  BAD_REPLY: 704,
  TIMED_OUT: 705,
} as const;

/** Percent-encoding of every UTF-8 byte but letters, digits and - _ . ! ~ * ' ( ), upper-case hex. */
export const encodeField = (value: string): string => encodeURIComponent(value);

/** A request's own values that enter the signed fields beside the object's fields. */
interface Call {
  appkey: string;
  params: string;
}

/** The signed fields in the order of the field list and the sign buffer; each is present when its value is non-empty. */
const SIGNED_FIELDS: ReadonlyArray<readonly [string, (gateway: Gateway, call: Call) => string]> = [
  ["f", (g) => (g.isFirst ? g.ONE : "")],
  ["net_type", (g) => g.getNetType()],
  ["net_subtype", (g) => (g.getNetType().toUpperCase() === "WIFI" ? "" : g.getSubNetType())],
  ["params", (_, call) => call.params],
  ["appKey", (_, call) => call.appkey],
  ["ct", (g) => (g.iLastConnectTime ? String(g.iLastConnectTime) : "")],
  ["ov", (g) => g.getOsVersion()],
  ["dm", (g) => g.getDeviceModel()],
  ["cv", (g) => g.getAppVersion()],
  ["imei", (g) => g.getImei()],
  ["dt", (g) => g.getDeviceType()],
];

/** Request-error codes of Node's errors by their `code`; everything else is 700. */
const ERROR_CODES: Readonly<Record<string, number>> = {
  ECONNREFUSED: CODE.REFUSED,
  ENOTFOUND: CODE.NO_HOST,
  EAI_AGAIN: CODE.NO_HOST,
  ETIMEDOUT: CODE.TIMED_OUT,
};

/** The result code of a request error: by its code (or its first inner error's), HTTP parse errors 703. */
export function codeOfError(error: unknown): number {
  const inner = (error as { errors?: unknown[] })?.errors?.[0];
  const code = String((error as { code?: unknown })?.code ?? (inner as { code?: unknown })?.code ?? "");
  if (code.startsWith("HPE_")) return CODE.BAD_HTTP;
  return ERROR_CODES[code] ?? CODE.FAILED;
}

const asText = (value: unknown): string => (value === undefined || value === null ? "" : String(value));

const messageOf = (error: unknown): string => (error instanceof Error ? error.message : String(error));

export class Gateway {
  readonly ONE = "1";
  isFirst = false;
  strPostData = "";
  iLastConnectTime = 0;
  deviceModel = "";
  deviceType = "";
  osVersion = "";
  uuid = "";
  options: Partial<RequestOptions> = {};
  kp = "";
  token = "";
  appVersion = "";
  imei = "";

  /** Masks the request's secrets in log lines: application key and token, then also the random key. */
  private secrets: (text: string) => string = (text) => text;
  private appkey = "";
  private used = false;
  private completed = false;

  setKpToken(kp: unknown, token: unknown): void {
    this.kp = asText(kp);
    this.token = asText(token);
  }

  setAppVersion(name: unknown, code: unknown): void {
    if (!name || !code) {
      log.e("the appName or the appCode is null!");
      return;
    }
    this.appVersion = name + "*" + code + "*" + SCREEN;
  }

  setImei(imei: unknown): void {
    this.imei = asText(imei);
  }

  getKp(): string {
    return this.kp;
  }

  getToken(): string {
    return this.token;
  }

  getAppVersion(): string {
    return this.appVersion;
  }

  getImei(): string {
    return this.imei;
  }

  getOsVersion(): string {
    return (this.osVersion ||= Build.getQuarnelVersion());
  }

  getDeviceModel(): string {
    return (this.deviceModel ||= SysProp.get("ro.quarnel.product.device", ""));
  }

  getDeviceType(): string {
    return (this.deviceType ||= SysProp.get("ro.quarnel.platform.name", ""));
  }

  getUuid(): string {
    if (this.uuid) return this.uuid;
    this.uuid = SysProp.get("ro.quarnel.clouduuid", "");
    if (!this.uuid) {
      this.uuid = SysProp.get("ro.sys.nubrel.clouduuid", "");
      log.d("uuid from vendor");
    }
    return this.uuid;
  }

  getNetType(): string {
    return "WIFI";
  }

  getSubNetType(): string {
    return "";
  }

  /** Seconds since the epoch, milliseconds dropped. */
  getTimestamp(): number {
    return Math.floor(Date.now() / 1000);
  }

  /** `len` characters drawn uniformly and independently from A–Z, a–z, 0–9 by the secure generator; "" for len < 0. */
  getRandomStr(len: number): string {
    let text = "";
    for (let i = 0; i < len; i++) text += RANDOM_CHARS[randomInt(RANDOM_CHARS.length)];
    return text;
  }

  MD5(text: string): string {
    return createHash("md5").update(text, "utf8").digest("hex");
  }

  addPostField(key: string, value: string): void {
    this.strPostData += (this.strPostData ? "&" : "") + key + "=" + encodeField(value);
  }

  /**
   * Sends one request; `callback(code, data)` is called exactly once, always on a later turn.
   * The object serves one request: a second call completes with 700 and sends nothing.
   */
  execute(
    appkey: unknown,
    group: unknown,
    api: unknown,
    params: unknown,
    isHttps: unknown,
    isNeedLogin: unknown,
    callback: Completion,
  ): void {
    const done: Completion = typeof callback === "function" ? callback : () => undefined;
    if (this.used) {
      log.e("Gateway.execute: this object has already served its request");
      completeLater(done, CODE.FAILED, new Error("a Gateway object serves one request"));
      return;
    }
    this.used = true;
    this.appkey = asText(appkey);
    this.secrets = masker([this.appkey, this.token]);
    try {
      const code = this.beforeInvoke(asText(appkey), asText(group), asText(api), asText(params), Boolean(isNeedLogin));
      if (code !== 0) {
        this.finish(done, code, PARAM_ERROR);
        return;
      }
      this.options = this.describeRequest(asText(group) + ":" + asText(api), Boolean(isHttps));
      this.fire(done);
    } catch (error) {
      log.e("Gateway.execute failed: " + this.secrets(messageOf(error)));
      this.finish(done, CODE.FAILED, error);
    }
  }

  /** Validates, builds the field list and the digest, and signs; 0, or the code to complete with. */
  beforeInvoke(appkey: string, group: string, api: string, params: string, isNeedLogin: boolean): number {
    if (!appkey || !group || !api) {
      log.e("no appkey or group or api");
      return CODE.PARAM;
    }
    if (debugging()) log.d("Gateway.beforeInvoke params: " + this.secrets(params));
    const call: Call = { appkey, params };
    let signBuffer = group + ":" + api;
    for (const [key, valueOf] of SIGNED_FIELDS) {
      const value = valueOf(this, call);
      if (value === "") continue;
      signBuffer += value;
      this.addPostField(key, value);
    }
    if (debugging()) log.d("Gateway.beforeInvoke sign buffer: " + this.secrets(signBuffer));
    const md5 = this.MD5(signBuffer);
    const kp = this.getKp();
    const token = this.getToken();
    if (isNeedLogin && (!kp || !token)) {
      log.e("Gateway.beforeInvoke login required: kp or token is empty");
      return CODE.LOGIN;
    }
    const t = String(this.getTimestamp());
    const uuid = this.getUuid();
    const sign = asText(addon().sign(md5, kp, t, token, uuid));
    if (debugging()) log.d("Gateway.beforeInvoke sign: " + sign);
    for (const [key, value] of [
      ["kp", kp],
      ["token", token],
      ["t", t],
      ["uuid", uuid],
      ["sign", sign],
    ])
      this.addPostField(key, value);
    if (debugging()) log.d("Gateway.beforeInvoke post data: " + this.secrets(this.strPostData));
    return 0;
  }

  /** Draws the random key, compresses and enciphers the field list, and runs the HTTP exchange. */
  fire(callback: Completion): void {
    const cipher = addon();
    const randomKey = this.getRandomStr(32);
    this.secrets = masker([this.appkey, this.token, randomKey]);
    const headers = this.options.headers!;
    headers.Authorization = "SSC k=" + encodeField(asText(cipher.getAesKey(randomKey)));
    compress(Buffer.from(this.strPostData, "utf8"), (zipError, zipped) => {
      try {
        if (zipError) throw zipError;
        const body = cipher.encrypt(zipped!, randomKey);
        if (!(body instanceof Uint8Array)) throw new TypeError("the addon's encrypt gave no bytes");
        headers["Content-Length"] = body.length;
        if (debugging()) log.d("Gateway.fire body length: " + body.length);
        this.send(body, randomKey, cipher, callback);
      } catch (error) {
        log.e("Gateway.fire failed: " + this.secrets(messageOf(error)));
        this.finish(callback, CODE.FAILED, error);
      }
    });
  }

  private describeRequest(route: string, isHttps: boolean): RequestOptions {
    const settings = readGatewaySettings();
    if (!settings.host) {
      log.e("Gateway: no gateway host, set MARLIT_GATEWAY_HOST");
      throw new Error("the gateway host is not set (MARLIT_GATEWAY_HOST)");
    }
    return {
      method: "POST",
      host: settings.host,
      port: isHttps ? settings.tlsPort : settings.port,
      path: "/api/v1?api=" + route,
      headers: { "Content-Type": BINARY_TYPE },
      isHttps,
      caFile: settings.caFile,
      timeoutMs: settings.timeoutMs,
    };
  }

  private send(body: Uint8Array, randomKey: string, cipher: HostGatewayAddon, callback: Completion): void {
    const options = this.options as RequestOptions;
    const request = (options.isHttps ? https : http).request({
      method: options.method,
      host: options.host,
      port: options.port,
      path: options.path,
      headers: options.headers,
      ...(options.isHttps && options.caFile ? { ca: [...rootCertificates, readFileSync(options.caFile, "utf8")] } : {}),
    });
    const timer = setTimeout(() => {
      this.finish(callback, CODE.TIMED_OUT, new Error(`no reply within ${options.timeoutMs} ms`));
      request.destroy();
    }, options.timeoutMs);
    const end = (code: number, data: unknown) => {
      clearTimeout(timer);
      this.finish(callback, code, data);
    };
    request.on("error", (error) => {
      log.e("Gateway request error: " + this.secrets(messageOf(error)));
      end(codeOfError(error), error);
    });
    request.on("response", (reply) => {
      if (debugging())
        log.d("Gateway reply status: " + reply.statusCode + ", headers: " + JSON.stringify(reply.headers));
      if (reply.statusCode !== 200) {
        reply.resume();
        end(reply.statusCode ?? CODE.BAD_HTTP, ACCESS_FAILED);
        return;
      }
      const chunks: Buffer[] = [];
      let received = 0;
      reply.on("data", (chunk: Buffer) => {
        received += chunk.length;
        if (received <= MAX_REPLY_BYTES) chunks.push(chunk);
        else {
          chunks.length = 0;
          end(CODE.BAD_REPLY, new Error(`the reply is larger than ${MAX_REPLY_BYTES} bytes`));
          request.destroy();
        }
      });
      reply.on("error", (error) => end(CODE.FAILED, error));
      reply.on("close", () => {
        if (!reply.complete) end(CODE.FAILED, new Error("the reply ended before its body was complete"));
      });
      reply.on("end", () => {
        const bytes = Buffer.concat(chunks);
        const binary = reply.headers["content-type"] === BINARY_TYPE;
        readReply(bytes, binary ? (data) => cipher.decrypt(data, randomKey) : undefined, (error, answer) => {
          if (error) {
            log.e("Gateway reply unreadable: " + this.secrets(messageOf(error)));
            end(CODE.BAD_REPLY, error);
          } else end(answer!.status as number, answer!.result);
        });
      });
    });
    request.end(body);
  }

  /** Calls the completion of this object's request once, on a later turn. */
  private finish(callback: Completion, code: number, data: unknown): void {
    if (this.completed) return;
    this.completed = true;
    completeLater(callback, code, data);
  }
}

/** Calls a completion on a later turn; a failure inside it is logged, never reported again. */
function completeLater(callback: Completion, code: number, data: unknown): void {
  setImmediate(() => {
    try {
      callback(code, data);
    } catch (error) {
      log.e("Gateway completion failed: " + messageOf(error));
    }
  });
}

interface Answer {
  status: unknown;
  result: unknown;
}

/** The reply object of a body: deciphered and gunzipped when `decipher` is given, then JSON. */
function readReply(
  bytes: Buffer,
  decipher: ((data: Uint8Array) => Uint8Array) | undefined,
  done: (error: unknown, answer?: Answer) => void,
): void {
  const parse = (text: string) => {
    try {
      const answer: unknown = JSON.parse(text);
      if (typeof answer !== "object" || answer === null || Array.isArray(answer))
        throw new SyntaxError("the reply is not a JSON object");
      done(undefined, answer as Answer);
    } catch (error) {
      done(error);
    }
  };
  if (!decipher) return parse(bytes.toString("utf8"));
  let zipped: Uint8Array;
  try {
    zipped = decipher(bytes);
  } catch (error) {
    return done(error);
  }
  decompress(zipped, (error, plain) => (error ? done(error) : parse(plain!.toString("utf8"))));
}

/**
 * Below this many bytes gzip and gunzip run at once: handing them to the thread pool costs more
 * than the work. The bytes are the same either way.
 */
const AT_ONCE = 4096;

function compress(plain: Buffer, done: (error: Error | null, zipped?: Buffer) => void): void {
  if (plain.length >= AT_ONCE) return gzip(plain, done);
  let zipped: Buffer;
  try {
    zipped = gzipSync(plain);
  } catch (error) {
    return done(error as Error);
  }
  done(null, zipped);
}

/** Gunzips a reply body, never past `MAX_PLAIN_REPLY_BYTES`: a larger one is an error. */
function decompress(zipped: Uint8Array, done: (error: Error | null, plain?: Buffer) => void): void {
  const capped = { maxOutputLength: MAX_PLAIN_REPLY_BYTES };
  if (zipped.length >= AT_ONCE) return gunzip(zipped, capped, done);
  let plain: Buffer;
  try {
    plain = gunzipSync(zipped, capped);
  } catch (error) {
    return done(error as Error);
  }
  done(null, plain);
}

/** Whether debug lines are written: they are built (and masked) only then. */
const debugging = () => log.passes(log.DEBUG);

/** The operations the client calls on the cipher addon. */
const ADDON_OPERATIONS = ["sign", "getAesKey", "encrypt", "decrypt"] as const;

/**
 * The cipher addon, loaded under the name "gateway" from the engine's module loader (which
 * caches it); a failure naming what is missing when it cannot be loaded or lacks an operation.
 */
function addon(): HostGatewayAddon {
  let loaded: unknown;
  try {
    // the engine's loader: module-local in the engine, a global where sources run as ES modules
    if (typeof require !== "function") throw new Error("this engine has no module loader");
    loaded = require("gateway");
  } catch (error) {
    log.e('Gateway: the cipher addon "gateway" cannot be loaded: ' + messageOf(error));
    throw new Error("the gateway cipher addon is missing");
  }
  const lacking = ADDON_OPERATIONS.filter(
    (name) => typeof (loaded as Record<string, unknown> | null | undefined)?.[name] !== "function",
  );
  if (lacking.length > 0) {
    log.e('Gateway: the cipher addon "gateway" has no ' + lacking.join(", "));
    throw new Error("the gateway cipher addon is missing");
  }
  return loaded as HostGatewayAddon;
}
