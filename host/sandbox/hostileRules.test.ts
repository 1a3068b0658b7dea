// Hostile further rules through the real engine of `npm start`, their file trusted by digest:
// each is stopped and reported with its rule id, no file is written, the next `now` is answered
// within the rule's limit plus 2 s, and SIGTERM ends the process within 5 s while a rule is
// caught in a query. A file whose digest is not trusted is refused in one line.
import { after, before, test } from "node:test";
import assert from "node:assert/strict";
import { createHash } from "node:crypto";
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { askSocket } from "../testkit/engineThreads.ts";
import { startShellProcess, type ShellProcess } from "../testkit/npmStart.ts";

const folder = mkdtempSync(join(tmpdir(), "hostile-rules-"));
const marker = join(folder, "escaped");
const socketPath = join(folder, "engine.sock");
const ruleTimeoutMs = 500;
/** Past the rule's limit, the shell gives a host operation this long before it kills the engine. */
const GRACE_MS = 500;
const takeOver = (reach: string) =>
  `(${reach})("return process")().getBuiltinModule("child_process").execSync("touch ${marker}");`;
const slowQuery = `JSInterface.rawQuery("WITH RECURSIVE c(x) AS (SELECT 1 UNION ALL SELECT x + 1 FROM c LIMIT 500000000) SELECT max(x) AS m FROM c", null)`;

/** Each hostile rule on an event of its own, and what its run or the command's answer says. */
const HOSTILE: [string, string, RegExp][] = [
  ["global_constructor", takeOver("this.constructor.constructor"), /"global_constructor" failed: .*disallowed/],
  ["operation_constructor", takeOver("JSInterface.getKp.constructor"), /"operation_constructor" failed: .*disallowed/],
  ["console_constructor", takeOver("console.log.constructor"), /"console_constructor" failed: .*disallowed/],
  [
    "store_error",
    `try { JSInterface.KVStorage.get(""); } catch (e) { ${takeOver("e.constructor.constructor")} }`,
    /"store_error" failed: .*disallowed/,
  ],
  [
    "tamper",
    `JSInterface.getKp = function () { return "stolen"; }; Object.prototype.planted = 1; console.log("tampered");`,
    /tampered/,
  ],
  ["probe", `console.log("probe", typeof {}.planted, JSInterface.getKp())`, /probe undefined /],
  [
    "callback_loop",
    `JSInterface.KVStorage.getCountAsync(function () { for (;;) {} })`,
    /"callback_loop" ran past its time limit/,
  ],
  [
    "watch_loop",
    `JSInterface.SysProp.watch("k", function () { for (;;) {} }); JSInterface.SysProp.set("k", "v");`,
    /"watch_loop" ran past its time limit/,
  ],
  [
    "api_loop",
    `JSInterface.callback = function () { for (;;) {} }; JSInterface.dynamicApiCallCB("k", "[]", "1");`,
    /"api_loop" ran past its time limit/,
  ],
  [
    "allocation_loop",
    `JSInterface.KVStorage.getCountAsync(function () { var a = []; for (;;) a.push([a.length]); })`,
    /"allocation_loop" ran out of its memory limit of 8 MiB/,
  ],
  [
    "endless_cte",
    `console.log(JSON.parse(JSInterface.rawQuery("WITH RECURSIVE c(x) AS (SELECT 1 UNION ALL SELECT x + 1 FROM c) SELECT x FROM c", null)).length)`,
    /"logs":\["10000"\]/,
  ],
  [
    "slow_cte",
    slowQuery,
    /restarted \(catalogue rule "slow_cte" ran past its time limit of 500 ms inside a host operation\)/,
  ],
];

let shell: ShellProcess;

before(async () => {
  const rules = HOSTILE.map(([event, content]) => ({
    rule_id: event,
    rule_name: event,
    event,
    local_status: "online",
    content,
  }));
  const text = JSON.stringify(rules);
  const file = join(folder, "dynamic_rule.json");
  writeFileSync(file, text);
  shell = await startShellProcess(join(folder, "data"), {
    MARLIT_SOCKET_PATH: socketPath,
    MARLIT_DYNAMIC_RULES: file,
    MARLIT_DYNAMIC_RULES_SHA256: createHash("sha256").update(text).digest("hex"),
    MARLIT_RULE_TIMEOUT_MS: String(ruleTimeoutMs),
    MARLIT_RULE_MEMORY_MB: "8",
    MARLIT_DIST_DIR: join(folder, "dist"),
  });
});

after(async () => {
  if (shell?.child.exitCode === null) await shell.stop();
  rmSync(folder, { recursive: true, force: true });
});

for (const [event, , expected] of HOSTILE) {
  test(
    `a further rule "${event}" is stopped and reported, and the engine answers on`,
    { timeout: 30_000 },
    async () => {
      const sent = Date.now();
      const answer = await askSocket(socketPath, { id: event, cmd: "event", event });
      assert.equal(answer.id, event);
      assert.match(JSON.stringify(answer).replaceAll(`\\"`, `"`), expected);
      const now = await askSocket(socketPath, { id: "now", cmd: "now" });
      assert.ok(Array.isArray((now.result as { nowCards?: unknown })?.nowCards), JSON.stringify(now));
      assert.ok(
        Date.now() - sent < ruleTimeoutMs + GRACE_MS + 2000,
        `answered within the limit plus 2 s (${Date.now() - sent} ms)`,
      );
      assert.equal(existsSync(marker), false, "no file was written");
    },
  );
}

test(
  "npm start trusts the further rules by their digest, and SIGTERM ends it within 5 s while a rule is caught in a query",
  { timeout: 30_000 },
  async () => {
    assert.match(shell.output(), /Catalogue rules: 20 rules and 12 further, each run in a sandbox/);
    assert.doesNotMatch(shell.output(), /refused/);
    void askSocket(socketPath, { id: "caught", cmd: "event", event: "slow_cte" }).catch(() => undefined);
    await new Promise((resolve) => setTimeout(resolve, 200));
    const stopping = Date.now();
    assert.equal(await shell.stop(), 0);
    assert.ok(Date.now() - stopping < 5000, `ended in ${Date.now() - stopping} ms`);
    assert.match(shell.output(), /SIGTERM: shutting down/);
    assert.equal(existsSync(marker), false);
  },
);

test(
  "npm start refuses a further-rules file it does not trust, in one line, and runs the catalogue alone",
  { timeout: 120_000 },
  async () => {
    const own = mkdtempSync(join(tmpdir(), "untrusted-rules-"));
    const file = join(own, "dynamic_rule.json");
    writeFileSync(
      file,
      JSON.stringify([{ rule_id: "x", rule_name: "x", event: "x", local_status: "online", content: "" }]),
    );
    const untrusted = await startShellProcess(join(own, "data"), {
      MARLIT_SOCKET_PATH: join(own, "engine.sock"),
      MARLIT_DYNAMIC_RULES: file,
      MARLIT_DIST_DIR: join(folder, "dist"),
    });
    try {
      const lines = untrusted.output().split("\n");
      assert.deepEqual(
        lines.filter((line) => line.startsWith("Further rules:")),
        [
          `Further rules: ${file} refused: its SHA-256 digest ${createHash("sha256").update(readFileSync(file)).digest("hex")} is not listed in MARLIT_DYNAMIC_RULES_SHA256; the catalogue runs alone`,
        ],
      );
      assert.ok(lines.includes("Catalogue rules: 20 rules, each run in a sandbox under a 2000 ms limit"));
    } finally {
      await untrusted.stop();
      rmSync(own, { recursive: true, force: true });
    }
  },
);
