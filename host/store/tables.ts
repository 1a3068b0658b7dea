// The message store's record of imported messages: every message of a backup once (known
// by its time, sender and text), and which stored cards each one made or changed,
// so that a card's detail can show the messages it came from.
//
// Messages are found by `key`, a 53-bit key of sender and text, indexed with the time: the
// index stays small and fast however long the texts are, and every lookup compares the
// sender and text of the rows it finds, so two texts that share a key are both kept.
import type Database from "better-sqlite3";
import type { MessageStore } from "./store.ts";
import { textKey as defaultTextKey, type TextKey } from "./textKey.ts";
import type { BackupMessage } from "../history/backup.ts";

const messageTable = `
CREATE TABLE IF NOT EXISTS history_message (
  id INTEGER PRIMARY KEY, sender TEXT NOT NULL, time INTEGER NOT NULL, text TEXT NOT NULL,
  received INTEGER NOT NULL, cards INTEGER NOT NULL DEFAULT 0, key INTEGER NOT NULL
)`;
const schema = `
${messageTable};
CREATE INDEX IF NOT EXISTS history_message_key ON history_message (key, time);
CREATE TABLE IF NOT EXISTS history_card (
  data_id TEXT NOT NULL, message_id INTEGER NOT NULL REFERENCES history_message (id), action TEXT NOT NULL,
  PRIMARY KEY (data_id, message_id)
) WITHOUT ROWID;
`;

export interface SourceMessage {
  sender: string;
  time: number;
  text: string;
  /** What the message did to the card: "added", "updated" or "refunded". */
  action: string;
}

/**
 * Stores made before messages had keys held them unique by (time, sender, text), a large
 * index of whole texts: their messages are copied into the keyed table, ids kept.
 */
function upgrade(store: MessageStore, keyOf: TextKey): void {
  const db = store.db;
  const columns = db.prepare("SELECT name FROM pragma_table_info('history_message')").pluck().all() as string[];
  if (columns.length === 0 || columns.includes("key")) return;
  db.transaction(() => {
    db.exec(messageTable.replace("history_message", "history_message_keyed"));
    db.function("history_text_key", { deterministic: true }, (sender, text) => keyOf(String(sender), String(text)));
    db.exec(`INSERT INTO history_message_keyed (id, sender, time, text, received, cards, key)
      SELECT id, sender, time, text, received, cards, history_text_key(sender, text) FROM history_message`);
    // Dropped before the copy takes its name, so that "history_card" goes on naming "history_message".
    db.exec("DROP TABLE history_message; ALTER TABLE history_message_keyed RENAME TO history_message");
  }).immediate();
}

export function historyTables(store: MessageStore, keyOf: TextKey = defaultTextKey) {
  const db = store.db;
  upgrade(store, keyOf);
  db.exec(schema);
  const insert = db.prepare(
    "INSERT INTO history_message (sender, time, text, received, cards, key) VALUES (?, ?, ?, ?, ?, ?)",
  );
  const held = db
    .prepare("SELECT 1 FROM history_message WHERE key = ? AND time = ? AND sender = ? AND text = ? LIMIT 1")
    .pluck();
  const link = db.prepare("INSERT OR IGNORE INTO history_card (data_id, message_id, action) VALUES (?, ?, ?)");
  const count = db.prepare("UPDATE history_message SET cards = ? WHERE id = ?");
  const sameText = db
    .prepare("SELECT 1 FROM history_message WHERE key = ? AND sender = ? AND text = ? LIMIT 1")
    .pluck();
  const sources = db.prepare(
    `SELECT m.sender, m.time, m.text, c.action FROM history_card c JOIN history_message m ON m.id = c.message_id
     WHERE c.data_id = ? ORDER BY m.time, m.id`,
  );
  /** A message as a backup gives it; its place in the file is not kept. */
  type Message = Omit<BackupMessage, "kind" | "line"> & Partial<Pick<BackupMessage, "kind" | "line">>;
  /** Whether the store holds this message (same sender, time and text); `key` is its key when already known. */
  const has = (message: Omit<Message, "received">, key = keyOf(message.sender, message.text)): boolean =>
    held.get(key, message.time, message.sender, message.text) !== undefined;
  /** While `linkingAtEnd` runs: the links made, inserted when it ends, many rows a statement. */
  type Link = [dataId: string, messageId: number, action: string];
  let deferred: Link[] | undefined;
  const linksAtOnce = 16;
  let manyLinks: Database.Statement | undefined;
  /** Remembers a message that `has` has just found missing, with the number of card records it gave. */
  const insertMessage = (message: Message, cards = 0, key = keyOf(message.sender, message.text)): number =>
    Number(
      insert.run(message.sender, message.time, message.text, message.received ? 1 : 0, cards, key).lastInsertRowid,
    );
  return {
    keyOf,
    has,
    insert: insertMessage,
    /** Remembers a message; none when the store holds it already. */
    addMessage(message: Message, cards = 0): number | undefined {
      const key = keyOf(message.sender, message.text);
      return has(message, key) ? undefined : insertMessage(message, cards, key);
    },
    /** Whether a message of this sender with this text is held, whatever its time. */
    hasText(sender: string, text: string): boolean {
      return sameText.get(keyOf(sender, text), sender, text) !== undefined;
    },
    linkCard(dataId: string, messageId: number, action: string): void {
      if (deferred) deferred.push([dataId, messageId, action]);
      else link.run(dataId, messageId, action);
    },
    /**
     * Runs `write` (inside the caller's transaction) with the links of cards to their messages
     * inserted when it ends, in the order of the table's key, instead of one by one as they
     * are made: nothing reads them meanwhile. Of links with the same card and message the
     * first made is kept, as when inserted one by one (the sort keeps their order).
     */
    linkingAtEnd<T>(write: () => T): T {
      if (!db.inTransaction) throw new Error("linkingAtEnd runs inside the caller's transaction");
      if (deferred) return write();
      const links: Link[] = [];
      deferred = links;
      try {
        const result = write();
        links.sort((a, b) => (a[0] < b[0] ? -1 : a[0] > b[0] ? 1 : a[1] - b[1]));
        // many rows a statement, in the same order
        let at = 0;
        if (links.length >= linksAtOnce) {
          manyLinks ??= db.prepare(
            `INSERT OR IGNORE INTO history_card (data_id, message_id, action) VALUES ${Array(linksAtOnce).fill("(?, ?, ?)").join(", ")}`,
          );
          const values: (string | number)[] = [];
          for (; at + linksAtOnce <= links.length; at += linksAtOnce) {
            values.length = 0;
            for (let i = at; i < at + linksAtOnce; i++) values.push(...links[i]);
            manyLinks.run(values);
          }
        }
        for (; at < links.length; at++) link.run(...links[at]);
        return result;
      } finally {
        deferred = undefined;
      }
    },
    setCardCount(messageId: number, cards: number): void {
      count.run(cards, messageId);
    },
    /** The imported messages that made or changed a card, oldest first. */
    sourcesOf(dataId: string): SourceMessage[] {
      return sources.all(dataId) as SourceMessage[];
    },
  };
}
