// The import's parsing threads: a batch spread over several threads comes back whole and in
// order, each message's records those that parsing it in-thread at its own clock gives; a
// message that cannot be parsed comes back as a failure without taking its neighbours along,
// and an import whose thread fails stores nothing of that batch and fails.
import { test } from "node:test";
import assert from "node:assert/strict";
import { recordingParser } from "../../sms/recorder.ts";
import { openStore } from "../store/store.ts";
import { textKey } from "../store/textKey.ts";
import { generatedMessages, writeBackup } from "../testkit/sampleBackup.ts";
import { importBackup } from "./importer.ts";
import { messageRoad } from "../store/storeMessage.ts";
import { cardsOfMessage } from "./messageCards.ts";
import { prepareRecord } from "../store/shelf.ts";
import { preparedOf } from "../store/preparedRecords.ts";
import { startParseThreads, type ParseThreads, type ToParse } from "./parseThreads.ts";

/**
 * Months count from zero, so this is 20 December 2026, 09:00 local time; a fixed end keeps the
 * samples independent of the day the tests run.
 */
const end = new Date(2026, 11, 20, 9).getTime();

test(
  "a batch parsed on three threads gives each message's records and key, in order",
  { timeout: 60_000 },
  async () => {
    // Indexes 3, 10, 17 and so on become sent messages, which must come back with no cards but
    // still with a key.
    const messages: ToParse[] = generatedMessages(1000, end, 0.5).map((m, i) => ({ ...m, received: i % 7 !== 3 }));
    // 1000 messages over three threads make parts of 334, 334 and 332, so the joined answer
    // crosses two part boundaries.
    const threads = startParseThreads(3);
    try {
      const parsed = await threads.parse(messages);
      let clock = 0;
      const parser = recordingParser(() => clock);
      const here = messages.map((m) => {
        clock = m.time;
        return { cards: cardsOfMessage(parser, m), key: textKey(m.sender, m.text) };
      });
      assert.equal(parsed.length, messages.length);
      assert.ok(here.filter((p) => p.cards.length > 0).length > 100, "the sample gives cards");
      // Comparing as JSON depends on property order, so the objects built here list `cards` before
      // `key`, as the worker does.
      const at = parsed.findIndex((p, i) => JSON.stringify(p) !== JSON.stringify(here[i]));
      assert.equal(at, -1, `message ${at} differs`);
      // An empty batch posts nothing to a thread and resolves to an empty list.
      assert.deepEqual(await threads.parse([]), []);
    } finally {
      await threads.close();
    }
  },
);

test(
  "a message that cannot be parsed comes back as a failure, its neighbours parsed",
  { timeout: 30_000 },
  async () => {
    // With one thread the three messages share a part and a parser, so the last one also shows
    // that the parser still works after the failure.
    const threads = startParseThreads(1);
    try {
      const good: ToParse = { sender: "95588", time: end, text: "您好", received: true };
      const parsed = await threads.parse([good, { ...good, text: null as unknown as string }, good]);
      assert.deepEqual(
        parsed.map((p) => ("failed" in p ? "failed" : "parsed")),
        ["parsed", "failed", "parsed"],
      );
    } finally {
      await threads.close();
    }
  },
);

test("threads closed while a batch is parsed reject it rather than leave it waiting", { timeout: 30_000 }, async () => {
  const threads = startParseThreads(2);
  // `parse` posts both parts of 1000 before it returns its promise, so they are already waiting
  // when `close` is called.
  const pending = threads.parse(generatedMessages(2000, end, 0.5).map((m) => ({ ...m, received: true })));
  await threads.close();
  await assert.rejects(pending, /parsing threads were closed/);
  // `close` has set `broken`, which `send` checks before it registers or posts anything.
  await assert.rejects(threads.parse([{ sender: "95588", time: end, text: "您好", received: true }]), /were closed/);
});

