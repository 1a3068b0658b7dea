// The remind card ("remindcardruleid") and the cloud-data bill card ("clouddatacard_rule"), both
// on "QUERY_SUBDATA": one query on the message store each, whose result text goes out on the
// rule's signal unchanged, or the hide command when it finds nothing.
import { host, hideCommand, present } from "./host.ts";

/** The columns both cards hand to the host, under the names the card display reads. */
const CARD_COLUMNS = `m.gmt_start AS gmt_start, m.data_id AS dataId, m.service_id AS service_id, m.rel_id AS relId,
 m.app_id AS appId, m.tpl_id AS tplId, t.content AS tpl_content, m.card_type AS cardtype, m.kp AS kp,
 m.content AS content, m.tpl_type AS tpl_type, m.sceneEventId AS sceneEventId`;

/** Shown (not 0), and valid at `now`: each end of the window open when NULL or 0. */
const validAt = (now: number, end: ">" | ">=") =>
  `m.status != 0 AND (m.gmt_start <= ${now} OR m.gmt_start IS NULL OR m.gmt_start = 0)` +
  ` AND (m.gmt_end ${end} ${now} OR m.gmt_end IS NULL OR m.gmt_end = 0)`;

/** The remind scene event nearest to now (then the latest change), and every card of it. */
export function remindQuery(now: number): string {
  const own = `m.app_id = 'cat_system_remind_card' AND m.card_type = 'remind' AND m.tpl_type = 'multiMsg'
 AND (m.kp = ? OR m.kp IS NULL) AND ${validAt(now, ">")}`;
  return `SELECT ${CARD_COLUMNS} FROM msg m JOIN templateinfo t ON t.tpl_id = m.tpl_id
 WHERE m.sceneEventId = (SELECT m.sceneEventId FROM msg m WHERE ${own}
   GROUP BY m.sceneEventId ORDER BY abs(${now} - coalesce(m.gmt_start, 0)) ASC, m.gmt_modify DESC LIMIT 1)
 AND (m.kp = ? OR m.kp IS NULL) AND ${validAt(now, ">")}`;
}

/** The account's cloud-data bill valid now, the latest changed one. */
export function cloudDataQuery(now: number): string {
  return `SELECT ${CARD_COLUMNS} FROM msg m JOIN templateinfo t ON t.tpl_id = m.tpl_id
 WHERE t.tpl_type = 'cloudDataBill' AND m.kp = ? AND ${validAt(now, ">=")}
 ORDER BY m.gmt_modify DESC LIMIT 1`;
}

/** A result shorter than 10 characters holds no card (it is "[]" at most). */
const MIN_RESULT = 10;

function answer(signal: string, cardId: string, result: string | null | undefined): void {
  if (result === null || result === undefined || result.length < MIN_RESULT) {
    console.log("Maybe invalid result data! DO NOT SHOW!");
    host().sendEventSignal(signal, hideCommand(cardId));
  } else {
    host().sendEventSignal(signal, result);
  }
}

/** The account key as a bound argument; none when nobody is logged in. */
const accountKey = (): string | null => present(host().getKp()) ?? null;

export function runRemindCard(): void {
  const kp = accountKey();
  answer("QUERY_SUBDATA_remindcardruleid", "remind_card", host().rawQuery(remindQuery(Date.now()), [kp, kp]));
  host().notifyEventDealed();
}

export function runCloudDataCard(): void {
  answer("clouddatacard_rule", "cloud_data_card", host().rawQuery(cloudDataQuery(Date.now()), [accountKey()]));
  host().notifyEventDealed();
}
