// Movie tickets of the Gewara platform: show, cinema, seat, film and collection code, read
// from the platform's sender number and by content.
import type { ParsedCard } from "../card.ts";
import { cardTypes, serviceIds } from "../cardConstants.ts";
import { completeYear, localTime, timeText } from "../dates.ts";
import type { ParserEnv, SenderRoadEnv } from "../env.ts";
import { cut, cutBefore, digitRuns, found, getResultByReg, startOf } from "../text.ts";

export const gewaraPatterns = {
  showTime: "\\d{1,2}月\\d{1,2}日\\d{1,2}:\\d{1,2}",
  seat: "[A-Z0-9]{1,2}排[A-Z0-9]{1,2}座",
  ticketCount: "等\\d+张票",
  phoneTail: "尾号\\d{4}",
  collectionCode: "\\d{8,}",
} as const;

/** The film title after the seat: a ticket count such as "等2张票" in it is taken out, and nothing else. */
function filmTitle(text: string): string {
  const count = getResultByReg(gewaraPatterns.ticketCount, text);
  return found(count) ? cut(text, 0, startOf(count)) + cut(text, count.lastIndex) : text;
}

/** A movie ticket, or none when the show time, seat or collection code is missing or the show time does not convert. */
export function getGawalaData(msg: string, env: ParserEnv): ParsedCard | undefined {
  const show = getResultByReg(gewaraPatterns.showTime, msg);
  if (!found(show)) return undefined;
  // the show-time pattern holds exactly four numbers
  const [month, day, hour, minute] = digitRuns(show.content);
  const showDate = `${completeYear(month, env.now())}/${month}/${day}`;
  const showTime = `${hour}:${minute}:00`;
  const seat = getResultByReg(gewaraPatterns.seat, msg);
  if (!found(seat)) return undefined;
  const cinemaName = cut(msg, show.lastIndex + 2, startOf(seat));
  const showName = filmTitle(cutBefore(msg, seat.lastIndex, "，"));
  const content: Record<string, string> = {
    partnerName: "格瓦拉",
    showDate,
    showTime,
    seatInfo: seat.content,
    cinemaName,
    cinemaAddress: cinemaName,
    showName,
  };
  const tail = getResultByReg(gewaraPatterns.phoneTail, msg);
  if (found(tail)) content["尾号"] = cut(tail.content, 2);
  const code = getResultByReg(gewaraPatterns.collectionCode, msg);
  if (!found(code)) return undefined;
  content["密码"] = code.content;
  const start = localTime(`${showDate} ${showTime}`);
  if (Number.isNaN(start)) {
    env.log("日期不能解析");
    return undefined;
  }
  return {
    content,
    location: cinemaName,
    title: showName,
    filter: { "content.密码": code.content },
    occurTime: timeText(start),
    gmt_expire: timeText(start),
    service_id: serviceIds.movie,
    type: cardTypes.movie,
    status: "1",
  };
}

/** Sender road of the Gewara number: reports the ticket, or "null" when it cannot be read. */
export function requestMovie(msg: string, env: SenderRoadEnv): void {
  env.reportRecord(getGawalaData(msg, env));
}
