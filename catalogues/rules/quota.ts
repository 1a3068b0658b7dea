// The insertion-quota rules "1" to "12": each app's cards enter the now list at most
// `getChildAppCount` times (at least once) per window of the day, the windows being each rule's
// bands of the local hour. The quota record ("time", "count") is kept under appId + "_info".
import { host, parseRecord, readEvent, todayAt, type JsonRecord } from "./host.ts";

/** A window from hour `start` to hour `end` of the current day; hours may be fractional, 24 is midnight. */
export interface QuotaWindow {
  start: number;
  end: number;
}

/** What a band of hours gives: a window, too early (nothing yet), or no window at all. */
type Choice = QuotaWindow | "early" | "unknown";

/** One band of the hour: `choice` applies while the hour is below `limit` (or at most it, when `through`). */
interface Band {
  limit: number;
  through: boolean;
  choice: Choice;
}

const below = (limit: number, choice: Choice): Band => ({ limit, through: false, choice });
const through = (limit: number, choice: Choice): Band => ({ limit, through: true, choice });
const rest = (choice: Choice): Band => ({ limit: Infinity, through: false, choice });
const hours = (start: number, end: number): QuotaWindow => ({ start, end });

export type QuotaRuleId = "1" | "2" | "3" | "4" | "5" | "6" | "7" | "8" | "9" | "10" | "11" | "12";

/** The bands of every quota rule, tested in order; the first that holds the hour decides. */
export const QUOTA_BANDS: Record<QuotaRuleId, Band[]> = {
  "1": [below(21, "early"), rest(hours(21, 24))],
  "2": [below(7, "early"), below(12, hours(7, 12)), below(21, hours(12, 21)), rest(hours(21, 24))],
  "3": [below(21, "early"), rest(hours(21, 24))],
  "4": [below(10, "early"), rest(hours(10, 24))],
  "5": [below(10, "early"), rest(hours(10, 24))],
  "6": [below(20, "early"), rest(hours(20, 24))],
  "7": [below(8, "early"), below(11, hours(7, 11)), below(22, hours(11, 22)), rest(hours(22, 24))],
  "8": [below(8, "early"), rest(hours(8, 24))],
  "9": [below(8.5, "early"), below(12, hours(8.5, 12)), below(20, hours(12, 20)), rest(hours(20, 24))],
  "10": [below(9.5, "early"), below(13, hours(9.5, 13)), below(15, hours(13, 15)), rest(hours(15, 24))],
  // Closed from just after 14:00 until 21:00 and from 23:00; 14:00 itself still belongs to 12–14,
  // 23:00 itself has no window, and after it the rule is too early again (for the next day's 12–14).
  "11": [
    below(12, "early"),
    through(14, hours(12, 14)),
    below(21, "early"),
    below(23, hours(21, 23)),
    through(23, "unknown"),
    rest("early"),
  ],
  "12": [below(21, "early"), rest(hours(21, 24))],
};

/** The local hour of an instant as hours plus minutes / 60 (seconds ignored). */
export function hourOf(now: number): number {
  const at = new Date(now);
  return at.getHours() + at.getMinutes() / 60;
}

/** The band choice for an hour. */
export function chooseWindow(bands: Band[], hour: number): Choice {
  const band = bands.find((b) => (b.through ? hour <= b.limit : hour < b.limit));
  return band ? band.choice : "unknown";
}

/** A window bound as an instant of today: whole hour ⌊H⌋, minute (H − ⌊H⌋) × 60, second 0. */
export function boundAt(now: number, hours: number): number {
  const whole = Math.floor(hours);
  return todayAt(now, whole, Math.round((hours - whole) * 60));
}

/** A stored quota record, or undefined (logged) when there is none or it does not parse. */
function readQuotaRecord(key: string): { time: number; count: number } | undefined {
  const text = host().getSharePref(key);
  if (text === null || text === undefined || text === "") return undefined;
  const record: JsonRecord | undefined = parseRecord(text);
  const time = Number(record?.time);
  const count = Number(record?.count);
  if (!record || record.time === null || !Number.isFinite(time) || record.count === null || !Number.isFinite(count)) {
    console.log("quota record does not parse, read as none: " + text);
    return undefined;
  }
  return { time, count };
}

/** The insertion limit of an app per window: its child-app count, where 0 (or nothing usable) counts as 1. */
function limitOf(appId: string): number {
  const limit = Number(host().getChildAppCount(appId));
  return Number.isFinite(limit) && limit >= 1 ? limit : 1;
}

function applyQuota(card: JsonRecord, span: QuotaWindow, now: number): void {
  const appId = String(card.appId);
  const key = appId + "_info";
  const start = boundAt(now, span.start);
  const end = boundAt(now, span.end);
  if (now < start || now > end) {
    console.log("out of window " + span.start + "-" + span.end + ": " + new Date(now).toString());
    return;
  }
  const stored = readQuotaRecord(key);
  const next = { time: now, count: 1 };
  if (!stored) {
    console.log("no app info. Insert!!!");
  } else if (stored.time < start || stored.time > end) {
    console.log("out time. Insert!!!");
  } else {
    const limit = limitOf(appId);
    if (stored.count >= limit) {
      console.log("Out Limit!!! count is " + stored.count + " maxLimit is " + limit);
      return;
    }
    next.count = stored.count + 1;
    console.log("in limit. Insert!!!");
  }
  if (host().insertNow(now, String(card.dataId))) {
    console.log("insert success!!!");
    host().setSharePref(key, JSON.stringify(next));
  } else {
    console.log("insert failed, quota record kept");
  }
}

/** The card of the event, or undefined (logged) when it does not parse or names no app. */
function eventCard(): JsonRecord | undefined {
  const event = readEvent();
  if (!event) return undefined;
  const card = parseRecord(event.eventData);
  if (!card) console.log("card record does not parse: " + event.eventData);
  else if (typeof card.appId !== "string" || card.appId === "") console.log("card without appId: " + event.eventData);
  else return card;
  return undefined;
}

export function runQuotaRule(ruleId: QuotaRuleId): void {
  const card = eventCard();
  if (card) {
    const now = Date.now();
    const choice = chooseWindow(QUOTA_BANDS[ruleId], hourOf(now));
    if (choice === "early") console.log("too early: " + new Date(now).toString());
    else if (choice === "unknown") console.log("unknown:" + new Date(now).toString());
    else applyQuota(card, choice, now);
  }
  host().notifyEventDealed();
}
