// Railway notices of the national booking service (12306): tickets (one record per train of
// the order), changes and refunds, on the sender road and the content road.
import type { Fields, ParsedCard } from "../card.ts";
import { completeYear, convertTrainTime, localTime, timeText } from "../dates.ts";
import { cardTypes, refundRecord, serviceIds, spans, trainService, type RefundMember } from "../cardConstants.ts";
import type { ParserEnv, SenderRoadEnv } from "../env.ts";
import type { MessageKind } from "../kinds.ts";
import { roadByMarkers } from "../roads.ts";
import {
  allMatches,
  codeAt,
  cut,
  digitRuns,
  find,
  formatBlankFreeTrainString,
  formatTrainString,
  found,
  getResultByReg,
  has,
  startOf,
} from "../text.ts";

/** The members of a refund record, in the order the host has always received them. */
export const refundMembers: readonly RefundMember[] = [
  "filter",
  "content",
  "action",
  "title",
  "status",
  "biz_status",
  "occurTime",
  "gmt_expire",
  "service_id",
  "type",
];

export const trainPatterns = {
  day: "\\d{1,2}月\\d{1,2}日",
  trainNumber: "[A-Z]?\\d{1,5}次",
  seat: "加?\\d{1,2}车(.{1,5}(号|铺|座))+",
  departure: "[\\u4E00-\\u9FA5]{2,6}\\d{1,2}:\\d{1,2}",
  station: "[\\u4E00-\\u9FA5]+",
  time: "\\d{1,2}:\\d{1,2}",
  order: "订单号?[A-Z]+[0-9]{8,}",
  orderNumber: "[A-Z0-9]+",
  /**
   * The wordings of a done refund: "退票成功", "已退票", "已办理…退票" within one clause, and
   * "退票已办理" or "退票手续已办理". A "如需退票" that tells how to return a ticket is none of
   * them. The words between "已办理" and "退票" hold neither "已" nor "退", so each search ends
   * at the first of them: linear time.
   */
  refundWording: "退票成功|已退票|已办理[^，,。；;！!退已]{0,30}退票|退票(?:手续)?已办理",
  /** The clauses of a ticket notice that follow the passenger's name. */
  ticketClause: "可持二代|请尽快换取",
  /** The departure clause "08:00开" that the passenger's name follows. */
  departureClause: "\\d{1,2}:\\d{1,2}开",
  /** A train number in brackets, "(G101)" or "（G101）". */
  bracketedNumber: "[(（][A-Z0-9]+[)）]",
} as const;

/** One train of a notice, held only while the message is read. */
export interface TrainBlock {
  day: string;
  trainNum: string;
  seat: string;
  startSite: string;
  startTime: string;
  lastIndex: number;
}

/**
 * The first train of a normalised text, or none when its day, train number, seat or
 * departure is missing. A departure match that starts inside the seat match (up to nine
 * characters before its end) is read from the end of the seat instead.
 */
export function getTrainData(str: string): TrainBlock | undefined {
  const day = getResultByReg(trainPatterns.day, str);
  if (!found(day)) return undefined;
  const num = getResultByReg(trainPatterns.trainNumber, str);
  if (!found(num)) return undefined;
  const seat = getResultByReg(trainPatterns.seat, str);
  if (!found(seat)) return undefined;
  const departure = getResultByReg(trainPatterns.departure, str);
  if (!found(departure)) return undefined;
  const distance = startOf(departure) - seat.lastIndex;
  const piece = distance >= -9 && distance <= 0 ? cut(str, seat.lastIndex, departure.lastIndex) : departure.content;
  return {
    day: day.content,
    trainNum: num.content.slice(0, -1),
    seat: seat.content,
    startSite: getResultByReg(trainPatterns.station, piece).content,
    startTime: getResultByReg(trainPatterns.time, piece).content,
    lastIndex: Math.max(day.lastIndex, num.lastIndex, seat.lastIndex, departure.lastIndex),
  };
}

/**
 * Every train of a text, each next one searched after everything the previous one matched;
 * `blankFree` says that the text has no white space (it was normalised already).
 */
export function getAllTrainData(str: string, blankFree = false): TrainBlock[] {
  const blocks: TrainBlock[] = [];
  let rest = blankFree ? formatBlankFreeTrainString(str) : formatTrainString(str);
  for (let block = getTrainData(rest); block; block = getTrainData(rest)) {
    blocks.push(block);
    rest = cut(rest, block.lastIndex);
  }
  return blocks;
}

/** Whether the character at `at` is a common CJK ideograph (U+4E00 to U+9FA5). */
const isIdeograph = (text: string, at: number) => {
  const code = codeAt(text, at);
  return code >= 0x4e00 && code <= 0x9fa5;
};

