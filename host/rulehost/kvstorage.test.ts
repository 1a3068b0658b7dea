/*
 * Tests the key-value store on real SQLite files, each in a temporary directory of its own.
 * Synchronous calls are checked for kept types, failure texts and bound keys. The change feed and
 * the async forms answer through `setImmediate`, so their tests must let a turn pass before they
 * look at the result.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { setImmediate as nextTurn } from "node:timers/promises";
import Database from "better-sqlite3";
import { KVStorage, MAX_KEY_LENGTH, MAX_TEXT_LENGTH, StoreFailure, type KVValue } from "./kvstorage.ts";

function tempDatabase(t: { after(fn: () => void): void }): string {
  const dir = mkdtempSync(join(tmpdir(), "kvstorage-"));
  // The directory goes when the test ends, passed or failed; the database file itself is created
  // when it is first opened.
  t.after(() => rmSync(dir, { recursive: true, force: true }));
  return join(dir, "shell.db");
}

test("typed values survive a restart of the shell and keep their type", (t) => {
  const file = tempDatabase(t);
  // `true` is stored as the number 1 and "digits" as the text "1"; the type column is what brings
  // each back as it was.
  const values: [string, KVValue][] = [
    ["city", "上海"],
    ["digits", "1"],
    ["on", true],
    ["off", false],
    ["count", 42],
    ["ratio", 0.25],
    ["empty", ""],
  ];
  const first = new Database(file);
  const store = new KVStorage(first);
  for (const [key, value] of values) assert.equal(store.set(key, value), true);
  // Writing an existing key overwrites its row, so "count" reads 43 later and the number of keys
  // stays at seven.
  store.set("count", 43);
  first.close();

  const again = new KVStorage(new Database(file));
  for (const [key, value] of values) assert.equal(again.get(key), key === "count" ? 43 : value);
  assert.equal(again.getCount(), values.length);
  assert.deepEqual(JSON.parse(again.getAllKeys()), values.map(([key]) => key).sort());
});

test("failures carry the store's texts", (t) => {
  const db = new Database(tempDatabase(t));
  const store = new KVStorage(db);
  // The key is checked first, then the type, then the text length, all before the database is
  // touched. The casts let wrong types past the compiler to reach those checks.
  const cases: [string, () => unknown, string][] = [
    ["get of a missing key", () => store.get("nothing"), StoreFailure.NOT_EXIST],
    ["remove of a missing key", () => store.remove("nothing"), StoreFailure.NOT_EXIST],
    ["an empty key", () => store.set("", "x"), StoreFailure.PARAMETER_ERROR],
    ["a key that is no text", () => store.get(7 as unknown as string), StoreFailure.PARAMETER_ERROR],
    ["an object value", () => store.set("k", {} as unknown as string), StoreFailure.TYPE_ERROR],
    ["a value that is not finite", () => store.set("k", Number.NaN), StoreFailure.TYPE_ERROR],
    ["an absent value", () => store.set("k", undefined as unknown as string), StoreFailure.TYPE_ERROR],
    ["a long key", () => store.set("k".repeat(MAX_KEY_LENGTH + 1), 1), StoreFailure.LENGTH_ERROR],
    ["a long text", () => store.set("k", "v".repeat(MAX_TEXT_LENGTH + 1)), StoreFailure.LENGTH_ERROR],
  ];
  for (const [name, call, message] of cases) assert.throws(call, { message }, name);
  assert.equal(store.getCount(), 0, "no failed write left a record");
  db.close();
  // The open check comes before the query, so a closed database gives the state error and not the
  // general one.
  assert.throws(() => store.getCount(), { message: StoreFailure.STATE_ERROR });
});

test("a hostile key is data, never SQL", (t) => {
  const store = new KVStorage(new Database(tempDatabase(t)));
  // Pasted into the INSERT text, this key would end the literal and drop the table; bound to a
  // placeholder, it is stored and found like any other.
  const key = "x'); DROP TABLE kv_storage; --";
  store.set(key, "v");
  assert.equal(store.get(key), "v");
  assert.equal(store.getCount(), 1);
});

test("the change feed announces the keys changed in one turn together, and stops", async (t) => {
  const store = new KVStorage(new Database(tempDatabase(t)));
  const heard: string[][] = [];
  store.startListen((keys) => heard.push(keys));
  store.set("a", 1);
  store.set("b", 2);
  // "a" is already in the set of changed keys, so it is announced once and keeps its place before
  // "b".
  store.set("a", 3);
  assert.deepEqual(heard, [], "nothing is announced inside the writing turn");
  // The flush was queued by the first `set`, ahead of this wait, so it has run when the test goes
  // on.
  await nextTurn();
  store.remove("b");
  await nextTurn();
  assert.deepEqual(heard, [["a", "b"], ["b"]]);

  const replaced: string[][] = [];
  store.startListen((keys) => replaced.push(keys));
  store.set("c", "x");
  await nextTurn();
  assert.deepEqual([heard.length, replaced], [2, [["c"]]], "a second startListen replaces the first");
  store.stopListen();
  // The change is still collected and flushed, but the flush looks up the feed only when it runs
  // and finds none.
  store.set("d", "x");
  await nextTurn();
  assert.deepEqual(replaced, [["c"]]);
});

test("the async forms answer on a later turn with an error first", async (t) => {
  const store = new KVStorage(new Database(tempDatabase(t)));
  // Turns a callback call into a promise of the pair error and result, so a failure can be
  // compared like a value.
  const answer = <T>(start: (done: (error: Error | undefined, result?: T) => void) => void) =>
    new Promise<[Error | undefined, T | undefined]>((resolve) => {
      // Still false while `start` runs, so a callback made inside the call would trip the
      // assertion.
      let returned = false;
      start((error, result) => {
        assert.ok(returned, "answered after the call returned");
        resolve([error, result]);
      });
      returned = true;
    });
  // `setAsync` drops the `true` that `set` returns, so success shows as two undefined values.
  assert.deepEqual(await answer((done) => store.setAsync("k", true, done)), [undefined, undefined]);
  assert.deepEqual(await answer((done) => store.getAsync("k", done)), [undefined, true]);
  assert.deepEqual(await answer((done) => store.getCountAsync(done)), [undefined, 1]);
  assert.deepEqual(await answer((done) => store.getAllKeysAsync(done)), [undefined, '["k"]']);
  assert.deepEqual(await answer((done) => store.removeAsync("k", done)), [undefined, undefined]);
  // The read itself runs at once, and its exception is caught and handed to the callback instead
  // of being thrown at the caller.
  const [error] = await answer((done) => store.getAsync("k", done));
  assert.equal(error?.message, StoreFailure.NOT_EXIST);
});
