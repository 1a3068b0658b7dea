// The constants that cards share across message families: the card service of each kind of
// card (the id the host files it under and its type), the spans of time that cards are
// current for, and the record that marks a card refunded.
import type { Fields, ParsedCard } from "./card.ts";
import { timeText } from "./dates.ts";

/** The service ids of the cards the parser makes. */
export const serviceIds = {
  train: "CZB719HY8ASF6JO8CAMQ",
  flight: "CZZED84DDKJMETQIOCHR",
  /** A second flight service whose shared cards read like the first one's. */
  flightPartner: "CWQB09GSPPMF4PC0QR94",
  eTicket: "CXREX7COWQ9P5BX3FNE1",
  movie: "gewala_s_00001",
  /** A second movie service whose shared cards read like the first one's. */
  moviePartner: "CXA8B16D6GRJFQ3H2IEK",
  credit: "CZFCZT834XMYQPSSSBG8",
  todo: "smscard_s_0000",
  calendar: "calendar_s_0001",
  greeting: "heka_s_0001",
  videoMeeting: "23087209",
  venmoorMeeting: "23091402",
} as const;

/** The card type that goes with each service. */
export const cardTypes = {
  train: "19",
  flight: "1",
  eTicket: "12",
  movie: "11",
  credit: "20",
  todo: "17",
  /** Template cards: greetings, meetings and calendar events. */
  template: "0",
} as const;

/** Spans of time in milliseconds. */
export const spans = {
  hour: 3600000,
  twelveHours: 43200000,
  day: 86400000,
} as const;

/** The title of a card that a refund marks. */
export const refundedTitle = "已退票";

/** The members of a refund record. */
export type RefundMember =
  | "filter"
  | "content"
  | "action"
  | "title"
  | "status"
  | "biz_status"
  | "occurTime"
  | "gmt_expire"
  | "service_id"
  | "type";

/**
 * The record that marks the card matched by `filter` refunded, current for one hour from
 * `now`. Each family writes its members in its own order (`members`), which the host
 * receives as it is; a member not listed is left out.
 */
export function refundRecord(
  service: { service_id: string; type: string },
  filter: Fields,
  now: number,
  members: readonly RefundMember[],
): ParsedCard {
  const values: Record<RefundMember, unknown> = {
    filter,
    content: { "": "" },
    action: "refund",
    title: refundedTitle,
    status: "2",
    biz_status: "0",
    occurTime: timeText(now),
    gmt_expire: timeText(now + spans.hour),
    service_id: service.service_id,
    type: service.type,
  };
  // members set one by one: Object.fromEntries over a list of pairs costs several times more per card
  const record: Record<string, unknown> = {};
  for (const member of members) record[member] = values[member];
  return record as ParsedCard;
}

/** The card services of trains and flights, as a refund record names them. */
export const trainService = { service_id: serviceIds.train, type: cardTypes.train } as const;
export const flightService = { service_id: serviceIds.flight, type: cardTypes.flight } as const;
