// Storing one received message and the card records it gave: the one road by which the
// dashboard's "Parse and store", the command socket's `parse` and the history import put
// messages into the store. The message is remembered in the history tables and its records
// change the card shelf, both in one transaction (inside a caller's transaction, such as an
// import's batch, as part of that one).
import type { MessageStore } from "./store.ts";
import { CardShelf, type Card, type ShelfChange } from "./shelf.ts";
import { historyTables } from "./tables.ts";

export interface ReceivedMessage {
  sender: string;
  /** When the device received it, epoch milliseconds. */
  time: number;
  text: string;
  /** The sender's name where the message gives one; the greeting cards' "%s" is filled with it. */
  senderName?: string;
  /** False for a message the phone sent or drafted: remembered, never stored as cards. */
  received?: boolean;
}

export interface StoreMessageOptions {
  /**
   * The message's time is only the device clock at the moment it was handed over, not one the
   * caller gave: then it is known by its sender and text alone, whatever its time.
   */
  timeUnknown?: boolean;
  /** The time stored cards are marked changed at; the message's time when not given. */
  changedAt?: number;
}

export type StoredMessage =
  | { duplicate: true }
  | {
      duplicate: false;
      messageId: number;
      /** What each record did, in the order of the records. */
      changes: ShelfChange[];
    };

/** The greeting cards' placeholder, filled by the device with who sent the greeting. */
const placeholder = "%s";
const greetingService = "heka_s_0001";

/**
 * A greeting record with its "%s" filled: the sender's name where the message gives one,
 * else the sender number (as the record keeps it, without "+86"). Other records are as given.
 */
export function filledGreeting(card: Card, message: ReceivedMessage): Card {
  if (card.service_id !== greetingService) return card;
  const who = message.senderName || String(card.content?.phone ?? message.sender);
  const fill = (value: unknown) => (typeof value === "string" ? value.split(placeholder).join(who) : value);
  const content = card.content
    ? Object.fromEntries(Object.entries(card.content).map(([key, value]) => [key, fill(value)]))
    : card.content;
  return { ...card, title: fill(card.title), ...(content ? { content } : {}) };
}

/** The store's message road: a shelf and the history tables over one store, and `store()`. */
export function messageRoad(store: MessageStore) {
  const shelf = new CardShelf(store);
  const tables = historyTables(store);

  /** Stores a message the store does not hold; `key` is its key. */
  const storeMissing = (message: ReceivedMessage, cards: Card[], key: number, changedAt?: number): StoredMessage => {
    const received = message.received ?? true;
    const given = received ? cards.map((card) => filledGreeting(card, message)) : [];
    const messageId = tables.insert({ ...message, received }, given.length, key);
    const changes = shelf.storeAll(given, changedAt ?? message.time);
    for (const change of changes)
      for (const dataId of change.dataIds) tables.linkCard(dataId, messageId, change.action);
    return { duplicate: false, messageId, changes };
  };
  const storeNow = (message: ReceivedMessage, cards: Card[], options: StoreMessageOptions): StoredMessage => {
    const key = tables.keyOf(message.sender, message.text);
    if (options.timeUnknown ? tables.hasText(message.sender, message.text) : tables.has(message, key))
      return { duplicate: true };
    return storeMissing(message, cards, key, options.changedAt);
  };
  const storeInOne = store.db.transaction(storeNow).immediate;

  return {
    shelf,
    tables,
    /**
     * Stores a message once (known by sender, time and text; by sender and text alone when
     * its time is unknown) with the cards its records add or change; a message already held
     * is answered as a duplicate and stores nothing.
     */
    store(message: ReceivedMessage, cards: Card[], options: StoreMessageOptions = {}): StoredMessage {
      return store.db.inTransaction ? storeNow(message, cards, options) : storeInOne(message, cards, options);
    },
    /**
     * Stores a message that `tables.has(message, key)` has just found missing, inside the
     * caller's transaction (an import's batch, which looks each message up once).
     */
    storeMissing(message: ReceivedMessage, cards: Card[], key: number): StoredMessage {
      if (!store.db.inTransaction) throw new Error("storeMissing runs inside the caller's transaction");
      return storeMissing(message, cards, key);
    },
  };
}

export type MessageRoad = ReturnType<typeof messageRoad>;
