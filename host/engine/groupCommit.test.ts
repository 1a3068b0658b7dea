// Parses that wait one after another are stored in one transaction, each under its own
// savepoint: a parse that fails is undone alone and answered with its error while the others of
// its group are stored; a repeated message in the same group is a duplicate; a failure that
// ends the whole transaction leaves none of the group stored and answers all of it so; an engine
// killed in the middle of a group leaves none of it stored and answers all of it with the restart;
// a store thread caught in one transaction gets the engine restarted, as a caught engine would.
import { after, test } from "node:test";
import assert from "node:assert/strict";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { buildRuntime } from "../testkit/ruleTestKit.ts";
import { engineOptions } from "../testkit/engineThreads.ts";
import { cardSamples } from "../testkit/sampleBackup.ts";
import { openStore } from "../store/store.ts";
import { historyTables } from "../store/tables.ts";
import { seedStore } from "./demo.ts";
import { EngineThread } from "./ruleEngine.ts";
import type { Answer } from "./protocol.ts";

const folder = mkdtempSync(join(tmpdir(), "group-commit-"));
const runtime = await buildRuntime();
after(() => {
  runtime.remove();
  rmSync(folder, { recursive: true, force: true });
});

const BASE_TIME = Date.UTC(2026, 5, 1, 2);
/** The device time of the parse the store refuses half-way (after its message and cards are written). */
const POISONED_TIME = BASE_TIME + 7;

/** The device time of a parse that keeps the engine busy (about a fifth of a second) while others arrive. */
const BLOCKER_TIME = BASE_TIME + 50;
/** Every message of a time in this range costs a slow query as it is written. */
const SLOW = `
  CREATE TABLE slow_rows (x INTEGER);
  WITH RECURSIVE c(x) AS (SELECT 1 UNION ALL SELECT x + 1 FROM c LIMIT 1500) INSERT INTO slow_rows SELECT x FROM c;
  CREATE TRIGGER slow_write AFTER INSERT ON history_message WHEN NEW.time BETWEEN ${BLOCKER_TIME} AND ${BLOCKER_TIME + 99}
  BEGIN SELECT count(*) FROM slow_rows a, slow_rows b WHERE a.x + b.x < 0; END;`;

let stores = 0;
/** A seeded store with `sql` run on it (triggers that refuse or slow some writes), and an engine's options over it. */
function world(sql: string) {
  const n = ++stores;
  const dbFile = join(folder, `cards-${n}.db`);
  const store = openStore(dbFile);
  try {
    seedStore(store, Date.now());
    historyTables(store);
    store.db.exec(SLOW + sql);
  } finally {
    store.close();
  }
  return { ...engineOptions(runtime, folder, dbFile, join(folder, `engine-${n}.sock`)), commandTimeoutMs: 60_000 };
}

/** What the store holds of the messages given at `times`: history rows by time, receipts, cards linked to them. */
function held(dbFile: string, times: number[]) {
  const store = openStore(dbFile);
  try {
    const marks = times.map(() => "?").join(", ");
    return {
      messages: store.db
        .prepare(`SELECT time FROM history_message WHERE time IN (${marks}) ORDER BY time`)
        .pluck()
        .all(...times) as number[],
      links: store.db
        .prepare(
          `SELECT count(*) FROM history_card c JOIN history_message m ON m.id = c.message_id WHERE m.time IN (${marks})`,
        )
        .pluck()
        .get(...times) as number,
      receipts: (
        store.db.prepare("SELECT answer FROM engine_receipt ORDER BY at, token").pluck().all() as string[]
      ).map((text) => JSON.parse(text) as Answer),
    };
  } finally {
    store.close();
  }
}

