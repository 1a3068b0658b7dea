// The message store's record of imported messages: every message of a backup once (known
// by its time, sender and text), and which stored cards each one made or changed,
// so that a card's detail can show the messages it came from.
import type { MessageStore } from "../rulehost/store.ts";
import type { BackupMessage } from "./backup.ts";

const schema = `
CREATE TABLE IF NOT EXISTS history_message (
  id INTEGER PRIMARY KEY, sender TEXT NOT NULL, time INTEGER NOT NULL, text TEXT NOT NULL,
  received INTEGER NOT NULL, cards INTEGER NOT NULL DEFAULT 0, UNIQUE (time, sender, text)
);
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

export function historyTables(store: MessageStore) {
  store.db.exec(schema);
  const insert = store.db.prepare(
    "INSERT INTO history_message (sender, time, text, received) VALUES (?, ?, ?, ?) ON CONFLICT DO NOTHING",
  );
  const link = store.db.prepare("INSERT OR IGNORE INTO history_card (data_id, message_id, action) VALUES (?, ?, ?)");
  const count = store.db.prepare("UPDATE history_message SET cards = ? WHERE id = ?");
  const sameText = store.db.prepare("SELECT 1 FROM history_message WHERE sender = ? AND text = ? LIMIT 1");
  const sources = store.db.prepare(
    `SELECT m.sender, m.time, m.text, c.action FROM history_card c JOIN history_message m ON m.id = c.message_id
     WHERE c.data_id = ? ORDER BY m.time, m.id`,
  );
  return {
    /** Remembers a message; none when the store already holds it. */
    addMessage(message: BackupMessage): number | undefined {
      const info = insert.run(message.sender, message.time, message.text, message.received ? 1 : 0);
      return info.changes === 0 ? undefined : Number(info.lastInsertRowid);
    },
    /** Whether a message of this sender with this text is held, whatever its time. */
    hasText(sender: string, text: string): boolean {
      return sameText.get(sender, text) !== undefined;
    },
    linkCard(dataId: string, messageId: number, action: string): void {
      link.run(dataId, messageId, action);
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
