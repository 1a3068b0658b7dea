// The stored cards' index, kept beside "msg" by the card shelf: one row per parsed card with
// its kind, when it was stored, when it happens (for the kinds a calendar shows), the month it
// counts in, a text to search and its calendar identity. The dashboard's lists page through
// it by time and the chart reads the month counts kept beside it, so that no request reads
// the whole store. Months and days are those of the shell's zone (the process's).
import { hash } from "node:crypto";
import type { MessageStore } from "./store.ts";
import { eventOf, kindOf, type CardKind } from "./cardEvents.ts";
import { MATCH_PATHS, type Card } from "./cardFields.ts";
import { preparedOf } from "./preparedRecords.ts";

/**
 * The indexes the lists and the calendar page by. Every query of them orders by time and then
 * by card id, so they change how fast a query is answered, never what it answers.
 */
const timeIndexes = `
CREATE INDEX IF NOT EXISTS card_index_stored ON card_index (stored_at, data_id);
CREATE INDEX IF NOT EXISTS card_index_kind_stored ON card_index (kind, stored_at, data_id);
CREATE INDEX IF NOT EXISTS card_index_start ON card_index (start, data_id, "end", kind);
CREATE INDEX IF NOT EXISTS card_index_kind_start ON card_index (kind, start, data_id, "end");
`;
const timeIndexNames = ["card_index_stored", "card_index_kind_stored", "card_index_start", "card_index_kind_start"];

/**
 * For a large load into a card index that holds few cards: drops the time indexes, so that
 * each card written updates two indexes instead of six, and gives back the step that makes
 * them again (each in one sorted pass). Both run inside the caller's transactions. Queries in
 * between answer the same, only slower; a store opened after a load that never ended gets the
 * indexes back as it opens.
 */
export function loadWithoutTimeIndexes(store: MessageStore): () => void {
  store.db.exec(timeIndexNames.map((name) => `DROP INDEX IF EXISTS ${name};`).join("\n"));
  return () => store.db.exec(timeIndexes);
}

const schema = `
CREATE TABLE IF NOT EXISTS card_index (
  data_id TEXT PRIMARY KEY, kind TEXT NOT NULL, stored_at INTEGER NOT NULL,
  start INTEGER, "end" INTEGER, all_day INTEGER NOT NULL DEFAULT 0, month TEXT NOT NULL,
  title TEXT NOT NULL, place TEXT, bank TEXT, refunded INTEGER NOT NULL DEFAULT 0, words TEXT NOT NULL,
  uid_base TEXT NOT NULL, uid_seq INTEGER NOT NULL, uid TEXT NOT NULL, revision INTEGER NOT NULL DEFAULT 0, modified INTEGER NOT NULL
);
${timeIndexes}
CREATE INDEX IF NOT EXISTS card_index_uid ON card_index (uid_base, uid_seq);
CREATE TABLE IF NOT EXISTS card_month (
  month TEXT NOT NULL, kind TEXT NOT NULL, count INTEGER NOT NULL, PRIMARY KEY (month, kind)
) WITHOUT ROWID;
CREATE TABLE IF NOT EXISTS card_index_zone (zone TEXT NOT NULL);
`;

const valueAt = (card: Card, path: string): unknown =>
  path.startsWith("content.") ? card.content?.[path.slice(8)] : card[path];

/**
 * The calendar identity of a card as first stored: its kind, service and the values it is
 * matched by, so the same messages imported into a fresh store give the same identities.
 */
export function identityOf(card: Card): string {
  const kind = kindOf(card.type, card.tpl_id);
  const values = MATCH_PATHS.map((path) => {
    const value = valueAt(card, path);
    return value === undefined ? null : String(value);
  });
  const digest = hash("sha256", JSON.stringify([kind, String(card.service_id ?? ""), values]), "hex");
  return `${kind}-${digest.slice(0, 24)}`;
}

/** The card's own time as the shelf stores it in "gmt_start"; none when it does not read as a number. */
function occurTimeOf(card: Card): number | undefined {
  const value = card.occurTime;
  const n = Number(value);
  return value === undefined || value === null || value === "" || Number.isNaN(n) ? undefined : n;
}

/** The texts a search looks in: the title and every text or number of the content. */
function wordsOf(card: Card): string {
  const words = [card.title, card.location, ...Object.values(card.content ?? {})];
  return words.filter((w) => typeof w === "string" || typeof w === "number").join(" ");
}

/** "YYYY-MM" of a time in the process's zone (the local date functions are many times faster than Intl). */
function monthOf(time: number): string {
  const d = new Date(time);
  return `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, "0")}`;
}

/** What the index keeps of a card that follows from the card alone. */
export interface IndexFields {
  kind: CardKind;
  start: number | null;
  end: number | null;
  allDay: number;
  title: string;
  place: string | null;
  bank: string | null;
  refunded: number;
  words: string;
}

export function indexFieldsOf(card: Card): IndexFields {
  const event = eventOf(card, occurTimeOf(card));
  const kind: CardKind = event?.kind ?? kindOf(card.type, card.tpl_id);
  return {
    kind,
    start: event?.start ?? null,
    end: event?.end ?? null,
    allDay: event?.allDay ? 1 : 0,
    title: event?.title ?? String(card.title ?? "(no title)"),
    place: event?.place ?? null,
    bank: kind === "bill" ? String(card.content?.bank ?? "") || null : null,
    refunded: String(card.status) === "2" ? 1 : 0,
    words: wordsOf(card),
  };
}

