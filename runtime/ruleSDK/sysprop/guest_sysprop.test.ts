/*
 * Loads `guest_sysprop.ts` anew for each situation, because the module binds the app's object once
 * at load. Each case therefore sets `engine.JSInterface` first, then calls `load`, and only then
 * tries the operations.
 */
import { mock, test } from "node:test";
import assert from "node:assert/strict";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { setImmediate as nextTurn } from "node:timers/promises";
import { SysProp } from "../../../host/rulehost/sysprop.ts";

type GuestModule = typeof import("./guest_sysprop.ts");
const engine = globalThis as unknown as { JSInterface?: { SysProp?: SysProp } };

/** A fresh load of the module, bound to whatever `JSInterface` holds now. */
async function load(name: string): Promise<GuestModule> {
  // The query makes a distinct specifier, so the module is evaluated again. A name used twice
  // would return the earlier load with its old binding.
  const specifier = `./guest_sysprop.ts?${name}`;
  return (await import(specifier)) as GuestModule;
}

test("without the app's object the load is logged and every operation fails to its caller", async (t) => {
  const logged = mock.method(console, "error", () => {});
  t.after(() => mock.restoreAll());
  for (const [name, host] of [
    ["no-interface", undefined],
    ["no-sysprop", {}],
  ] as const) {
    engine.JSInterface = host;
    // Clears the previous case's lines, so that the first call seen below belongs to this load.
    logged.mock.resetCalls();
    const guest = await load(name);
    assert.equal(logged.mock.calls[0]?.arguments[0], "[marlit_js] [marlit_js] require addon fail:", name);
    // The load itself succeeds without the app's object; only calling an operation throws.
    for (const call of [() => guest.get("ro.hardware", "d"), () => guest.set("a", "b"), () => guest.unwatch(1)]) {
      assert.throws(call, /not available/, name);
    }
  }
});

test("operations reach the app's properties, and a watch hears its key change", async (t) => {
  const dir = mkdtempSync(join(tmpdir(), "guest-sysprop-"));
  t.after(() => rmSync(dir, { recursive: true, force: true }));
  const file = join(dir, "sysprop.json");
  writeFileSync(file, JSON.stringify({ "ro.hardware": "qcom" }));
  engine.JSInterface = { SysProp: new SysProp(file) };
  const guest = await load("with-host");
  assert.deepEqual([guest.get("ro.hardware", "d"), guest.get("ro.absent", "d")], ["qcom", "d"]);
  const heard: string[] = [];
  // The callback reads the value again with `get`, since the watch reports only that the property
  // changed.
  const id = guest.watch("persist.mode", () => heard.push(guest.get("persist.mode", "")));
  // An empty key is refused with -1, not with an exception.
  assert.deepEqual([guest.set("persist.mode", "night"), guest.set("", "x")], [0, -1]);
  await nextTurn();
  assert.deepEqual(heard, ["night"]);
  // The first call ends the watch, so the same id is unknown to the second and gives -1.
  assert.deepEqual([guest.unwatch(id), guest.unwatch(id)], [0, -1]);
});
