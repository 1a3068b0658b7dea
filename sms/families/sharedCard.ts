// Shared cards that a friend's phone wrote as a message ("您收到一张朋友分享的…"): the card
// kind by its word, the template's fields read back, and the kind's own fields and times.
import type { Fields, ParsedCard } from "../card.ts";
import { cardTypes, refundedTitle, serviceIds, spans } from "../cardConstants.ts";
import { localTime } from "../dates.ts";
import type { ParserEnv } from "../env.ts";
import { cut, find, has } from "../text.ts";
import { decodeFormatStr } from "./codec.ts";
import { uncodeDate } from "./codecConversions.ts";
import { getFormatJSON } from "./codecTemplates.ts";

/** A content field as text; a field that the message did not hold gives the empty text where kinds join fields. */
const text = (content: Fields, name: string) => (typeof content[name] === "string" ? (content[name] as string) : "");

/** A record that a template read: it always has its `content` and `filter` objects. */
type ReadCard = ParsedCard & { content: Fields; filter: Fields };

/** The kind's own fields and times, set on the record that its template read. */
type KindStep = (card: ReadCard, msg: string, env: ParserEnv) => void;

function train(card: ReadCard): void {
  const { content } = card;
  card.gmt_expire = localTime(text(content, "date") + " " + text(content, "time"));
  card.occurTime = card.gmt_expire;
  card.service_id = serviceIds.train;
  card.type = cardTypes.train;
  if (card.title !== refundedTitle) card.title = text(content, "site_start") + " - 目的地";
  card.filter["content.num"] = content.num;
  card.filter["content.date"] = content.date;
}

function flight(card: ReadCard): void {
  const { content } = card;
  card.service_id = serviceIds.flight;
  card.type = cardTypes.flight;
  if (card.title !== refundedTitle) {
    card.title = `${text(content, "flightNO")}  ${text(content, "depCityName")}-${text(content, "arrCityName")}`;
  }
  content.depDate = text(content, "depDay") + " " + text(content, "depTime");
  card.gmt_expire = localTime(content.depDate as string);
  card.occurTime = card.gmt_expire;
  if (content.arrDay !== undefined && content.arrTime !== undefined)
    content.arrDate = `${content.arrDay} ${content.arrTime}`;
  content.srcFrom = "您的短信";
  card.filter["content.depDate"] = content.depDate;
  card.filter["content.flightNO"] = content.flightNO;
}

function eTicket(card: ReadCard): void {
  const { content } = card;
  content.status = 1;
  card.service_id = serviceIds.eTicket;
  card.type = cardTypes.eTicket;
  if (content.tradePrice === undefined) content.tradePrice = content.from;
  card.gmt_expire = content.endtime === "未过期" ? localTime("2100-1-1") : localTime(text(content, "endtime"));
  card.occurTime = card.gmt_expire;
  card.filter["content.code"] = content.code;
}

function movie(card: ReadCard): void {
  const { content } = card;
  card.service_id = serviceIds.movie;
  card.type = cardTypes.movie;
  card.title = content.showName as string | undefined;
  content.cinemaAddress = content.cinemaName;
  card.location = content.cinemaName as string | undefined;
  card.gmt_expire = localTime(text(content, "showDate") + " " + text(content, "showTime"));
  card.occurTime = card.gmt_expire;
  card.filter["content.密码"] = content.密码;
}

function todo(card: ReadCard): void {
  card.service_id = serviceIds.todo;
  card.type = cardTypes.todo;
  card.filter.gmtexpired = card.gmt_expire;
  card.occurTime = card.gmt_expire;
}

/** Start and end of a calendar time ("2026/5/1 10:00-11:00"); an end shorter than the start replaces the start's tail. */
function calendarTimes(valueTime: string): { dtstart: number; dtend: number; allDay?: string } {
  const time = valueTime.replace(/年|月/g, "/").replace(/日/g, "");
  const dash = find(time, "-");
  if (dash !== -1) {
    const start = cut(time, 0, dash);
    const end = cut(time, dash + 1);
    return { dtstart: uncodeDate(start), dtend: uncodeDate(cut(start, 0, start.length - end.length) + end) };
  }
  const dtstart = uncodeDate(time);
  const midnight = new Date(dtstart).setHours(0, 0, 0, 0);
  return { dtstart, dtend: midnight + spans.day, allDay: "1" };
}

function eventType(msg: string): number {
  if (has(msg, "会议")) return 2;
  return has(msg, "吃饭") ? 7 : 0;
}

function calendar(card: ReadCard, msg: string, env: ParserEnv): void {
  const { content } = card;
  card.service_id = serviceIds.calendar;
  content.title = card.title;
  const times = typeof content.valueTime === "string" ? calendarTimes(content.valueTime) : undefined;
  if (times) Object.assign(content, times);
  content.event_type = eventType(msg);
  if (times) card.gmt_expire = times.dtend;
  content.from = "sms";
  content.isShow = "y";
  content._id = "-1";
  card.sync_status = "y";
  card.type = cardTypes.template;
  card.tpl_id = "1003";
  card.filter["content.dtstart"] = env.now();
  if (times) card.occurTime = times.dtstart;
}

/** The card kinds in the order in which their words are looked for, each with the template that reads it. */
const kinds: ReadonlyArray<readonly [word: string, templateKey: string, step: KindStep]> = [
  ["火车票", serviceIds.train, train],
  ["机票", serviceIds.flight, flight],
  ["电子券", serviceIds.eTicket, eTicket],
  ["电影票", serviceIds.movie, movie],
  ["待办事件", serviceIds.todo, todo],
  ["日历", "10031", calendar],
];

/** Whether every time of a shared card converted (a calendar without a time has none, which is fine). */
function timesConvert(card: ParsedCard): boolean {
  const times = [card.occurTime, card.gmt_expire, card.content?.dtstart, card.content?.dtend];
  return times.every((t) => t === undefined || !Number.isNaN(t));
}

/** The record of a shared card, with `status` the number 1; none for a message of no known kind or with a time that does not convert. */
export function getQuarnelSmsData(msg: string, env: ParserEnv): ParsedCard | undefined {
  const kind = kinds.find(([word]) => has(msg, word));
  if (kind === undefined) {
    env.log("unknown shared card");
    return undefined;
  }
  const [, templateKey, step] = kind;
  const card = decodeFormatStr(getFormatJSON(templateKey) ?? [], msg, env.log) as ReadCard;
  step(card, msg, env);
  if (!timesConvert(card)) {
    env.log("shared card time cannot be read");
    return undefined;
  }
  card.status = 1;
  return card;
}
