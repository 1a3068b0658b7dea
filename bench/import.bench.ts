// Importing a generated backup of 100,000 messages (card samples with varied numbers and
// arrival times, 70 % everyday texts) into a fresh message store, turn by turn against
// parseSms alone over the same messages at the same clocks and against a bare insert of the
// rows the import wrote; and the peak heap of an import of 10,000 against one of 100,000,
// each in a process of its own.
import Database from "better-sqlite3";
import { spawnSync } from "node:child_process";
import { createReadStream, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { importBackup } from "../host/history/importer.ts";
import { generatedMessages, writeBackup } from "../host/testkit/sampleBackup.ts";
import { openStore } from "../host/store/store.ts";
import { recordingParser } from "../sms/recorder.ts";
import { atLeast, atMost, printRow, TURNS } from "./report.ts";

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

/**
 * The floor of the store's side: the rows an import left in `storeFile`, every table's, read
 * back and inserted into a fresh database of the same schema with plain prepared inserts, 10,000
 * rows a transaction as the import commits; milliseconds of the inserts.
 */
function bareInsert(storeFile: string, folder: string, turn: number): number {
  const source = new Database(storeFile, { readonly: true });
  const schema = source
    .prepare("SELECT type, name, sql FROM sqlite_master WHERE sql IS NOT NULL AND name NOT LIKE 'sqlite_%'")
    .all() as { type: string; name: string; sql: string }[];
  const tables = schema
    .filter((entry) => entry.type === "table")
    .map((entry) => ({
      name: entry.name,
      rows: source.prepare(`SELECT * FROM "${entry.name}"`).raw().all() as unknown[][],
    }));
  source.close();
  const target = new Database(join(folder, `bare-${turn}.db`));
  target.pragma("journal_mode = WAL");
  for (const entry of schema) target.exec(entry.sql);
  const started = performance.now();
  for (const { name, rows } of tables) {
    if (rows.length === 0) continue;
    const insert = target.prepare(`INSERT INTO "${name}" VALUES (${rows[0]!.map(() => "?").join(", ")})`);
    const batch = target.transaction((part: unknown[][]) => {
      for (const row of part) insert.run(row);
    });
    for (let at = 0; at < rows.length; at += 10_000) batch(rows.slice(at, at + 10_000));
  }
  const spent = performance.now() - started;
  target.close();
  return spent;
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
    const toParse: number[] = [];
    const toBare: number[] = [];
    const figures: string[] = [];
    let summary: Awaited<ReturnType<typeof importBackup>> | undefined;
    for (let turn = 0; turn < TURNS; turn++) {
      const started = performance.now();
      parseAll();
      const parseMs = performance.now() - started;
      const storeFile = join(folder, `cards-${turn}.db`);
      const store = openStore(storeFile);
      summary = await importBackup(store, createReadStream(file));
      store.close();
      const bareMs = bareInsert(storeFile, folder, turn);
      toParse.push(parseMs / summary.elapsedMs);
      toBare.push(summary.elapsedMs / bareMs);
      figures.push(`${summary.elapsedMs.toFixed(0)}/${parseMs.toFixed(0)}/${bareMs.toFixed(0)}`);
    }
    console.log(
      `backup: ${count.toLocaleString("en")} messages, ${summary!.cards.toLocaleString("en")} card records, ${summary!.ignored.toLocaleString("en")} ignored`,
    );
    const detail = `milliseconds, import/parseSms alone/bare insert, by turn: ${figures.join(", ")}`;
    printRow({
      path: "history import of 100,000 messages, its speed",
      ratios: toParse,
      floor: "parseSms alone",
      goal: ">= 0.5x",
      meets: atLeast(0.5),
      detail,
    });
    printRow({
      path: "history import of 100,000 messages, its time",
      ratios: toBare,
      floor: "a bare better-sqlite3 insert of the same rows",
      goal: "<= 2x",
      meets: atMost(2),
    });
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