test(
  "an import whose parsing threads fail fails, and the batch they were parsing stores nothing",
  { timeout: 60_000 },
  async () => {
    const store = openStore(":memory:");
    const messages = generatedMessages(600, end, 0.5);
    const failing = (): ParseThreads => ({
      parse: async () => {
        throw new Error("a parsing thread stopped (exit code 1)");
      },
      close: async () => {},
    });
    await assert.rejects(
      importBackup(store, [writeBackup("jsonl", messages)], { batchSize: 200, parseThreadsOf: failing }),
      /parsing thread stopped/,
    );
    const held = store.db.prepare("SELECT count(*) FROM history_message").pluck().get();
    // The second batch's parse is awaited before its transaction opens, so the rejection leaves
    // only the first 200 messages.
    assert.equal(held, 200, "the first batch, parsed in-thread, is stored; the rest is not");
    store.close();
  },
);

test(
  "an import of many batches into few cards leaves the card index's indexes as a new store has them, done or failed",
  { timeout: 60_000 },
  async () => {
    // Sorting by name lets indexes that were dropped and made again compare equal whatever order
    // they were created in.
    const indexesOf = (store: ReturnType<typeof openStore>) =>
      store.db
        .prepare("SELECT name FROM sqlite_master WHERE type = 'index' AND tbl_name = 'card_index' ORDER BY name")
        .pluck()
        .all();
    const fresh = openStore(":memory:");
    // `importBackup` calls `messageRoad` on its store too, so the reference store goes through the
    // same step.
    messageRoad(fresh);
    const expected = indexesOf(fresh);
    fresh.close();
    assert.ok(expected.length >= 5);
    const messages = writeBackup("jsonl", generatedMessages(1200, end, 0.5));
    for (const fails of [false, true]) {
      const store = openStore(":memory:");
      const seen = new Set<number>();
      let calls = 0;
      const threads = (count: number): ParseThreads => {
        const real = startParseThreads(count);
        return {
          // Batches of 200 stay below the hand-over size of 1000, so each goes out in one call at
          // its cut. The first is parsed in-thread, so the third call is the fourth batch, after
          // the second batch's transaction has dropped the indexes.
          parse: (batch) =>
            fails && ++calls === 3 ? Promise.reject(new Error("a parsing thread stopped")) : real.parse(batch),
          close: () => real.close(),
        };
      };
      // An interval of 0 reports after each full batch, which lets the test count the indexes in
      // mid-import.
      const onProgress = () => void seen.add(indexesOf(store).length);
      const run = importBackup(store, [messages], {
        batchSize: 200,
        progressEveryMs: 0,
        onProgress,
        parseThreadsOf: threads,
      });
      if (fails) await assert.rejects(run, /parsing thread stopped/);
      else await run;
      assert.ok(seen.has(expected.length - 4), `loaded without the time indexes (${fails ? "failed" : "done"})`);
      // After a failure too, the import's `finally` makes the indexes again before the promise
      // rejects.
      assert.deepEqual(indexesOf(store), expected);
      store.close();
    }
  },
);

test(
  "each record from a thread comes with what storing it takes from it alone, as computed here",
  { timeout: 60_000 },
  async () => {
    const threads = startParseThreads(2);
    try {
      const parsed = await threads.parse(generatedMessages(600, end, 0.6).map((m) => ({ ...m, received: true })));
      // `flatMap` keeps the very card objects that `parse` returned; `preparedOf` finds nothing
      // for copies.
      const cards = parsed.flatMap((p) => ("cards" in p ? p.cards : []));
      // Without both updates and records that have no action, the comparison below would leave one
      // sort untested.
      assert.ok(cards.some((card) => card.action === "update") && cards.some((card) => card.action === undefined));
      for (const card of cards) assert.deepEqual(preparedOf(card), prepareRecord(card));
      // a copy of a record is not the record: it is computed afresh
      assert.equal(preparedOf({ ...cards[0] }), undefined);
    } finally {
      await threads.close();
    }
  },
);
