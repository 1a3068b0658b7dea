import { after, afterEach, before, describe, it, mock } from "node:test";
import assert from "node:assert/strict";
import { captureRuntimeLog } from "../../../host/testkit/runtimeLog.ts";
import { gatewayShell, recordingAddon, useSettings } from "../../../host/testkit/gatewayTestKit.ts";
import {
  MUSIC_CARD,
  SCENE_BY_LOGIN_API,
  SCENE_NO_LOGIN_API,
  sceneReply,
  startLoopbackGateway,
  type LoopbackGateway,
} from "../../../host/rulehost/loopbackGateway.ts";
import { refusedPort, startMisbehavingGateway } from "../../../host/testkit/misbehavingGateways.ts";

// The runtime binds the shell's system properties when it first loads: the shell comes first.
const { shell, account, plugAddon } = gatewayShell();
const { Http2KivoGWBase } = await import("./Http2KivoGWBase.ts");
const { SceneRuleByLogin } = await import("./SceneRuleByLogin.ts");
const { SceneRuleNoLogin } = await import("./SceneRuleNoLogin.ts");

/**
 * The tests put this key in the settings and pass OTHER_KEY to constructors, which tells apart the
 * two sources of a key.
 */
const APP_KEY = "0123456789abcdef0123456789abcdef";
const OTHER_KEY = "fedcba9876543210fedcba9876543210";
/**
 * The token has non-ASCII letters, so its percent-encoded form differs from the plain one and the
 * log search must look for both.
 */
const USER = { kp: "kp-4711", token: "tok-s3cr3t-Ωλ", loginId: "user@example.com" };
const CONTEXT = (kp: string | null, token: string | null) => ({
  contextMap: { loc: "120.0707860000*30.2907990000*1200.88", kp, token, client_version: "2.7.10*15090201*1080*1920" },
});

type Outcome = [number, unknown];
/**
 * Resolves with any completion code and never rejects on a failed call, so failures are compared
 * as ordinary outcomes.
 */
const answer = (client: { getSceneMsg(b: string, c: null, cb: (code: number, data: unknown) => void): unknown }) =>
  new Promise<Outcome>((resolve) => client.getSceneMsg("music", null, (code, data) => resolve([code, data])));

let loopback: LoopbackGateway;
/**
 * Does nothing at first, because `afterEach` also runs after tests that never change the settings.
 */
let restore: () => void = () => undefined;

before(async () => {
  loopback = await startLoopbackGateway();
});
afterEach(() => {
  restore();
  account.signOut();
  // Emptied in place, so that `requests[0]` in a test is its own first request.
  loopback.requests.length = 0;
  mock.restoreAll();
});
after(async () => {
  await loopback.close();
  shell.close();
});

function reachLoopback(): void {
  restore = useSettings({ ...loopback.settings, MARLIT_APP_KEY: APP_KEY });
  plugAddon(loopback.addon);
}

describe("scene-message clients against the loopback gateway", () => {
  it("a no-login music request sends the three-element parameter list, the default key, null kp and token, no TLS", async () => {
    captureRuntimeLog();
    reachLoopback();
    // The key, kp and token given here must not show up in the request: the assertions expect the
    // key from the settings and no account data.
    const outcome = await answer(new SceneRuleNoLogin(OTHER_KEY, USER.kp, USER.token, true));
    assert.deepEqual(outcome, [200, sceneReply({ msgType: "marlit.card", msg: MUSIC_CARD })]);
    const [request] = loopback.requests;
    assert.equal(request.group, "lifev2service");
    assert.equal(request.api, SCENE_NO_LOGIN_API);
    // Compared as text, which also fixes the member order and the explicit nulls that a comparison
    // of parsed values would partly miss.
    assert.equal(
      request.fields.params,
      '[{"contextMap":{"loc":"120.0707860000*30.2907990000*1200.88","kp":null,"token":null,"client_version":"2.7.10*15090201*1080*1920"}},"music",null]',
    );
    assert.equal(request.fields.appKey, APP_KEY);
    // A missing kp or token is null inside the context record but an empty text in the form
    // fields.
    assert.equal(request.fields.kp, "");
    assert.equal(request.fields.token, "");
    assert.equal(request.fields.cv, "2.7.10*15090201*1080*1920");
  });

  it("a login client asks the account for kp and token and sends them in the context record and the fields", async () => {
    captureRuntimeLog();
    reachLoopback();
    account.signIn(USER);
    // Built without kp or token, so both must come from the signed-in account.
    const outcome = await answer(new SceneRuleByLogin());
    assert.equal(outcome[0], 200);
    const [request] = loopback.requests;
    assert.equal(request.api, SCENE_BY_LOGIN_API);
    assert.deepEqual(request.params, [CONTEXT(USER.kp, USER.token), "music", null]);
    assert.equal(request.fields.kp, USER.kp);
    assert.equal(request.fields.token, USER.token);
  });

  it("a login client given kp and token uses them without asking the account", async () => {
    captureRuntimeLog();
    reachLoopback();
    // The mock still calls the real method and merely counts, so a zero count shows that the
    // account was not asked.
    const asked = mock.method(account, "getAccountTokenAsync");
    assert.equal((await answer(new SceneRuleByLogin(undefined, "kp-given", "tok-given")))[0], 200);
    assert.equal(asked.mock.callCount(), 0);
    assert.deepEqual(loopback.requests[0].params[0], CONTEXT("kp-given", "tok-given"));
  });

  it("a login client without an account token completes with 401 and sends nothing", async () => {
    const lines = captureRuntimeLog();
    reachLoopback();
    // Nobody is signed in here, because the previous cleanup signed the account out; the call ends
    // before a request is made.
    assert.deepEqual(await answer(new SceneRuleByLogin()), [401, "param error"]);
    assert.equal(loopback.requests.length, 0);
    assert.ok(lines.some((line) => line.startsWith("Gateway account token unavailable")));
  });

  it("strips the dots around a method name", async () => {
    captureRuntimeLog();
    reachLoopback();
    // The interface name also carries outer dots, so the exact API name below shows that both
    // parts are trimmed while the inner dots stay.
    const client = new Http2KivoGWBase({
      kivo_interface: ".com.quarnel.lifeservice.kivo.client.SceneRuleNoLogin.",
      isNeedLogin: false,
    });
    await new Promise((resolve) => client.execute("..getSceneMsg.", ["music", null], resolve));
    assert.equal(loopback.requests[0].api, SCENE_NO_LOGIN_API);
  });
});