export interface CardIndex {
  /** Indexes a card the shelf has just written; `added` when the row is new. */
  put(dataId: string, card: Card, storedAt: number, modified: number, added: boolean): void;
  remove(dataId: string): void;
  /**
   * Runs `write` (inside the caller's transaction) with the month counts it changes summed and
   * written once each at its end, instead of once per card.
   */
  countingOnce<T>(write: () => T): T;
}

const indexes = new WeakMap<MessageStore, CardIndex>();

/**
 * The index of the store's parsed cards, made from "msg" when the store has none yet or when
 * it was made in another zone (its months and whole days would be those of that zone).
 */
export function cardIndexOf(store: MessageStore): CardIndex {
  const known = indexes.get(store);
  if (known) return known;
  const db = store.db;
  const fresh = db.prepare("SELECT 1 FROM sqlite_master WHERE name = 'card_index'").get() === undefined;
  db.exec(schema);
  const zone = Intl.DateTimeFormat().resolvedOptions().timeZone;
  const statements = {
    // the last of the cards that share an identity, found in the index without counting them all
    twins: db.prepare("SELECT uid_seq FROM card_index WHERE uid_base = ? ORDER BY uid_seq DESC LIMIT 1").pluck(),
    insert: db.prepare(
      `INSERT INTO card_index (data_id, kind, stored_at, start, "end", all_day, month, title, place, bank, refunded, words, uid_base, uid_seq, uid, modified)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    ),
    update: db.prepare(
      `UPDATE card_index SET kind = @kind, start = @start, "end" = @end, all_day = @allDay, month = @month,
       title = @title, place = @place, bank = @bank, refunded = @refunded, words = @words,
       revision = revision + 1, modified = @modified WHERE data_id = @dataId`,
    ),
    remove: db.prepare("DELETE FROM card_index WHERE data_id = ? RETURNING month, kind"),
    was: db.prepare("SELECT month, kind FROM card_index WHERE data_id = ?"),
    count: db.prepare(
      "INSERT INTO card_month (month, kind, count) VALUES (?, ?, ?) ON CONFLICT (month, kind) DO UPDATE SET count = count + excluded.count",
    ),
  };
  type Counted = { month: string; kind: string } | undefined;
  /** While `countingOnce` runs: each month and kind changed, by how much. */
  let pending: Map<string, { month: string; kind: string; by: number }> | undefined;
  const count = (counted: Counted, by: number) => {
    if (!counted) return;
    if (!pending) {
      statements.count.run(counted.month, counted.kind, by);
      return;
    }
    const name = `${counted.month}\u0000${counted.kind}`;
    const sum = pending.get(name);
    if (sum) sum.by += by;
    else pending.set(name, { month: counted.month, kind: counted.kind, by });
  };
  const index: CardIndex = {
    put(dataId, card, storedAt, modified, added) {
      // a record prepared ahead (on an import's parsing thread) brings what follows from it alone
      const prepared = preparedOf(card);
      const fields = prepared?.fields ?? indexFieldsOf(card);
      const row = { dataId, ...fields, storedAt, month: monthOf(fields.start ?? storedAt), modified };
      const was = added ? undefined : (statements.was.get(dataId) as Counted);
      if (was) {
        statements.update.run(row);
        if (was.month === row.month && was.kind === row.kind) return;
        count(was, -1);
      } else {
        const base = prepared?.identity ?? identityOf(card);
        const last = statements.twins.get(base) as number | undefined;
        const seq = last === undefined ? 0 : last + 1;
        const uid = seq === 0 ? base : `${base}-${seq + 1}`;
        statements.insert.run(
          dataId,
          row.kind,
          storedAt,
          row.start,
          row.end,
          row.allDay,
          row.month,
          row.title,
          row.place,
          row.bank,
          row.refunded,
          row.words,
          base,
          seq,
          uid,
          modified,
        );
      }
      count(row, 1);
    },
    remove(dataId) {
      count(statements.remove.get(dataId) as Counted, -1);
    },
    countingOnce(write) {
      if (!db.inTransaction) throw new Error("countingOnce runs inside the caller's transaction");
      if (pending) return write();
      pending = new Map();
      try {
        const result = write();
        for (const sum of pending.values()) statements.count.run(sum.month, sum.kind, sum.by);
        return result;
      } finally {
        pending = undefined;
      }
    },
  };
  const madeIn = db.prepare("SELECT zone FROM card_index_zone").pluck().get() as string | undefined;
  if (fresh || madeIn !== zone) {
    db.transaction(() => {
      db.exec("DELETE FROM card_index; DELETE FROM card_month; DELETE FROM card_index_zone");
      // In batches by row id: a statement cannot run while another one's rows are being read.
      const batch = db.prepare(
        "SELECT rowid, data_id, content, gmt_new, gmt_modify FROM msg WHERE src = 'sms' AND rowid > ? ORDER BY rowid LIMIT 5000",
      );
      type Row = { rowid: number; data_id: string; content: string; gmt_new: number; gmt_modify: number | null };
      for (let rows = batch.all(0) as Row[]; rows.length > 0; rows = batch.all(rows.at(-1)!.rowid) as Row[]) {
        for (const row of rows)
          index.put(row.data_id, JSON.parse(row.content) as Card, row.gmt_new, row.gmt_modify ?? row.gmt_new, true);
      }
      db.prepare("INSERT INTO card_index_zone (zone) VALUES (?)").run(zone);
    }).immediate();
  }
  indexes.set(store, index);
  return index;
}
