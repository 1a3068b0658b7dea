// Writers of one message store never collide: two imports at once both complete with every
// message stored, and a store that another writer holds past the busy timeout is reported as
// the store's problem, never as the backup file's.
import { test } from "node:test";
import assert from "node:assert/strict";
import { spawn, spawnSync } from "node:child_process";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { openStore } from "../store/store.ts";
import { writeBackup } from "../testkit/sampleBackup.ts";

const root = fileURLToPath(new URL("../..", import.meta.url));
const importArgs = (file: string, store: string) => [
  "--import",
  "tsx",
  "scripts/sms-cli.ts",
  "import",
  file,
  "--store",
  store,
];

function backup(folder: string, name: string, count: number, base: number): string {
  const file = join(folder, name);
  const messages = Array.from({ length: count }, (_, i) => ({
    sender: "1069" + String(i % 97),
    text: `${name} note ${i}: 会议通知 请于明天上午九点到三楼开会`,
    time: base + i * 1000,
  }));
  writeFileSync(file, writeBackup("csv", messages));
  return file;
}

test("two imports into one store at once both complete and store every message", { timeout: 120_000 }, async () => {
  const folder = mkdtempSync(join(tmpdir(), "writers-"));
  try {
    const store = join(folder, "cards.db");
    openStore(store).close();
    const files = [backup(folder, "a.csv", 30_000, 1.7e12), backup(folder, "b.csv", 30_000, 1.8e12)];
    const runs = await Promise.all(
      files.map(
        (file) =>
          new Promise<{ code: number | null; err: string }>((resolve) => {
            const child = spawn(process.execPath, importArgs(file, store), {
              cwd: root,
              stdio: ["ignore", "ignore", "pipe"],
            });
            let err = "";
            child.stderr.setEncoding("utf8").on("data", (text: string) => (err += text));
            child.on("exit", (code) => resolve({ code, err }));
          }),
      ),
    );
    assert.deepEqual(
      runs.map((run) => run.code),
      [0, 0],
      runs.map((run) => run.err).join("\n"),
    );
    const opened = openStore(store);
    try {
      const stored = opened.db.prepare("SELECT count(*) AS n FROM history_message").get() as { n: number };
      assert.equal(stored.n, 60_000);
    } finally {
      opened.close();
    }
  } finally {
    rmSync(folder, { recursive: true, force: true });
  }
});

test("a store held by another writer is the store's problem", { timeout: 60_000 }, () => {
  const folder = mkdtempSync(join(tmpdir(), "writers-"));
  const store = join(folder, "cards.db");
  const holder = openStore(store);
  try {
    const file = backup(folder, "a.csv", 10, 1.7e12);
    holder.db.exec("BEGIN IMMEDIATE");
    const run = spawnSync(process.execPath, importArgs(file, store), { cwd: root, encoding: "utf8", timeout: 50_000 });
    assert.equal(run.status, 1, run.stderr);
    assert.match(
      run.stderr,
      new RegExp(`the message store ${store.replace(/[.*+?^${}()|[\]\\]/g, "\\$&")} could not be written`),
    );
    assert.doesNotMatch(run.stderr, /cannot read/);
  } finally {
    holder.db.exec("ROLLBACK");
    holder.close();
    rmSync(folder, { recursive: true, force: true });
  }
});