describe("how a call completes", () => {
  it('without a callback, as a "data" event after execute returns, also for an immediate failure', async () => {
    captureRuntimeLog();
    reachLoopback();
    const heard = (client: InstanceType<typeof Http2KivoGWBase>) =>
      new Promise<Outcome>((resolve) => client.on("data", (code: number, data: unknown) => resolve([code, data])));
    // Both calls start before any listener exists, so they pass only if the event is held back
    // until `execute` has returned.
    const sent = new SceneRuleNoLogin().getSceneMsg("music", null);
    const failed = new Http2KivoGWBase({}).execute("getSceneMsg", []);
    // The failure is awaited first because its event can fire as soon as this code yields, while
    // the other call still needs a round trip to the gateway.
    assert.deepEqual(await heard(failed), [-1, "param error"]);
    assert.equal((await heard(sent))[0], 200);
  });

  // None of these yields a usable interface name; the cast below lets wrong types past the
  // compiler.
  const options: unknown[] = [undefined, null, 5, "options", {}, { kivo_interface: "" }];
  for (const given of options) {
    it(`construction with ${JSON.stringify(given)} never throws, and a call completes with -1`, async () => {
      const lines = captureRuntimeLog();
      const client = new Http2KivoGWBase(given as never);
      assert.deepEqual(
        await new Promise((resolve) =>
          client.execute("getSceneMsg", [], (code: number, data: unknown) => resolve([code, data])),
        ),
        [-1, "param error"],
      );
      assert.ok(lines.some((line) => line.startsWith("IllegalParameter Exception, pls recheck api: ")));
    });
  }

  it("a callback that is not a function is logged, and nothing is sent or emitted", async () => {
    const lines = captureRuntimeLog();
    reachLoopback();
    const client = new SceneRuleNoLogin();
    let emitted = false;
    client.on("data", () => (emitted = true));
    // A third argument that is not a function still counts as a given callback, so the call does
    // not fall back to the "data" event.
    client.execute("getSceneMsg", ["music", null], "not a function");
    // Absence can only be seen after waiting, so a late event or request gets 100 ms to appear.
    await new Promise((resolve) => setTimeout(resolve, 100));
    assert.equal(emitted, false);
    assert.equal(loopback.requests.length, 0);
    assert.ok(lines.includes("callback must be a func! pls recheck kivo api: " + SCENE_NO_LOGIN_API));
  });
});

describe("secrets", () => {
  it("no log line of full exchanges, with and without login, succeeding or failing, shows the token, the application key or a random key", async () => {
    const lines = captureRuntimeLog();
    const { addon, seen } = recordingAddon(loopback.addon);
    plugAddon(addon);
    const failing = await startMisbehavingGateway("status500");
    const roads: [Record<string, string>, () => Promise<Outcome>][] = [
      [loopback.settings, () => answer(new SceneRuleNoLogin())],
      [loopback.settings, () => answer(new SceneRuleByLogin())],
      [loopback.settings, () => answer(new SceneRuleByLogin(OTHER_KEY, "kp-given", USER.token))],
      [
        { MARLIT_GATEWAY_HOST: "127.0.0.1", MARLIT_GATEWAY_PORT: String(failing.port) },
        () => answer(new SceneRuleByLogin()),
      ],
      [
        { MARLIT_GATEWAY_HOST: "127.0.0.1", MARLIT_GATEWAY_PORT: String(await refusedPort()) },
        () => answer(new SceneRuleNoLogin()),
      ],
    ];
    const codes: number[] = [];
    try {
      account.signIn(USER);
      for (const [settings, road] of roads) {
        restore();
        restore = useSettings({ ...settings, MARLIT_APP_KEY: APP_KEY });
        codes.push((await road())[0]);
      }
    } finally {
      await failing.close();
    }
    assert.deepEqual(codes, [200, 200, 200, 500, 701]);
    assert.equal(seen.randomKeys.length, 5);
    const secrets = [USER.token, encodeURIComponent(USER.token), APP_KEY, OTHER_KEY, ...seen.randomKeys];
    assert.ok(lines.length > 40);
    for (const secret of secrets) {
      assert.ok(!lines.some((line) => line.includes(secret)), `a log line shows ${secret.slice(0, 3)}…`);
    }
    assert.ok(
      lines.some((line) => line.includes(USER.kp)),
      "the kp is not a secret and stays readable",
    );
  });
});
