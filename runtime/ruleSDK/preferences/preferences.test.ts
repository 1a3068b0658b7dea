/*
 * Runs `Preferences` over a `KVStorage` on an in-memory database and checks entries, failures,
 * callbacks and the sharing of the change feed. Tests install their store in
 * `globalThis.JSInterface` before calling `getInstance`, because an instance keeps the store it
 * was built with. Feed tests write, wait one turn with `nextTurn`, then compare what listeners
 * heard with the store's start and stop counts.
 */
import { mock, test } from "node:test";
import assert from "node:assert/strict";
import { setImmediate as nextTurn } from "node:timers/promises";
import Database from "better-sqlite3";
import { KVStorage, StoreFailure } from "../../../host/rulehost/kvstorage.ts";
import {
  DATA_CHANGED_EVENT,
  ErrorMsg,
  TYPE_AUTO_SYNC,
  TYPE_NON_AUTO_SYNC,
  getInstance,
  releaseInstance,
} from "./preferences.ts";
import type { ChangeFeed, HostKVStorage } from "../host.ts";

/** The stand-in store, counting how often its change feed is started and stopped. */
class CountingStore extends KVStorage {
  starts = 0;
  stops = 0;
  override startListen(feed: ChangeFeed): void {
    this.starts += 1;
    // Passing the feed on keeps real changes flowing, so one test can check both the counts and
    // the deliveries.
    super.startListen(feed);
  }
  override stopListen(): void {
    this.stops += 1;
    super.stopListen();
  }
}

const engine = globalThis as unknown as { JSInterface: { KVStorage: HostKVStorage } };
function freshStore(): CountingStore {
  // Each `:memory:` database is private and starts empty. Feed bookkeeping is keyed by store
  // object, so a new store also starts with no listening instances.
  const store = new CountingStore(new Database(":memory:"));
  engine.JSInterface = { KVStorage: store };
  return store;
}

test("the store's failures carry the texts of ErrorMsg", () => {
  // The loop runs over the store's codes: one that `ErrorMsg` lacks reads as undefined and fails
  // here, while a text found only in `ErrorMsg` goes unnoticed.
  for (const [code, message] of Object.entries(StoreFailure)) {
    assert.equal(ErrorMsg[code as keyof typeof ErrorMsg], message, code);
  }
  assert.equal(DATA_CHANGED_EVENT, "DATA_CHANGED");
  assert.deepEqual([TYPE_AUTO_SYNC, TYPE_NON_AUTO_SYNC], [{ autosync: true }, { autosync: false }]);
});

test("two instances read and write the same entries; failures pass unchanged", () => {
  freshStore();
  const first = getInstance(TYPE_AUTO_SYNC);
  const second = getInstance(TYPE_NON_AUTO_SYNC);
  assert.notEqual(first, second);
  assert.equal(first.set("train", "G102"), true);
  first.set("seats", 2);
  // Releasing does nothing, and `first` is used again below to hold that rule.
  releaseInstance(first);
  assert.deepEqual([second.get("train"), second.get("seats"), second.getCount()], ["G102", 2, 2]);
  // The expected order puts "seats" first although "train" was written first, so it is not the
  // order of writing.
  assert.deepEqual(first.getAllKeys(), ["seats", "train"]);
  assert.equal(second.remove("train"), true);
  // The entry was removed through `second`; `first` notices because instances hold no copy of the
  // data.
  assert.throws(() => first.get("train"), { message: ErrorMsg.NOT_EXIST });
  assert.throws(() => first.remove("train"), { message: ErrorMsg.NOT_EXIST });
  // The cast gets an array past the compiler, so that the refusal comes from the store at run
  // time.
  assert.throws(() => first.set("k", [] as unknown as string), { message: ErrorMsg.TYPE_ERROR });
});

test("getAllKeys fails when the store's answer is not JSON", () => {
  // The text lacks its closing bracket, so `JSON.parse` throws. One method is enough for this
  // store, since constructing a `Preferences` calls nothing on it.
  engine.JSInterface = { KVStorage: { getAllKeys: () => '["a"' } as HostKVStorage };
  assert.throws(() => getInstance().getAllKeys(), SyntaxError);
});

test("the asynchronous forms answer error first, with no error on success", async () => {
  freshStore();
  const preferences = getInstance();
  // Resolves with the whole argument list of the callback, so the comparisons below also check how
  // many arguments came: `[undefined]` would not equal `[undefined, undefined]`.
  const answer = (start: (done: (...got: unknown[]) => void) => void) =>
    new Promise<unknown[]>((resolve) => start((...got) => resolve(got)));
  assert.deepEqual(await answer((done) => preferences.setAsync("k", 1.5, done)), [undefined, undefined]);
  assert.deepEqual(await answer((done) => preferences.getAsync("k", done)), [undefined, 1.5]);
  assert.deepEqual(await answer((done) => preferences.getCountAsync(done)), [undefined, 1]);
  // Unlike `getAllKeys`, this form hands over the store's JSON text unparsed.
  assert.deepEqual(await answer((done) => preferences.getAllKeysAsync(done)), [undefined, '["k"]']);
  assert.deepEqual(await answer((done) => preferences.removeAsync("k", done)), [undefined, undefined]);
  // The key is already gone, so this second removal fails; the failure arrives as the first
  // argument and is not thrown.
  const [error] = await answer((done) => preferences.removeAsync("k", done));
  assert.equal((error as Error).message, ErrorMsg.NOT_EXIST);
});

