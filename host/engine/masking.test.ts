// A catalogue rule that logs the login token, passes it to a host call, logs the application
// key and throws the token: no answer (socket or dashboard) and no
// report (rule log, host events, gateway, now list) carries either, in any spelling.
import { after, test } from "node:test";
import assert from "node:assert/strict";
import { createHash, randomBytes } from "node:crypto";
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
const folder = mkdtempSync(join(tmpdir(), "engine-masking-"));
const runtime = await buildRuntime();
after(() => {
  runtime.remove();
  rmSync(folder, { recursive: true, force: true });
});

/** One frame on a fresh connection to the socket; gives the answer line as it was written. */
function askSocket(socketPath: string, frame: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const socket = net.createConnection(socketPath, () => socket.write(frame));
    let text = "";
    socket.setEncoding("utf8").on("data", (chunk: string) => {
      text += chunk;
      if (text.includes("\n")) {
        socket.end();
        resolve(text);
      }
    });
    socket.on("error", reject);
  });
}

test("no output of the engine carries the token or the application key", { timeout: 60_000 }, async () => {
  const token = randomBytes(24).toString("base64url");
  const appKey = randomBytes(16).toString("hex");
  const dbFile = join(folder, "cards.db");
  const store = openStore(dbFile);
  seedStore(store, Date.now());
  store.close();
  // a rejection no one waits for stays inside the rule's sandbox; a failure the run reports does not
  const thrower = 'throw new Error("left " + JSON.parse(JSInterface.AccountManager.getAccountToken()).token);';
  const dynamicRulesFile = join(folder, "dynamic_rule.json");
  const content = [
    "var record = JSInterface.AccountManager.getAccountToken();",
    'console.log("the token record " + record);',
    "JSInterface.getSharePref(JSON.parse(record).token);",
    // built from two halves, so that the rule's own text does not hold the key whole
    `console.log("app key " + "${appKey.slice(0, 16)}" + "${appKey.slice(16)}");`,
  ].join("\n");
  const further = JSON.stringify([
    { rule_id: "leaky", rule_name: "leaky", event: "leak", local_status: "online", content },
    // a failure, its message filled with the token, told in the answer and the rule log
    { rule_id: "thrower", rule_name: "thrower", event: "throw", local_status: "online", content: thrower },
  ]);
  writeFileSync(dynamicRulesFile, further);
  const socketPath = join(folder, "engine.sock");
  const thread = await EngineThread.start({
    dbFile,
    runtimeDir: runtime.dir,
    catalogueFile: join(root, "catalogues", "rule.json"),
    dynamicRulesFile,
    dynamicRulesDigests: [createHash("sha256").update(further).digest("hex")],
    ruleTimeoutMs: 2000,
    loginToken: token,
    secrets: [appKey],
    socketPath,
    gateway: "none",
    env: { MARLIT_SOCKET_PATH: socketPath, MARLIT_APP_KEY: appKey },
  });
  const outputs: string[] = [];
  thread.on("report", (report) => outputs.push(JSON.stringify(report)));
  try {
    outputs.push(JSON.stringify(await thread.command({ id: 1, cmd: "device", login: true })));
    const answer = await thread.command({ id: 2, cmd: "event", event: "leak" });
    outputs.push(JSON.stringify(answer));
    outputs.push(await askSocket(socketPath, '{"id":3,"cmd":"event","event":"leak"}'));
    outputs.push(JSON.stringify(await thread.command({ id: 4, cmd: "now" })));

    const run = (
      answer as { result: { runs: { ruleId: string; logs: string[]; calls: unknown[] }[] } }
    ).result.runs.find((each) => each.ruleId === "leaky");
    assert.ok(run, JSON.stringify(answer));
    assert.deepEqual(run.logs, ['the token record {"kp":"kp_demo_0001","token":"***"}', "app key ***"]);
    assert.ok(JSON.stringify(run.calls).includes('"getSharePref"'), "the host call is in the answer, masked");
    assert.ok(
      outputs.some((text) => text.includes("[rule leaky] app key ***")),
      "the rule log has it",
    );
    void thread.command({ id: 5, cmd: "event", event: "throw" });
    const told = () => outputs.some((text) => text.includes("left ***"));
    for (let waited = 0; !told() && waited < 10_000; waited += 20) await new Promise((r) => setTimeout(r, 20));
    assert.ok(told(), "the failure is told, masked");
    for (const secret of [token, appKey])
      for (const text of outputs) assert.ok(!text.includes(secret), `${secret} in ${text.slice(0, 200)}`);
  } finally {
    await thread.close();
  }
});
