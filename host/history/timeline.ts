// What the history page shows of the stored cards: how many of each kind fall in each month,
// the trips still ahead and those behind, bills by due date, tickets and meetings, and one
// card's detail with the messages it came from.
import type { MessageStore } from "../store/store.ts";
import type { Card } from "../store/shelf.ts";
import { eventOf, kindGroups, kindOf, type CardEvent, type CardKind } from "./cardEvents.ts";
import { historyTables, type SourceMessage } from "../store/tables.ts";

/** A stored card on the timeline: its calendar event's times and place, without details. */
export interface TimelineItem extends Pick<
  CardEvent,
  "kind" | "title" | "start" | "end" | "allDay" | "place" | "refunded"
> {
  dataId: string;
  /** The bank of a bill. */
  bank?: string;
}

export interface MonthCount {
  /** "YYYY-MM" in local time. */
  month: string;
  counts: Partial<Record<CardKind, number>>;
}

export interface Timeline {
  total: number;
  months: MonthCount[];
  trips: { upcoming: TimelineItem[]; past: TimelineItem[] };
  bills: TimelineItem[];
  tickets: TimelineItem[];
  meetings: TimelineItem[];
  /** How many items each list had before it was cut to the limit. */
  sizes: Record<"upcoming" | "past" | "bills" | "tickets" | "meetings", number>;
}

export interface CardDetail {
  dataId: string;
  card: Card;
  kind: CardKind;
  sources: SourceMessage[];
}

const monthOf = (time: number) => {
  const d = new Date(time);
  return `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, "0")}`;
};

const groupOf = new Map<CardKind, keyof typeof kindGroups>(
  Object.entries(kindGroups).flatMap(([group, kinds]) => kinds.map((kind) => [kind, group as keyof typeof kindGroups])),
);

/** The timeline of every stored card; each list holds at most `limit` items, the nearest first. */
export function timelineOf(store: MessageStore, now: number, limit = 50): Timeline {
  const rows = store.db
    .prepare("SELECT data_id, content, gmt_start, gmt_new FROM msg WHERE src = 'sms'")
    .all() as Array<{
    data_id: string;
    content: string;
    gmt_start: number | null;
    gmt_new: number | null;
  }>;
  const months = new Map<string, Partial<Record<CardKind, number>>>();
  const lists = {
    upcoming: [] as TimelineItem[],
    past: [] as TimelineItem[],
    bills: [] as TimelineItem[],
    tickets: [] as TimelineItem[],
    meetings: [] as TimelineItem[],
  };
  for (const row of rows) {
    const card = JSON.parse(row.content) as Card;
    const event = eventOf(card, row.gmt_start ?? undefined);
    const kind = event?.kind ?? kindOf(card.type, card.tpl_id);
    // A card with no time of its own (a voucher without an end) counts in the month its message came.
    const when = event?.start ?? row.gmt_new;
    if (typeof when === "number" && Number.isFinite(when)) {
      const counts = months.get(monthOf(when)) ?? {};
      counts[kind] = (counts[kind] ?? 0) + 1;
      months.set(monthOf(when), counts);
    }
    const group = groupOf.get(kind);
    if (!event || !group) continue;
    const item: TimelineItem = {
      dataId: row.data_id,
      kind,
      title: event.title,
      start: event.start,
      end: event.end,
      allDay: event.allDay,
      place: event.place,
      refunded: event.refunded,
      ...(kind === "bill" ? { bank: String(card.content?.bank ?? "") } : {}),
    };
    const list = group === "trips" ? (event.end >= now ? lists.upcoming : lists.past) : lists[group];
    list.push(item);
  }
  const soonest = (a: TimelineItem, b: TimelineItem) => a.start - b.start;
  const latest = (a: TimelineItem, b: TimelineItem) => b.start - a.start;
  const byDueDateAndBank = (a: TimelineItem, b: TimelineItem) =>
    b.start - a.start || (a.bank ?? "").localeCompare(b.bank ?? "");
  const order = { upcoming: soonest, past: latest, bills: byDueDateAndBank, tickets: latest, meetings: latest };
  const sizes = Object.fromEntries(
    Object.entries(lists).map(([name, list]) => [name, list.length]),
  ) as Timeline["sizes"];
  const cut = (name: keyof typeof lists) => lists[name].sort(order[name]).slice(0, limit);
  return {
    total: rows.length,
    months: [...months].sort((a, b) => a[0].localeCompare(b[0])).map(([month, counts]) => ({ month, counts })),
    trips: { upcoming: cut("upcoming"), past: cut("past") },
    bills: cut("bills"),
    tickets: cut("tickets"),
    meetings: cut("meetings"),
    sizes,
  };
}

export function cardDetail(store: MessageStore, dataId: string): CardDetail | undefined {
  const row = store.db.prepare("SELECT content FROM msg WHERE data_id = ? AND src = 'sms'").get(dataId) as
    { content: string } | undefined;
  if (!row) return undefined;
  const card = JSON.parse(row.content) as Card;
  return { dataId, card, kind: kindOf(card.type, card.tpl_id), sources: historyTables(store).sourcesOf(dataId) };
}
