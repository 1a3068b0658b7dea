import { after, afterEach, before, describe, it, mock } from "node:test";
import assert from "node:assert/strict";
import { createHash } from "node:crypto";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { captureRuntimeLog } from "../../../host/testkit/runtimeLog.ts";
import type { HostGatewayAddon } from "../host.ts";
import { gatewayShell, recordingAddon, useSettings } from "../../../host/testkit/gatewayTestKit.ts";
import {
  KEPT_REQUESTS,
  startLoopbackGateway,
  type LoopbackGateway,
  type ServiceHandler,
} from "../../../host/rulehost/loopbackGateway.ts";
import { refusedPort, startMisbehavingGateway, type Misbehaviour } from "../../../host/testkit/misbehavingGateways.ts";

// The runtime binds the shell's system properties when it first loads: the shell comes first.
const { shell, properties, plugAddon: plug } = gatewayShell();
const { Gateway, codeOfError } = await import("./gateway.ts");

const APP_KEY = "0123456789abcdef0123456789abcdef";
const GROUP = "lifev2service";
const API = "com.example.Echo.say";
/**
 * Computes the expected digest apart from `Gateway.MD5`, so that a mistake there cannot cancel
 * itself out.
 */
const md5 = (text: string) => createHash("md5").update(text, "utf8").digest("hex");

interface Outcome {
  code: number;
  data: unknown;
}

interface Call {
  appkey?: string;
  group?: string;
  api?: string;
  params?: string;
  isHttps?: boolean;
  isNeedLogin?: boolean;
}

/**
 * Turns the completion into a promise. A promise settles once, so a repeated completion would go
 * unnoticed here; the test that counts calls therefore passes its own callback to
 * `Gateway.execute`.
 */
function execute(gateway: InstanceType<typeof Gateway>, call: Call = {}): Promise<Outcome> {
  const { appkey = APP_KEY, group = GROUP, api = API, params = "", isHttps = false, isNeedLogin = false } = call;
  return new Promise((resolve) =>
    gateway.execute(appkey, group, api, params, isHttps, isNeedLogin, (code, data) => resolve({ code, data })),
  );
}

/** A service whose reply gunzips past the client's 16 MiB cap while it travels as a few kilobytes. */
const BOMB_API = "com.example.Echo.flood";
const echo: Record<string, ServiceHandler> = {
  [API]: (request) => ({ status: 200, result: request.params }),
  [BOMB_API]: () => ({ status: 200, result: "x".repeat(17 * 1024 * 1024) }),
};

let loopback: LoopbackGateway;
let restore: () => void = () => undefined;

before(async () => {
  loopback = await startLoopbackGateway({ handlers: echo });
});
afterEach(() => {
  restore();
  properties.clear();
  // Emptied in place, since tests count requests from zero and read their own as `requests[0]`.
  loopback.requests.length = 0;
  mock.restoreAll();
});
after(async () => {
  await loopback.close();
  shell.close();
});

