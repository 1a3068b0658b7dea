// The stored trips, tickets, meetings and bill due dates as one iCalendar file. Times are
// written as UTC instants and whole days as dates, so every calendar shows them at the same
// local time; the file names the local zone for calendars that show a zone of their own.
// A refunded card is written as a cancelled event, so a calendar that imported it earlier
// takes it off.
import { createEvents, type DateArray, type EventAttributes } from "ics";
import type { MessageStore } from "../store/store.ts";
import type { Card } from "../store/shelf.ts";
import { eventOf, kindGroups, type CardEvent } from "./cardEvents.ts";

const onCalendar = new Set<string>([
  ...kindGroups.trips,
  ...kindGroups.tickets,
  ...kindGroups.meetings,
  ...kindGroups.bills,
]);

const localDay = (time: number): DateArray => {
  const d = new Date(time);
  return [d.getFullYear(), d.getMonth() + 1, d.getDate()];
};

function attributesOf(dataId: string, event: CardEvent): EventAttributes {
  const times = event.allDay
    ? { start: localDay(event.start), end: localDay(event.end) }
    : {
        start: event.start,
        startInputType: "utc",
        startOutputType: "utc",
        end: event.end,
        endInputType: "utc",
        endOutputType: "utc",
      };
  return {
    uid: `${dataId}@marlit.cards`,
    title: event.title,
    ...times,
    ...(event.place ? { location: event.place } : {}),
    ...(event.url ? { url: event.url } : {}),
    ...(event.details.length ? { description: event.details.join("\n") } : {}),
    categories: [event.kind],
    status: event.refunded ? "CANCELLED" : "CONFIRMED",
  } as EventAttributes;
}

/**
 * Folds every content line at 75 octets, never inside a UTF-8 sequence or a surrogate pair:
 * the calendar writer counts characters, and one Chinese character is three octets.
 */
export function foldLines(text: string): string {
  const unfolded = text.replace(/\r\n[ \t]/g, "");
  return unfolded
    .split("\r\n")
    .map((line) => {
      const parts: string[] = [];
      let part = "";
      let octets = 0;
      for (const char of line) {
        const size = Buffer.byteLength(char);
        if (octets + size > (parts.length === 0 ? 75 : 74)) {
          parts.push(part);
          part = "";
          octets = 0;
        }
        part += char;
        octets += size;
      }
      parts.push(part);
      return parts.join("\r\n ");
    })
    .join("\r\n");
}

/** The calendar of every stored card that has a place on one, in the order of their times. */
export function calendarOf(store: MessageStore): string {
  const rows = store.db
    .prepare("SELECT data_id, content, gmt_start FROM msg WHERE src = 'sms' ORDER BY gmt_start, rowid")
    .all() as Array<{
    data_id: string;
    content: string;
    gmt_start: number | null;
  }>;
  const events: EventAttributes[] = [];
  for (const row of rows) {
    const event = eventOf(JSON.parse(row.content) as Card, row.gmt_start ?? undefined);
    if (event && onCalendar.has(event.kind)) events.push(attributesOf(row.data_id, event));
  }
  const zone = Intl.DateTimeFormat().resolvedOptions().timeZone;
  const header = { productId: "marlit/message-history", calName: "Cards from messages" };
  if (events.length === 0) {
    return foldLines(
      `BEGIN:VCALENDAR\r\nVERSION:2.0\r\nCALSCALE:GREGORIAN\r\nPRODID:${header.productId}\r\nX-WR-CALNAME:${header.calName}\r\nX-WR-TIMEZONE:${zone}\r\nEND:VCALENDAR\r\n`,
    );
  }
  const { error, value } = createEvents(events, header);
  if (error || !value) throw error ?? new Error("the calendar could not be written");
  return foldLines(value.replace("\r\nBEGIN:VEVENT", `\r\nX-WR-TIMEZONE:${zone}\r\nBEGIN:VEVENT`));
}