/**
 * The passenger named in brackets for each train number, as in "张三(G101)": the two to
 * six ideographs directly before the number in an ASCII or full-width bracket pair (the
 * brackets need not match); the first such name of a number counts. One pass over the
 * text serves every train of the message.
 */
export function getTrainOwners(msg: string): Map<string, string> {
  const owners = new Map<string, string>();
  for (const bracketed of allMatches(trainPatterns.bracketedNumber, msg)) {
    const num = bracketed.content.slice(1, -1);
    const bracket = startOf(bracketed);
    let start = bracket;
    while (start > bracket - 6 && start > 0 && isIdeograph(msg, start - 1)) start--;
    if (bracket - start >= 2 && !owners.has(num)) owners.set(num, cut(msg, start, bracket));
  }
  return owners;
}

/**
 * The longest stretch without "。" that stands directly before "可持二代" or "请尽快换取",
 * from the first stretch that has one: what the search `[^。]+` followed by one of the two
 * clauses finds, in one pass over the text.
 */
export function passengerStretch(text: string): string | undefined {
  const clauses = allMatches(trainPatterns.ticketClause, text).map(startOf);
  for (let i = 0; i < clauses.length; i++) {
    const start = text.lastIndexOf("。", clauses[i] - 1) + 1;
    if (clauses[i] === start) continue;
    const stop = text.indexOf("。", clauses[i]);
    const end = stop === -1 ? text.length : stop;
    let last = clauses[i];
    while (i + 1 < clauses.length && clauses[i + 1] < end) last = clauses[++i];
    return cut(text, start, last);
  }
  return undefined;
}

/**
 * The passenger of the whole message. A stretch longer than 15 characters holds the
 * departure clause as well: the name follows two characters after its "开" (the one that
 * closes the departure time, so that a station such as 开封 is not taken for it).
 */
function messageOwner(text: string, env: ParserEnv): string | undefined {
  const stretch = passengerStretch(text);
  if (stretch !== undefined) {
    if (stretch.length <= 15) return stretch;
    const departure = getResultByReg(trainPatterns.departureClause, stretch);
    const opens = found(departure) ? departure.lastIndex - 1 : find(stretch, "开");
    return cut(stretch, opens + 2);
  }
  if (!has(text, "您")) return undefined;
  const comma = has(text, ",") ? find(text, ",") : find(text, "，");
  const owner = cut(text, comma + 1, find(text, "您"));
  env.log("乘车人解析失败, msg:" + text);
  return nameOrNothing(owner) ?? nameBefore(text, "您", 1);
}

/**
 * A passenger as a notice names one: two to eight ideographs or "·" ("张三", "赵先生"), never
 * a piece of the sentence around it; none otherwise.
 */
export function nameOrNothing(text: string | undefined): string | undefined {
  if (text === undefined || !/^[\u4E00-\u9FA5·]{2,8}$/.test(text)) return undefined;
  return has(text, "您") || has(text, "已") ? undefined : text;
}

/** The name that ends right before the first `marker`, `skip` characters (such as a comma) before it; none when no name stands there. */
export function nameBefore(text: string, marker: string, skip = 0): string | undefined {
  const markerAt = text.indexOf(marker);
  if (markerAt === -1) return undefined;
  const stop = markerAt - skip;
  let start = stop;
  while (start > 0 && stop - start < 8 && isNameCharacter(text, start - 1)) start--;
  return nameOrNothing(text.slice(start, stop));
}

const isNameCharacter = (text: string, at: number) => isIdeograph(text, at) || text.charAt(at) === "·";

/** The order number after "订单", or none (logged) when the notice names none. */
function readOrder(text: string, env: ParserEnv, extractor: string): string | undefined {
  const failure = "订单号解析失败, msg:" + text;
  if (!has(text, "订单")) {
    env.log(failure);
    return undefined;
  }
  const order = getResultByReg(trainPatterns.order, text);
  if (!found(order)) {
    env.log(extractor + failure);
    return undefined;
  }
  return getResultByReg(trainPatterns.orderNumber, order.content).content;
}

/**
 * The ticket records of a notice, one per train, handed to `emit` as each is complete; true
 * when every train was read, false when the order is missing or reading stopped at a train
 * whose day or time does not convert. Each train carries its own bracketed passenger, else
 * the passenger of the whole message.
 */
