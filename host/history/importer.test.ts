// A backup of every sample message, in each of the three formats, with duplicates and
// malformed records mixed in, imported into a real SQLite store read in small chunks: the
// cards are those the parser gives each message on its own day, a refund marks the ticket
// that came before it, the malformed records are listed by line, and a second import adds
// nothing.
import { test } from "node:test";
import assert from "node:assert/strict";
import { createReadStream, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { recordOf, recordingParser } from "../../sms/recorder.ts";
import { loadSamples } from "../samples/index.ts";
import { openStore } from "../store/store.ts";
import { CardShelf, type Card } from "../store/shelf.ts";
import type { BackupFormat } from "./backup.ts";
import { kindOf } from "../store/cardEvents.ts";
import { importBackup } from "./importer.ts";
import {
  fileEnd,
  fileStart,
  generatedMessages,
  recordWriters,
  writeBackup,
  type PlainMessage,
} from "../testkit/sampleBackup.ts";
import { messageRoad } from "../store/storeMessage.ts";
import { historyTables } from "../store/tables.ts";
import { walCheckpointer } from "../engine/checkpointer.ts";

const base = new Date(2026, 11, 1, 9).getTime();
/**
 * A sample with a time of its own keeps it, because its text may depend on that day; the others
 * arrive a minute apart from the base.
 */
const messages: PlainMessage[] = loadSamples()
  .filter((s) => s.kind !== "default")
  .map((s, i) => ({ sender: s.sender, text: s.text, time: s.now ? Date.parse(s.now) : base + i * 60_000 }));

/** Broken records of each format, each one line long. */
const broken: Record<BackupFormat, string[]> = {
  xml: [
    '  <sms address="10086" date="yesterday" type="1" body="话费余额10元" />\n',
    '  <sms address="10086" date="1790000000000" type="1" body="流量 & 话费" />\n',
  ],
  csv: ["10086,1790000000000\r\n", '10086,"not a time",话费余额10元\r\n'],
  jsonl: ["{not json\n", '{"op":"keywordParse","args":["请致电95588"]}\n'],
};

/** The file, and the lines at which its broken records stand. */
function backupOf(format: BackupFormat): { text: string; brokenLines: number[] } {
  let text = fileStart[format](messages.length);
  const line = () => text.split("\n").length;
  const brokenLines: number[] = [];
  messages.forEach((m, i) => {
    text += recordWriters[format](m);
    // Two records are written twice in a row, which makes the two duplicates counted below.
    if (i === 3 || i === 10) text += recordWriters[format](m);
    if (i === 5 || i === 20) {
      // The line is taken before the broken record is added, and the push comes first so that
      // length - 1 picks record 0, then record 1.
      brokenLines.push(line());
      text += broken[format][brokenLines.length - 1];
    }
  });
  return { text: text + fileEnd[format], brokenLines };
}

/** What the parser gives each message on its own, on the day it arrived. */
function expectedKinds(): Record<string, number> {
  const kinds: Record<string, number> = {};
  for (const m of messages) {
    // A new parser for each message, its clock set to the arrival time, so nothing carries over
    // from one text to the next and dates without a year are read from that day.
    const parser = recordingParser(() => m.time);
    parser.parseSms(m.text, m.sender);
    for (const card of parser.take().map(recordOf)) {
      // A record with an action changes an existing card, as a refund does, so only records
      // without one count as new cards.
      if (card && card.action === undefined)
        kinds[kindOf(card.type, card.tpl_id)] = (kinds[kindOf(card.type, card.tpl_id)] ?? 0) + 1;
    }
  }
  return kinds;
}

/**
 * One folder serves all the tests of the file, so it is removed after the last of them and not by
 * each test.
 */
const folder = mkdtempSync(join(tmpdir(), "history-import-"));
test.after(() => rmSync(folder, { recursive: true, force: true }));

for (const format of ["xml", "csv", "jsonl"] as const) {
  test(`a ${format} backup: every card, duplicates and malformed records counted, a second import adds nothing`, async () => {
    const { text, brokenLines } = backupOf(format);
    const file = join(folder, `backup.${format}`);
    writeFileSync(file, text);
    const store = openStore(join(folder, `${format}.db`));
    const progress: number[] = [];
    // Chunks of 97 bytes cut records, and the three-byte characters in them, at arbitrary places.
    // It is a function because a stream can be read only once and the file is imported twice.
    const read = () => createReadStream(file, { highWaterMark: 97 });
    // Batches of seven spread the file over many commits, so a change can arrive in a later batch
    // than the card it names. With no minimum interval, progress is not held back in a run this
    // short.
    const summary = await importBackup(store, read(), {
      batchSize: 7,
      progressEveryMs: 0,
      onProgress: (p) => progress.push(p.messages),
    });

    assert.equal(summary.format, format);
    // The total includes the two repeated records but not the two broken ones, which are counted
    // apart.
    assert.equal(summary.messages, messages.length + 2);
    assert.equal(summary.duplicates, 2);
    assert.deepEqual(summary.cardsByKind, expectedKinds());
    // The counts above are compared with the parser's own, so a kind missing from both would pass;
    // this list requires the samples to cover all of these kinds.
    assert.deepEqual(Object.keys(summary.cardsByKind).sort(), [
      "bill",
      "calendar",
      "eticket",
      "flight",
      "greeting",
      "meeting",
      "movie",
      "todo",
      "train",
    ]);
    assert.deepEqual(
      summary.malformedRecords.map((r) => r.line),
      brokenLines,
    );
    assert.equal(summary.malformed, 2);
    assert.ok(
      progress.length > 1 && progress.at(-1) === summary.messages,
      "progress is reported along the way and at the end",
    );
    const kept = store.db.prepare("SELECT COUNT(*) AS n FROM history_message").get() as { n: number };
    assert.equal(kept.n, messages.length, "every message is kept once");

    const shelf = new CardShelf(store);
    const cards = shelf.list();
    const g101 = cards.filter((c) => c.card.content?.num === "G101" && c.card.content?.date === "2026-12-30");
    // The length is checked first because every() is true for an empty list.
    assert.ok(
      g101.length > 0 && g101.every((c) => c.card.status === "2"),
      "the refund marks the tickets bought before it",
    );
    // The first source of a refunded ticket is still the message that added it, so a later refund
    // does not replace where the card came from.
    const [source] = historyTables(store).sourcesOf(g101[0].dataId);
    assert.equal(source.action, "added");
    assert.match(source.text, /G101次/);
    assert.ok(
      cards.every((c) => c.storedAt >= base || c.card.service_id === "heka_s_0001"),
      "a card is stored at its message's time",
    );

    // Malformed records are not stored, so a second run meets them afresh and counts two again,
    // while every readable record is now a duplicate.
    const again = await importBackup(store, read());
    assert.deepEqual(
      [again.messages, again.duplicates, again.cards, again.malformed],
      [messages.length + 2, messages.length + 2, 0, 2],
    );
    assert.equal(shelf.list().length, cards.length);
    store.close();
  });
}

test("a message is read as on the day it arrived: a date without a year falls in the year after its arrival", async () => {
  const store = openStore(":memory:");
  const bill = "【招商银行】您尾号1234的信用卡12月账单金额为3,280.50元，最低还款328.05元，到期还款日01月08日。";
  // Sender and text are the same in both rows and only the arrival differs, by a year, so they
  // must count as two messages. Seen from 20 December 2024, the due date of 8 January falls in
  // 2025; from 20 December 2025, in 2026.
  const rows = [new Date(2024, 11, 20).getTime(), new Date(2025, 11, 20).getTime()].map((time) => ({
    sender: "95555",
    time,
    text: bill,
  }));
  await importBackup(store, [fileStart.csv(0) + rows.map(recordWriters.csv).join("")]);
  const dates = new CardShelf(store)
    .list()
    .map((c) => c.card.content?.repay_date)
    .sort();
  assert.deepEqual(dates, ["2025-01-08", "2026-01-08"]);
  store.close();
});

/** Every row of the tables an import writes, the cards' ids named by the message that added each. */
function rowsOf(store: ReturnType<typeof openStore>): Record<string, string[]> {
  const db = store.db;
  const added = db
    .prepare(
      `SELECT c.data_id, c.message_id FROM history_card c JOIN msg m ON m.data_id = c.data_id
       WHERE c.action = 'added' ORDER BY c.message_id, m.content`,
    )
    .all() as { data_id: string; message_id: number }[];
  // Each card is named by its message and its place in this ordering, so cards from different
  // stores can be compared without their data_id. The order by content gives two cards of one
  // message the same places in both stores.
  const names = new Map(added.map((row, i) => [row.data_id, `card of message ${row.message_id} #${i}`]));
  // Only data_id is replaced; every other column, the event identity included, has to match as
  // stored.
  const named = (row: Record<string, unknown>) =>
    JSON.stringify({ ...row, ...(typeof row.data_id === "string" ? { data_id: names.get(row.data_id) } : {}) });
  // Sorting the rows as text makes the comparison independent of the order in which they were
  // inserted.
  return Object.fromEntries(
    ["msg", "history_message", "history_card", "msg_match_key", "card_index", "card_month"].map((table) => [
      table,
      (db.prepare(`SELECT * FROM ${table}`).all() as Record<string, unknown>[]).map(named).sort(),
    ]),
  );
}

test("an import stores row for row what storing each message on its own stores", async () => {
  const plain = generatedMessages(3000, new Date(2026, 11, 20, 9).getTime(), 0.6);
  const imported = openStore(":memory:");
  // 3000 messages in batches of 500 make six batches, so cards and changes also meet across batch
  // borders.
  await importBackup(imported, [writeBackup("csv", plain)], { batchSize: 500 });
  const single = openStore(":memory:");
  const road = messageRoad(single);
  for (const m of plain) {
    // The reference side goes one message at a time: a fresh parser on the message's own clock,
    // then one store call with the cards it gave.
    const parser = recordingParser(() => m.time);
    parser.parseSms(m.text, m.sender);
    const cards = parser.take().flatMap((report) => recordOf(report) ?? []) as Card[];
    road.store({ ...m, received: true }, cards);
  }
  const [mine, theirs] = [rowsOf(imported), rowsOf(single)];
  // Guards against two nearly empty stores that would agree trivially, and shows that no generated
  // message was dropped as a duplicate.
  assert.ok(mine.msg.length > 500 && mine.history_message.length === plain.length);
  // the first row that differs, not a diff of thousands of rows (which takes minutes to print)
  for (const table of Object.keys(mine)) {
    // When no row differs the index is -1 and both lookups give undefined, which compare equal.
    // Extra rows on the single side are not seen here, so the lengths are compared as well.
    const at = mine[table].findIndex((row, i) => row !== theirs[table][i]);
    assert.equal(mine[table][at], theirs[table][at], `${table}, row ${at}`);
    assert.equal(mine[table].length, theirs[table].length, table);
  }
  imported.close();
  single.close();
});

test(
  "a backup of several batches has the log folded on a thread after each commit, ended before the import returns",
  { timeout: 60_000 },
  async () => {
    // With 500 to a batch, 1200 messages make batches of 500, 500 and 200, hence three commits,
    // while 300 fit in one and start no thread. After a failure the import goes on without the
    // thread, so only the first commit is announced.
    const cases = [
      {
        name: "three batches",
        count: 1200,
        fails: false,
        events: ["commit", "commit", "commit", "close", "gone", "returned"],
      },
      { name: "one batch: no thread", count: 300, fails: false, events: ["returned"] },
      { name: "a thread that stops", count: 1200, fails: true, events: ["commit", "returned"] },
    ];
    for (const { name, count, fails, events: expected } of cases) {
      // The write-ahead log belongs to a database on disk, so these stores are files; count and
      // outcome in the name give each case its own.
      const file = join(folder, `folded-${count}-${fails}.db`);
      const store = openStore(file);
      const events: string[] = [];
      // This wraps the real checkpointer, noting each call before passing it on, so the order is
      // recorded while the log is really folded.
      const checkpointerOf: typeof walCheckpointer = (path, failed) => {
        const thread = walCheckpointer(path, failed)!;
        return {
          committed() {
            events.push("commit");
            thread.committed();
            // The failure is reported by hand after the first commit, as a stopped thread would
            // report it.
            if (fails) failed(new Error("stopped"));
          },
          close() {
            events.push("close");
            thread.close();
          },
          gone: thread.gone.then(() => void events.push("gone")),
        };
      };
      const plain = generatedMessages(count, new Date(2026, 11, 20, 9).getTime());
      const summary = await importBackup(store, [writeBackup("csv", plain)], { batchSize: 500, checkpointerOf });
      // Noted only once the import has resolved, so "gone" standing before it in the list shows
      // that the import waited for the thread to end.
      events.push("returned");
      assert.equal(summary.messages, count, name);
      assert.deepEqual(events, expected, name);
      // every page of the log is in the database as the import returns
      const [folded] = store.db.pragma("wal_checkpoint(PASSIVE)") as { log: number; checkpointed: number }[];
      assert.equal(folded.checkpointed, folded.log, name);
      // All messages must be there in the failing case too: losing the thread may cost speed but
      // no data.
      assert.equal(store.db.prepare("SELECT count(*) FROM history_message").pluck().get(), count, name);
      store.close();
    }
  },
);
