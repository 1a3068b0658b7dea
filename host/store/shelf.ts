// The cards the dashboard keeps, stored in the message store's "msg" table the way the
// shell stores parsed cards: new records become rows, "update" and "refund" records change
// the rows their filter names. The values of the fields that records' filters name are kept
// in "msg_match_key" beside the rows, so that an update finds its cards without reading
// every stored card (an imported history holds tens of thousands). A row there holds only a
// 53-bit key of the service, path and value, and the card's id: the cards found by a key
// are always checked against the whole filter, so values that share a key do no harm.
// "msg_match_path" lists the fields the kept keys cover: a store opened after a field was
// added gets the keys of that field made for its cards once.
import { randomUUID } from "node:crypto";
import type Database from "better-sqlite3";
import type { MessageStore } from "./store.ts";
import { textKey, type TextKey } from "./textKey.ts";
import { cardIndexOf, identityOf, indexFieldsOf, type CardIndex } from "./cardIndex.ts";
import { MATCH_PATHS, type Card } from "./cardFields.ts";
import { preparedOf, type PreparedRecord } from "./preparedRecords.ts";

/** The card fields that the parser's update and refund records name in their filters: those kept as match keys. */
export const KEY_PATHS = [...MATCH_PATHS, "content.bank", "content.owner"] as const;

export type { Card };

const matchSchema = `
CREATE TABLE IF NOT EXISTS msg_match_key (
  key INTEGER NOT NULL, data_id TEXT NOT NULL, PRIMARY KEY (key, data_id)
) WITHOUT ROWID;
CREATE TABLE IF NOT EXISTS msg_match_path (path TEXT PRIMARY KEY) WITHOUT ROWID;
`;

export interface StoredCard {
  dataId: string;
  card: Card;
  storedAt: number;
}

/** What storing one record did: a new row, or the rows it changed (none when its filter matched nothing). */
export interface ShelfChange {
  action: "added" | "updated" | "refunded";
  dataIds: string[];
}

/** The value at a filter path: "content.x" reads the content member, anything else a top-level member. */
function valueAt(card: Card, path: string): unknown {
  return path.startsWith("content.") ? card.content?.[path.slice(8)] : card[path];
}

function matches(card: Card, filter: Record<string, unknown>): boolean {
  const keys = Object.keys(filter);
  return keys.length > 0 && keys.every((path) => String(valueAt(card, path)) === String(filter[path]));
}

function timeOf(value: unknown): number | null {
  const n = Number(value);
  return value === undefined || value === "" || Number.isNaN(n) ? null : n;
}

type Row = { data_id: string; content: string; gmt_new: number };

/** A filter's candidates are searched by the keys of up to this many of its fields. */
const SEARCH_FIELDS = 3;

/** The match keys of a card: one for each filter field (of `paths`) it has a value in. */
function matchKeysOf(card: Card, keyOf: TextKey, paths: readonly string[]): Set<number> {
  const keys = new Set<number>();
  const service = String(card.service_id ?? "");
  for (const path of paths) {
    const value = valueAt(card, path);
    if (value !== undefined) keys.add(keyOf(service, path, String(value)));
  }
  return keys;
}

/** The keys a record's candidates are searched by, the leading one first; none when its filter names no kept field. */
function searchKeysOf(card: Card, keyOf: TextKey): number[] {
  const filter = card.filter ?? {};
  const named = KEY_PATHS.filter((p) => Object.hasOwn(filter, p));
  if (named.length === 0) return [];
  // an empty value ("no order number") is shared by many cards: another field leads the search
  const lead = Math.max(
    0,
    named.findIndex((p) => String(filter[p]) !== ""),
  );
  const paths = [named[lead], ...named.filter((_, i) => i !== lead)].slice(0, SEARCH_FIELDS);
  const service = String(card.service_id ?? "");
  return paths.map((path) => keyOf(service, path, String(filter[path])));
}

/**
 * What storing `card` computes from the record alone, with the default key maker: the shelf
 * and the card index use it in place of computing it when they are given this very object.
 */