describe("the request a Gateway sends", () => {
  it("encodes parameters in the field list and signs their raw text; absent kp, token and uuid are empty", async () => {
    captureRuntimeLog();
    restore = useSettings(loopback.settings);
    const { addon, seen } = recordingAddon(loopback.addon);
    plug(addon);
    // Mixes characters that would break a form field (`&`, `=`, space), multi-byte text, and `(`,
    // `)` and `'`, which `encodeURIComponent` leaves as they are.
    const params = '["a&b=c d","中文 (1)\'s"]';
    const gateway = new Gateway();
    const outcome = await execute(gateway, { params });
    assert.deepEqual(outcome, { code: 200, data: ["a&b=c d", "中文 (1)'s"] });
    const [{ fields }] = loopback.requests;
    const encoded = "%5B%22a%26b%3Dc%20d%22%2C%22%E4%B8%AD%E6%96%87%20(1)'s%22%5D";
    // `t` and `sign` differ from run to run, so they are taken from the received request. Empty
    // signed fields such as `ov` are skipped altogether, whereas `kp`, `token` and `uuid` are
    // appended unconditionally and show up as `kp=`.
    assert.equal(
      gateway.strPostData,
      `net_type=WIFI&params=${encoded}&appKey=${APP_KEY}&kp=&token=&t=${fields.t}&uuid=&sign=${fields.sign}`,
    );
    // The digest covers group, ":" and API, then the bare field values without their names:
    // "WIFI", the unencoded parameters, the application key. The addon's arguments are digest, kp,
    // time, token, uuid, in that order.
    assert.deepEqual(seen.signs, [[md5(`${GROUP}:${API}WIFI${params}${APP_KEY}`), "", fields.t, "", ""]]);
    // Also pins the unit: a time in milliseconds would be about a thousand times too large.
    assert.ok(Math.abs(Number(fields.t) - Date.now() / 1000) < 5);
  });

  // The space and the `&` make the encoded field differ from the signed value. Only the vendor's
  // cloud id is set, so `getUuid` finds its first property empty and falls back to this one.
  const DEVICE = {
    "ro.quarnel.version": "5.1 beta",
    "ro.quarnel.product.device": "M&1",
    "ro.quarnel.platform.name": "phone",
    "ro.sys.nubrel.clouduuid": "vendor-uuid",
  };
  // `fields` is the start of the post data up to `kp`; `signed` is what follows group and API in
  // the sign buffer, in the same order but unencoded.
  const cases: {
    name: string;
    properties: Record<string, string>;
    version?: [string, string];
    fields: string;
    signed: string;
    uuid: string;
  }[] = [
    {
      name: "no device properties: ov, dm and dt absent",
      properties: {},
      fields: `net_type=WIFI&appKey=${APP_KEY}`,
      signed: `WIFI${APP_KEY}`,
      uuid: "",
    },
    {
      name: "every device field, in order, the cloud id from the vendor property",
      properties: DEVICE,
      version: ["2.7.10", "15090201"],
      fields: `net_type=WIFI&appKey=${APP_KEY}&ov=5.1%20beta&dm=M%261&cv=2.7.10*15090201*1080*1920&dt=phone`,
      signed: `WIFI${APP_KEY}5.1 betaM&12.7.10*15090201*1080*1920phone`,
      uuid: "vendor-uuid",
    },
  ];
  for (const c of cases) {
    it(c.name, async () => {
      captureRuntimeLog();
      restore = useSettings(loopback.settings);
      // Set before the request because the getters read a property on first use and then keep a
      // non-empty value on the object.
      for (const [key, value] of Object.entries(c.properties)) properties.set(key, value);
      const { addon, seen } = recordingAddon(loopback.addon);
      plug(addon);
      const gateway = new Gateway();
      if (c.version) gateway.setAppVersion(...c.version);
      assert.equal((await execute(gateway)).code, 200);
      const { fields } = loopback.requests[0];
      assert.equal(gateway.strPostData, `${c.fields}&kp=&token=&t=${fields.t}&uuid=${c.uuid}&sign=${fields.sign}`);
      // The uuid reaches the addon as an argument of its own and is not part of the digest.
      assert.deepEqual(seen.signs[0], [md5(`${GROUP}:${API}${c.signed}`), "", fields.t, "", c.uuid]);
    });
  }

  it("leaves the application version empty when its name or code is missing", () => {
    const lines = captureRuntimeLog();
    const gateway = new Gateway();
    gateway.setAppVersion("2.7.10", "");
    assert.equal(gateway.getAppVersion(), "");
    assert.ok(lines.includes("the appName or the appCode is null!"));
  });

  it("draws random keys from the 62 letters and digits, each about equally often", () => {
    const gateway = new Gateway();
    assert.equal(gateway.getRandomStr(-3), "");
    const counts = new Map<string, number>();
    // 2000 draws of 31 characters give 62000, so each of the 62 characters is expected 1000 times.
    // Taking a random byte modulo 62 would favour 8 characters (about 1211 against 969) and push
    // chi-square to around 470, far past the limit of 130.
    const draws = 2000;
    for (let i = 0; i < draws; i++)
      for (const ch of gateway.getRandomStr(31)) counts.set(ch, (counts.get(ch) ?? 0) + 1);
    assert.equal(counts.size, 62);
    assert.ok([...counts.keys()].every((ch) => /^[A-Za-z0-9]$/.test(ch)));
    const expected = (draws * 31) / 62;
    const chiSquare = [...counts.values()].reduce((sum, n) => sum + (n - expected) ** 2 / expected, 0);
    assert.ok(chiSquare < 130, `chi-square ${chiSquare.toFixed(1)} over 61 degrees of freedom`); // p < 1e-6 by chance
  });
});

describe("the random key's source", () => {
  it("is the secure generator: with Math.random fixed to a constant, two keys still differ", () => {
    mock.method(Math, "random", () => 0.5);
    const gateway = new Gateway();
    const [first, second] = [gateway.getRandomStr(32), gateway.getRandomStr(32)];
    assert.equal(first.length, 32);
    assert.notEqual(first, second);
  });
});

