import { test } from "node:test";
import assert from "node:assert/strict";

const asked: string[] = [];
const host = {
  get: (key: string, defaultValue: string) => (asked.push(`get ${key}`), defaultValue),
  set: (key: string) => (asked.push(`set ${key}`), 0),
  watch: (key: string) => (asked.push(`watch ${key}`), 7),
  unwatch: (id: number) => (asked.push(`unwatch ${id}`), 0),
};
(globalThis as unknown as { JSInterface: object }).JSInterface = { SysProp: host };
/**
 * Loaded only after the host is installed, because the binding happens at load.
 */
const SysProp = await import("./sysprop.ts");

test("watch and unwatch refuse null arguments without asking the app", () => {
  const listener = () => {};
  const refused: [string, () => number][] = [
    ["null key", () => SysProp.watch(null, listener)],
    ["absent key", () => SysProp.watch(undefined, listener)],
    ["null callback", () => SysProp.watch("persist.a", null)],
    ["null id", () => SysProp.unwatch(null)],
  ];
  for (const [name, call] of refused) assert.equal(call(), -1, name);
  assert.deepEqual(asked, []);
});

test("otherwise every operation passes through", () => {
  // Emptied in place, since the host's functions push to this same array.
  asked.length = 0;
  assert.equal(
    SysProp.watch("", () => {}),
    7,
    "an empty key is not null",
  );
  // Like the empty key above, 0 is falsy but valid, so the refusal must test for null and not for
  // truth.
  assert.equal(SysProp.unwatch(0), 0, "id 0 is not null");
  assert.equal(SysProp.get("ro.x", "d"), "d");
  assert.equal(SysProp.set("persist.x", "1"), 0);
  assert.deepEqual(asked, ["watch ", "unwatch 0", "get ro.x", "set persist.x"]);
});
