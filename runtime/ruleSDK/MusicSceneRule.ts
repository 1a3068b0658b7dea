// The music scene rule: when the card screen opens or a headset is plugged in while no music
// plays, it asks the cloud for the "music" scene message and shows its card for 8 hours; with
// the headset out it removes that card. Only the reply to the latest request may add a card.
import { getLoginId } from "./account_manager/account_manager.ts";
import { context } from "./context.ts";
import { SceneRuleByLogin } from "./kivo/SceneRuleByLogin.ts";
import { SceneRuleNoLogin } from "./kivo/SceneRuleNoLogin.ts";
import { ENTER_EVENT, MarlitStatus } from "./marlitStatus.ts";
import type { CardModel } from "./mediator.ts";
import { RegAction } from "./regAction.ts";
import { HOUR_MS, bizIdOf, isHeadsetIn, isMusicPlaying, parseRuleIds, type RuleIds } from "./sceneRule.ts";
import { log } from "./util/log.ts";

const HEADSET_ACTION = "android.intent.action.HEADSET_PLUG";
const MUSIC_WINDOW_MS = 8 * HOUR_MS;

/** The outstanding request of each business id; a newer request replaces an older one. */
const pending = new Map<string, { ids: RuleIds; request: number }>();
let lastRequest = 0;

type Json = Record<string, unknown>;
const record = (value: unknown): Json | undefined =>
  typeof value === "object" && value !== null && !Array.isArray(value) ? (value as Json) : undefined;
const jsonRecord = (value: unknown): Json | undefined => {
  if (typeof value !== "string") return undefined;
  try {
    return record(JSON.parse(value));
  } catch {
    return undefined;
  }
};

/** The levels of a music scene reply, each required, walked in this order down to the card. */
const REPLY_LEVELS: ReadonlyArray<readonly [string, (value: Json) => Json | undefined]> = [
  ["model", (reply) => record(reply.model)],
  ["music", (model) => jsonRecord(model.music)],
  ["msgType marlit.card", (music) => (music.msgType === "marlit.card" ? music : undefined)],
  ["msg", (music) => record(music.msg)],
];

/** The card record of a reply's result text, or none at the first missing level. */
function cardOf(result: unknown): CardModel | undefined {
  let value = jsonRecord(result);
  if (!value) {
    log.d("musicRule reply has no result object");
    return undefined;
  }
  for (const [level, step] of REPLY_LEVELS) {
    value = step(value);
    if (!value) {
      log.d("musicRule reply has no " + level);
      return undefined;
    }
  }
  return { ...value };
}

function onReply(bizId: string, request: number, code: unknown, result: unknown): void {
  log.d("musicRule callback code: " + code);
  const slot = pending.get(bizId);
  if (!slot) {
    log.d("musicRule callback, info is null");
    return;
  }
  if (slot.request !== request) {
    log.d("musicRule callback of a superseded request, dropped");
    return;
  }
  pending.delete(bizId);
  if (Number(code) !== 200) return;
  const card = cardOf(result);
  if (!card) return;
  const start = Date.now();
  Object.assign(card, {
    now: true,
    gId: slot.ids.gId,
    rId: slot.ids.rId,
    gmt_start: start,
    gmt_end: start + MUSIC_WINDOW_MS,
    localModifyDate: start,
    bizType: "music_s_000",
    bizId,
  });
  context.add(card);
}

function askForMusic(ids: RuleIds): void {
  const bizId = bizIdOf(ids);
  const request = ++lastRequest;
  pending.set(bizId, { ids, request });
  const reply = (code: number, result: unknown) => onReply(bizId, request, code, result);
  if (getLoginId()) {
    log.d("SceneRuleByLogin.getScenMsg begin");
    new SceneRuleByLogin().getSceneMsg("music", null, reply);
  } else {
    log.d("SceneRuleNoLogin.getScenMsg begin");
    new SceneRuleNoLogin().getSceneMsg("music", null, reply);
  }
}

function onMusicEvent(payload: unknown): void {
  if (!payload) return;
  if (isMusicPlaying()) return;
  const headsetIn = isHeadsetIn();
  const ids = parseRuleIds(payload);
  if (!ids) return;
  if (!headsetIn) {
    pending.delete(bizIdOf(ids));
    context.remove(bizIdOf(ids));
    return;
  }
  if (isMusicPlaying()) {
    log.d("musicRule music is playing.");
    return;
  }
  askForMusic(ids);
}

new MarlitStatus().on(ENTER_EVENT, onMusicEvent);
new RegAction(HEADSET_ACTION).on(HEADSET_ACTION, onMusicEvent);
