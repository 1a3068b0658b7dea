// The now rule: when the card screen opens, it finds in the message store the current remind
// scene event that its rule produced and shows every card of that event.
import { context } from "./context.ts";
import { ENTER_EVENT, MarlitStatus } from "./marlitStatus.ts";
import { SHOWN, bizIdOf, openAt, parseRuleIds, queryRows } from "./sceneRule.ts";

/** The scene event of a rule's remind cards open now; the store's first match. */
const sceneEventQuery = (now: number) =>
  `SELECT sceneEventId FROM msg WHERE ruleId = ? AND card_type = ? AND ${SHOWN} AND gInstId IS NOT NULL AND ${openAt(now)} LIMIT 1`;

/** Every card of one scene event that is open now and may be shown. */
const sceneCardsQuery = (now: number) => `SELECT * FROM msg WHERE sceneEventId = ? AND ${SHOWN} AND ${openAt(now)}`;

function onEnter(payload: unknown): void {
  if (!payload) return;
  const ids = parseRuleIds(payload);
  if (!ids) return;
  const now = Date.now();
  const events = queryRows("rawQueryNow", sceneEventQuery(now), [ids.rId, "remind"]);
  if (!events) return;
  const cards =
    events.length === 0 ? [] : queryRows("rawQueryNow", sceneCardsQuery(now), [events[0].sceneEventId ?? null]);
  if (!cards) return;
  const bizId = bizIdOf(ids);
  for (const card of cards)
    Object.assign(card, { now: true, localModifyDate: Date.now(), bizId, bizType: "remind_s_000" });
  context.add(cards);
}

new MarlitStatus().on(ENTER_EVENT, onEnter);