export function prepareRecord(card: Card): PreparedRecord {
  const searchKeys = searchKeysOf(card, textKey);
  if (card.action === "update" || card.action === "refund") return { searchKeys };
  return {
    searchKeys,
    json: JSON.stringify(card),
    matchKeys: [...matchKeysOf(card, textKey, KEY_PATHS)],
    identity: identityOf(card),
    fields: indexFieldsOf(card),
  };
}

export class CardShelf {
  private readonly statements;
  /** The candidates of a filter by the keys of one, two and three of its fields. */
  private readonly candidates: Database.Statement[];
  private readonly storeInOne: (cards: Card[], now: number) => ShelfChange[];

  private readonly keyOf: TextKey;
  /** While `storingBatch` runs: the leading keys looked up for it, and those of them cards are kept under. */
  private leads?: { asked: Set<number>; kept: Set<number> };
  private readonly index: CardIndex;

  /** `keyOf` is how match keys are made; a test may give one under which values collide. */
  constructor(
    private readonly store: MessageStore,
    options: { keyOf?: TextKey } = {},
  ) {
    const db = store.db;
    this.keyOf = options.keyOf ?? textKey;
    this.index = cardIndexOf(store);
    const columns = db.prepare("SELECT name FROM pragma_table_info('msg_match_key')").pluck().all() as string[];
    // Keys of whole texts (service, path, value) from before keys were hashed are made again.
    if (columns.includes("path")) db.exec("DROP TABLE msg_match_key");
    const fresh = columns.length === 0 || columns.includes("path");
    db.exec(matchSchema);
    this.statements = {
      forget: db.prepare("DELETE FROM msg_match_key WHERE key = ? AND data_id = ?"),
      key: db.prepare("INSERT OR IGNORE INTO msg_match_key (key, data_id) VALUES (?, ?)"),
      leads: undefined as Database.Statement | undefined,
    };
    // The cards kept under one filter field's key that are kept under the keys of the others
    // too: a card that matches the filter has every one of them. The rows come in the order of
    // the cards' ids, whichever key leads. CROSS JOIN keeps the loops in the order written, so
    // that the other keys are checked before a card's row is read: a leading key can be shared
    // by hundreds of cards that the others rule out. A card has a key once, so a row is found once.
    // The leading key's value is bound last.
    const others = (count: number) =>
      Array.from(
        { length: count },
        (_, i) => `CROSS JOIN msg_match_key o${i} ON o${i}.key = ? AND o${i}.data_id = k.data_id`,
      ).join(" ");
    this.candidates = Array.from({ length: SEARCH_FIELDS }, (_, count) =>
      db.prepare(
        `SELECT m.data_id, m.content, m.gmt_new FROM msg_match_key k ${others(count)}
         CROSS JOIN msg m ON m.data_id = k.data_id AND m.src = 'sms' WHERE k.key = ?`,
      ),
    );
    this.storeInOne = db.transaction((cards: Card[], now: number) =>
      cards.map((card) => this.storeOne(card, now)),
    ).immediate;
    const covered = new Set(fresh ? [] : (db.prepare("SELECT path FROM msg_match_path").pluck().all() as string[]));
    const missing = KEY_PATHS.filter((path) => !covered.has(path));
    if (missing.length > 0)
      db.transaction(() => {
        for (const row of this.listRows())
          for (const key of this.keysOf(JSON.parse(row.content) as Card, missing))
            this.statements.key.run(key, row.data_id);
        const record = db.prepare("INSERT OR IGNORE INTO msg_match_path (path) VALUES (?)");
        for (const path of missing) record.run(path);
      }).immediate();
  }

  private listRows(): Row[] {
    return this.store.db
      .prepare("SELECT data_id, content, gmt_new FROM msg WHERE src = 'sms' ORDER BY gmt_new DESC, rowid DESC")
      .all() as Row[];
  }

