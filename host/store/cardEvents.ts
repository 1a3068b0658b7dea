// What a stored card means on a calendar: its kind (from the card type code and template),
// when it happens and where, read from the fields its family writes. The timeline and the
// calendar export both see cards through this one reading.
import type { Card } from "./cardFields.ts";

export type CardKind =
  "train" | "flight" | "eticket" | "movie" | "bill" | "meeting" | "calendar" | "greeting" | "todo" | "other";

/** The kinds by the card's `type` code; type "0" cards are told apart by their template. */
const kindByType: Record<string, CardKind> = {
  "1": "flight",
  "19": "train",
  "12": "eticket",
  "11": "movie",
  "20": "bill",
  "17": "todo",
};
const kindByTemplate: Record<string, CardKind> = {
  "1001": "greeting",
  "1041": "meeting",
  "1047": "meeting",
  "1003": "calendar",
};

export function kindOf(type: unknown, tplId: unknown): CardKind {
  if (String(type) === "0") return kindByTemplate[String(tplId)] ?? "other";
  return kindByType[String(type)] ?? "other";
}

/** The lists of the timeline page and the kinds in each; greetings and to-dos are only counted. */
export const kindGroups = {
  trips: ["train", "flight"],
  tickets: ["eticket", "movie"],
  bills: ["bill"],
  meetings: ["meeting", "calendar"],
} as const satisfies Record<string, readonly CardKind[]>;

export interface CardEvent {
  kind: CardKind;
  title: string;
  /** Epoch milliseconds; for a whole-day event, local midnight of its day. */
  start: number;
  end: number;
  allDay: boolean;
  place?: string;
  url?: string;
  details: string[];
  refunded: boolean;
}

const hour = 3600_000;

/** A local time from a date ("2027-1-5", "2027/1/5") and an optional time ("08:30", "19:30:00"); none when unreadable. */
export function localTime(date: unknown, time: unknown = "0:00"): number | undefined {
  const d = /^(\d{4})[-/](\d{1,2})[-/](\d{1,2})$/.exec(String(date ?? "").trim());
  const t = /^(\d{1,2}):(\d{2})(?::(\d{2}))?$/.exec(String(time ?? "").trim());
  if (!d || !t) return undefined;
  const value = new Date(+d[1], +d[2] - 1, +d[3], +t[1], +t[2], +(t[3] ?? 0)).getTime();
  return Number.isNaN(value) ? undefined : value;
}

/** A date and time written in one text, "2027/1/15 10:00" or "2027-01-18 09:30". */
function localDateTime(text: unknown): number | undefined {
  const [date, time] = String(text ?? "")
    .trim()
    .split(/\s+/);
  return localTime(date, time);
}

const text = (value: unknown): string | undefined =>
  typeof value === "string" && value.trim() !== "" ? value : undefined;
const joined = (...parts: unknown[]) =>
  parts
    .map(text)
    .filter((p): p is string => p !== undefined)
    .join(" ");
const numberOf = (value: unknown): number | undefined => {
  const n = typeof value === "number" ? value : typeof value === "string" && value.trim() !== "" ? Number(value) : NaN;
  return Number.isFinite(n) ? n : undefined;
};
const dayAfter = (start: number) => {
  const d = new Date(start);
  return new Date(d.getFullYear(), d.getMonth(), d.getDate() + 1).getTime();
};
const midnight = (time: number) => {
  const d = new Date(time);
  return new Date(d.getFullYear(), d.getMonth(), d.getDate()).getTime();
};

type Reading = (
  card: Card,
  c: Record<string, unknown>,
  stored: number | undefined,
) => Omit<CardEvent, "kind" | "refunded"> | undefined;

