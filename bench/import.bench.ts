// Importing a generated backup of 100,000 messages (card samples with varied numbers and
// arrival times, 70 % everyday texts) into a fresh message store, against parseSms alone
// over the same messages at the same clocks; and the peak heap of an import of 10,000
// against one of 100,000, each in a process of its own.
import { spawnSync } from "node:child_process";
import { createReadStream, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { importBackup } from "../host/history/importer.ts";
import { generatedMessages, writeBackup } from "../host/testkit/sampleBackup.ts";
import { openStore } from "../host/store/store.ts";
import { recordingParser } from "../sms/recorder.ts";

const end = new Date(2026, 11, 20, 9).getTime();

/**
 * Peak live heap (after a collection at every batch) while importing a backup file, in a
 * process that does nothing else: the backup is written by the parent, so the child's heap
 * holds only what the import itself keeps.
 */
async function peakHeap(file: string, store: string): Promise<number> {
  const db = openStore(store);
  global.gc?.();
  let peak = process.memoryUsage().heapUsed;
  const sample = () => {
    global.gc?.();
    peak = Math.max(peak, process.memoryUsage().heapUsed);
  };
  await importBackup(db, createReadStream(file), { progressEveryMs: 0, onProgress: sample });
  db.close();
  return peak;
}

function heapInChild(count: number): number {
  const folder = mkdtempSync(join(tmpdir(), "import-heap-"));
  try {
    const file = join(folder, "backup.xml");
    writeFileSync(file, writeBackup("xml", generatedMessages(count, end)));
    const args = [
      "--expose-gc",
      "--import",
      "tsx",
      fileURLToPath(import.meta.url),
      "--heap",
      file,
      join(folder, "cards.db"),
    ];
    const run = spawnSync(process.execPath, args, { encoding: "utf8", env: { ...process.env, TZ: "Asia/Shanghai" } });
    const value = Number(run.stdout.trim().split("\n").at(-1));
    if (!Number.isFinite(value)) throw new Error(`heap run failed: ${run.stderr}`);
    return value;
  } finally {
    rmSync(folder, { recursive: true, force: true });
  }
}

export async function run(): Promise<void> {
  const count = 100_000;
  const messages = generatedMessages(count, end);
  const folder = mkdtempSync(join(tmpdir(), "import-bench-"));
  try {
    const file = join(folder, "backup.xml");
    writeFileSync(file, writeBackup("xml", messages));
    let clock = 0;
    const parser = recordingParser(() => clock);
    const parseAll = () => {
      for (const m of messages) {
        clock = m.time;
        parser.parseSms(m.text, m.sender);
        parser.take();
        parser.logs.length = 0;
      }
    };
    parseAll();
    const started = performance.now();
    parseAll();
    const parseRate = count / ((performance.now() - started) / 1000);
    const store = openStore(join(folder, "cards.db"));
    const summary = await importBackup(store, createReadStream(file));
    store.close();
    const importRate = count / (summary.elapsedMs / 1000);
    console.log(
      `backup: ${count.toLocaleString("en")} messages, ${summary.cards.toLocaleString("en")} card records, ${summary.ignored.toLocaleString("en")} ignored`,
    );
    console.log(`parseSms alone: ${Math.round(parseRate).toLocaleString("en")} messages/s`);
    console.log(
      `import (read XML, parse, store, bookkeeping): ${Math.round(importRate).toLocaleString("en")} messages/s`,
    );
    console.log(`import runs at ${(importRate / parseRate).toFixed(2)}x parse-only (goal 0.5x)`);
  } finally {
    rmSync(folder, { recursive: true, force: true });
  }
  const [small, large] = [heapInChild(10_000), heapInChild(100_000)];
  const mb = (bytes: number) => (bytes / 1048576).toFixed(1);
  console.log(
    `peak live heap: 10,000 messages ${mb(small)} MB, 100,000 messages ${mb(large)} MB: ${(large / small).toFixed(2)}x (goal within 1.5x)`,
  );
}

const heap = process.argv.indexOf("--heap");
if (heap !== -1) console.log(await peakHeap(process.argv[heap + 1], process.argv[heap + 2]));
