// The rule engine's process under its shell: a socket that cannot listen stops the start with
// the reason; an engine that gives no sign of life, or runs a rule past its time inside a query,
// is killed and started again, every command that waited on it answered (on the dashboard's
// side and on the socket) and none stored twice or lost; a busy queue is no stall; an engine
// that dies is started again.
import { after, test } from "node:test";
import assert from "node:assert/strict";
import { createHash } from "node:crypto";
import { cpSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { buildRuntime } from "../testkit/ruleTestKit.ts";
import { askSocket, engineOptions } from "../testkit/engineThreads.ts";
import { openStore } from "../store/store.ts";
import { seedStore } from "./demo.ts";
import { EngineThread } from "./ruleEngine.ts";

const folder = mkdtempSync(join(tmpdir(), "engine-thread-"));
/**
 * Built once and shared by the tests, so a test that damages its runtime has to work on a copy.
 */
const runtime = await buildRuntime();
after(() => {
  runtime.remove();
  rmSync(folder, { recursive: true, force: true });
});

const baseOptions = (dbFile: string, socketPath: string) => engineOptions(runtime, folder, dbFile, socketPath);
let stores = 0;

/** A seeded store, a further-rules file of the given scripts (its digest trusted) and a socket of its own. */
function world(scripts: Record<string, string>) {
  // The number goes into the names of the store, the rules file and the socket, so no two worlds
  // share any of them.
  const n = ++stores;
  const dbFile = join(folder, `cards-${n}.db`);
  const store = openStore(dbFile);
  seedStore(store, Date.now());
  store.close();
  const dynamicRulesFile = join(folder, `dynamic-${n}.json`);
  // The digest is taken over this very string, and the same string is written to the file.
  // Formatting it differently in one place would make the engine refuse the file.
  const text = JSON.stringify(
    Object.entries(scripts).map(([event, content]) => ({
      rule_id: event,
      rule_name: event,
      event,
      local_status: "online",
      content,
    })),
  );
  writeFileSync(dynamicRulesFile, text);
  return {
    ...baseOptions(dbFile, join(folder, `engine-${n}.sock`)),
    dynamicRulesFile,
    dynamicRulesDigests: [createHash("sha256").update(text).digest("hex")],
    dbFile,
  };
}

const storedTexts = (dbFile: string): string[] => {
  const store = openStore(dbFile);
  try {
    return store.db.prepare("SELECT text FROM history_message").pluck().all() as string[];
  } finally {
    store.close();
  }
};

/**
 * Counts through 200,000,000 rows inside a single `rawQuery` call, so the rule spends its time in
 * the database and its script does not get control back until the query ends.
 */
const SLOW_QUERY = `JSInterface.rawQuery("WITH RECURSIVE c(x) AS (SELECT 1 UNION ALL SELECT x + 1 FROM c LIMIT 200000000) SELECT max(x) AS m FROM c", null)`;

test("an engine whose command socket cannot listen stops while starting and says why", async () => {
  const socketPath = join(folder, "missing", "engine.sock");
  await assert.rejects(
    EngineThread.start(baseOptions(join(folder, "unused.db"), socketPath)),
    new RegExp(`cannot listen at ${socketPath}: its folder ${join(folder, "missing")} does not exist`),
  );
});

test("a stalled engine is killed once; the commands waiting on it are answered, the next ones by the new engine", async () => {
  const options = world({ stuck: "for (;;) {}" });
  // With ten minutes for a rule and 500 ms for a command, the endless loop is ended by the missing
  // sign of life and not by the rule's own limit.
  const thread = await EngineThread.start({ ...options, ruleTimeoutMs: 600_000, commandTimeoutMs: 500 });
  const lines: string[] = [];
  thread.on("report", (report) => report.type === "log" && lines.push(report.line));
  try {
    const stuck = thread.command({ id: "stuck", cmd: "event", event: "stuck" });
    // Long enough for the engine to be caught in the loop, yet short of the 500 ms limit, so the
    // commands sent next arrive at an engine that is stuck but not yet stopped.
    await new Promise((resolve) => setTimeout(resolve, 300));
    const queued = thread.command({ id: "queued", cmd: "now" });
    const socketParses = Array.from({ length: 10 }, (_, n) =>
      askSocket(options.socketPath, { id: n, cmd: "parse", sender: "10690000", msg: `waiting message ${n}`, now: n }),
    );
    const started = Date.now();
    const answers = await Promise.all([stuck, queued]);
    // Both errors name "event", the command the engine was working on, even in the answer to the
    // `now` command that merely waited behind it.
    for (const [answer, id] of [
      [answers[0], "stuck"],
      [answers[1], "queued"],
    ] as const) {
      assert.equal(answer.id, id);
      assert.match(
        "error" in answer ? answer.error : "",
        /^the rule engine was restarted \(the rule engine gave no sign of life for 500 ms while it worked on "event"\)/,
      );
    }
    assert.ok(Date.now() - started < 1500, "both answered at the first time-out");
    for (const answer of await Promise.all(socketParses)) assert.match(String(answer.error), /was restarted/);
    // A caller told of an error may well send its message again, so the store must hold none of
    // the ten.
    assert.deepEqual(
      storedTexts(options.dbFile).filter((text) => text.startsWith("waiting message")),
      [],
      "a parse answered with an error was not stored",
    );
    const killed = Date.now();
    const next = await thread.command({ id: "after", cmd: "now" });
    assert.ok("result" in next, JSON.stringify(next));
    assert.ok(Date.now() - killed < 2000, "the new engine answers within 2 s");
    assert.equal(thread.restarts, 1);
    // Twelve commands were waiting, but the stall is logged and acted on once for all of them.
    assert.equal(lines.filter((line) => line.includes("stopping it and starting it again")).length, 1);
    assert.deepEqual(
      thread.info?.rules.map((rule) => rule.state),
      ["entered", "entered", "entered"],
    );
    // The new engine has to listen at the same path as the one before, since callers of the socket
    // know no other.
    const overSocket = await askSocket(options.socketPath, '{"id": 1, "cmd": "now"}');
    assert.equal(overSocket.id, 1);
  } finally {
    await thread.close();
  }
});

test("a rule caught in a query past its time limit is stopped with the engine and named", async () => {
  const options = world({ slow: SLOW_QUERY });
  // The limits are the other way round here: 300 ms for the rule and a minute for a command, so a
  // stop within seconds can only come from the rule's limit.
  const thread = await EngineThread.start({ ...options, ruleTimeoutMs: 300, commandTimeoutMs: 60_000 });
  try {
    const started = Date.now();
    const answer = await thread.command({ id: "slow", cmd: "event", event: "slow" });
    assert.match(
      "error" in answer ? answer.error : "",
      /restarted \(catalogue rule "slow" ran past its time limit of 300 ms inside a host operation\)/,
    );
    assert.ok(Date.now() - started < 300 + 2500, "stopped near the rule's limit");
    const now = await thread.command({ id: "now", cmd: "now" });
    assert.ok("result" in now);
    // Measured from the same start as above: the new engine has to be up and have answered within
    // 4800 ms of the slow event being sent.
    assert.ok(Date.now() - started < 300 + 4500);
  } finally {
    await thread.close();
  }
});

test("a busy queue is no stall: hundreds of commands behind each other, no restart", async () => {
  const thread = await EngineThread.start({ ...world({}), commandTimeoutMs: 300 });
  try {
    const started = Date.now();
    const answers = await Promise.all(
      Array.from({ length: 300 }, (_, n) =>
        thread.command({ id: n, cmd: "raise", action: "com.quarnel.marlit.action.enter" }),
      ),
    );
    // Guards the test's own premise: had the 300 commands finished within 300 ms, the absence of a
    // restart would show nothing about waiting in a queue.
    assert.ok(Date.now() - started > 300, "the queue took longer than the command limit");
    assert.deepEqual(
      answers.filter((answer) => !("result" in answer)),
      [],
    );
    assert.equal(thread.restarts, 0);
  } finally {
    await thread.close();
  }
});

test("an engine that dies is started again and the command waiting on it answered", async () => {
  const options = world({ stuck: "for (;;) {}" });
  // Both limits lie far beyond the test's length, so the kill below is the only thing that can end
  // this engine.
  const thread = await EngineThread.start({ ...options, ruleTimeoutMs: 600_000, commandTimeoutMs: 60_000 });
  try {
    const waiting = thread.command({ id: "w", cmd: "event", event: "stuck" });
    await new Promise((resolve) => setTimeout(resolve, 200));
    // `child` is not part of the thread's public type, hence the cast. Killing the process
    // directly makes it die without the shell having asked for it.
    (thread as unknown as { child: { kill(signal: string): void } }).child.kill("SIGKILL");
    assert.match(
      String(((await waiting) as { error?: string }).error),
      /restarted \(the rule engine was ended by SIGKILL/,
    );
    assert.ok("result" in (await thread.command({ cmd: "now" })));
    assert.equal(thread.restarts, 1);
  } finally {
    await thread.close();
  }
});

test("a parse leaves its answer as a receipt in the store, in the same transaction; a refused parse leaves none", async () => {
  const options = world({});
  const thread = await EngineThread.start(options);
  try {
    const answer = await thread.command({ id: "p", cmd: "parse", sender: "10690000", msg: "receipt message", now: 1 });
    assert.ok("result" in answer, JSON.stringify(answer));
    // Has neither sender nor message, so it is refused. The comparison below expects the first
    // parse's answer alone, and a receipt for this one would break it.
    const refused = await thread.command({ id: "r", cmd: "parse" });
    assert.ok("error" in refused);
    const store = openStore(options.dbFile);
    try {
      const receipts = store.db.prepare("SELECT answer FROM engine_receipt").pluck().all() as string[];
      assert.deepEqual(
        receipts.map((text) => JSON.parse(text) as unknown),
        [answer],
      );
    } finally {
      store.close();
    }
  } finally {
    await thread.close();
  }
});

test("a further-rules file whose digest is not trusted is refused, and the catalogue runs alone", async () => {
  // Takes the file's matching digest out of the options, and the list given below does not hold
  // it. The engine still starts, and the refusal is read from `info`.
  const { dynamicRulesDigests: _trusted, ...options } = world({ stuck: "for (;;) {}" });
  const thread = await EngineThread.start({ ...options, dynamicRulesDigests: ["0".repeat(64)] });
  try {
    assert.match(
      thread.info?.refused ?? "",
      /dynamic-\d+\.json refused: its SHA-256 digest [0-9a-f]{64} is not listed in MARLIT_DYNAMIC_RULES_SHA256/,
    );
    assert.match(thread.info?.catalogue ?? "", /^20 rules, each run in a sandbox/);
    const answer = await thread.command({ id: "e", cmd: "event", event: "stuck" });
    // The script for "stuck" exists only in the refused file, so the event finds no rule to run.
    // An error answer would make the left side false and fail the comparison too.
    assert.deepEqual("result" in answer && (answer.result as { runs: unknown[] }).runs, []);
  } finally {
    await thread.close();
  }
});

test("an engine that cannot be started again is given up after a few tries, and every command answered", async () => {
  const options = world({ stuck: "for (;;) {}" });
  // The runtime is deleted below, so this test uses a copy and leaves the shared one to the
  // others. `world` has already raised `stores`, which keeps the name unique.
  const runtimeDir = join(folder, `runtime-copy-${stores}`);
  cpSync(options.runtimeDir, runtimeDir, { recursive: true });
  const thread = await EngineThread.start({ ...options, runtimeDir, ruleTimeoutMs: 600_000, commandTimeoutMs: 60_000 });
  try {
    // Removed only after the first start has succeeded: the running engine is up, while each
    // attempt to start another one finds no runtime.
    rmSync(runtimeDir, { recursive: true });
    const waiting = thread.command({ id: "w", cmd: "event", event: "stuck" });
    await new Promise((resolve) => setTimeout(resolve, 200));
    (thread as unknown as { child: { kill(signal: string): void } }).child.kill("SIGKILL");
    assert.match(String(((await waiting) as { error?: string }).error), /was restarted/);
    // sent while the engine is being started again: answered once the shell gives up
    const during = await thread.command({ id: "d", cmd: "now" });
    assert.match(String((during as { error?: string }).error), /could not be started again after 3 tries/);
    // Once the shell has given up there is no engine to ask, yet a command is still answered,
    // under its own id, instead of waiting for ever.
    const later = await thread.command({ id: "l", cmd: "now" });
    assert.deepEqual(later, { id: "l", error: "the rule engine could not be started again after 3 tries" });
  } finally {
    await thread.close();
  }
});

test("a shell whose own thread was blocked takes the engine for alive: no restart", async () => {
  const thread = await EngineThread.start({ ...world({}), commandTimeoutMs: 300 });
  try {
    // Blocks for five times the 300 ms limit. Signs of life that arrive meanwhile cannot be
    // handled, so to the shell the engine seems silent all that time.
    const blockedUntil = Date.now() + 1500;
    while (Date.now() < blockedUntil) {
      // the shell's thread busy (a long calendar export, say) while the engine sits idle
    }
    // Sent in the same turn in which the blocking ends, before the shell has handled any message
    // that piled up, which is when a wrong verdict of a stall would be likeliest.
    const answer = await thread.command({ id: "after", cmd: "now" });
    assert.ok("result" in answer, JSON.stringify(answer));
    assert.equal(thread.restarts, 0);
  } finally {
    await thread.close();
  }
});
