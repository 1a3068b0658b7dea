// The data folder and the store's files are their user's alone, however they were before and
// whatever the file-creation mask: checked on real folders and a real SQLite store.
import { after, test } from "node:test";
import assert from "node:assert/strict";
import { chmodSync, mkdirSync, mkdtempSync, rmSync, statSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import Database from "better-sqlite3";
import { privateFolder, privateStoreFiles } from "./privateFiles.ts";

const root = mkdtempSync(join(tmpdir(), "private-files-"));
after(() => rmSync(root, { recursive: true, force: true }));

/**
 * stat's mode also holds the file type; the mask leaves only the permission bits, so folders and
 * files compare alike.
 */
const modeOf = (path: string) => statSync(path).mode & 0o777;

/** Runs `work` under the widest file-creation mask, as a careless shell might start the process. */
function underOpenMask<T>(work: () => T): T {
  // The mask is process-wide, so it is restored even when `work` throws. `work` has to be
  // synchronous: a promise would be returned with the old mask already back.
  const previous = process.umask(0);
  try {
    return work();
  } finally {
    process.umask(previous);
  }
}

test("the data folder is made 0700: created so, or tightened with one line saying so", { timeout: 10_000 }, () => {
  // Each case holds a name, the mode beforehand (undefined for no folder) and whether a line is
  // expected. 0755 and 0770 both leave bits under 0077, so they are tightened; 0700 leaves none
  // and stays silent.
  const cases: [string, number | undefined, boolean][] = [
    ["missing, with a missing parent", undefined, false],
    ["there, open to all", 0o755, true],
    ["there, group-writable", 0o770, true],
    ["there, private already", 0o700, false],
  ];
  for (const [name, before, told] of cases) {
    // The name becomes a folder of its own, such as "there-open-to-all", so no case finds what
    // another one made.
    const dir = join(root, name.replace(/\W+/g, "-"), "data");
    if (before !== undefined) {
      mkdirSync(dir, { recursive: true });
      chmodSync(dir, before);
    }
    const line = underOpenMask(() => privateFolder(dir));
    assert.equal(modeOf(dir), 0o700, name);
    if (told)
      assert.match(
        line ?? "",
        new RegExp(`^The data folder ${dir} was open to other users \\(mode 0${before!.toString(8)}\\): made 0700$`),
        name,
      );
    else assert.equal(line, undefined, name);
  }
});

test("the store's files are 0600 from their first moment, and wider ones are tightened", { timeout: 10_000 }, () => {
  const dir = join(root, "store");
  mkdirSync(dir);
  const fresh = join(dir, "fresh.db");
  // The new file is created as 0600 and its companions do not exist yet, so nothing is tightened
  // and no line comes back.
  assert.deepEqual(
    underOpenMask(() => privateStoreFiles(fresh)),
    [],
  );
  underOpenMask(() => {
    const db = new Database(fresh);
    db.pragma("journal_mode = WAL");
    db.exec("CREATE TABLE t (x); INSERT INTO t VALUES (1)");
    // Checked before the close, which would remove the -wal and -shm files. The insert in WAL mode
    // is what brought them into being.
    for (const file of [fresh, `${fresh}-wal`, `${fresh}-shm`]) assert.equal(modeOf(file), 0o600, file);
    db.close();
  });

  const old = join(dir, "old.db");
  for (const file of [old, `${old}-wal`, `${old}-shm`]) {
    writeFileSync(file, "");
    chmodSync(file, 0o644);
  }
  // One companion is private already, so three existing files must give only two lines. The absent
  // -journal file is passed over without an error.
  chmodSync(`${old}-shm`, 0o600);
  const lines = privateStoreFiles(old);
  assert.deepEqual(lines, [
    `The store file ${old} was open to other users (mode 0644): made 0600`,
    `The store file ${old}-wal was open to other users (mode 0644): made 0600`,
  ]);
  for (const file of [old, `${old}-wal`, `${old}-shm`]) assert.equal(modeOf(file), 0o600, file);
});
