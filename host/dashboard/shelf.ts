// The cards the dashboard keeps, stored in the message store's "msg" table the way the
// shell stores parsed cards: new records become rows, "update" and "refund" records change
// the rows their filter names.
import { randomUUID } from "node:crypto";
import type { MessageStore } from "../rulehost/store.ts";

export type Card = Record<string, unknown> & { content?: Record<string, unknown>; filter?: Record<string, unknown> };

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

export class CardShelf {
  constructor(private readonly store: MessageStore) {}

  list(): StoredCard[] {
    const rows = this.store.db
      .prepare("SELECT data_id, content, gmt_new FROM msg WHERE src = 'sms' ORDER BY gmt_new DESC, rowid DESC")
      .all() as Array<{ data_id: string; content: string; gmt_new: number }>;
    return rows.map((row) => ({ dataId: row.data_id, card: JSON.parse(row.content) as Card, storedAt: row.gmt_new }));
  }

  remove(dataId: string): boolean {
    return this.store.db.prepare("DELETE FROM msg WHERE data_id = ? AND src = 'sms'").run(dataId).changes > 0;
  }

  /** Stores the records of one message in one transaction. */
  storeAll(cards: Card[], now: number): ShelfChange[] {
    return this.store.db.transaction(() => cards.map((card) => this.storeOne(card, now)))();
  }

  private write(dataId: string, card: Card, now: number, storedAt: number): void {
    this.store.putMessage({
      data_id: dataId,
      tpl_id: (card.tpl_id as string | undefined) ?? null,
      content: JSON.stringify(card),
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
  }

  private storeOne(card: Card, now: number): ShelfChange {
    if (card.action !== "update" && card.action !== "refund") {
      const dataId = randomUUID();
      this.write(dataId, card, now, now);
      return { action: "added", dataIds: [dataId] };
    }
    const targets = this.list().filter(
      (stored) => stored.card.service_id === card.service_id && matches(stored.card, card.filter ?? {}),
    );
    for (const target of targets) {
      const merged: Card =
        card.action === "refund"
          ? { ...target.card, status: "2", biz_status: "0" }
          : { ...target.card, ...withoutRouting(card), content: { ...target.card.content, ...card.content } };
      this.write(target.dataId, merged, now, target.storedAt);
    }
    return { action: card.action === "refund" ? "refunded" : "updated", dataIds: targets.map((t) => t.dataId) };
  }
}

/** An update's own members, without those that only route it to its card. */
function withoutRouting(card: Card): Card {
  const { action: _action, filter: _filter, ...rest } = card;
  return rest;
}
