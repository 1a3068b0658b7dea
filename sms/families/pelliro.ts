// Railway tickets sold by the Rovena platform: confirmations in a fixed layout of
// blank-separated parts, and refunds, on the sender road and the content road.
import type { Fields, ParsedCard } from "../card.ts";
import { completeYear, localTime, timeText } from "../dates.ts";
import { cardTypes, refundRecord, serviceIds, spans, trainService, type RefundMember } from "../cardConstants.ts";
import type { ParserEnv, SenderRoadEnv } from "../env.ts";
import { roadByMarkers } from "../roads.ts";
import { cut, cutBefore, find, findLast, has, splitBlank } from "../text.ts";

const departureMarker = "发车时间:";
/** The members of a refund record, in the order the host has always received them. */
const refundMembers: readonly RefundMember[] = [
  "filter",
  "occurTime",
  "gmt_expire",
  "action",
  "title",
  "biz_status",
  "status",
  "service_id",
  "type",
];

/**
 * The date written after "发车时间:" at `at` ("发车时间:2026-12-30"): month and day from
 * their fixed places, and the written year; the year is completed only when none is written.
 */
function departureDate(text: string, at: number, now: number): string {
  const year = cut(text, at + 5, at + 9);
  const month = cut(text, at + 10, at + 12);
  const day = cut(text, at + 13, at + 15);
  return `${/^\d{4}$/.test(year) ? year : completeYear(month, now)}-${month}-${day}`;
}

/**
 * Where the passenger of part 6 ends: at the position of the message's first ",", applied to
 * part 6, as long as that comma does not stand before part 6; else at the end of part 6.
 */
function ownerEnd(msg: string, parts: readonly string[]): number {
  const partStart = parts.slice(0, 5).reduce((at, part) => at + part.length + 1, 0);
  const comma = find(msg, ",");
  return comma < partStart ? parts[5].length : comma;
}

/** A ticket confirmation: one record, or none (logged) when a part of the layout is missing. */
export function parsePelliroTrain(msg: string, env: ParserEnv): ParsedCard | undefined {
  const missing = (what: string): undefined => void env.log(what + "解析失败, msg:" + msg);
  const content: Fields = {};
  const orderAt = find(msg, "自取票号（");
  if (orderAt === -1) missing("订单号");
  else content.order = cutBefore(msg, orderAt + 5, "）");
  if (!has(msg, "出票成功！")) return missing("");
  const parts = splitBlank(msg);
  if (parts.length < 7) return undefined;
  const [route, train, departure, time, , passenger, seat] = parts;
  const dash = find(route, "-");
  if (dash === -1) return missing("起点");
  const siteStart = cut(route, find(route, "（") + 1, dash);
  const siteEnd = cut(route, dash + 1);
  content.site_start = siteStart;
  content.site_end = siteEnd;
  if (!has(train, "次")) return missing("车次");
  const num = cut(train, 0, find(train, "次"));
  content.num = num;
  const dateAt = find(departure, departureMarker);
  if (dateAt === -1) return missing("date");
  const date = departureDate(departure, dateAt, env.now());
  content.date = date;
  if (time.length === 10) return missing("time");
  content.time = time;
  const ownerAt = find(passenger, "乘车人:");
  if (ownerAt === -1) return missing("乘车人");
  content.owner = cut(passenger, ownerAt + 4, ownerEnd(msg, parts));
  const comma = find(seat, ",");
  if (comma === -1) return missing("座位");
  const berth = find(seat, "铺");
  content.seat = cut(seat, comma + 1, (berth !== -1 ? berth : find(seat, "号")) + 1);
  const occur = localTime(`${date} ${time}`);
  if (Number.isNaN(occur)) return missing("time");
  return {
    content,
    occurTime: timeText(occur),
    gmt_expire: timeText(occur + spans.twelveHours),
    filter: { "content.date": date, "content.num": num },
    service_id: serviceIds.train,
    type: cardTypes.train,
    title: `${siteStart} - ${siteEnd}`,
    status: "1",
  };
}

/** Sender road: reports the ticket record, and nothing when the confirmation cannot be read. */
export function buyPelliroTrain(msg: string, env: SenderRoadEnv): void {
  const card = parsePelliroTrain(msg, env);
  if (card !== undefined) env.reportRecord(card);
}

/**
 * A refund, read on the whole message: marks the card of the train and day refunded for one
 * hour; none when the departure date or the train number is missing or the date is no date.
 */
export function getRefundPelliroTrainData(msg: string, env: ParserEnv): ParsedCard | undefined {
  const dateAt = find(msg, departureMarker);
  const now = env.now();
  const date = dateAt === -1 ? "" : departureDate(msg, dateAt, now);
  if (Number.isNaN(localTime(date))) {
    env.log("date解析失败, msg:" + msg);
    return undefined;
  }
  const numAt = find(msg, "车次:");
  if (numAt === -1) {
    env.log("车次解析失败, msg:" + msg);
    return undefined;
  }
  const filter = { "content.date": date, "content.num": cut(msg, numAt + 3, findLast(msg, "次 ")) };
  return refundRecord(trainService, filter, now, refundMembers);
}

/** Sender road: reports the refund record, or "null" when the refund cannot be read. */
export function refundPelliroTrain(msg: string, env: SenderRoadEnv): void {
  env.reportRecord(getRefundPelliroTrainData(msg, env));
}

/** The Rovena sender road: refund or ticket confirmation. */
export const pelliroTrain = roadByMarkers([[["退票成功"], refundPelliroTrain]], buyPelliroTrain);
