// Callback ids, one-time and repeating entries, and pairs that end together.
import { test } from "node:test";
import assert from "node:assert/strict";
import { CallbackRegistry } from "./callbackRegistry.ts";

/**
 * The default clock stands still, so a test that takes one stamp can predict its ids exactly.
 * `lines` collects what the registry logs.
 */
function registry(now = () => 1_700_000_000_000) {
  const lines: string[] = [];
  return { lines, map: new CallbackRegistry(now, (line) => lines.push(line)) };
}

test("stamps are the clock's digits, distinct within one millisecond and never going back", () => {
  let clock = 1_700_000_000_000;
  const { map } = registry(() => clock);
  // With the clock stopped, each stamp after the first is the last one plus 1.
  const burst = [map.stamp(), map.stamp(), map.stamp()];
  assert.deepEqual(burst, ["1700000000000", "1700000000001", "1700000000002"]);
  // The clock now reads 1699999999995, behind the last stamp, so last + 1 wins and gives ...003.
  clock -= 5;
  assert.equal(map.stamp(), "1700000000003");
  // At 1700000000095 the clock is ahead of last + 1 (...004), so its own reading is used again.
  clock += 100;
  assert.equal(map.stamp(), "1700000000095");
});

test("a one-time id answers once; an s_ id answers until removed", () => {
  const { map, lines } = registry();
  const got: unknown[] = [];
  map.add("callback_1", (a) => got.push(["once", a]));
  map.add("s_successCallback_1", (a) => got.push(["watch", a]));
  // In round 2 `callback_1` is already gone, removed by its first answer, while the "s_" entry
  // stays.
  for (const n of [1, 2]) {
    map.answer("callback_1", n);
    map.answer("s_successCallback_1", n);
  }
  assert.ok(map.remove("s_successCallback_1"));
  map.answer("s_successCallback_1", 3);
  map.answer("unknown", 4);
  assert.deepEqual(got, [
    ["once", 1],
    ["watch", 1],
    ["watch", 2],
  ]);
  // A line is logged only when an entry is found: one for `callback_1` and two for the watch. The
  // answers after removal and for "unknown" return before the log.
  assert.equal(lines.length, 3);
  assert.ok(lines.every((line) => line === "callback in lightAPICallbackMap"));
});

test("answering either id of a pair removes both", () => {
  // Both orders are tried because each entry names the other as its partner, so either must take
  // the other away.
  for (const first of [0, 1]) {
    const { map } = registry();
    const got: string[] = [];
    const ids = map.pair(
      ["successCallback_", "failCallback_"],
      () => got.push("success"),
      () => got.push("failure"),
    );
    assert.deepEqual(ids, ["successCallback_1700000000000", "failCallback_1700000000000"]);
    map.answer(ids[first], "late");
    map.answer(ids[1 - first], "late");
    assert.deepEqual(got, [first === 0 ? "success" : "failure"]);
    assert.equal(map.has(ids[0]) || map.has(ids[1]), false);
  }
});

test("an entry that throws is gone before a repeated answer", () => {
  const { map } = registry();
  let calls = 0;
  map.add("callback_9", () => {
    calls += 1;
    throw new Error("page callback failed");
  });
  // The error reaches the caller, but the entry was deleted before the call, so the second answer
  // finds nothing and `calls` stays 1.
  assert.throws(() => map.answer("callback_9", null), /page callback failed/);
  map.answer("callback_9", null);
  assert.equal(calls, 1);
});