describe("result codes of request errors", () => {
  it("maps a request error by its code, or by its first inner error's", () => {
    const coded = (code: string) => Object.assign(new Error(code), { code });
    const cases: [what: string, error: unknown, code: number][] = [
      ["EAI_AGAIN, a name lookup that failed for now", coded("EAI_AGAIN"), 702],
      ["ENOTFOUND", coded("ENOTFOUND"), 702],
      ["ETIMEDOUT", coded("ETIMEDOUT"), 705],
      ["ECONNREFUSED", coded("ECONNREFUSED"), 701],
      [
        "an AggregateError whose first inner error is ECONNREFUSED",
        new AggregateError([coded("ECONNREFUSED"), coded("ETIMEDOUT")], "every address failed"),
        701,
      ],
      ["an HTTP parse error", coded("HPE_INVALID_CONSTANT"), 703],
      ["ECONNRESET, not a listed kind", coded("ECONNRESET"), 700],
      ["an error without a code", new Error("odd"), 700],
      ["not an error at all", "odd", 700],
    ];
    for (const [what, error, code] of cases) assert.equal(codeOfError(error), code, what);
  });
});

describe("every result code of a Gateway, by the failure it names", () => {
  let folder: string;
  before(() => {
    folder = mkdtempSync(join(tmpdir(), "gateway-ca-"));
  });
  after(() => rmSync(folder, { recursive: true, force: true }));

  // A function rather than a value, so that a case's server starts only when its test runs and can
  // be closed by that same test.
  type Setup = () => Promise<{
    settings: Record<string, string>;
    addon?: HostGatewayAddon;
    close?: () => Promise<void>;
  }>;
  const at = (port: number, more: Record<string, string> = {}) => ({
    MARLIT_GATEWAY_HOST: "127.0.0.1",
    MARLIT_GATEWAY_PORT: String(port),
    ...more,
  });
  const misbehaving =
    (kind: Misbehaviour, more: Record<string, string> = {}): Setup =>
    async () => {
      const server = await startMisbehavingGateway(kind);
      return { settings: at(server.port, more), close: server.close };
    };
  // The certificate file is written either way; `trusted` only decides whether the settings point
  // to it. The two cases thus differ in nothing but the trust.
  const secure =
    (trusted: boolean): Setup =>
    async () => {
      const server = await startLoopbackGateway({ tls: true, handlers: echo });
      const ca = join(folder, "ca.pem");
      writeFileSync(ca, server.certificate!);
      return {
        settings: { ...server.settings, ...(trusted ? { MARLIT_GATEWAY_CA: ca } : {}) },
        addon: server.addon,
        close: server.close,
      };
    };
  // Reads `loopback` late, because the case table is built before the `before` hook has assigned
  // it. It returns no `close`, as the server is shared with the other tests.
  const loopbackAt: Setup = async () => ({ settings: loopback.settings });

  const cases: {
    name: string;
    setup: Setup;
    call?: Call;
    code: number;
    data?: unknown;
    noAddon?: boolean;
    /** The request must not reach the server. */
    sendsNothing?: boolean;
    logged?: RegExp;
    cause?: RegExp;
  }[] = [
    {
      name: "an empty group gives -1, nothing sent",
      setup: loopbackAt,
      call: { group: "" },
      code: -1,
      data: "param error",
      logged: /^no appkey or group or api$/,
    },
    {
      name: "an empty application key gives -1",
      setup: loopbackAt,
      call: { appkey: "" },
      code: -1,
      data: "param error",
    },
    {
      name: "a login call with a kp but no token gives 401",
      setup: loopbackAt,
      call: { isNeedLogin: true },
      code: 401,
      data: "param error",
    },
    {
      name: "no cipher addon gives 700",
      setup: loopbackAt,
      noAddon: true,
      sendsNothing: true,
      code: 700,
      logged: /the cipher addon "gateway" cannot be loaded: Cannot find module 'gateway'/,
    },
    {
      name: "an addon without decrypt gives 700 and names what it lacks, nothing sent",
      setup: async () => {
        const { sign, getAesKey, encrypt } = recordingAddon(loopback.addon).addon;
        return { settings: loopback.settings, addon: { sign, getAesKey, encrypt } as unknown as HostGatewayAddon };
      },
      sendsNothing: true,
      code: 700,
      logged: /the cipher addon "gateway" has no decrypt$/,
    },
    {
      name: "no gateway host gives 700 and says which setting",
      // Signing comes before the settings are read, so this case needs a working addon to reach
      // the missing host.
      setup: async () => ({ settings: {} }),
      code: 700,
      logged: /MARLIT_GATEWAY_HOST/,
    },
    { name: "a refused connection gives 701", setup: async () => ({ settings: at(await refusedPort()) }), code: 701 },
    {
      name: "a host name that does not resolve gives 702",
      setup: async () => ({ settings: { MARLIT_GATEWAY_HOST: "gateway.invalid", MARLIT_GATEWAY_PORT: "80" } }),
      code: 702,
    },
    { name: "a reply that is not HTTP gives 703", setup: misbehaving("malformed"), code: 703 },
    {
      name: "a reply past the time limit gives 705",
      setup: misbehaving("silent", { MARLIT_GATEWAY_TIMEOUT_MS: "200" }),
      code: 705,
    },
    {
      name: "status 500 gives 500 and the access text",
      setup: misbehaving("status500"),
      code: 500,
      data: " access faild! ",
    },
    { name: "a reply cut short gives 700", setup: misbehaving("cutShort"), code: 700 },
    { name: "a binary body that does not decipher gives 704", setup: misbehaving("undecipherable"), code: 704 },
    { name: "a body that is not JSON gives 704", setup: misbehaving("notJson"), code: 704 },
    { name: "a reply body over 4 MiB gives 704", setup: misbehaving("oversized"), code: 704 },
    {
      name: "a reply that gunzips past 16 MiB gives 704",
      setup: loopbackAt,
      call: { api: BOMB_API },
      code: 704,
    },
    {
      name: "a content type with a parameter is read as plain JSON",
      setup: misbehaving("plainJson"),
      code: 200,
      data: "plain ok",
    },
    {
      name: "a certificate from an unknown authority is refused with 700",
      setup: secure(false),
      call: { isHttps: true },
      code: 700,
      cause: /SELF_SIGNED/,
    },
    {
      name: "the certificate's authority from MARLIT_GATEWAY_CA is trusted",
      setup: secure(true),
      call: { isHttps: true, params: '["tls"]' },
      code: 200,
      data: ["tls"],
    },
  ];
  for (const c of cases) {
    it(c.name, async () => {
      const lines = captureRuntimeLog();
      const setup = await c.setup();
      restore = useSettings(setup.settings);
      plug(c.noAddon ? undefined : (setup.addon ?? loopback.addon));
      const gateway = new Gateway();
      gateway.setKpToken("kp-1", "");
      try {
        const outcome = await execute(gateway, c.call);
        assert.equal(outcome.code, c.code, String(outcome.data));
        if (c.data !== undefined) assert.deepEqual(outcome.data, c.data);
        else if (c.code >= 700) assert.ok(outcome.data instanceof Error);
        if (c.code < 0 || c.code === 401 || c.sendsNothing) assert.equal(loopback.requests.length, 0);
        if (c.cause) assert.match(String((outcome.data as { code?: unknown }).code), c.cause);
        if (c.logged)
          assert.ok(
            lines.some((line) => c.logged!.test(line)),
            lines.join("\n"),
          );
      } finally {
        await setup.close?.();
      }
    });
  }

  it("completes an oversized reply once, with 704", async () => {
    for (const [setup, call] of [
      [misbehaving("oversized"), {}],
      [loopbackAt, { api: BOMB_API }],
    ] as const) {
      const { settings, close } = await setup();
      restore = useSettings(settings);
      plug(loopback.addon);
      const codes: number[] = [];
      const gateway = new Gateway();
      try {
        await new Promise<void>((resolve) =>
          gateway.execute(APP_KEY, GROUP, call.api ?? API, "", false, false, (code) => {
            codes.push(code);
            setTimeout(resolve, 300);
          }),
        );
        assert.deepEqual(codes, [704]);
      } finally {
        restore();
        await close?.();
      }
    }
  });

  it("serves one request per object: a second call completes with 700 and sends nothing", async () => {
    captureRuntimeLog();
    restore = useSettings(loopback.settings);
    plug(loopback.addon);
    const gateway = new Gateway();
    // Both calls start in the same turn. The first marks the object as used synchronously, so the
    // second is turned away while the first is still compressing, and its refusal does not use up
    // the first call's completion.
    const [first, second] = await Promise.all([execute(gateway), execute(gateway)]);
    assert.equal(first.code, 200);
    assert.equal(second.code, 700);
    assert.equal(loopback.requests.length, 1);
  });

  it("calls the completion once, on a later turn, and a failure inside it is only logged", async () => {
    const lines = captureRuntimeLog();
    restore = useSettings(loopback.settings);
    plug(loopback.addon);
    let calls = 0;
    let returned = false;
    const settled = new Promise<void>((resolve) => {
      new Gateway().execute(APP_KEY, GROUP, API, "", false, false, () => {
        calls++;
        assert.ok(returned);
        // Waits 50 ms before the count is read, giving a wrongly repeated completion time to
        // arrive.
        setTimeout(resolve, 50);
        throw new Error("the caller broke");
      });
      returned = true;
    });
    await settled;
    assert.equal(calls, 1);
    assert.ok(lines.includes("Gateway completion failed: the caller broke"));
  });
});

