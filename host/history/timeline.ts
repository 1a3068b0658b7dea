// What the history page shows of the stored cards besides its paged lists: how many of each
// kind count in each month (every month from the first to the last, empty ones at zero), and
// one card's detail with the messages it came from.
import type { MessageStore } from "../store/store.ts";
import type { Card } from "../store/shelf.ts";
import { kindOf, type CardKind } from "../store/cardEvents.ts";
import type { CardPages } from "../store/cardPages.ts";
import { historyTables, type SourceMessage } from "../store/tables.ts";

export type { TimelineItem } from "../store/cardPages.ts";

export interface MonthCount {
  /** "YYYY-MM" in the shell's zone. */
  month: string;
  counts: Partial<Record<CardKind, number>>;
}

export interface Timeline {
  total: number;
  months: MonthCount[];
}

export interface CardDetail {
  dataId: string;
  card: Card;
  kind: CardKind;
  sources: SourceMessage[];
}

/** The months from `first` to `last` ("YYYY-MM"), both included. */
export function monthsBetween(first: string, last: string): string[] {
  const months: string[] = [];
  let [year, month] = first.split("-").map(Number);
  for (let key = first; key <= last; key = `${year}-${String(month).padStart(2, "0")}`) {
    months.push(key);
    month += 1;
    if (month > 12) [year, month] = [year + 1, 1];
  }
  return months;
}

/** The month counts of every stored card, with a zero month for each month without cards. */
export function timelineOf(pages: CardPages): Timeline {
  const counted = pages.months();
  const byMonth = new Map(counted.map((m) => [m.month, m.counts]));
  const months =
    counted.length === 0
      ? []
      : monthsBetween(counted[0].month, counted[counted.length - 1].month).map((month) => ({
          month,
          counts: byMonth.get(month) ?? {},
        }));
  return { total: pages.total(), months };
}

export function cardDetail(store: MessageStore, dataId: string): CardDetail | undefined {
  const row = store.db.prepare("SELECT content FROM msg WHERE data_id = ? AND src = 'sms'").get(dataId) as
    { content: string } | undefined;
  if (!row) return undefined;
  const card = JSON.parse(row.content) as Card;
  return { dataId, card, kind: kindOf(card.type, card.tpl_id), sources: historyTables(store).sourcesOf(dataId) };
}
