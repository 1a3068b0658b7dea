// The checkpoint thread folds the store's log into the database after a commit, so the next
// write starts the log over without the writer checkpointing; closed after the writer's own
// connection, it is the last one and leaves no log behind.
import { test } from "node:test";
import assert from "node:assert/strict";
import { existsSync, mkdtempSync, rmSync, statSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import Database from "better-sqlite3";
import { walCheckpointer } from "./checkpointer.ts";

test("a commit's pages are folded in by the thread: the next write starts the log over; closing last removes the log", async () => {
  const folder = mkdtempSync(join(tmpdir(), "checkpointer-"));
  const file = join(folder, "cards.db");
  const db = new Database(file);
  try {
    db.pragma("journal_mode = WAL");
    db.pragma("wal_autocheckpoint = 0"); // this connection never checkpoints: only the thread does
    db.exec("CREATE TABLE t (x BLOB)");
    const failures: Error[] = [];
    const checkpointer = walCheckpointer(file, (error) => failures.push(error))!;
    const insert = db.prepare("INSERT INTO t VALUES (randomblob(3000))");
    const write = () =>
      db.transaction(() => {
        for (let n = 0; n < 200; n++) insert.run();
      })();
    const logBytes = () => statSync(`${file}-wal`).size;
    write();
    const first = logBytes();
    checkpointer.committed();
    await new Promise((resolve) => setTimeout(resolve, 300));
    // folded in: the next write starts the log over from its beginning instead of growing it
    write();
    assert.ok(logBytes() < first * 1.2, `the log started over (${first} bytes, then ${logBytes()})`);
    db.close();
    checkpointer.close();
    await checkpointer.gone;
    assert.deepEqual(failures, []);
    assert.equal(existsSync(`${file}-wal`), false);
  } finally {
    if (db.open) db.close();
    rmSync(folder, { recursive: true, force: true });
  }
});

test("a store in memory has no checkpoint thread", () => {
  assert.equal(
    walCheckpointer(":memory:", () => undefined),
    undefined,
  );
});