describe("exactly one completion, however a request ends", () => {
  const cases: { name: string; kind: Misbehaviour; settings?: Record<string, string>; codes: number[] }[] = [
    // the time-out destroys the request, whose error would complete it a second time
    {
      name: "a request past its time limit",
      kind: "silent",
      settings: { MARLIT_GATEWAY_TIMEOUT_MS: "200" },
      codes: [705],
    },
    // a body cut short both closes incomplete and errors on the reply stream
    { name: "a reply cut short", kind: "cutShort", codes: [700] },
  ];
  for (const c of cases) {
    it(`${c.name} completes once, and nothing follows within a second`, async () => {
      captureRuntimeLog();
      const server = await startMisbehavingGateway(c.kind);
      try {
        restore = useSettings({
          MARLIT_GATEWAY_HOST: "127.0.0.1",
          MARLIT_GATEWAY_PORT: String(server.port),
          ...c.settings,
        });
        plug(loopback.addon);
        const codes: number[] = [];
        await new Promise<void>((resolve) =>
          new Gateway().execute(APP_KEY, GROUP, API, "", false, false, (code) => {
            codes.push(code);
            resolve();
          }),
        );
        await new Promise((resolve) => setTimeout(resolve, 1000));
        assert.deepEqual(codes, c.codes);
      } finally {
        await server.close();
      }
    });
  }
});

