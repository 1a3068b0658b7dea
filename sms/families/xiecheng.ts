// Flight notices of the XieCheng agency: issued tickets (one record per flight of the
// order), refunds and changes, on the sender road and the content road.
import type { ParsedCard } from "../card.ts";
import { cardTypes, flightService, refundRecord, serviceIds, type RefundMember } from "../cardConstants.ts";
import { localTime, timeText } from "../dates.ts";
import type { ParserEnv, SenderRoadEnv } from "../env.ts";
import { reportNothing, roadByMarkers } from "../roads.ts";
import { cut, cutBefore, find, found, getResultByReg, replaceAllByReg } from "../text.ts";
import { airportFullName, flightPatterns, getAllFlightData, getFlightData, type FlightBlock } from "./flightBlock.ts";

/** The members of a refund record, in the order the host has always received them. */
const refundMembers: readonly RefundMember[] = [
  "filter",
  "content",
  "action",
  "title",
  "biz_status",
  "status",
  "occurTime",
  "gmt_expire",
  "service_id",
  "type",
];
const agencyTag = "【.{0,2}携程.{0,2}】";

type ExpiryField = "gmt_expire" | "gmtexpired";

/** The flight fields of a block set on `content` in this order, each only when the block has it. */
function flightContent(block: FlightBlock, content: Record<string, string> = {}): Record<string, string> {
  if (block.depDay !== undefined) content.depDay = block.depDay;
  if (block.arrDay !== undefined) content.arrDay = block.arrDay;
  if (block.depTime !== undefined) content.depTime = block.depTime;
  if (block.arrTime !== undefined) content.arrTime = block.arrTime;
  if (block.depDate !== undefined) content.depDate = block.depDate;
  if (block.arrDate !== undefined) content.arrDate = block.arrDate;
  if (block.company !== undefined) content.airLineName = block.company;
  if (block.flightNum !== undefined) content.flightNO = block.flightNum;
  content.depAirportFullName = airportFullName(block.depAirportFullName);
  content.arrAirportFullName = airportFullName(block.arrAirportFullName);
  if (block.depTerminal !== undefined) content.depTerminal = block.depTerminal;
  if (block.arrTerminal !== undefined) content.arrTerminal = block.arrTerminal;
  return content;
}

/** Departure and arrival of a block as epoch milliseconds, or none when either does not convert. */
function blockTimes(block: FlightBlock): { occur: number; expire: number } | undefined {
  const occur = localTime(block.depDate ?? "");
  const expire = localTime(block.arrDate ?? "");
  return Number.isNaN(occur) || Number.isNaN(expire) ? undefined : { occur, expire };
}

/**
 * The ticket records of an issue notice, one per flight, handed to `emit` as each is
 * complete; false when the order or the passenger is missing. Reading stops at the first
 * flight whose times do not convert.
 */
function readTickets(msg: string, env: ParserEnv, expiry: ExpiryField, emit: (card: ParsedCard) => void): boolean {
  const text = replaceAllByReg(msg, agencyTag, "");
  const orderAt = find(text, "订单");
  if (orderAt === -1) {
    env.log("订单号解析失败, msg:" + msg);
    return false;
  }
  const order = cutBefore(text, orderAt + 2, "已出票");
  const bracket = find(text, "【");
  if (bracket === -1) {
    env.log("乘客解析失败, msg:" + msg);
    return false;
  }
  const passengerName = cutBefore(text, bracket + 1, "】");
  for (const block of getAllFlightData(text, env)) {
    const times = blockTimes(block);
    if (!times) {
      env.log("航班时间解析失败, msg:" + msg);
      break;
    }
    const content = flightContent(block, { order, passengerName, srcFrom: "携程旅行" });
    const card: ParsedCard = { content, occurTime: timeText(times.occur) };
    card[expiry] = timeText(times.expire);
    card.title = `携程旅行  ${content.flightNO}  ${content.depAirportFullName}>${content.arrAirportFullName}`;
    card.filter = { "content.order": order, "content.flightNO": content.flightNO };
    card.service_id = serviceIds.flight;
    card.type = cardTypes.flight;
    card.status = "1";
    emit(card);
  }
  return true;
}

/** Content road: the ticket records of an issue notice (empty when no flight is complete), or none. */
export function getXieChengDataByContent(msg: string, env: ParserEnv): ParsedCard[] | undefined {
  const cards: ParsedCard[] = [];
  return readTickets(msg, env, "gmt_expire", (card) => cards.push(card)) ? cards : undefined;
}

/** Sender road: reports each ticket record as soon as it is complete. */
export function buyXieChengFlight1(msg: string, env: SenderRoadEnv): void {
  readTickets(msg, env, "gmtexpired", (card) => env.reportRecord(card));
}

/** A refund notice: marks the card of the order refunded; none without "您的订单". */
export function getRefundXieChengFlightData(msg: string, env: ParserEnv): ParsedCard | undefined {
  const orderAt = find(msg, "您的订单");
  if (orderAt === -1) {
    env.log("订单号解析失败, msg:" + msg);
    return undefined;
  }
  return refundRecord(flightService, { "content.order": cutBefore(msg, orderAt + 4, "，") }, env.now(), refundMembers);
}

/** Sender road: reports the refund record, or "null" when the notice cannot be read. */
export function refundXieChengFlight(msg: string, env: SenderRoadEnv): void {
  env.log("refund start");
  env.reportRecord(getRefundXieChengFlightData(msg, env));
}

/** A change notice: the new flight after "现改为", matched to the card by the first flight number. */
export function getChangeXiechengData(msg: string, env: ParserEnv): ParsedCard | undefined {
  const booked = getResultByReg(flightPatterns.flightNumber, msg);
  if (!found(booked)) return undefined;
  const block = getFlightData(cut(msg, find(msg, "现改为")), env);
  if (!block) return undefined;
  const times = blockTimes(block);
  if (!times) {
    env.log("航班时间解析失败, msg:" + msg);
    return undefined;
  }
  return {
    content: flightContent(block),
    service_id: serviceIds.flight,
    type: cardTypes.flight,
    title: "携程旅行",
    status: "1",
    action: "update",
    occurTime: timeText(times.occur),
    gmt_expire: timeText(times.expire),
    filter: { "content.flightNO": booked.content },
  };
}

/** The XieCheng sender road: refund, issued ticket, or nothing. */
export const parseXieChengFlight = roadByMarkers(
  [
    [["已办理退票"], refundXieChengFlight],
    [["已出票"], buyXieChengFlight1],
  ],
  reportNothing,
);
