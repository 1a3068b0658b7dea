/*
 * Runs the music scene rule in a real engine against loopback gateways and checks the cards shown,
 * the host calls made and the requests sent. The built runtime and the two gateways, one quick and
 * one slow, serve all tests, while the engine, account, clock and log are set up anew for each. A
 * test loads the rule, sets the device's headset and music state, raises an event and waits for
 * the reply. Replies arrive asynchronously, so the waiting goes by the rule's own log lines. The
 * scene service's answer sits in a variable that a test can replace before it raises the event.
 */
import { after, afterEach, before, beforeEach, describe, it, mock } from "node:test";
import assert from "node:assert/strict";
import { captureRuntimeLog } from "../../host/testkit/runtimeLog.ts";
import { AccountManager } from "../../host/rulehost/account.ts";
import { useSettings } from "../../host/testkit/gatewayTestKit.ts";
import {
  MUSIC_CARD,
  SCENE_BY_LOGIN_API,
  SCENE_NO_LOGIN_API,
  sceneHandlers,
  sceneReply,
  startLoopbackGateway,
  type GatewayRequest,
  type LoopbackGateway,
  type ServiceAnswer,
} from "../../host/rulehost/loopbackGateway.ts";
import { buildRuntime, startEngine, type BuiltRuntime, type Engine } from "../../host/testkit/ruleTestKit.ts";

const ENTER = "com.quarnel.marlit.action.enter";
const HEADSET = "android.intent.action.HEADSET_PLUG";
const ASKED = Date.parse("2026-06-01T09:59:58+08:00");
/**
 * Two seconds after ASKED, so a card that took its start from the request instead of the reply
 * would show a different time.
 */
const REPLIED = Date.parse("2026-06-01T10:00:00+08:00");
const USER = { kp: "kp-77", token: "tok-77", loginId: "user77" };

let runtime: BuiltRuntime;
let quick: LoopbackGateway;
let slow: LoopbackGateway;
/** What the scene service answers; each test may replace it. */
let service: (request: GatewayRequest) => ServiceAnswer;
let engine: Engine;
let account: AccountManager;
let lines: string[];
let clock: number;
let restore: () => void;

before(async () => {
  runtime = await buildRuntime();
  // The arrows look up `service` at each request. Passing `service` itself would hand over
  // undefined, as this hook runs before `beforeEach` assigns it, and later replacements would go
  // unseen.
  const scene = {
    [SCENE_NO_LOGIN_API]: (r: GatewayRequest) => service(r),
    [SCENE_BY_LOGIN_API]: (r: GatewayRequest) => service(r),
  };
  quick = await startLoopbackGateway({ handlers: scene });
  // The 150 ms delay leaves room to raise further events while a request is still unanswered.
  slow = await startLoopbackGateway({ handlers: scene, replyDelayMs: 150 });
});
after(async () => {
  await Promise.all([quick.close(), slow.close()]);
  runtime.remove();
});

/** Starts an engine whose gateway settings and addon reach `gateway`, with the music rule loaded as `ruleId`. */
function musicRule(gateway: LoopbackGateway, ruleId = "7_12"): void {
  restore = useSettings({ ...gateway.settings, MARLIT_APP_KEY: "0123456789abcdef0123456789abcdef" });
  engine = startEngine(runtime, { AccountManager: account });
  engine.plugAddon(gateway.addon);
  engine.loadRule("MusicSceneRule", ruleId);
}

beforeEach(() => {
  lines = captureRuntimeLog();
  clock = ASKED;
  // Date.now stands still unless a test moves `clock`; timers are not mocked and go on in real
  // time.
  mock.method(Date, "now", () => clock);
  account = new AccountManager();
  service = sceneHandlers()[SCENE_NO_LOGIN_API];
  // Does nothing until `musicRule` puts settings in place, so the cleanup can call it even when a
  // test fails earlier.
  restore = () => undefined;
});
afterEach(() => {
  engine?.close();
  restore();
  // The gateways live on between tests, so their request lists are emptied in place for the next
  // test to count from zero.
  quick.requests.length = 0;
  slow.requests.length = 0;
  mock.restoreAll();
});