  /** The match keys of a card: one for each filter field (of `paths`) it has a value in. */
  private keysOf(card: Card | undefined, paths: readonly string[] = KEY_PATHS): Set<number> {
    if (!card) return new Set();
    const known = paths === KEY_PATHS && this.keyOf === textKey ? preparedOf(card)?.matchKeys : undefined;
    return known ? new Set(known) : matchKeysOf(card, this.keyOf, paths);
  }

  /**
   * Keeps the card's match keys in place of those of the row's previous card. Only keys that
   * differ are written: a key that two of a card's values share stays while either has it.
   */
  private keep(dataId: string, card: Card | undefined, previous?: Card): void {
    const now = this.keysOf(card);
    const before = this.keysOf(previous);
    for (const key of before) if (!now.has(key)) this.statements.forget.run(key, dataId);
    if (this.leads) return this.keepAll(dataId, now, before, this.leads.kept);
    for (const key of now) if (!before.has(key)) this.statements.key.run(key, dataId);
  }

  /** Inserts of several match keys in one statement, by their number. */
  private readonly keyInserts: Database.Statement[] = [];

  /** While `storingBatch` runs: a card's new keys are inserted in one statement, in the same order. */
  private keepAll(dataId: string, now: Set<number>, before: Set<number>, kept: Set<number>): void {
    const values: (number | string)[] = [];
    for (const key of now)
      if (!before.has(key)) {
        values.push(key, dataId);
        kept.add(key);
      }
    const count = values.length / 2;
    if (count === 0) return;
    this.keyInserts[count] ??= this.store.db.prepare(
      `INSERT OR IGNORE INTO msg_match_key (key, data_id) VALUES ${Array(count).fill("(?, ?)").join(", ")}`,
    );
    this.keyInserts[count].run(values);
  }

  /**
   * Runs `store`, which stores `cards` (the records of a batch of messages) inside the caller's
   * transaction, with the keys their searches lead by looked up in one query: a record whose
   * leading key no card is kept under, neither before the batch nor by a card it wrote, has no
   * candidates and is not searched. The transaction holds the write lock, so only the batch
   * adds keys meanwhile; keys it forgets are still searched, which finds what it finds.
   */
  storingBatch<T>(cards: Iterable<Card>, store: () => T): T {
    if (!this.store.db.inTransaction) throw new Error("storingBatch runs inside the caller's transaction");
    const asked = new Set<number>();
    for (const card of cards) {
      const keys = this.searchKeysOf(card);
      if (keys.length > 0) asked.add(keys[0]);
    }
    this.statements.leads ??= this.store.db
      .prepare("SELECT DISTINCT key FROM msg_match_key WHERE key IN (SELECT value FROM json_each(?))")
      .pluck();
    this.leads = { asked, kept: new Set(this.statements.leads.all(JSON.stringify([...asked])) as number[]) };
    try {
      return store();
    } finally {
      this.leads = undefined;
    }
  }

  /** The keys a record's candidates are searched by, the leading one first; none when its filter names no kept field. */
  private searchKeysOf(card: Card): number[] {
    return (this.keyOf === textKey ? preparedOf(card)?.searchKeys : undefined) ?? searchKeysOf(card, this.keyOf);
  }

  /** The stored cards of the record's service that its filter names. */
  private targetsOf(card: Card): StoredCard[] {
    const filter = card.filter ?? {};
    const keys = this.searchKeysOf(card);
    // a leading key that no card is kept under finds none: the search is not run
    if (keys.length > 0 && this.leads?.asked.has(keys[0]) && !this.leads.kept.has(keys[0])) return [];
    // the leading key's value is the statement's last
    const rows =
      keys.length === 0 ? this.listRows() : (this.candidates[keys.length - 1].all(...keys.slice(1), keys[0]) as Row[]);
    return rows
      .map((row) => ({ dataId: row.data_id, card: JSON.parse(row.content) as Card, storedAt: row.gmt_new }))
      .filter((stored) => stored.card.service_id === card.service_id && matches(stored.card, filter));
  }

  list(): StoredCard[] {
    return this.listRows().map((row) => ({
      dataId: row.data_id,
      card: JSON.parse(row.content) as Card,
      storedAt: row.gmt_new,
    }));
  }

