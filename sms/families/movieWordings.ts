// Today's wording of the ticket platforms' movie tickets ("您已成功购买影票 … 序号 … 验票码 …
// 影票信息：<date time>,<film>,<cinema>,<hall>,<seat>"): the movie-ticket record.
import type { ParsedCard } from "../card.ts";
import { cardTypes, serviceIds } from "../cardConstants.ts";
import { localTime, timeText } from "../dates.ts";
import { firstMatch, has } from "../text.ts";
import type { WordingRow } from "../wordings.ts";

export const movieWordingPatterns = {
  /** 影票信息：2026-12-30 19:30(周三),<film>,<cinema>,<hall>,<row>排<seat>座 */
  ticket:
    "影票信息[:：]\\s?(\\d{4})-(\\d{1,2})-(\\d{1,2})\\s?(\\d{1,2}):(\\d{2})(?:[(（][^)）,，]{1,4}[)）])?[,，]([^,，]{1,40})[,，]([^,，]{1,40})[,，]([^,，]{1,20})[,，]((?:\\d{1,2}排\\d{1,2}座[、 ]?){1,8})",
  serial: "序号[:：]?\\s?(\\d{4,20})",
  code: "验票码[:：]?\\s?(\\d{4,20})",
  platform: "[【\\[]([\\u4E00-\\u9FA5A-Za-z]{2,10})[】\\]]",
} as const;

/** A movie ticket: show, film, cinema and hall, seats, and the codes to collect it with; none when a piece is missing. */
function movieTicket(msg: string): ParsedCard[] | undefined {
  const ticket = firstMatch(movieWordingPatterns.ticket, msg);
  const code = firstMatch(movieWordingPatterns.code, msg);
  if (ticket === null || code === null) return undefined;
  const [, year, month, day, hour, minute, film, cinema, hall, seats] = ticket;
  const showDate = `${year}/${month}/${day}`;
  const showTime = `${hour}:${minute}:00`;
  const start = localTime(`${showDate} ${showTime}`);
  if (Number.isNaN(start)) return undefined;
  const platform = firstMatch(movieWordingPatterns.platform, msg);
  const serial = firstMatch(movieWordingPatterns.serial, msg);
  const content: Record<string, string> = {
    partnerName: platform === null ? "" : platform[1],
    showDate,
    showTime,
    seatInfo: `${hall} ${seats.trim()}`,
    cinemaName: cinema,
    cinemaAddress: cinema,
    showName: film,
  };
  if (serial !== null) content["序号"] = serial[1];
  content["密码"] = code[1];
  return [
    {
      content,
      location: cinema,
      title: film,
      filter: { "content.密码": code[1] },
      occurTime: timeText(start),
      gmt_expire: timeText(start),
      service_id: serviceIds.movie,
      type: cardTypes.movie,
      status: "1",
    },
  ];
}

export const movieWordings: readonly WordingRow[] = [
  {
    name: "ticket platform, movie ticket bought (成功购买影票, 验票码, 影票信息)",
    words: ["影票信息"],
    roads: ["gawala_movie"],
    present: (msg) => has(msg, "影票信息") && has(msg, "验票码"),
    extract: movieTicket,
  },
];