describe("secrets in a Gateway's failure lines", () => {
  // Puts all three secrets into one message, so a single failure line shows whether each is
  // masked.
  const failWith = (randomKey: string): never => {
    throw new Error(`no cipher for key ${randomKey} of app ${APP_KEY} and token tok-9`);
  };
  // A throw from `encrypt` is caught before anything is sent and gives 700; one from `decrypt`
  // happens while the reply is read and gives 704.
  const cases: { name: string; broken: Partial<HostGatewayAddon>; code: number }[] = [
    { name: "encrypt", broken: { encrypt: (_bytes, randomKey) => failWith(randomKey) }, code: 700 },
    { name: "decrypt", broken: { decrypt: (_bytes, randomKey) => failWith(randomKey) }, code: 704 },
  ];
  for (const c of cases) {
    it(`an addon whose ${c.name} fails quoting the random key: ${c.code}, the key, application key and token masked`, async () => {
      const lines = captureRuntimeLog();
      restore = useSettings(loopback.settings);
      const { addon, seen } = recordingAddon(loopback.addon);
      plug({ ...addon, ...c.broken });
      const gateway = new Gateway();
      gateway.setKpToken("kp-1", "tok-9");
      assert.equal((await execute(gateway, { isNeedLogin: true })).code, c.code);
      // Proves that the failure line was logged and its key replaced; without this, the absence
      // checks below would also pass on an empty log.
      assert.ok(
        lines.some((line) => line.includes("no cipher for key ***")),
        lines.join("\n"),
      );
      // Searches every captured line, including the debug lines for the sign buffer and the post
      // data, which are built from the application key and, for the latter, the token.
      for (const secret of [...seen.randomKeys, APP_KEY, "tok-9"])
        assert.ok(!lines.some((line) => line.includes(secret)), secret);
    });
  }
});

it("the loopback gateway keeps only its last requests", async () => {
  restore = useSettings(loopback.settings);
  plug(loopback.addon);
  for (let n = 0; n < KEPT_REQUESTS + 5; n++) {
    const gateway = new Gateway();
    gateway.setKpToken("kp-1", "");
    assert.equal((await execute(gateway, { params: JSON.stringify([n]) })).code, 200);
  }
  assert.equal(loopback.requests.length, KEPT_REQUESTS);
  assert.deepEqual(loopback.requests.at(-1)?.params, [KEPT_REQUESTS + 4]);
  assert.deepEqual(loopback.requests[0].params, [5]);
});