/** One reading per kind that goes on a calendar; a card whose times do not read gives no event. */
const readings: Partial<Record<CardKind, Reading>> = {
  train(card, c, stored) {
    const start = localTime(c.date, c.time) ?? stored;
    if (start === undefined) return undefined;
    const route = c.site_end ? `${c.site_start ?? ""} → ${c.site_end}` : text(c.site_start);
    return {
      title: joined(c.num, route) || String(card.title ?? "train"),
      start,
      end: start + hour,
      allDay: false,
      place: text(c.site_start),
      details: [joined("seat", c.seat), joined("passenger", c.owner), joined("order", c.order)].filter((d) =>
        d.includes(" "),
      ),
    };
  },
  flight(card, c, stored) {
    const start = localTime(c.depDay, c.depTime) ?? localDateTime(c.depDate) ?? stored;
    if (start === undefined) return undefined;
    const arrival = localTime(c.arrDay, c.arrTime) ?? localDateTime(c.arrDate);
    const from = joined(c.depAirportFullName, c.depTerminal);
    const to = joined(c.arrAirportFullName, c.arrTerminal);
    return {
      title: joined(c.flightNO, from && to ? `${from} → ${to}` : from || to) || String(card.title ?? "flight"),
      start,
      end: arrival !== undefined && arrival > start ? arrival : start + 2 * hour,
      allDay: false,
      place: from || undefined,
      details: [
        joined("airline", c.airLineName),
        joined("passenger", c.passengerName),
        joined("seat", c.seatNum),
        joined("order", c.order),
      ].filter((d) => d.includes(" ")),
    };
  },
  movie(card, c, stored) {
    const start = localTime(c.showDate, c.showTime) ?? stored;
    if (start === undefined) return undefined;
    return {
      title: String(c.showName ?? card.title ?? "movie"),
      start,
      end: start + 2 * hour,
      allDay: false,
      place: text(card.location) ?? text(c.cinemaName),
      details: [joined("seat", c.seatInfo), joined("hall", c.hall), joined("code", c["密码"])].filter((d) =>
        d.includes(" "),
      ),
    };
  },
  eticket(card, c) {
    const until = localDateTime(c.endtime);
    if (until === undefined) return undefined;
    return {
      title: `${String(card.title ?? "voucher")} (valid until ${String(c.endtime)})`,
      start: midnight(until),
      end: dayAfter(midnight(until)),
      allDay: true,
      place: text(c.shop),
      details: [joined(c.codeName ?? "code", c.code), joined("from", c.from)].filter((d) => d.includes(" ")),
    };
  },
  bill(card, c, stored) {
    const start = localTime(c.repay_date) ?? (stored === undefined ? undefined : midnight(stored));
    if (start === undefined) return undefined;
    return {
      title: joined(card.title ?? c.bank, c.num ? `尾号${String(c.num)}` : undefined),
      start,
      end: dayAfter(start),
      allDay: true,
      details: [text(c.msg) ?? ""].filter(Boolean),
    };
  },
  meeting(card, c, stored) {
    const start = numberOf(card.occurTime) ?? localDateTime(c.startDate) ?? stored;
    if (start === undefined) return undefined;
    const end = localDateTime(c.endDate);
    return {
      title: joined(card.title, text(c.meetingRoomName) ?? text(c.meetingTitle)),
      start,
      end: end !== undefined && end > start ? end : start + hour,
      allDay: false,
      url: text(c.roomURL),
      details: [joined("inviter", c.inviter), joined("code", c.verifyCode ?? c.pwd)].filter((d) => d.includes(" ")),
    };
  },
  calendar(card, c) {
    const start = numberOf(c.dtstart);
    if (start === undefined) return undefined;
    const allDay = String(c.allDay) === "1";
    const end = numberOf(c.dtend);
    return {
      title: String(c.title ?? card.title ?? "event"),
      start: allDay ? midnight(start) : start,
      end: end !== undefined && end > start ? end : allDay ? dayAfter(midnight(start)) : start + hour,
      allDay,
      place: text(c.eventLocation),
      details: [text(c.description) ?? ""].filter(Boolean),
    };
  },
};

/** The card as an event, or none for kinds that are not on a calendar and cards whose times do not read. */
export function eventOf(card: Card, storedStart?: number): CardEvent | undefined {
  const kind = kindOf(card.type, card.tpl_id);
  const event = readings[kind]?.(card, card.content ?? {}, storedStart);
  return event && { kind, refunded: String(card.status) === "2", ...event };
}
