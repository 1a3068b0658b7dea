// The wordings that services use in their notices now, as rows of one table per message
// family: each row names its wording, says how a message in it is recognised, and reads it.
// The families' older readings stay as they are; these rows come before them only where a
// row says so (the older reading misreads that wording), and otherwise read what the older
// readings leave without a record.
import type { ParsedCard } from "./card.ts";
import type { ParserEnv } from "./env.ts";
import type { SenderType } from "./senders.ts";

/** One wording of a family's notices. */
export interface WordingRow {
  /** What the wording is called in a test or a log line. */
  readonly name: string;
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

/**
 * The first row, in family order, whose wording the message is written in and that reads it;
 * `first` picks the rows that come before the older readings (true) or after them (false).
 * On the road of a sender type (`road`), only the rows that name it are tried.
 */
export function readByWordings(
  tables: WordingTables,
  msg: string,
  sender: string,
  env: ParserEnv,
  first: boolean,
  road?: SenderType,
): WordingReading | undefined {
  const number = senderNumber(sender);
  for (const family of wordingOrder) {
    for (const row of tables[family]) {
      if ((row.first === true) !== first || (road !== undefined && !row.roads.includes(road))) continue;
      if (!row.present(msg, number)) continue;
      const cards = row.extract(msg, env, number);
      if (cards !== undefined) return { family, row: row.name, cards };
    }
  }
  return undefined;
}