test("one feed per store fans each change out once to every listening instance", async (t) => {
  const logged = mock.method(console, "log", () => {});
  t.after(() => mock.restoreAll());
  const store = freshStore();
  const first = getInstance();
  const second = getInstance();
  const heard: string[] = [];
  const onFirst = (keys: string[]) => heard.push(`first ${keys}`);
  first.on(DATA_CHANGED_EVENT, onFirst);
  // An emitter keeps duplicates, so `onFirst` runs twice per change. The instance joins the feed
  // only on its first DATA_CHANGED listener, so this one starts nothing.
  first.addListener(DATA_CHANGED_EVENT, onFirst);
  second.on(DATA_CHANGED_EVENT, (keys: string[]) => heard.push(`second ${keys}`));
  first.on("other", () => heard.push("other"));
  assert.equal(store.starts, 1, "one forwarder, however many listeners");

  // Both writes fall in one turn and arrive as a single change with the keys a and b, which the
  // template strings print as "a,b".
  first.set("a", 1);
  first.set("b", 2);
  await nextTurn();
  assert.deepEqual(heard, ["first a,b", "first a,b", "second a,b"]);
  const lines = logged.mock.calls.map((call) => String(call.arguments[0]));
  // One change reaches two instances, each with a line before and a line after its emit: 2 × 2 =
  // 4. The number of listeners on an instance does not matter.
  assert.deepEqual(lines.filter((line) => line.includes("emit DATA_CHANGED_EVENT")).length, 4);
  assert.match(lines[0], /before emit DATA_CHANGED_EVENT$/);
});

test("the feed stops only when the last DATA_CHANGED listener of the store goes", async (t) => {
  mock.method(console, "log", () => {});
  t.after(() => mock.restoreAll());
  const store = freshStore();
  const first = getInstance();
  const second = getInstance();
  const heard: string[] = [];
  const onFirst = () => heard.push("first");
  const onSecond = () => heard.push("second");
  const onOther = () => heard.push("other");
  first.on("other", onOther);
  assert.equal(store.starts, 0, "a listener of another event starts no feed");
  first.on(DATA_CHANGED_EVENT, onFirst);
  // The emitter drops a once listener as it fires, so `second` leaves the feed while the change is
  // still being handed round; `first` remains, and the feed goes on.
  second.once(DATA_CHANGED_EVENT, onSecond);
  first.removeListener("other", onOther);
  first.set("a", 1);
  await nextTurn();
  assert.deepEqual([heard, store.stops], [["first", "second"], 0], "removing another event's listener keeps the feed");

  first.removeListener(DATA_CHANGED_EVENT, onFirst);
  // Only `first` was still listening, so its removal empties the set and calls `stopListen` once.
  assert.equal(store.stops, 1, "the last listener gone (the once listener went after its change)");
  // With the feed stopped, this write is stored but nobody hears it.
  first.set("b", 1);
  await nextTurn();
  assert.deepEqual(heard, ["first", "second"]);

  second.on(DATA_CHANGED_EVENT, onSecond);
  first.set("c", 1);
  await nextTurn();
  assert.deepEqual([store.starts, heard.at(-1)], [2, "second"], "a new listener starts the feed again");
});

test("a failing listener is logged; the other instances still hear and the store sees no error", async (t) => {
  const failures = mock.method(console, "error", () => {});
  mock.method(console, "log", () => {});
  t.after(() => mock.restoreAll());
  const store = freshStore();
  const heard: string[][] = [];
  // This instance joins first and is therefore served first; were its error not caught in the
  // fan-out, the instance below would hear nothing.
  getInstance().on(DATA_CHANGED_EVENT, () => {
    throw new Error("rule broke");
  });
  getInstance().on(DATA_CHANGED_EVENT, (keys: string[]) => heard.push(keys));
  // Writing to the store directly shows that the feed does not depend on which object made the
  // change.
  store.set("a", "x");
  await nextTurn();
  assert.deepEqual(heard, [["a"]]);
  assert.match(failures.mock.calls.map((call) => call.arguments.join(" ")).join("\n"), /rule broke/);
});

test("after removeAllListeners the feed stops, and a later DATA_CHANGED listener starts it again", async (t) => {
  mock.method(console, "log", () => {});
  t.after(() => mock.restoreAll());
  const store = freshStore();
  const preferences = getInstance();
  const heard: string[][] = [];
  preferences.on(DATA_CHANGED_EVENT, () => heard.push(["dropped"]));
  // Without an argument, the emitter removes the DATA_CHANGED listener first and its own
  // "removeListener" hooks last, so the instance still leaves the feed. The hooks are then
  // attached again; without that, the next `on` would not rejoin.
  preferences.removeAllListeners();
  assert.deepEqual([store.starts, store.stops], [1, 1]);
  preferences.on(DATA_CHANGED_EVENT, (keys: string[]) => heard.push(keys));
  store.set("a", 1);
  await nextTurn();
  assert.deepEqual([heard, store.starts], [[["a"]], 2]);
});
