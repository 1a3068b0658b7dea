// Today's wordings of the national railway's notices (12306): short purchase and change
// notices, fulfilled candidate orders, the long ticket notices that name the passenger after
// the seat or before "您已购", and the refund of one ticket. Each wording is a row that gives
// the railway's ticket, change or refund record.
import type { Fields, ParsedCard } from "../card.ts";
import { cardTypes, refundRecord, serviceIds, spans, trainService } from "../cardConstants.ts";
import { convertTrainTime, timeText } from "../dates.ts";
import type { ParserEnv } from "../env.ts";
import { found, getResultByReg, has, replaceAllByReg } from "../text.ts";
import type { WordingRow } from "../wordings.ts";
import { nameBefore, nameOrNothing, refundMembers, trainPatterns } from "./train.ts";

/**
 * The pieces of a trip, each tried where the previous piece ended (sticky), so that every
 * search is bounded by its own pattern: day and train number anywhere; the seat right after
 * the train number; the departure after the seat (or the train number), with a seat class in
 * brackets before it; the arrival right after the departure, after "至" or a comma.
 */
export const trainWordingPatterns = {
  trip: "(\\d{1,2})月(\\d{1,2})日([A-Z]?\\d{1,5})次",
  seat: "[,，]?(加?\\d{1,2}车[0-9A-Z]{1,4}(?:号|座|铺)?(?:上铺|中铺|下铺)?(?:、[0-9A-Z]{1,4}(?:号|座|铺)?(?:上铺|中铺|下铺)?)*)",
  seatClass: "[（(][\\u4E00-\\u9FA5]{1,6}[）)]",
  departure: "[,，]?([\\u4E00-\\u9FA5]{2,10}?)站?[（(]?(\\d{1,2})[:：](\\d{2})开[）)]?",
  arrival: "[,，]?至?([\\u4E00-\\u9FA5]{2,10}?)站",
  /** The order number: a capital letter and seven to fifteen capitals or digits ("E123456789", "EA12345678"). */
  order: "[A-Z][A-Z0-9]{7,15}",
  /** The marks that sign a notice of the railway. */
  signOff: "12306|铁路客服",
  refund: trainPatterns.refundWording,
} as const;

/** One train of a notice in today's wordings. */
interface Trip {
  month: string;
  day: string;
  num: string;
  seat: string;
  site_start: string;
  time: string;
  site_end?: string;
  end: number;
}

const sticky = new Map<string, RegExp>();

/** `pattern` tried exactly at `at` of `text`. */
function at(pattern: string, text: string, from: number): RegExpExecArray | null {
  let re = sticky.get(pattern);
  if (re === undefined) {
    re = new RegExp(pattern, "y");
    sticky.set(pattern, re);
  }
  re.lastIndex = from;
  return re.exec(text);
}

const global = new Map<string, RegExp>();

/** The first match of `pattern` at or after `from`. */
function after(pattern: string, text: string, from: number): RegExpExecArray | null {
  let re = global.get(pattern);
  if (re === undefined) {
    re = new RegExp(pattern, "g");
    global.set(pattern, re);
  }
  re.lastIndex = from;
  return re.exec(text);
}

/** A notice without white space, so that its pieces stand next to each other. */
const compact = (msg: string) => replaceAllByReg(msg, "\\s+", "");

/** Words that a station name never ends with: what stands before them is a sentence, not a station. */
const notStation = ["检票", "请", "进", "候车", "乘车"];