  remove(dataId: string): boolean {
    const row = this.store.db
      .prepare("DELETE FROM msg WHERE data_id = ? AND src = 'sms' RETURNING content")
      .get(dataId) as { content: string } | undefined;
    if (row) {
      this.keep(dataId, undefined, JSON.parse(row.content) as Card);
      this.index.remove(dataId);
    }
    return row !== undefined;
  }

  /**
   * Stores the records of one message in one transaction; inside a caller's transaction (an
   * import's batch) as part of that one, which rolls back whole if a record fails.
   */
  storeAll(cards: Card[], now: number): ShelfChange[] {
    if (this.store.db.inTransaction) return cards.map((card) => this.storeOne(card, now));
    return this.storeInOne(cards, now);
  }

  private write(dataId: string, card: Card, now: number, storedAt: number, previous?: Card): void {
    this.store.putMessage({
      data_id: dataId,
      tpl_id: (card.tpl_id as string | undefined) ?? null,
      content: preparedOf(card)?.json ?? JSON.stringify(card),
      card_type: (card.type as string | undefined) ?? null,
      status: String(card.status) === "2" ? 2 : 1,
      gmt_start: timeOf(card.occurTime),
      gmt_end: timeOf(card.gmt_expire ?? card.gmtexpired),
      gmt_new: storedAt,
      gmt_modify: now,
      service_id: (card.service_id as string | undefined) ?? null,
      src: "sms",
      local_modifydate: now,
    });
    this.keep(dataId, card, previous);
    this.index.put(dataId, card, storedAt, now, previous === undefined);
  }

  private storeOne(card: Card, now: number): ShelfChange {
    if (card.action !== "update" && card.action !== "refund") {
      // A new record whose filter values are a stored card's of the same kind (a re-sent
      // ticket, a repeated bill reminder) is that card again: it updates it. Another order
      // on the same train and day is another card: every match field both hold must agree.
      const same = Object.keys(card.filter ?? {}).length
        ? this.targetsOf(card).filter((stored) => sameCard(stored.card, card))
        : [];
      if (same.length === 0) {
        const dataId = timeOrderedId();
        this.write(dataId, card, now, now);
        return { action: "added", dataIds: [dataId] };
      }
      for (const target of same)
        this.write(target.dataId, { ...target.card, ...card }, now, target.storedAt, target.card);
      return { action: "updated", dataIds: same.map((target) => target.dataId) };
    }
    const targets = this.targetsOf(card);
    for (const target of targets) {
      const merged: Card =
        card.action === "refund"
          ? { ...target.card, status: "2", biz_status: "0" }
          : { ...target.card, ...withoutRouting(card), content: { ...target.card.content, ...card.content } };
      this.write(target.dataId, merged, now, target.storedAt, target.card);
    }
    return { action: card.action === "refund" ? "refunded" : "updated", dataIds: targets.map((t) => t.dataId) };
  }
}

/** An update's own members, without those that only route it to its card. */
function withoutRouting(card: Card): Card {
  const { action: _action, filter: _filter, ...rest } = card;
  return rest;
}

/** Whether a stored card and a new record are one card: the same kind, and no match field that both hold differs. */
function sameCard(stored: Card, record: Card): boolean {
  if (stored.type !== record.type || stored.tpl_id !== record.tpl_id) return false;
  return MATCH_PATHS.every((path) => {
    const [a, b] = [valueAt(stored, path), valueAt(record, path)];
    return a === undefined || b === undefined || String(a) === String(b);
  });
}

/**
 * A new card's data id: a random UUID whose first 48 bits are the time of its making in
 * milliseconds (version 7), so the indexes kept by card id grow at their end instead of on a
 * random page each (74 bits stay random). The time is the real one, not the phone's.
 */
export function timeOrderedId(): string {
  const random = randomUUID();
  const time = Math.floor(performance.timeOrigin + performance.now())
    .toString(16)
    .padStart(12, "0");
  return `${time.slice(0, 8)}-${time.slice(8)}-7${random.slice(15)}`;
}
