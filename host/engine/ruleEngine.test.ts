// The rule engine's thread over the built runtime: a socket that cannot listen stops the start
// with the reason; a catalogue script that never ends under a time limit longer than the
// command's stalls the thread; the command is answered with an error, the thread is replaced,
// and the new one answers on the same command socket.
import { after, test } from "node:test";
import assert from "node:assert/strict";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import net from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { buildRuntime } from "../testkit/ruleTestKit.ts";
import { openStore } from "../store/store.ts";
import { seedStore } from "./demo.ts";
import { EngineThread } from "./ruleEngine.ts";

const root = fileURLToPath(new URL("../..", import.meta.url));
const folder = mkdtempSync(join(tmpdir(), "engine-thread-"));
const runtime = await buildRuntime();
after(() => {
  runtime.remove();
  rmSync(folder, { recursive: true, force: true });
});

/** One command on a fresh connection to the socket, and its answer. */
function ask(socketPath: string, frame: string): Promise<Record<string, unknown>> {
  return new Promise((resolve, reject) => {
    const socket = net.createConnection(socketPath, () => socket.write(frame));
    let text = "";
    socket.setEncoding("utf8").on("data", (chunk: string) => {
      text += chunk;
      if (text.includes("\n")) {
        socket.end();
        resolve(JSON.parse(text.slice(0, text.indexOf("\n"))) as Record<string, unknown>);
      }
    });
    socket.on("error", reject);
  });
}

const baseOptions = (dbFile: string, socketPath: string) => ({
  dbFile,
  runtimeDir: runtime.dir,
  catalogueFile: join(root, "catalogues", "rule.json"),
  dynamicRulesFile: join(folder, "none.json"),
  ruleTimeoutMs: 2000,
  loginToken: "token-of-this-test",
  secrets: [],
  socketPath,
  gateway: "none",
  env: { MARLIT_SOCKET_PATH: socketPath },
});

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
    const overSocket = await ask(socketPath, '{"id": 1, "cmd": "now"}');
    assert.equal(overSocket.id, 1);
  } finally {
    await thread.close();
  }
});