/** Waits until `count` replies have reached the rule. */
async function replies(count = 1): Promise<void> {
  // The rule writes this line first for every reply, refused ones included, and handles the rest
  // in the same synchronous run, so its work is done once the line is seen here. The wait is
  // counted in steps of 5 because the mocked Date.now does not advance.
  for (
    let waited = 0;
    lines.filter((line) => line.startsWith("musicRule callback code: ")).length < count;
    waited += 5
  ) {
    if (waited > 3000) throw new Error("no reply reached the rule:\n" + lines.join("\n"));
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
}

/**
 * For checks that nothing happens, where no log line marks the end. It is shorter than the slow
 * gateway's delay, so tests on that gateway wait for the replies first.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 50));

describe("the music rule", () => {
  for (const event of [ENTER, HEADSET]) {
    it(`on ${event} with the headset in and no music, shows the music card for eight hours from its reply`, async () => {
      musicRule(quick);
      engine.shell.device.headset = "1";
      // The payload's state 0 means unplugged, yet the card is expected: the rule asks the device
      // about the headset and does not go by this field.
      engine.shell.raise(event, '{"state":0}');
      // The reply cannot be handled before this synchronous stretch ends, so the rule reads
      // 10:00:00 as the start, and eight hours later is 18:00:00.
      clock = REPLIED;
      await replies();
      assert.deepEqual(engine.shell.nowCards, [
        {
          ...MUSIC_CARD,
          now: true,
          gId: "7",
          rId: "12",
          gmt_start: REPLIED,
          gmt_end: Date.parse("2026-06-01T18:00:00+08:00"),
          localModifyDate: REPLIED,
          bizType: "music_s_000",
          bizId: "7_12",
          priority: 1000,
        },
      ]);
      assert.equal(engine.shell.callsOf("sendCardToNow").length, 1);
      assert.equal(
        JSON.parse(engine.shell.callsOf("sendCardToNow")[0][0] as string).bizId,
        "7_12",
        "one record, not a list",
      );
      assert.deepEqual(
        quick.requests.map((r) => [r.api, r.fields.kp, r.fields.token]),
        [[SCENE_NO_LOGIN_API, "", ""]],
      );
    });
  }

  it("asks through the login client while an account is logged in", async () => {
    // The rule looks at the login when it sends a request, so the account has to be signed in
    // before the event is raised.
    account.signIn(USER);
    musicRule(quick);
    engine.shell.device.headset = "1";
    engine.shell.raise(ENTER);
    await replies();
    assert.deepEqual(
      quick.requests.map((r) => [r.api, r.fields.kp, r.fields.token]),
      [[SCENE_BY_LOGIN_API, USER.kp, USER.token]],
    );
    assert.equal(engine.shell.nowCards.length, 1);
  });

  it("removes the card of 7_12 when the headset is pulled out", async () => {
    musicRule(quick);
    engine.shell.device.headset = "1";
    engine.shell.raise(HEADSET);
    await replies();
    assert.equal(engine.shell.nowCards.length, 1);
    engine.shell.device.headset = "0";
    engine.shell.raise(HEADSET);
    // Removal needs no answer from the gateway, so it can be checked right after the event.
    assert.deepEqual(engine.shell.callsOf("removeNowCardByBizId"), [["7_12"]]);
    assert.deepEqual(engine.shell.nowCards, []);
  });

  for (const headset of ["1", "0"]) {
    it(`does nothing while music plays, headset ${headset === "1" ? "in" : "out"}`, async () => {
      musicRule(quick);
      // The rule tests for playing music before it looks at the headset, so even with the headset
      // out it leaves the card alone.
      engine.shell.device.musicState = "play";
      engine.shell.device.headset = headset;
      engine.shell.raise(ENTER);
      engine.shell.raise(HEADSET);
      await settle();
      assert.equal(quick.requests.length, 0);
      assert.deepEqual(engine.shell.callsOf("removeNowCardByBizId"), []);
    });
  }

  // Each reply fails at one point on the way down to the card. The "music" case holds a proper
  // card, but as an object where a JSON text is required, and the status 500 case is refused for
  // its code alone.
  const broken: [string, ServiceAnswer][] = [
    ['"msg" missing', { status: 200, result: sceneReply({ msgType: "marlit.card" }) }],
    ["another message type", { status: 200, result: sceneReply({ msgType: "marlit.text", msg: MUSIC_CARD }) }],
    [
      '"music" not a JSON text',
      { status: 200, result: JSON.stringify({ model: { music: { msgType: "marlit.card", msg: MUSIC_CARD } } }) },
    ],
    ['"model" missing', { status: 200, result: JSON.stringify({ music: "{}" }) }],
    ["a result that is not JSON", { status: 200, result: "{model" }],
    ["the service's status 500", { status: 500, result: sceneReply({ msgType: "marlit.card", msg: MUSIC_CARD }) }],
  ];
  for (const [name, answer] of broken) {
    it(`adds nothing for a reply with ${name}`, async () => {
      service = () => answer;
      musicRule(quick);
      engine.shell.device.headset = "1";
      engine.shell.raise(ENTER);
      await replies();
      assert.equal(quick.requests.length, 1);
      assert.deepEqual(engine.shell.nowCards, []);
      assert.deepEqual(engine.shell.callsOf("sendCardToNow"), []);
    });
  }

  it("adds no card when the headset is pulled out before the reply arrives", async () => {
    musicRule(slow);
    engine.shell.device.headset = "1";
    engine.shell.raise(ENTER);
    // Both events are raised before the reply can arrive. Pulling the headset out deletes the
    // pending request, so the reply finds none.
    engine.shell.device.headset = "0";
    engine.shell.raise(HEADSET);
    await replies();
    await settle();
    assert.deepEqual(engine.shell.nowCards, []);
    // Shows that the reply did reach the rule and was dropped there, not merely that no card came.
    assert.ok(lines.includes("musicRule callback, info is null"));
  });

  it("lets only the reply to the latest request add a card", async () => {
    // each reply names its request by the request's "t" field: the two may reach the gateway in either order
    service = (request) => ({
      status: 200,
      result: sceneReply({ msgType: "marlit.card", msg: { ...MUSIC_CARD, dataId: `reply to ${request.fields.t}` } }),
    });
    musicRule(slow);
    engine.shell.device.headset = "1";
    engine.shell.raise(ENTER);
    clock += 1000; // a new dispatch (so the mediator would let a second card through), and a later "t"
    engine.shell.raise(ENTER);
    await replies(2);
    await settle();
    assert.equal(slow.requests.length, 2);
    // The "t" field counts seconds: the second request is made at ASKED + 1000 ms, which gives
    // 1780279199, one more than the first.
    assert.deepEqual(
      engine.shell.nowCards.map((card) => card.dataId),
      [`reply to ${(ASKED + 1000) / 1000}`],
    );
    // The earlier reply is dropped as superseded when it comes first; on a busy machine it can
    // come after the latest one, which has ended the wait, and is then dropped as having none.
    const dropped = lines.filter(
      (line) =>
        line === "musicRule callback of a superseded request, dropped" || line === "musicRule callback, info is null",
    );
    assert.equal(dropped.length, 1, lines.join("\n"));
  });

  // The business id is the first two parts of the rule id, so 7_12_3 becomes 7_12. With either
  // part absent or blank there is no id, and the rule stops before asking or removing.
  const ruleIds: [string, string | undefined][] = [
    ["7_12_3", "7_12"],
    ["7", undefined],
    ["_12", undefined],
    ["7_", undefined],
  ];
  for (const [ruleId, bizId] of ruleIds) {
    it(`bound as "${ruleId}", ${bizId ? `shows its card as ${bizId}` : "asks for nothing and removes nothing"}`, async () => {
      musicRule(quick, ruleId);
      engine.shell.device.headset = "1";
      engine.shell.raise(ENTER);
      // Without an id no reply will ever come, and `replies` would run into its time limit and
      // throw.
      if (bizId) await replies();
      else await settle();
      assert.deepEqual(
        engine.shell.nowCards.map((card) => [card.bizId, card.gId, card.rId]),
        bizId ? [[bizId, "7", "12"]] : [],
      );
      engine.shell.device.headset = "0";
      engine.shell.raise(HEADSET);
      assert.deepEqual(engine.shell.callsOf("removeNowCardByBizId"), bizId ? [[bizId]] : []);
      // Counted after the headset is out as well, so it also shows that pulling it out sends no
      // request.
      assert.equal(quick.requests.length, bizId ? 1 : 0);
    });
  }
});
