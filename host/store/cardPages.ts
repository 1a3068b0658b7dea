// The dashboard's lists of stored cards, a page at a time from the card index: the stored
// cards by the time they were stored, and the history page's "Coming up", later and past
// cards by the time they happen. Pages are found by the time and id of the card at their edge
// (keyset paging), so a page deep in a store of half a million cards costs what the first
// does; each page says how many cards its list holds and where the page stands in it.
import type { MessageStore } from "./store.ts";
import type { Statement } from "better-sqlite3";
import type { CardEvent, CardKind } from "./cardEvents.ts";
import { cardIndexOf } from "./cardIndex.ts";

export const PAGE_SIZE = 50;
/** How far ahead "Coming up" looks. */
export const COMING_DAYS = 30;
/** A trip that started more than this long ago is no longer coming up, whatever its end says. */
const STARTED_WITHIN = 3 * 86400_000;
/** The kinds "Coming up" lists: trips, shows and bills. */
export const COMING_KINDS: readonly CardKind[] = ["train", "flight", "movie", "bill"];

export const CARD_KINDS: readonly CardKind[] = [
  "train",
  "flight",
  "eticket",
  "movie",
  "bill",
  "meeting",
  "calendar",
  "greeting",
  "todo",
  "other",
];

export type ListName = "stored" | "coming" | "later" | "past";

export interface PageQuery {
  kind?: CardKind;
  /** Text the card's title, place or content holds. */
  text?: string;
  /** The page of cards later than this cursor, or earlier than it. */
  newer?: string;
  older?: string;
}

export interface Page<T> {
  items: T[];
  /** How many cards the list holds with this filter. */
  total: number;
  /** The place of the page's first card in the list, from 1 (0 for an empty page). */
  from: number;
  /** Cursors of the pages later and earlier in time, when there are such cards. */
  newer?: string;
  older?: string;
}

/** A card on a history list. */
export interface TimelineItem extends Pick<
  CardEvent,
  "kind" | "title" | "start" | "end" | "allDay" | "place" | "refunded"
> {
  dataId: string;
  /** The bank of a bill. */
  bank?: string;
}

export class PageError extends Error {}

const coming = `(kind IN (${COMING_KINDS.map((k) => `'${k}'`).join(", ")}) AND start >= @now - ${STARTED_WITHIN}
  AND start < @horizon AND "end" >= @now)`;

/**
 * Each list: the column it is ordered by, the cards it holds (those of `base`, less those
 * coming up when `exceptComing`), and whether its first page is the latest. A list that
 * leaves out the cards coming up is counted as all of `base` less those few, which a count
 * over the time index alone gives without reading every card.
 */
const lists: Record<ListName, { time: string; base: string; exceptComing: boolean; latestFirst: boolean }> = {
  stored: { time: "stored_at", base: "1", exceptComing: false, latestFirst: true },
  coming: { time: "start", base: coming, exceptComing: false, latestFirst: false },
  later: { time: "start", base: "start >= @now", exceptComing: true, latestFirst: false },
  past: { time: "start", base: "start < @now", exceptComing: true, latestFirst: true },
};

/** A cursor as the pages hand it back: the edge card's time and id. */
function cursorOf(text: string): { t: number; id: string } {
  const m = /^(-?\d{1,16})~([\w-]{1,64})$/.exec(text);
  if (!m) throw new PageError("a page cursor is a time and a card id, as a page gave it");
  return { t: Number(m[1]), id: m[2] };
}

const likePattern = (text: string) => `%${text.replace(/[\\%_]/g, (c) => "\\" + c)}%`;

type IndexRow = {
  data_id: string;
  t: number;
  kind: CardKind;
  title: string;
  start: number;
  end: number;
  all_day: number;
  place: string | null;
  bank: string | null;
  refunded: number;
  content?: string;
  stored_at: number;
};

