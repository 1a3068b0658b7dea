// What the scene rules share: the rule identity read from a handler's bind info, the phone's
// music and headset states, the message-store queries, and the cards' time windows.
import { isRecord, requireHost, type RuleHost } from "./host.ts";
import { log } from "./util/log.ts";

/** A rule's group id and rule id, the two pieces of its `rule_id`. */
export interface RuleIds {
  gId: string;
  rId: string;
}

export const HOUR_MS = 3_600_000;

/**
 * The group and rule ids of the `rule_id` in a handler's payload (`{ info: { rule_id } }`):
 * the first two pieces between underscores, further pieces ignored. None when the payload,
 * its info or the id is missing, the id has no underscore, or either piece is empty.
 */
export function parseRuleIds(payload: unknown): RuleIds | undefined {
  const ruleId = (payload as { info?: { rule_id?: unknown } } | null | undefined)?.info?.rule_id;
  if (typeof ruleId !== "string") return undefined;
  const [gId, rId] = ruleId.split("_");
  if (rId === undefined || gId === "" || rId === "") return undefined;
  return { gId, rId };
}

/** The business id of a rule's cards: gId + "_" + rId. */
export const bizIdOf = (ids: RuleIds): string => ids.gId + "_" + ids.rId;

const host = (): RuleHost => requireHost("scene rule");

export const isMusicPlaying = (): boolean => host().getMusicPlayState() === "play";

export const isHeadsetIn = (): boolean => host().getHeadSetState() === "1";

export type Row = Record<string, unknown>;

/**
 * The rows of a reading query run by the host, every argument bound; none (and a log line)
 * when the host's answer is not a JSON list of rows.
 */
export function queryRows(via: "rawQuery" | "rawQueryNow", sql: string, args: readonly unknown[]): Row[] | undefined {
  const answer = host()[via](sql, JSON.stringify(args));
  try {
    const rows: unknown = JSON.parse(answer);
    if (Array.isArray(rows) && rows.every(isRecord)) return rows;
  } catch {
    // logged below
  }
  log.e(`${via} gave no list of rows: ${String(answer).slice(0, 200)}`);
  return undefined;
}

/** The SQL condition that a card's window is open at `now`: 0 and NULL are open bounds. */
export function openAt(now: number): string {
  const at = String(Math.trunc(now));
  return `(gmt_start <= ${at} OR gmt_start IS NULL OR gmt_start = 0) AND (gmt_end > ${at} OR gmt_end IS NULL OR gmt_end = 0)`;
}

/** The SQL condition that a card may be shown: "status" 0 marks one that must not be. */
export const SHOWN = "(status IS NULL OR status <> 0)";
