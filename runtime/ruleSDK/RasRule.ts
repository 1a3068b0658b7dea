// The recommendation rule: when the card screen opens, it shows for 10 hours the one
// recommendation card of the message store whose own time lies nearest to now.
import { context } from "./context.ts";
import { ENTER_EVENT, MarlitStatus } from "./marlitStatus.ts";
import { HOUR_MS, SHOWN, bizIdOf, parseRuleIds, queryRows } from "./sceneRule.ts";

const RECOMMENDATION_APP = "appid_rec_service_app_000";
const RAS_WINDOW_MS = 10 * HOUR_MS;

/** The recommendation nearest to `now` ("gmt_new"), the later change first on a tie; no time last. */
const nearestQuery = (now: number) =>
  "SELECT data_id AS dataId, tpl_id AS tplId, content, app_id AS appId, show, src, card_type AS cardtype, cv, dm, kp, sid, " +
  "gmtCursor, catId, groupId AS gId, ruleId AS rId, gInstId, gInstGmt, rel_id AS relId, local_modifydate AS localModifyDate " +
  `FROM msg WHERE app_id = ? AND ${SHOWN} ` +
  `ORDER BY gmt_new IS NULL, ABS(${Math.trunc(now)} - gmt_new), gmt_modify DESC LIMIT 1`;

function onEnter(payload: unknown): void {
  if (!payload) return;
  const ids = parseRuleIds(payload);
  if (!ids) return;
  const now = Date.now();
  const cards = queryRows("rawQuery", nearestQuery(now), [RECOMMENDATION_APP]);
  if (!cards) return;
  for (const card of cards) {
    Object.assign(card, {
      now: true,
      tplId: 0,
      bizId: bizIdOf(ids),
      gmt_start: now,
      gmt_end: now + RAS_WINDOW_MS,
      bizType: "ras_s_000",
    });
  }
  context.add(cards);
}

new MarlitStatus().on(ENTER_EVENT, onEnter);