/** A credit card bill, a bank's bill, a meal voucher and a flight ticket: each adds a card. */
const samples = [2, 5, 15, 19].map((n) => cardSamples()[n]!);
const parse = (id: string, n: number, time: number | undefined) => ({
  id,
  cmd: "parse",
  sender: samples[n]!.sender,
  msg: samples[n]!.text,
  ...(time === undefined ? {} : { now: time }),
});
/** Long enough for the blocker to reach the engine on its own (and so be a group of its own), far shorter than it takes. */
const blockerStarted = () => new Promise((resolve) => setTimeout(resolve, 60));

/**
 * Sends a slow parse, then `commands` while the engine works on it, so that they wait in its
 * queue together and are stored as one group; the answers to `commands`, in order.
 */
async function behindBlocker(thread: EngineThread, commands: Record<string, unknown>[]): Promise<Answer[]> {
  const blocker = thread.command(parse("blocker", 0, BLOCKER_TIME));
  await blockerStarted();
  const answers = await Promise.all(commands.map((command) => thread.command(command)));
  assert.ok("result" in (await blocker));
  return answers;
}

/** A trigger that fails linking a card to the message of the poisoned time, with `raise` (kind and text). */
const failingAtPoisoned = (raise: string) => `
  CREATE TRIGGER fail_poisoned AFTER INSERT ON history_card
  WHEN (SELECT time FROM history_message WHERE id = NEW.message_id) = ${POISONED_TIME}
  BEGIN SELECT RAISE(${raise}); END;`;

const storedCount = (answer: Answer) =>
  "result" in answer ? (answer.result as { stored: number; duplicate?: boolean }) : undefined;

test("a parse the store refuses half-way is undone alone; the rest of its group is stored, a repeat in it is a duplicate", async () => {
  const options = world(failingAtPoisoned("ABORT, 'poisoned message'"));
  const thread = await EngineThread.start(options);
  const lines: string[] = [];
  thread.on("report", (report) => report.type === "log" && lines.push(report.line));
  try {
    const answers = await behindBlocker(thread, [
      parse("first", 0, BASE_TIME),
      parse("poisoned", 1, POISONED_TIME),
      parse("third", 2, BASE_TIME + 2),
      parse("once", 3, undefined),
      parse("again", 3, undefined),
      { id: "refused", cmd: "parse" },
    ]);
    const [first, poisoned, third, once, again, refused] = answers;
    for (const answer of [first, third, once])
      assert.ok((storedCount(answer!)?.stored ?? 0) > 0, JSON.stringify(answer));
    assert.deepEqual(poisoned, { id: "poisoned", error: "the command failed: poisoned message" });
    assert.equal(storedCount(again!)?.stored, 0);
    assert.equal(storedCount(again!)?.duplicate, true);
    assert.deepEqual(refused, { id: "refused", error: '"msg" is required' });
    assert.ok(lines.some((line) => line === "[Engine] command parse failed: SqliteError: poisoned message"));

    const store = held(options.dbFile, [BASE_TIME, POISONED_TIME, BASE_TIME + 2]);
    assert.deepEqual(store.messages, [BASE_TIME, BASE_TIME + 2], "the refused parse left no message row");
    assert.equal(
      store.links,
      storedCount(first!)!.stored + storedCount(third!)!.stored,
      "and no card linked to a message of its own",
    );
    assert.deepEqual(
      store.receipts.map((answer) => answer.id),
      ["blocker", "first", "third", "once", "again"],
      "a receipt for every parse stored or found a duplicate, none for the refused ones",
    );
    assert.deepEqual(store.receipts.slice(1), [first, third, once, again]);
  } finally {
    await thread.close();
  }
});

