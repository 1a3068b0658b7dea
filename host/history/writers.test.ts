// Writers of one message store never collide: two imports at once both complete with every
// message stored, an import on the dashboard beside parses on the socket loses none of them,
// and a store that another writer holds past the busy timeout is reported as the store's
// problem, never as the backup file's.
import { test } from "node:test";
import assert from "node:assert/strict";
import { spawn, spawnSync } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { openStore } from "../store/store.ts";
import { askSocket } from "../testkit/engineThreads.ts";
import { startShellProcess } from "../testkit/npmStart.ts";
import { writeBackup } from "../testkit/sampleBackup.ts";

/**
 * Runs real processes against one SQLite file in a temporary folder and then reads the outcome
 * back from outside them. `backup` writes a numbered CSV file and `importArgs` builds the command
 * line that imports it; the last test posts the file to a running shell instead and sends parses
 * over its socket meanwhile. Success is judged by reopening the store and looking at
 * `history_message`, failure by the exit code and stderr. Each `finally` releases the store or
 * stops the shell before its folder is deleted.
 */
const root = fileURLToPath(new URL("../..", import.meta.url));
/**
 * The script path is relative, so a child process started with these arguments needs `root` as its
 * working directory.
 */
const importArgs = (file: string, store: string) => [
  "--import",
  "tsx",
  "scripts/sms-cli.ts",
  "import",
  file,
  "--store",
  store,
];

/**
 * Every message must be distinct, because the table drops a repeated (time, sender, text). With
 * base 1.7e12, message 0 comes from 10690 at 1700000000000 and message 1 from 10691 one second
 * later; message 97 comes from 10690 again, but its number and time still differ.
 */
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
    // The file name is part of each text, and 30,000 messages one second apart span only 3e7 ms
    // from bases 1e11 apart. No message of one file can therefore count as a duplicate of the
    // other, and the full sum is expected.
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
            // Reading stderr as it comes keeps a talkative child from blocking on a full pipe, and
            // gives the assertion below its message.
            child.stderr.setEncoding("utf8").on("data", (text: string) => (err += text));
            child.on("exit", (code) => resolve({ code, err }));
          }),
      ),
    );
    // A child ended by a signal has the code null, which fails here just as a non-zero code does.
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
    // BEGIN IMMEDIATE takes SQLite's write lock at once, without waiting for a first write, so the
    // import finds the store held from its start.
    holder.db.exec("BEGIN IMMEDIATE");
    // spawnSync blocks this process, so the lock stays held for the whole run and the test's own
    // timer cannot fire meanwhile. The 50-second limit is what ends a hanging child; its status is
    // then null, not 1.
    const run = spawnSync(process.execPath, importArgs(file, store), { cwd: root, encoding: "utf8", timeout: 50_000 });
    assert.equal(run.status, 1, run.stderr);
    // The path goes into a pattern, so its special characters are escaped first: "cards.db"
    // becomes "cards\.db".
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

test(
  "an import on the dashboard beside 100 parses on the socket: every acknowledged write is stored",
  { timeout: 180_000 },
  async () => {
    const folder = mkdtempSync(join(tmpdir(), "writers-"));
    const socketPath = join(folder, "engine.sock");
    const shell = await startShellProcess(join(folder, "data"), {
      MARLIT_SOCKET_PATH: socketPath,
      MARLIT_DIST_DIR: join(folder, "dist"),
    });
    try {
      const file = backup(folder, "a.csv", 300_000, 1.7e12);
      // Not awaited here: the request has to be under way while the parses below are sent.
      const imported = fetch(shell.address("/api/history/import"), {
        method: "POST",
        headers: { "content-type": "application/octet-stream" },
        body: readFileSync(file),
      }).then(async (response) => ({
        status: response.status,
        body: (await response.json()) as Record<string, unknown>,
      }));
      const texts = Array.from(
        { length: 100 },
        (_, n) => `parse ${n} beside the import: 会议通知 明天上午十点三楼开会`,
      );
      // the parses spread over the import, each read of theirs likely to meet one of its commits
      let importing = true;
      void imported.finally(() => (importing = false));
      const sent: Promise<Record<string, unknown>>[] = [];
      let overlapped = 0;
      for (const [n, msg] of texts.entries()) {
        if (importing) overlapped++;
        // The times start at 1.9e12, far beyond the import's last one near 1.7003e12, and `id` is
        // the index by which an answer is matched to its text later.
        sent.push(askSocket(socketPath, { id: n, cmd: "parse", sender: "10690001", msg, now: 1.9e12 + n }));
        await new Promise((resolve) => setTimeout(resolve, 5));
      }
      const parses = await Promise.all(sent);
      const summary = await imported;
      // Guards the test itself: if the import ended early, the remaining checks could pass without
      // the two writers ever meeting.
      assert.ok(overlapped > 50, `most parses ran during the import (${overlapped})`);
      assert.equal(summary.status, 200, JSON.stringify(summary.body));
      const acknowledged = parses.filter((answer) => "result" in answer).map((answer) => texts[answer.id as number]);
      assert.equal(acknowledged.length, 100, JSON.stringify(parses.find((answer) => !("result" in answer))));
      const store = openStore(join(folder, "data", "cards.db"));
      try {
        const stored = new Set(store.db.prepare("SELECT text FROM history_message").pluck().all() as string[]);
        assert.deepEqual(
          acknowledged.filter((text) => !stored.has(text)),
          [],
        );
        // The set holds distinct texts, so a lost message lowers this count and a doubled one
        // could not make up for it.
        assert.equal([...stored].filter((text) => text.startsWith("a.csv note")).length, 300_000);
      } finally {
        store.close();
      }
    } finally {
      await shell.stop();
      rmSync(folder, { recursive: true, force: true });
    }
  },
);