function readTickets(msg: string, env: ParserEnv, extractor: string, emit: (card: ParsedCard) => void): boolean {
  const text = formatTrainString(msg);
  const order = readOrder(text, env, extractor);
  if (order === undefined) return false;
  const owner = messageOwner(text, env);
  const trainOwners = getTrainOwners(text);
  for (const block of getAllTrainData(text, true)) {
    const content: Fields = { order };
    if (owner !== undefined) content.owner = owner;
    content.num = block.trainNum;
    const ownOwner = trainOwners.get(block.trainNum);
    if (ownOwner !== undefined) content.owner = ownOwner;
    content.seat = block.seat;
    content.time = block.startTime;
    content.site_start = block.startSite;
    const times = convertTrainTime(block.day, block.startTime, env.now());
    if (!times || times.timeStamp === "NaN") {
      env.log("date解析失败, msg:" + text);
      return false;
    }
    content.date = times.date;
    emit({
      content,
      title: block.startSite + " - 目的地",
      occurTime: times.timeStamp,
      gmt_expire: timeText(Number(times.timeStamp) + spans.twelveHours),
      filter: { "content.num": block.trainNum, "content.date": times.date },
      service_id: serviceIds.train,
      type: cardTypes.train,
      status: "1",
    });
  }
  return true;
}

/** Content road: the ticket records of a notice (empty when no train is found), or none. */
export function getTrainDataByContent(msg: string, env: ParserEnv): ParsedCard[] | undefined {
  const cards: ParsedCard[] = [];
  return readTickets(msg, env, "getTrainDataByContent ", (card) => cards.push(card)) ? cards : undefined;
}

/** Sender road: reports each ticket record as soon as it is complete. */
export function buyTrainBeta(msg: string, env: SenderRoadEnv): void {
  readTickets(msg, env, "", (card) => env.reportRecord(card));
}

/** The digits among the characters of a short cut ("为3" gives "3"). */
const digitsOf = (text: string) => digitRuns(text).join("");

/** The train day of a refund notice around its first "月", year completed; none when it makes no date. */
function refundDate(msg: string, now: number): string | undefined {
  const monthAt = find(msg, "月");
  if (monthAt === -1) return undefined;
  const month = digitsOf(cut(msg, monthAt - 2, monthAt));
  const day = digitsOf(cut(msg, monthAt + 1, monthAt + 3));
  if (month === "" || day === "") return undefined;
  const date = `${completeYear(month, now)}-${month}-${day}`;
  return Number.isNaN(localTime(date)) ? undefined : date;
}

/**
 * A refund notice, read as it came: marks the card of the train and day refunded for one
 * hour. The month and the day are the digits among the two characters before and after
 * the first "月"; none when they do not make a date, or when "次" is missing.
 */
export function getRefundTrainData(msg: string, env: ParserEnv): ParsedCard | undefined {
  const now = env.now();
  const date = refundDate(msg, now);
  if (date === undefined) {
    env.log("date解析失败, msg:" + msg);
    return undefined;
  }
  const numEnd = find(msg, "次");
  if (numEnd === -1) {
    env.log("车次解析失败, msg:" + msg);
    return undefined;
  }
  const filter = { "content.date": date, "content.num": cut(msg, find(msg, "日") + 1, numEnd) };
  return refundRecord(trainService, filter, now, refundMembers);
}

/** Sender road: reports the refund record, or "null" when the notice cannot be read. */
export function refundTrain(msg: string, env: SenderRoadEnv): void {
  env.reportRecord(getRefundTrainData(msg, env));
}

/** A change notice: the first train of the notice, updating the card of its order. */
export function getChangeTrainData(msg: string, env: ParserEnv): ParsedCard | undefined {
  const [card] = getTrainDataByContent(msg, env) ?? [];
  if (card === undefined) return undefined;
  card.action = "update";
  // Object.assign, not a spread followed by members: V8 builds such a spread on a slow path
  card.content = Object.assign({}, card.content, { stops: "", site_end: "" });
  card.filter = { "content.order": card.content.order };
  return card;
}

/** Sender road: reports the change record, and nothing when the notice cannot be read. */
export function changeTrain(msg: string, env: SenderRoadEnv): void {
  const card = getChangeTrainData(msg, env);
  if (card === undefined) return;
  env.reportRecord(card);
  env.log("end changeTrain");
}

/** The railway sender road: refund, change, or ticket notice. */
export const parseTrainSms = roadByMarkers(
  [
    [["退票成功"], refundTrain],
    [["已签"], changeTrain],
  ],
  buyTrainBeta,
);

/**
 * The kind of a "铁路客服" notice by content. A refund notice says that the refund is done
 * (`refundWording`); a ticket or change notice that tells how to return the ticket ("如需退票")
 * stays what it is, whichever other clauses it has.
 */
export function getRailwayNoticeKind(msg: string): MessageKind {
  if (found(getResultByReg(trainPatterns.refundWording, msg))) return "refund_train";
  return has(msg, "已签") ? "change_train" : "buy_train";
}
