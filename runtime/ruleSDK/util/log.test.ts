/*
 * Checks what the log writes and where it goes: the tags, the level filter, the coloured loggers
 * and the debug file. Recorders take the place of the console or of the engine's global logger for
 * one test at a time. The `log` object, its level and the global logger are shared by the whole
 * file, so a test that changes one of them puts it back when it ends.
 */
import { test, mock, type TestContext } from "node:test";
import assert from "node:assert/strict";
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { log, type GlobalLog } from "./log.ts";

const ESC = "\u001b";
const engine = globalThis as unknown as { log: GlobalLog };

/** Records console output by stream for the length of one test. */
function captureConsole(t: TestContext): { out: unknown[][]; warn: unknown[][]; err: unknown[][] } {
  const lines = { out: [] as unknown[][], warn: [] as unknown[][], err: [] as unknown[][] };
  // Replacing the console after log.ts has loaded still works, because the logger installed there
  // looks up `console.log` at each call.
  mock.method(console, "log", (...values: unknown[]) => lines.out.push(values));
  mock.method(console, "warn", (...values: unknown[]) => lines.warn.push(values));
  mock.method(console, "error", (...values: unknown[]) => lines.err.push(values));
  t.after(() => mock.restoreAll());
  return lines;
}

test("without an app logger the module installs one, so a leveled line carries the global tag twice", (t) => {
  const lines = captureConsole(t);
  log.i("Gateway", "status", 200);
  log.w("Gateway", "slow");
  log.e("Gateway", "failed");
  assert.deepEqual(lines.out, [["[marlit_js] [marlit_js] Gateway", "status", 200]]);
  assert.deepEqual(lines.warn, [["[marlit_js] [marlit_js] Gateway", "slow"]]);
  assert.deepEqual(lines.err, [["[marlit_js] [marlit_js] Gateway", "failed"]]);
});

test("the level decides which lines reach the app logger's matching function", (t) => {
  const calls: string[] = [];
  const installed = engine.log;
  // The leveled functions read `engine.log` when they are called, so these recorders take effect
  // without loading the module again.
  engine.log = Object.fromEntries(
    (["D", "V", "I", "W", "E"] as const).map((name) => [
      name,
      (tag: string, ...values: unknown[]) => calls.push(`${name} ${tag} ${values.join(",")}`),
    ]),
  ) as unknown as GlobalLog;
  t.after(() => {
    engine.log = installed;
    log.level = log.VERBOSE;
  });
  const writeAll = () => {
    calls.length = 0;
    for (const name of ["v", "i", "d", "w", "e"] as const) log[name]("T", name);
    return calls.map((call) => call[0]).join("");
  };
  assert.equal(log.level, 1, "everything passes at start");
  // Info ranks below debug here: at DEBUG (3) the info line (2) is dropped and the debug line (3)
  // passes, which gives "DWE".
  const cases: [number, string][] = [
    [log.VERBOSE, "VIDWE"],
    [log.INFO, "IDWE"],
    [log.DEBUG, "DWE"],
    [log.WARNING, "WE"],
    [log.ERROR, "E"],
  ];
  for (const [level, written] of cases) {
    log.level = level;
    assert.equal(writeAll(), written, `level ${level}`);
  }
  log.level = log.VERBOSE;
  log.d("Tag", 1, 2);
  assert.deepEqual(calls.at(-1), "D [marlit_js] Tag 1,2");
});

test("tagged loggers write their own tag in colour, whatever the level", (t) => {
  const lines = captureConsole(t);
  log.level = log.ERROR;
  t.after(() => (log.level = log.VERBOSE));
  log.debug("Mediator")("filter", 3);
  log.debug("Context")();
  assert.deepEqual(lines.out, [
    [`[marlit_js] ${ESC}[1;33m[Mediator]${ESC}[m`, "filter", 3],
    [`[marlit_js] ${ESC}[1;33m[Context]${ESC}[m`],
  ]);
});

test("fs replaces the debug file and says so; a failed write is logged and changes nothing", async (t) => {
  const dir = mkdtempSync(join(tmpdir(), "debug-log-"));
  t.after(() => rmSync(dir, { recursive: true, force: true }));
  const file = join(dir, "log.txt");
  writeFileSync(file, "an older, longer text");
  const lines = captureConsole(t);
  // `log.fs` returns before the write is done and reports only from its callback, so the test
  // polls until a line arrives on the stream.
  const settled = (stream: unknown[][]) =>
    new Promise<void>((resolve) => {
      const poll = () => (stream.length ? resolve() : setTimeout(poll, 2));
      poll();
    });

  process.env.MARLIT_DEBUG_LOG_FILE = file;
  t.after(() => delete process.env.MARLIT_DEBUG_LOG_FILE);
  log.fs("fresh");
  await settled(lines.out);
  assert.equal(readFileSync(file, "utf8"), "fresh");
  assert.deepEqual(lines.out, [["[marlit_js] [marlit_js] FileSystem saved data!"]]);

  // The folder "missing" does not exist, so the write fails. The setting is read at each call of
  // `fs`, so the new path counts at once.
  process.env.MARLIT_DEBUG_LOG_FILE = join(dir, "missing", "log.txt");
  assert.doesNotThrow(() => log.fs("lost"));
  await settled(lines.err);
  assert.equal(lines.err[0][0], "[marlit_js] [marlit_js] FileSystem");
  assert.equal(readFileSync(file, "utf8"), "fresh");
  assert.equal(lines.out.length, 1);
});

test("a logger that the app provides is used unchanged", async () => {
  const provided = engine.log;
  // A copy has an identity of its own, so the strict comparison below fails if loading the module
  // replaces the logger.
  const own = { ...provided };
  engine.log = own;
  try {
    // The query makes this another module address, so log.ts runs again instead of coming from the
    // module cache.
    const freshLoad = "./log.ts?app-logger";
    await import(freshLoad);
    assert.equal(engine.log, own);
  } finally {
    engine.log = provided;
  }
});
