// `npm run sms -- import` and `ics` as a user runs them: a summary line and the cards in the
// named store, nothing more on a second run, exit 1 for a file that cannot be read, and a
// calendar on standard output; one line naming what is wrong with the arguments, the store
// or the file; a GB18030 export read as the text it is.
import { test } from "node:test";
import assert from "node:assert/strict";
import { spawnSync } from "node:child_process";
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import Database from "better-sqlite3";
import { cardSamples, writeBackup } from "../testkit/sampleBackup.ts";

/**
 * Two levels above host/history, where npm has to run to find the sms script.
 */
const root = fileURLToPath(new URL("../..", import.meta.url));
/**
 * With -s npm keeps its own banner off the output, and what follows -- goes to the script, so the
 * streams and exit status checked below are the command's.
 */
const sms = (args: string[]) => spawnSync("npm", ["run", "-s", "sms", "--", ...args], { cwd: root, encoding: "utf8" });

test("import prints its summary, a second import adds nothing, ics writes the calendar, an unreadable file fails", () => {
  const folder = mkdtempSync(join(tmpdir(), "history-cli-"));
  try {
    const file = join(folder, "backup.csv");
    const base = new Date(2026, 11, 1, 9).getTime();
    // The row added at the end has two fields under a header of three, which gives the import
    // exactly one malformed record to report.
    writeFileSync(
      file,
      writeBackup(
        "csv",
        cardSamples().map((s, i) => ({ sender: s.sender, text: s.text, time: base + i * 60_000 })),
      ) + "95555,1\r\n",
    );
    const store = join(folder, "cards.db");
    const first = sms(["import", file, "--store", store]);
    assert.equal(first.status, 0, first.stderr);
    // The pattern is anchored at both ends: standard output holds the summary line alone, while
    // the malformed record is described on standard error. One bad record does not change the exit
    // status from 0.
    assert.match(
      first.stdout,
      /^\d+ messages in [\d.]+ s: \d+ cards \(.*train \d+.*\), \d+ ignored, 0 duplicates, 1 malformed\n$/,
    );
    assert.match(first.stderr, /malformed, line \d+: a row of 2 fields under a header of 3/);
    const second = sms(["import", file, "--store", store]);
    // Messages already in the store count as duplicates and not as ignored, so both other figures
    // are zero; "none new" is printed when the list of kinds is empty.
    assert.match(second.stdout, / 0 cards \(none new\), 0 ignored, (\d+) duplicates/);
    const ics = sms(["ics", "--store", store]);
    assert.equal(ics.status, 0, ics.stderr);
    assert.match(ics.stdout, /^BEGIN:VCALENDAR\r\n[\s\S]*BEGIN:VEVENT[\s\S]*END:VCALENDAR\r\n$/);
    // A missing path makes statSync throw, and a folder is turned down by the isFile check; both
    // end in the same message before the store is opened.
    for (const missing of [join(folder, "none.xml"), folder]) {
      const run = sms(["import", missing, "--store", store]);
      assert.equal(run.status, 1);
      assert.match(run.stderr, /^cannot read /);
    }
    // This file can be opened, but its header names no address, date or body column, so the
    // failure comes from reading it as a backup.
    writeFileSync(join(folder, "notes.csv"), "name,phone\r\n");
    assert.equal(sms(["import", join(folder, "notes.csv"), "--store", store]).status, 1);
  } finally {
    rmSync(folder, { recursive: true, force: true });
  }
});

