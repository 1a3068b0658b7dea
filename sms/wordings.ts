// The wordings that services use in their notices now, as rows of one table per message
// family: each row names its wording, says how a message in it is recognised, and reads it.
// The families' older readings stay as they are; these rows come before them only where a
// row says so (the older reading misreads that wording), and otherwise read what the older
// readings leave without a record.
import type { ParsedCard } from "./card.ts";
import type { ParserEnv } from "./env.ts";
import type { SenderType } from "./senders.ts";
import { has } from "./text.ts";

/** One wording of a family's notices. */
export interface WordingRow {
  /** What the wording is called in a test or a log line. */
  readonly name: string;
  /** Words of the wording: a message in it holds at least one of them (the row is tried only then). */
  readonly words: readonly string[];
  /** Whether the message, from `sender` (its number without "+86"), is written in this wording. */
  present(msg: string, sender: string): boolean;
  /**
   * The records of a message in this wording; an empty list for a notice that is no card
   * (which ends the reading); none when the row cannot read it, and the next row is tried.
   */
  extract(msg: string, env: ParserEnv, sender: string): ParsedCard[] | undefined;
  /**
   * The sender types on whose road the row is tried as well: a notice of this wording from
   * their numbers. Every row is tried on the content road.
   */
  readonly roads: readonly SenderType[];
  /** True when the row is tried before the family's older reading, which misreads the wording. */
  readonly first?: boolean;
}

/** The families whose notices have wordings of today; a family without its table does not compile. */
export type WordingFamily = "train" | "flight" | "movie" | "credit";

export type WordingTables = { readonly [F in WordingFamily]: readonly WordingRow[] };

/** The families in the order their rows are tried. */
export const wordingOrder: readonly WordingFamily[] = ["train", "credit", "flight", "movie"];

/** What a row read: the family and row that read the message, and the records. */
export interface WordingReading {
  family: WordingFamily;
  row: string;
  cards: ParsedCard[];
}

/** The sender number as rows compare it: a leading "+86" dropped. */
export function senderNumber(sender: string): string {
  return sender.startsWith("+86") ? sender.slice(3) : sender;
}

/** A row with the family whose table holds it. */
type PlacedRow = { family: WordingFamily; row: WordingRow };

/** Rows tried one after another, and one search for the words of all of them. */
export interface RowSet {
  rows: readonly PlacedRow[];
  /** Matches a message that holds a word of one of the rows; none matches no message. */
  words: RegExp;
}

/** The rows of one road, in the order they are tried: those before the older reading, and those after it. */
interface RoadRows {
  first: RowSet;
  after: RowSet;
}

const escaped = (word: string) => word.replace(/[\\^$.*+?()[\]{}|]/g, "\\$&");

/** The rows with one search for all their words: one pass over a message tells whether any row may read it. */
function rowSet(rows: readonly PlacedRow[]): RowSet {
  // rows share words (the flight rows all name the ticketing words): each is searched for once
  const words = [...new Set(rows.flatMap(({ row }) => row.words))].map(escaped);
  return { rows, words: new RegExp(words.length === 0 ? "(?!)" : words.join("|")) };
}

/**
 * The rows of each road of a set of tables, laid out once, so that reading a message only
 * tries the rows of its road (the content road when `road` is none).
 */
export function wordingRoads(tables: WordingTables): (road?: SenderType) => RoadRows {
  const laid = new Map<SenderType | undefined, RoadRows>();
  return (road) => {
    let rows = laid.get(road);
    if (rows === undefined) {
      const placed = wordingOrder.flatMap((family) =>
        tables[family]
          .filter((row) => road === undefined || row.roads.includes(road))
          .map((row): PlacedRow => ({ family, row })),
      );
      rows = {
        first: rowSet(placed.filter(({ row }) => row.first === true)),
        after: rowSet(placed.filter(({ row }) => row.first !== true)),
      };
      laid.set(road, rows);
    }
    return rows;
  };
}

/** Whether the message holds one of the words. */
function holdsAny(msg: string, words: readonly string[]): boolean {
  for (const word of words) if (has(msg, word)) return true;
  return false;
}

/** Whether a row of `set` may read the message: it holds a word of one of them. */
export function mayRead(set: RowSet, msg: string): boolean {
  return set.rows.length > 0 && set.words.test(msg);
}

/** The first row of `set` whose wording the message is written in and that reads it. */
export function readByWordings(set: RowSet, msg: string, sender: string, env: ParserEnv): WordingReading | undefined {
  return mayRead(set, msg) ? readByRows(set, msg, sender, env) : undefined;
}

/** `readByWordings` for a message already known to hold a word of the rows (`mayRead`). */
export function readByRows(set: RowSet, msg: string, sender: string, env: ParserEnv): WordingReading | undefined {
  const number = senderNumber(sender);
  for (const { family, row } of set.rows) {
    if (!holdsAny(msg, row.words)) continue;
    if (!row.present(msg, number)) continue;
    const cards = row.extract(msg, env, number);
    if (cards !== undefined) return { family, row: row.name, cards };
  }
  return undefined;
}
