// The rule engine's thread over the built runtime: a socket that cannot listen stops the start
// with the reason; a catalogue script that never ends under a time limit longer than the
// command's stalls the thread; the command is answered with an error, the thread is replaced,
// and the new one answers on the same command socket.
import { after, test } from "node:test";
import assert from "node:assert/strict";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { buildRuntime } from "../testkit/ruleTestKit.ts";
import { askSocket, engineOptions } from "../testkit/engineThreads.ts";
import { openStore } from "../store/store.ts";
import { seedStore } from "./demo.ts";
import { EngineThread } from "./ruleEngine.ts";

const folder = mkdtempSync(join(tmpdir(), "engine-thread-"));
const runtime = await buildRuntime();
after(() => {
  runtime.remove();
  rmSync(folder, { recursive: true, force: true });
});

const baseOptions = (dbFile: string, socketPath: string) => engineOptions(runtime, folder, dbFile, socketPath);

test("an engine whose command socket cannot listen stops while starting and says why", async () => {
  const socketPath = join(folder, "missing", "engine.sock");
  await assert.rejects(
    EngineThread.start(baseOptions(join(folder, "unused.db"), socketPath)),
    new RegExp(`cannot listen at ${socketPath}: its folder ${join(folder, "missing")} does not exist`),
  );
});

test("a stalled engine thread is answered for, stopped and started again", async () => {
  const dbFile = join(folder, "cards.db");
  const store = openStore(dbFile);
  seedStore(store, Date.now());
  store.close();
  const dynamicRulesFile = join(folder, "dynamic_rule.json");
  writeFileSync(
    dynamicRulesFile,
    JSON.stringify([
      { rule_id: "stuck", rule_name: "stuck", event: "stuck", local_status: "online", content: "for (;;) {}" },
    ]),
  );
  const socketPath = join(folder, "engine.sock");
  const thread = await EngineThread.start({
    ...baseOptions(dbFile, socketPath),
    dynamicRulesFile,
    ruleTimeoutMs: 600_000,
    commandTimeoutMs: 500,
  });
  const lines: string[] = [];
  thread.on("report", (report) => report.type === "log" && lines.push(report.line));
  try {
    const stuck = await thread.command({ id: "stuck", cmd: "event", event: "stuck" });
    assert.deepEqual(stuck, {
      id: "stuck",
      error: "the rule engine did not answer within 500 ms and is being started again",
    });
    const after = await thread.command({ id: "after", cmd: "device" });
    assert.equal(after.id, "after");
    assert.ok("result" in after, JSON.stringify(after));
    assert.ok(lines.some((line) => line.includes("stopping it and starting it again")));
    assert.deepEqual(
      thread.info?.rules.map((rule) => rule.state),
      ["entered", "entered", "entered"],
    );
    const overSocket = await askSocket(socketPath, '{"id": 1, "cmd": "now"}');
    assert.equal(overSocket.id, 1);
  } finally {
    await thread.close();
  }
});