/** The trains of a compact text, each read after the previous one. */
function readTrips(text: string): Trip[] {
  const trips: Trip[] = [];
  for (let from = 0; ;) {
    const trip = after(trainWordingPatterns.trip, text, from);
    if (trip === null) return trips;
    let end = trip.index + trip[0].length;
    const seat = at(trainWordingPatterns.seat, text, end);
    if (seat !== null) end += seat[0].length;
    const seatClass = at(trainWordingPatterns.seatClass, text, end);
    if (seatClass !== null) end += seatClass[0].length;
    const departure = at(trainWordingPatterns.departure, text, end);
    if (departure === null) {
      from = end;
      continue;
    }
    end += departure[0].length;
    const read: Trip = {
      month: trip[1],
      day: trip[2],
      num: trip[3],
      seat: seat?.[1] ?? "",
      site_start: departure[1],
      time: `${departure[2]}:${departure[3]}`,
      end,
    };
    const arrival = at(trainWordingPatterns.arrival, text, end);
    if (arrival !== null && !notStation.some((word) => has(arrival[1], word))) {
      read.site_end = arrival[1];
      read.end = end + arrival[0].length;
    }
    trips.push(read);
    from = read.end;
  }
}

/** The text between `open` and `close`, when it is a name. */
function nameBetween(text: string, open: string, close: string): string | undefined {
  const closeAt = text.indexOf(close);
  if (closeAt === -1) return undefined;
  const openAt = text.lastIndexOf(open, closeAt);
  return openAt === -1 ? undefined : nameOrNothing(text.slice(openAt + open.length, closeAt));
}

/** The railway's ticket record of a trip; none when its day and time make no time. */
function ticketRecord(trip: Trip, order: string, owner: string | undefined, now: number): ParsedCard | undefined {
  const times = convertTrainTime(`${trip.month}月${trip.day}日`, trip.time, now);
  if (times === undefined || times.timeStamp === "NaN") return undefined;
  const content: Fields = { order };
  if (owner !== undefined) content.owner = owner;
  content.num = trip.num;
  content.seat = trip.seat;
  content.time = trip.time;
  content.site_start = trip.site_start;
  if (trip.site_end !== undefined) content.site_end = trip.site_end;
  content.date = times.date;
  return {
    content,
    title: `${trip.site_start} - ${trip.site_end ?? "目的地"}`,
    occurTime: times.timeStamp,
    gmt_expire: timeText(Number(times.timeStamp) + spans.twelveHours),
    filter: { "content.num": trip.num, "content.date": times.date },
    service_id: serviceIds.train,
    type: cardTypes.train,
    status: "1",
  };
}

/** The ticket records of a notice, one per train; none when no train with a departure is read. */
function tickets(msg: string, env: ParserEnv, owner: (text: string) => string | undefined): ParsedCard[] | undefined {
  const text = compact(msg);
  const trips = readTrips(text);
  if (trips.length === 0) return undefined;
  const order = getResultByReg(trainWordingPatterns.order, text).content;
  const passenger = owner(text);
  const cards: ParsedCard[] = [];
  for (const trip of trips) {
    const card = ticketRecord(trip, order, passenger, env.now());
    if (card !== undefined) cards.push(card);
  }
  return cards.length > 0 ? cards : undefined;
}

/**
 * A change record of the new train: it updates the card of the order, or, when the notice
 * names none, the card of the passenger's short purchase notice (order the empty text).
 */
function change(msg: string, env: ParserEnv, owner: (text: string) => string | undefined): ParsedCard[] | undefined {
  const [card] = tickets(msg, env, owner) ?? [];
  if (card === undefined || card.content === undefined) return undefined;
  card.action = "update";
  card.content = Object.assign({}, card.content, { stops: "", site_end: card.content.site_end ?? "" });
  card.filter = { "content.order": card.content.order };
  // without an order number, the passenger tells the card of the short purchase notice apart
  if (card.content.order === "" && card.content.owner !== undefined) card.filter["content.owner"] = card.content.owner;
  return [card];
}

/** The refund record of the first train named, marking the card of that train and day. */
function refund(msg: string, env: ParserEnv): ParsedCard[] | undefined {
  const trip = getResultByReg(trainWordingPatterns.trip, compact(msg));
  if (!found(trip)) return undefined;
  const [month, day, num] = /(\d{1,2})月(\d{1,2})日([A-Z]?\d{1,5})次/.exec(trip.content)!.slice(1);
  const times = convertTrainTime(`${month}月${day}日`, "00:00", env.now());
  if (times === undefined || times.timeStamp === "NaN") return undefined;
  return [refundRecord(trainService, { "content.date": times.date, "content.num": num }, env.now(), refundMembers)];
}

