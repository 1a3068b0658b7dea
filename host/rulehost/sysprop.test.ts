/*
 * Exercises the property store on real JSON files in temporary folders, from first load through
 * sets and a reload to the end of a watch. Watchers are told by `setImmediate`, so the last test
 * is async and gives each change a turn to arrive.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { setImmediate as nextTurn } from "node:timers/promises";
import { SysProp } from "./sysprop.ts";

/**
 * A string is written as it is, so a test can supply malformed JSON; an object is serialized
 * first.
 */
function settingsFile(t: { after(fn: () => void): void }, properties: object | string): string {
  const dir = mkdtempSync(join(tmpdir(), "sysprop-"));
  t.after(() => rmSync(dir, { recursive: true, force: true }));
  const file = join(dir, "sysprop.json");
  writeFileSync(file, typeof properties === "string" ? properties : JSON.stringify(properties));
  return file;
}

test("properties come from the settings file; missing keys give the default", (t) => {
  const props = new SysProp(settingsFile(t, { "ro.product.model": "Q1", "ro.empty": "" }));
  assert.equal(props.get("ro.product.model", "x"), "Q1");
  assert.equal(props.get("ro.empty", "x"), "");
  assert.equal(props.get("ro.absent", "x"), "x");
  assert.equal(new SysProp(join(tmpdir(), "no-such-dir", "none.json")).get("ro.product.model", "d"), "d");
});

test("a settings file that is not an object of texts is refused", (t) => {
  for (const bad of ["[1]", '{"ro.x": 1}', "not json"]) {
    assert.throws(() => new SysProp(settingsFile(t, bad)), Error, bad);
  }
});

test("set answers 0 or -1, and watchers of the key hear of changes until unwatched", async (t) => {
  const file = settingsFile(t, { "persist.a": "1" });
  const props = new SysProp(file);
  const heard: string[] = [];
  const id = props.watch("persist.a", (key) => heard.push(`${key}=${props.get(key, "")}`));
  props.watch("persist.b", (key) => heard.push(`other ${key}`));
  assert.equal(props.set("persist.a", "2"), 0);
  // Setting the value already held answers 0 but notifies nobody, so `heard` gains no second
  // "persist.a=2".
  assert.equal(props.set("persist.a", "2"), 0);
  assert.equal(props.set("", "2"), -1);
  assert.equal(props.set("persist.a", 3 as unknown as string), -1);
  // The watcher reads the value when it runs, not when `set` was called. Without this turn the
  // reload would come first and both entries would read "persist.a=4".
  await nextTurn();
  writeFileSync(file, JSON.stringify({ "persist.a": "4" }));
  props.reload();
  await nextTurn();
  assert.deepEqual(heard, ["persist.a=2", "persist.a=4"]);
  assert.equal(props.unwatch(id), 0);
  assert.equal(props.unwatch(id), -1);
  props.set("persist.a", "5");
  await nextTurn();
  assert.equal(heard.length, 2);
});
