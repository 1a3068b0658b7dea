// Boarding check-in notices of an airline ("电子登机牌"): each updates the flight card of its
// flight number and day with the seat, check-in sequence number, boarding time and boarding-pass link.
import type { Fields, ParsedCard } from "../card.ts";
import { cardTypes, serviceIds } from "../cardConstants.ts";
import { localTime, timeText } from "../dates.ts";
import type { ParserEnv, SenderRoadEnv } from "../env.ts";
import { cut, digitRuns, found, getResultByReg, type RegResult } from "../text.ts";
import { flightPatterns } from "./flightBlock.ts";

/**
 * The link's scheme is a run of letters before "://"; its leftmost match always begins where
 * the run begins, so it is tried only there (the same links as `[A-Za-z]+://…`, in linear
 * time). A seat is one or two digits and a capital not followed by a letter or digit: "3U" inside
 * "3U8881" is no seat, while "Seat12A" holds the seat "12A". A longer run of digits is no seat.
 */
export const checkInPatterns = {
  link: "(?:^|[^A-Za-z])[A-Za-z]+://[A-Za-z0-9+-_%&?/.=]+",
  seat: "(?:^|[^0-9])\\d{1,2}[A-Z](?![A-Za-z0-9])",
  sequence: "登记序号.{0,4}\\d{3}",
  date: "\\d{4}-\\d{1,2}-\\d{1,2}",
  boarding: "登机时间.{0,4}\\d{2}:\\d{2}",
} as const;

/** The link of a notice and the text without it; the link holds ASCII characters only. */
function takeLink(msg: string): { url?: string; text: string } {
  const link = getResultByReg(checkInPatterns.link, msg);
  if (!found(link)) return { text: msg };
  const url = cut(link.content, link.content.search(/[A-Za-z]/));
  return { url, text: cut(msg, 0, link.lastIndex - url.length) + cut(msg, link.lastIndex) };
}

/** The whole number that a "登记序号" match ends in: "登记序号：0567" gives "0567". */
function sequenceNumber(text: string, sequence: RegResult): string {
  const runs = digitRuns(sequence.content);
  return runs[runs.length - 1] + getResultByReg("^\\d+", cut(text, sequence.lastIndex)).content;
}

/** A check-in notice as an update of its flight card; none when a piece is missing or the day does not convert. */
export function getCheckInData(msg: string, env: ParserEnv): ParsedCard | undefined {
  const content: Fields = {};
  const { url, text } = takeLink(msg);
  // encodeURIComponent cannot meet a lone surrogate here: the link pattern admits ASCII only
  if (url !== undefined) content.url = encodeURIComponent(url);
  const seat = getResultByReg(checkInPatterns.seat, text);
  if (!found(seat)) return undefined;
  content.seatNum = getResultByReg("\\d{1,2}[A-Z]", seat.content).content;
  const flight = getResultByReg(flightPatterns.flightNumber, text);
  if (!found(flight)) return undefined;
  const filter: Fields = { "content.flightNO": flight.content };
  const sequence = getResultByReg(checkInPatterns.sequence, text);
  if (!found(sequence)) return undefined;
  content.signedNum = sequenceNumber(text, sequence);
  const date = getResultByReg(checkInPatterns.date, text);
  if (!found(date)) return undefined;
  filter["content.depDay"] = date.content;
  const boarding = getResultByReg(checkInPatterns.boarding, text);
  if (!found(boarding)) return undefined;
  const checkTime = cut(boarding.content, boarding.content.length - 5);
  if (Number.isNaN(localTime(`${date.content} ${checkTime}`))) return undefined;
  content.checkTime = checkTime;
  const now = timeText(env.now());
  return {
    content,
    filter,
    service_id: serviceIds.flight,
    type: cardTypes.flight,
    status: "1",
    action: "update",
    title: "已值机",
    occurTime: now,
    gmtexpired: now,
  };
}

/** Sender road of the check-in number: reports the update, or nothing when the notice cannot be read. */
export function checkInFlight(msg: string, env: SenderRoadEnv): void {
  const card = getCheckInData(msg, env);
  if (card) env.reportRecord(card);
}
