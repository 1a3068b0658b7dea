// The stored trips, tickets, meetings and bill due dates as one iCalendar file, written a
// batch of cards at a time from the card index, so that a store of any size is exported in
// bounded memory and a server goes on answering between batches. Times are UTC instants and
// whole days are dates of the shell's zone, which the file names for calendars that show a
// zone of their own. Each event keeps the identity of its card as first stored, so a re-import
// into a fresh store gives the same events; a changed card raises its event's sequence and a
// refunded one is written as a cancelled event, so a subscribed calendar updates or removes it.
import type { ServerResponse } from "node:http";
import type { MessageStore } from "../store/store.ts";
import type { Card } from "../store/shelf.ts";
import { eventOf, type CardEvent } from "../store/cardEvents.ts";
import { cardIndexOf } from "../store/cardIndex.ts";
import { ShellZone } from "../dashboard/zone.ts";

/** The zone whole days are written in: the process's, which is the shell's. */
const processZone = () => new ShellZone(Intl.DateTimeFormat().resolvedOptions().timeZone);

/** Cards read and written per batch. */
const BATCH = 200;

/**
 * Folds every content line at 75 octets, never inside a UTF-8 sequence or a surrogate pair:
 * one Chinese character is three octets.
 */
export function foldLines(text: string): string {
  const unfolded = text.replace(/\r\n[ \t]/g, "");
  return unfolded
    .split("\r\n")
    .map((line) => {
      if (Buffer.byteLength(line) <= 75) return line;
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

/** A text value with the characters iCalendar gives a meaning escaped. */
const escaped = (text: string) => text.replace(/[\\;,]/g, (c) => "\\" + c).replace(/\r?\n/g, "\\n");

const utcStamp = (time: number) =>
  new Date(time)
    .toISOString()
    .replace(/[-:]/g, "")
    .replace(/\.\d{3}/, "");
const dateValue = (zone: ShellZone, time: number) => zone.day(time).replace(/-/g, "");

interface Indexed {
  uid: string;
  revision: number;
  modified: number;
}

function eventLines(zone: ShellZone, indexed: Indexed, event: CardEvent): string {
  const lines = [
    "BEGIN:VEVENT",
    `UID:${indexed.uid}@marlit.cards`,
    `SEQUENCE:${indexed.revision}`,
    `DTSTAMP:${utcStamp(indexed.modified)}`,
    `LAST-MODIFIED:${utcStamp(indexed.modified)}`,
    event.allDay ? `DTSTART;VALUE=DATE:${dateValue(zone, event.start)}` : `DTSTART:${utcStamp(event.start)}`,
    event.allDay ? `DTEND;VALUE=DATE:${dateValue(zone, event.end)}` : `DTEND:${utcStamp(event.end)}`,
    `SUMMARY:${escaped(event.title)}`,
    ...(event.place ? [`LOCATION:${escaped(event.place)}`] : []),
    ...(event.url ? [`URL:${event.url.replace(/[\r\n]/g, "")}`] : []),
    ...(event.details.length ? [`DESCRIPTION:${escaped(event.details.join("\n"))}`] : []),
    `CATEGORIES:${event.kind}`,
    `STATUS:${event.refunded ? "CANCELLED" : "CONFIRMED"}`,
    "END:VEVENT",
  ];
  return foldLines(lines.join("\r\n")) + "\r\n";
}

/** The calendar's parts in order: its head, the events of each batch of cards, its end. */
export function* calendarParts(store: MessageStore, zone: ShellZone = processZone()): Generator<string> {
  cardIndexOf(store);
  yield (
    foldLines(
      [
        "BEGIN:VCALENDAR",
        "VERSION:2.0",
        "CALSCALE:GREGORIAN",
        "PRODID:-//marlit//message history//EN",
        "METHOD:PUBLISH",
        "X-WR-CALNAME:Cards from messages",
        `X-WR-TIMEZONE:${zone.name}`,
        "REFRESH-INTERVAL;VALUE=DURATION:PT1H",
        "X-PUBLISHED-TTL:PT1H",
      ].join("\r\n"),
    ) + "\r\n"
  );
  const batch = store.db.prepare(
    `SELECT i.data_id, i.start, i.uid, i.revision, i.modified, m.content, m.gmt_start
     FROM card_index i JOIN msg m ON m.data_id = i.data_id
     WHERE i.start IS NOT NULL AND (i.start, i.data_id) > (?, ?) ORDER BY i.start, i.data_id LIMIT ${BATCH}`,
  );
  type Row = Indexed & { data_id: string; start: number; content: string; gmt_start: number | null };
  let after: [number, string] = [Number.MIN_SAFE_INTEGER, ""];
  for (;;) {
    const rows = batch.all(...after) as Row[];
    if (rows.length === 0) break;
    let text = "";
    for (const row of rows) {
      const event = eventOf(JSON.parse(row.content) as Card, row.gmt_start ?? undefined);
      if (event) text += eventLines(zone, row, event);
    }
    yield text;
    const last = rows[rows.length - 1];
    after = [last.start, last.data_id];
  }
  yield "END:VCALENDAR\r\n";
}

/**
 * Writes the calendar to an HTTP answer a batch at a time, letting other requests be served
 * between batches and waiting while the client reads slower than the store gives; stops when
 * the client goes away.
 */
export async function streamCalendar(store: MessageStore, res: ServerResponse): Promise<void> {
  let gone = false;
  res.once("close", () => (gone = true));
  /** Waits until the client has taken what was written: "drain", or the client gone. */
  const drained = () =>
    new Promise<void>((go) => {
      const done = () => {
        res.off("drain", done);
        res.off("close", done);
        go();
      };
      res.on("drain", done);
      res.on("close", done);
    });
  for (const part of calendarParts(store)) {
    if (gone) return;
    if (!res.write(part)) await drained();
    // A turn of the event loop after every batch: a "drain" can come within the same turn
    // (a fast reader on loopback), and waiting for it alone would never let other requests in.
    await new Promise<void>((go) => setImmediate(go));
  }
  res.end();
}

/** The whole calendar as one text (for the command line and for small stores). */
export function calendarOf(store: MessageStore): string {
  return [...calendarParts(store)].join("");
}
