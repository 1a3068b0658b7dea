// The parse store on its own thread, over a real store file: a group's answers are the texts the
// engine writes, kept under their receipts; a repeat is a duplicate; secrets added after the
// thread started are masked in what it writes; a thread that fails answers what waited on it
// with the failure and hands later groups to the fallback.
import { after, test } from "node:test";
import assert from "node:assert/strict";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { openStore } from "../store/store.ts";
import type { Card } from "../store/shelf.ts";
import { SecretMask } from "./secretMask.ts";
import { storeInThread, storeOnThread, type GroupOutcome, type ParseStore, type ParseToStore } from "./parseStore.ts";

/**
 * Every test keeps its store file under this one folder, so a single removal after the last test
 * clears them all.
 */
const folder = mkdtempSync(join(tmpdir(), "parse-store-"));
after(() => rmSync(folder, { recursive: true, force: true }));

const card = (order: string): Card => ({
  content: { order, flightNO: "MU5101" },
  occurTime: "1779409800000",
  title: "MU5101",
  filter: { "content.order": order },
  service_id: "CZZED84DDKJMETQIOCHR",
  type: "1",
  status: "1",
});

let receipts = 0;
/**
 * Each call takes the next number for its receipt and id, so two parses with equal text and time
 * still have receipts of their own. Without an order there is neither card nor report, and
 * `reports` is "[]".
 */
function parse(text: string, order: string | undefined, time: number): ParseToStore {
  const reports = order ? [{ order, note: text }] : [];
  return {
    receipt: `r${++receipts}`,
    id: JSON.stringify(`id-${receipts}`),
    sender: "95583",
    text,
    time,
    timeUnknown: false,
    changedAt: time,
    cards: order ? [card(order)] : [],
    reports: JSON.stringify(reports),
  };
}

const texts = (outcome: GroupOutcome) => {
  assert.ok("outcomes" in outcome, JSON.stringify(outcome));
  return outcome.outcomes.map((each) => {
    assert.ok("text" in each, JSON.stringify(each));
    return JSON.parse(each.text) as { id: string; result: { stored: number; duplicate?: true; reports: unknown[] } };
  });
};

/**
 * `close` only posts a message. The thread's connection is closed for certain once `closed`
 * settles, which the removal of the folder should come after.
 */
const closeAll = async (store: ParseStore) => {
  store.close();
  await store.closed;
};

test("groups stored on the thread: the engine's answer texts under their receipts, a repeat a duplicate", async () => {
  const dbFile = join(folder, "cards.db");
  openStore(dbFile).close();
  const failures: Error[] = [];
  const store = storeOnThread(
    { dbFile },
    () => assert.fail("no fallback"),
    (error) => failures.push(error),
  );
  const mask = new SecretMask([]);
  try {
    const first = parse("bill one", "A1", 1000);
    // Both groups are handed over before either is awaited, so the thread may store them in one
    // transaction or two. Arrival order holds in both cases, which makes the second group the
    // repeat.
    const [one, two] = await Promise.all([
      store.store([first, parse("no card here", undefined, 1001)], mask),
      store.store([{ ...parse("bill one", "A1", 1000), receipt: "again" }], mask),
    ]);
    const [a, b] = texts(one);
    assert.equal(a!.result.stored, 1);
    assert.deepEqual(a!.result.reports, [{ order: "A1", note: "bill one" }]);
    assert.equal(b!.result.stored, 0);
    assert.equal(b!.result.duplicate, undefined);
    // A repeat still answers with its reports, since they come from the parse itself. Only the
    // store's part is empty: no changes, hence 0 stored.
    assert.deepEqual(texts(two)[0]!.result, {
      reports: [{ order: "A1", note: "bill one" }],
      stored: 0,
      changes: [],
      duplicate: true,
    });
    // The thread replies after its transaction has ended, so with both answers in hand a second
    // connection sees the committed rows.
    const check = openStore(dbFile);
    try {
      const kept = check.db.prepare("SELECT token, answer FROM engine_receipt ORDER BY at, token").all() as Array<{
        token: string;
        answer: string;
      }>;
      // The counter stands at 3 here: `first` took r1, the parse without a card r2, and the repeat
      // took r3 before "again" replaced it. So `receipts - 1` names r2.
      assert.deepEqual(kept.map((row) => row.token).sort(), [first.receipt, "again", `r${receipts - 1}`].sort());
      const stored = one as { outcomes: Array<{ text: string }> };
      // Compared as strings, because the receipt has to hold exactly the text the caller was
      // given, not merely equal JSON.
      assert.equal(kept.find((row) => row.token === first.receipt)!.answer, stored.outcomes[0]!.text);
      assert.equal(check.db.prepare("SELECT count(*) FROM msg").pluck().get(), 1);
      assert.equal(check.db.prepare("SELECT count(*) FROM history_message").pluck().get(), 2);
    } finally {
      check.close();
    }
  } finally {
    await closeAll(store);
  }
  assert.deepEqual(failures, []);
});

test("secrets added after the thread started are masked in the answers it writes", async () => {
  const dbFile = join(folder, "masked.db");
  openStore(dbFile).close();
  const store = storeOnThread({ dbFile }, () => assert.fail("no fallback"), assert.fail);
  const mask = new SecretMask(["login-token-1"]);
  try {
    const [early] = texts(await store.store([parse("sent login-token-1 and key-2", "B1", 2000)], mask));
    assert.equal(JSON.stringify(early!.result.reports), '[{"order":"B1","note":"sent *** and key-2"}]');
    // The mask stays the same object, so only its version tells `store` that the thread's copy is
    // out of date. The next group then brings the whole list of secrets, and the thread builds a
    // new mask before storing it.
    mask.add("key-2");
    const [later] = texts(await store.store([parse("sent login-token-1 and key-2 again", "B2", 2001)], mask));
    assert.equal(JSON.stringify(later!.result.reports), '[{"order":"B2","note":"sent *** and *** again"}]');
  } finally {
    await closeAll(store);
  }
});

test("a thread that fails answers what waited on it with the failure; later groups go to the fallback", async () => {
  const failures: Error[] = [];
  const fallbackStore = openStore(":memory:");
  const fallback = storeInThread(fallbackStore);
  const store = storeOnThread(
    { dbFile: join(folder, "no such folder", "cards.db") },
    () => fallback,
    (error) => failures.push(error),
  );
  const mask = new SecretMask([]);
  try {
    // This group is posted before the worker's error event can arrive, so it is among those
    // waiting and gets the failure instead of going to the fallback.
    const waited = await store.store([parse("first", "C1", 3000)], mask);
    assert.ok("failed" in waited, JSON.stringify(waited));
    assert.equal(failures.length, 1);
    assert.deepEqual(texts(await store.store([parse("second", "C2", 3001)], mask))[0]!.result.stored, 1);
    assert.equal(fallbackStore.db.prepare("SELECT count(*) FROM msg").pluck().get(), 1);
  } finally {
    // `close` does nothing once the fallback has taken over, and `closed` settles by the worker's
    // exit. The fallback's store is therefore closed separately.
    await closeAll(store);
    fallbackStore.close();
  }
});