export function cardPages(store: MessageStore) {
  cardIndexOf(store);
  const statements = new Map<string, Statement>();
  /** The statement of one shape; every shape's text is made from the fixed pieces above, values are bound. */
  const prepared = (sql: string) => {
    let statement = statements.get(sql);
    if (!statement) statements.set(sql, (statement = store.db.prepare(sql)));
    return statement;
  };

  function page(name: ListName, query: PageQuery, now: number): { rows: IndexRow[]; page: Omit<Page<never>, "items"> } {
    const list = lists[name];
    if (query.kind !== undefined && !CARD_KINDS.includes(query.kind)) throw new PageError("no such kind of card");
    if (query.newer !== undefined && query.older !== undefined) throw new PageError("ask for newer or older, not both");
    const text = query.text?.trim() ?? "";
    if (text.length > 200) throw new PageError("a search text is at most 200 characters");
    const filtered = [list.base, query.kind ? "kind = @kind" : "", text ? "words LIKE @like ESCAPE '\\'" : ""]
      .filter(Boolean)
      .join(" AND ");
    const filter = list.exceptComing ? `${filtered} AND NOT ${coming}` : filtered;
    const values: Record<string, unknown> = {
      now,
      horizon: now + COMING_DAYS * 86400_000,
      ...(query.kind ? { kind: query.kind } : {}),
      ...(text ? { like: likePattern(text) } : {}),
    };
    const uses = (sql: string) =>
      Object.fromEntries(Object.entries(values).filter(([name]) => sql.includes("@" + name)));
    const key = `${list.time}, data_id`;
    const cursor = query.newer ?? query.older;
    // Newer pages are read forwards in time from their cursor, older ones backwards, then put in the list's order.
    const forwards = query.newer !== undefined || (cursor === undefined && !list.latestFirst);
    const after = cursor === undefined ? "" : ` AND (${key}) ${query.newer !== undefined ? ">" : "<"} (@t, @id)`;
    const select =
      `SELECT data_id, ${list.time} AS t, kind, title, start, "end", all_day, place, bank, refunded, stored_at` +
      (name === "stored" ? ", (SELECT m.content FROM msg m WHERE m.data_id = card_index.data_id) AS content" : "");
    const direction = forwards ? "ASC" : "DESC";
    const sql = `${select} FROM card_index WHERE ${filter}${after} ORDER BY ${list.time} ${direction}, data_id ${direction} LIMIT ${PAGE_SIZE}`;
    const at = cursor === undefined ? {} : cursorOf(cursor);
    const rows = prepared(sql).all({ ...uses(sql), ...at }) as IndexRow[];
    if (forwards === list.latestFirst) rows.reverse();
    const count = (sql: string, at: Record<string, unknown>) =>
      Number(
        prepared(sql)
          .pluck()
          .get({ ...uses(sql), ...at }),
      );
    /** How many cards of the list meet `more` as well. */
    const countOf = (more: string, at: Record<string, unknown> = {}) => {
      const sql = `SELECT count(*) FROM card_index WHERE ${filtered}${more}`;
      return list.exceptComing ? count(sql, at) - count(`${sql} AND ${coming}`, at) : count(sql, at);
    };
    const total = countOf("");
    if (rows.length === 0) return { rows, page: { total, from: 0 } };
    // Cards before the page's first one in the list's order: later ones when the latest come first.
    const first = rows[0];
    const before = countOf(` AND (${key}) ${list.latestFirst ? ">" : "<"} (@t, @id)`, {
      t: first.t,
      id: first.data_id,
    });
    const edge = (row: IndexRow) => `${row.t}~${row.data_id}`;
    const last = rows[rows.length - 1];
    const [latest, earliest] = list.latestFirst ? [first, last] : [last, first];
    const moreAfterPage = before + rows.length < total;
    const laterCards = list.latestFirst ? before > 0 : moreAfterPage;
    const earlierCards = list.latestFirst ? moreAfterPage : before > 0;
    return {
      rows,
      page: {
        total,
        from: before + 1,
        ...(laterCards ? { newer: edge(latest) } : {}),
        ...(earlierCards ? { older: edge(earliest) } : {}),
      },
    };
  }

  return {
    /** The stored cards, the latest stored first. */
    stored(query: PageQuery, now: number): Page<{ dataId: string; card: Record<string, unknown>; storedAt: number }> {
      const { rows, page: info } = page("stored", query, now);
      return {
        ...info,
        items: rows.map((row) => ({
          dataId: row.data_id,
          card: JSON.parse(row.content ?? "{}") as Record<string, unknown>,
          storedAt: row.stored_at,
        })),
      };
    },
    /** A history list: "coming" and "later" soonest first, "past" the latest first. */
    timeline(name: Exclude<ListName, "stored">, query: PageQuery, now: number): Page<TimelineItem> {
      const { rows, page: info } = page(name, query, now);
      return {
        ...info,
        items: rows.map((row) => ({
          dataId: row.data_id,
          kind: row.kind,
          title: row.title,
          start: row.start,
          end: row.end,
          allDay: row.all_day === 1,
          ...(row.place ? { place: row.place } : {}),
          refunded: row.refunded === 1,
          ...(row.kind === "bill" ? { bank: row.bank ?? "" } : {}),
        })),
      };
    },
    /** How many cards of each kind count in each month, the months in order. */
    months(): Array<{ month: string; counts: Partial<Record<CardKind, number>> }> {
      const rows = prepared("SELECT month, kind, count FROM card_month WHERE count > 0 ORDER BY month").all() as Array<{
        month: string;
        kind: CardKind;
        count: number;
      }>;
      const months: Array<{ month: string; counts: Partial<Record<CardKind, number>> }> = [];
      for (const row of rows) {
        if (months.at(-1)?.month !== row.month) months.push({ month: row.month, counts: {} });
        months.at(-1)!.counts[row.kind] = row.count;
      }
      return months;
    },
    /** How many parsed cards the store holds. */
    total(): number {
      return Number(prepared("SELECT count(*) FROM card_index").pluck().get());
    },
  };
}

export type CardPages = ReturnType<typeof cardPages>;