test("a parse whose failure ends the whole transaction takes its group with it: none stored, each answered so", async () => {
  const options = world(failingAtPoisoned("ROLLBACK, 'transaction ended'"));
  const thread = await EngineThread.start(options);
  try {
    const answers = await behindBlocker(thread, [
      parse("first", 0, BASE_TIME),
      parse("ending", 1, POISONED_TIME),
      parse("third", 2, BASE_TIME + 2),
    ]);
    assert.deepEqual(
      answers,
      ["first", "ending", "third"].map((id) => ({ id, error: "the command failed: transaction ended" })),
    );
    const store = held(options.dbFile, [BASE_TIME, POISONED_TIME, BASE_TIME + 2]);
    assert.deepEqual([store.messages, store.links], [[], 0]);
    assert.deepEqual(
      store.receipts.map((answer) => answer.id),
      ["blocker"],
    );
    const next = await thread.command(parse("next", 0, BASE_TIME));
    assert.ok((storedCount(next)?.stored ?? 0) > 0, JSON.stringify(next));
  } finally {
    await thread.close();
  }
});

test("an engine killed in the middle of a group stores none of it and answers all of it; sent again, each is stored once", async () => {
  // every message of these times costs a slow query as it is written
  const times = Array.from({ length: 7 }, (_, n) => BLOCKER_TIME + n);
  const options = world("");
  const thread = await EngineThread.start(options);
  try {
    const [blockerTime, ...groupTimes] = times as [number, ...number[]];
    // the first parse keeps the engine busy while the others arrive: they wait as one group
    const send = async () => {
      const blocker = thread.command(parse("blocker", 0, blockerTime));
      await blockerStarted();
      return { blocker, group: Promise.all(groupTimes.map((time, n) => thread.command(parse(`p${n}`, n % 4, time)))) };
    };
    const first = await send();
    await new Promise((resolve) => setTimeout(resolve, 600));
    (thread as unknown as { child: { kill(signal: string): void } }).child.kill("SIGKILL");
    const [blocker, answers] = [await first.blocker, await first.group];
    for (const answer of answers)
      assert.match("error" in answer ? answer.error : JSON.stringify(answer), /^the rule engine was restarted/);
    const after = held(options.dbFile, times);
    // the blocker was stored and answered before the kill, or not stored and answered with it
    assert.deepEqual(after.messages, "result" in blocker ? [blockerTime] : []);
    assert.deepEqual(after.receipts, "result" in blocker ? [blocker] : []);

    const again = await send();
    const sentAgain = [await again.blocker, ...(await again.group)];
    assert.equal(storedCount(sentAgain[0]!)?.duplicate, "result" in blocker ? true : undefined);
    for (const answer of sentAgain.slice(1)) {
      const result = storedCount(answer);
      assert.ok(result && result.stored > 0 && !result.duplicate, JSON.stringify(answer));
    }
    const store = held(options.dbFile, times);
    assert.deepEqual(store.messages, times, "each message stored once");
    assert.equal(store.receipts.length, ("result" in blocker ? 1 : 0) + sentAgain.length);
  } finally {
    await thread.close();
  }
});

test("a store thread caught in one transaction counts as a stalled engine: it is restarted and its parses answered", async () => {
  // each message of these times costs the store's thread most of a second as it is written
  const caught = BASE_TIME + 200;
  const options = {
    ...world(`
      CREATE TABLE slower_rows (x INTEGER);
      WITH RECURSIVE c(x) AS (SELECT 1 UNION ALL SELECT x + 1 FROM c LIMIT 4000) INSERT INTO slower_rows SELECT x FROM c;
      CREATE TRIGGER slower_write AFTER INSERT ON history_message WHEN NEW.time BETWEEN ${caught} AND ${caught + 99}
      BEGIN SELECT count(*) FROM slower_rows a, slower_rows b WHERE a.x + b.x < 0; END;`),
    commandTimeoutMs: 1000,
  };
  const thread = await EngineThread.start(options);
  try {
    // sent in one turn, they reach the engine together and go to the store thread as one part
    const answers = await Promise.all([0, 1, 2].map((n) => thread.command(parse(`s${n}`, n, caught + n))));
    for (const answer of answers)
      assert.match("error" in answer ? answer.error : JSON.stringify(answer), /^the rule engine was restarted/);
    assert.deepEqual(held(options.dbFile, [caught, caught + 1, caught + 2]).messages, []);
  } finally {
    await thread.close();
  }
});
