// The record of imported messages in a real SQLite store: a message is known by sender, time
// and text whatever its key, so texts that share a key are all kept; stores from before
// messages had keys keep their messages and ids.
import { test } from "node:test";
import assert from "node:assert/strict";
import { openStore } from "./store.ts";
import { textKey } from "./textKey.ts";
import { historyTables } from "./tables.ts";

const message = { sender: "95588", time: 1700000000000, text: "【工商银行】您的账户余额为100元", received: true };
const others = [
  { ...message, text: message.text + "。" },
  { ...message, sender: "95555" },
  { ...message, time: message.time + 1 },
];

for (const [name, keyOf] of [
  ["own keys", textKey],
  ["every key the same", () => 7],
] as const) {
  test(`a message is kept once, and every other one beside it (${name})`, () => {
    const store = openStore(":memory:");
    const tables = historyTables(store, keyOf);
    const first = tables.addMessage(message);
    assert.notEqual(first, undefined);
    assert.equal(tables.addMessage({ ...message }), undefined, "the same sender, time and text");
    const ids = others.map((m) => tables.addMessage(m));
    assert.equal(new Set([first, ...ids]).size, 4, "a different text, sender or time is another message");
    assert.equal(tables.hasText(message.sender, message.text), true);
    assert.equal(tables.hasText("95555", message.text + "。"), false);
    assert.equal(tables.hasText(message.sender, "余额"), false);
    store.close();
  });
}

test("a store from before messages had keys keeps its messages, ids and links", () => {
  const store = openStore(":memory:");
  store.db
    .exec(`CREATE TABLE history_message (id INTEGER PRIMARY KEY, sender TEXT NOT NULL, time INTEGER NOT NULL, text TEXT NOT NULL,
      received INTEGER NOT NULL, cards INTEGER NOT NULL DEFAULT 0, UNIQUE (time, sender, text));
    INSERT INTO history_message VALUES (41, '${message.sender}', ${message.time}, '${message.text}', 1, 1);`);
  const tables = historyTables(store);
  tables.linkCard("card-1", 41, "added");
  assert.equal(tables.addMessage(message), undefined);
  assert.equal(tables.hasText(message.sender, message.text), true);
  assert.deepEqual(tables.sourcesOf("card-1"), [
    { sender: message.sender, time: message.time, text: message.text, action: "added" },
  ]);
  assert.equal(tables.addMessage(others[0]), 42);
  store.close();
});

test("links made while linking at the end are the rows linking one by one gives", () => {
  // more than a statement's rows; the same card and message again: the first stays
  const links = Array.from({ length: 40 }, (_, i): [string, number, string] => [
    `card-${(i * 5) % 7}`,
    1 + (i % 3),
    ["added", "updated", "refunded"][(i % 4) % 3],
  ]);
  const rowsAfter = (atEnd: boolean) => {
    const store = openStore(":memory:");
    const tables = historyTables(store);
    for (const text of ["one", "two", "three"]) tables.addMessage({ ...message, text });
    store.db.exec("INSERT INTO history_card (data_id, message_id, action) VALUES ('card-3', 1, 'added')");
    const link = () => links.forEach(([dataId, messageId, action]) => tables.linkCard(dataId, messageId, action));
    store.write(() => (atEnd ? tables.linkingAtEnd(link) : link()));
    const rows = store.db.prepare("SELECT * FROM history_card ORDER BY data_id, message_id").all();
    store.close();
    return rows;
  };
  const rows = rowsAfter(true);
  assert.equal(rows.length, 21);
  assert.deepEqual(rows, rowsAfter(false));
  assert.throws(() => historyTables(openStore(":memory:")).linkingAtEnd(() => 0), /inside the caller's transaction/);
});