const signed = (msg: string, sender: string) =>
  sender === "12306" || found(getResultByReg(trainWordingPatterns.signOff, msg));
/**
 * Signed "12306" or "铁路12306" in the text, not "铁路客服": the older reading keeps the notices
 * signed 铁路客服 (and what it gives none for stays none).
 */
const signedAsToday = (msg: string) => has(msg, "12306") && !has(msg, "铁路客服");
const isRefund = (msg: string) => found(getResultByReg(trainWordingPatterns.refund, msg));
const noName = () => undefined;

/** The passenger of a ticket notice of an order, wherever today's and the older wordings name one. */
const orderPassenger = (text: string) =>
  nameBetween(text, "请", "持购票证件") ??
  nameBefore(text, "您已购", 1) ??
  nameBefore(text, "您已购") ??
  nameBefore(text, "您已签") ??
  nameBefore(text, "可持二代") ??
  nameBefore(text, "请尽快换取");

export const trainWordings: readonly WordingRow[] = [
  {
    roads: ["train"],
    name: "ticket, passenger after the seat (请…持购票证件)",
    words: ["持购票证件"],
    first: true,
    present: (msg, sender) => has(msg, "持购票证件") && signed(msg, sender) && !isRefund(msg),
    extract: (msg, env) => tickets(msg, env, (text) => nameBetween(text, "请", "持购票证件")),
  },
  {
    roads: ["train"],
    name: "ticket, passenger before 您已购",
    words: ["先生，您已购", "女士，您已购", "电子保单查询号"],
    first: true,
    present: (msg, sender) =>
      (has(msg, "先生，您已购") || has(msg, "女士，您已购") || has(msg, "电子保单查询号")) && signed(msg, sender),
    extract: (msg, env) => tickets(msg, env, (text) => nameBefore(text, "您已购", 1) ?? nameBefore(text, "您已购")),
  },
  {
    roads: ["train"],
    name: "refund of one ticket (车票退票成功, 退票已办理)",
    words: ["退票"],
    present: (msg, sender) => has(msg, "退票") && signed(msg, sender) && isRefund(msg),
    extract: (msg, env) => refund(msg, env),
  },
  {
    roads: ["train"],
    name: "candidate order fulfilled (候补订单已兑现成功)",
    words: ["候补订单已兑现"],
    present: (msg, sender) => has(msg, "候补订单已兑现") && signed(msg, sender),
    extract: (msg, env) => tickets(msg, env, noName),
  },
  {
    roads: ["train"],
    name: "short change (改签成功)",
    words: ["改签成功"],
    present: (msg, sender) => has(msg, "改签成功") && signed(msg, sender),
    extract: (msg, env) => change(msg, env, (text) => nameBefore(text, "改签成功")),
  },
  {
    roads: ["train"],
    name: "short purchase (购票成功)",
    words: ["购票成功"],
    present: (msg, sender) => has(msg, "购票成功") && signed(msg, sender),
    extract: (msg, env) => tickets(msg, env, (text) => nameBefore(text, "购票成功")),
  },
  {
    roads: ["train"],
    name: "change of an order (订单 … 已签, 改签)",
    words: ["已签", "改签"],
    present: (msg) => has(msg, "订单") && signedAsToday(msg) && !isRefund(msg),
    extract: (msg, env) => change(msg, env, orderPassenger),
  },
  {
    roads: ["train"],
    name: "ticket of an order, signed by the railway (订单 … 开)",
    words: ["订单"],
    present: (msg) => signedAsToday(msg) && !isRefund(msg) && !has(msg, "验证码") && !has(msg, "候补订单"),
    extract: (msg, env) => tickets(msg, env, orderPassenger),
  },
];