test("the command line names what is wrong in one line: an unknown option, a missing store, a file that is no backup", () => {
  const folder = mkdtempSync(join(tmpdir(), "history-cli-"));
  try {
    const store = join(folder, "cards.db");
    const png = join(folder, "photo.png");
    writeFileSync(png, Buffer.from("89504e470d0a1a0a0000000d49484452000000010000000108060000001f15c489", "hex"));
    const notes = join(folder, "notes.txt");
    writeFileSync(notes, "not a database\n");
    const backup = join(folder, "backup.csv");
    writeFileSync(backup, "address,date,body\n95588,1700000000000,hello\n");
    const missing = join(folder, "typo", "none.db");
    // Each case is the arguments, the exit status and the pattern for standard error: 2 for a
    // mistake in the arguments, 1 for a file or store that cannot be used. The first case needs no
    // --store, since the unknown option is refused before the default path is worked out.
    const cases: [string[], number, RegExp][] = [
      [["import", backup, "--frobnicate"], 2, /^unknown option --frobnicate \(.*\)\nusage:\n/],
      [["import", "--frobnicate", backup, "--store", store], 2, /^unknown option --frobnicate /],
      [
        ["ics", "--store", missing],
        1,
        new RegExp(`^no message store at ${missing.replace(/[.]/g, "\\.")} \\(.*\\)\n$`),
      ],
      [["ics", "--store", folder], 1, /^no message store at /],
      [["ics", "--store", notes], 1, /^cannot open the message store .*notes\.txt: .*\n$/],
      [["import", backup, "--store", notes], 1, /^cannot open the message store .*notes\.txt: .*\n$/],
      [["import", png, "--store", store], 1, /^cannot read .*photo\.png: not a backup file: .*binary data.*\n$/],
    ];
    for (const [args, status, stderr] of cases) {
      const run = sms(args);
      assert.equal(run.status, status, `${args.join(" ")}: ${run.stderr}`);
      assert.match(run.stderr, stderr, args.join(" "));
      // Calendar output is meant to be redirected to a file, so an error must leave standard
      // output empty.
      assert.equal(run.stdout, "", args.join(" "));
    }
    // The ics command checks that the path is a file before it opens a store; opening first could
    // create what was only mistyped.
    assert.equal(existsSync(join(folder, "typo")), false, "reading a missing store makes nothing");
    assert.equal(readFileSync(notes, "utf8"), "not a database\n");
  } finally {
    rmSync(folder, { recursive: true, force: true });
  }
});

test("a GB18030 CSV is imported with its texts read right", () => {
  const folder = mkdtempSync(join(tmpdir(), "history-cli-"));
  try {
    const file = join(folder, "export.csv");
    // "您的账户余额为100元。【工商银行】" as a Chinese spreadsheet writes it
    const text = Buffer.from("c4fab5c4d5cbbba7d3e0b6eeceaa313030d4aaa1a3a1beb9a4c9ccd2f8d0d0a1bf", "hex");
    // The file is joined from bytes because writing a string would encode it as UTF-8. The header,
    // number and date are ASCII, which is the same in both encodings.
    writeFileSync(
      file,
      Buffer.concat([Buffer.from("address,date,body\r\n95588,1700000000000,"), text, Buffer.from("\r\n")]),
    );
    const store = join(folder, "cards.db");
    const run = sms(["import", file, "--store", store]);
    assert.equal(run.status, 0, run.stderr);
    assert.match(run.stdout, /^1 messages in .* 0 malformed\n$/);
    // The summary would count a garbled text just the same, so the stored text itself is read,
    // over a connection of the test's own.
    const db = new Database(store, { readonly: true });
    try {
      assert.deepEqual(db.prepare("SELECT text FROM history_message").pluck().all(), [
        "您的账户余额为100元。【工商银行】",
      ]);
    } finally {
      db.close();
    }
  } finally {
    rmSync(folder, { recursive: true, force: true });
  }
});

test("ics into a reader that stops early ends quietly", () => {
  const folder = mkdtempSync(join(tmpdir(), "history-cli-"));
  try {
    const store = join(folder, "cards.db");
    assert.equal(sms(["import", join(root, "host/samples/sample-backup.xml"), "--store", store]).status, 0);
    // the shell reads one line of the calendar and closes the pipe, as `| head -1` does
    const piped = spawnSync("sh", ["-c", `npm run -s sms -- ics --store "$0" | head -1`, store], {
      cwd: root,
      encoding: "utf8",
    });
    assert.equal(piped.stdout, "BEGIN:VCALENDAR\r\n");
    // The pipeline's exit status is that of head, so the sign of a calendar writer failing on the
    // closed pipe would be its text on standard error.
    assert.doesNotMatch(piped.stderr, /EPIPE|Error/);
  } finally {
    rmSync(folder, { recursive: true, force: true });
  }
});
