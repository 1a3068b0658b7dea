// `npm run sms -- import` and `ics` as a user runs them: a summary line and the cards in the
// named store, nothing more on a second run, exit 1 for a file that cannot be read, and a
// calendar on standard output.
import { test } from "node:test";
import assert from "node:assert/strict";
import { spawnSync } from "node:child_process";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { cardSamples, writeBackup } from "../testkit/sampleBackup.ts";

const root = fileURLToPath(new URL("../..", import.meta.url));
const sms = (args: string[]) => spawnSync("npm", ["run", "-s", "sms", "--", ...args], { cwd: root, encoding: "utf8" });

test("import prints its summary, a second import adds nothing, ics writes the calendar, an unreadable file fails", () => {
  const folder = mkdtempSync(join(tmpdir(), "history-cli-"));
  try {
    const file = join(folder, "backup.csv");
    const base = new Date(2026, 11, 1, 9).getTime();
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
    assert.match(
      first.stdout,
      /^\d+ messages in [\d.]+ s: \d+ cards \(.*train \d+.*\), \d+ ignored, 0 duplicates, 1 malformed\n$/,
    );
    assert.match(first.stderr, /malformed, line \d+: a row of 2 fields under a header of 3/);
    const second = sms(["import", file, "--store", store]);
    assert.match(second.stdout, / 0 cards \(none new\), 0 ignored, (\d+) duplicates/);
    const ics = sms(["ics", "--store", store]);
    assert.equal(ics.status, 0, ics.stderr);
    assert.match(ics.stdout, /^BEGIN:VCALENDAR\r\n[\s\S]*BEGIN:VEVENT[\s\S]*END:VCALENDAR\r\n$/);
    for (const missing of [join(folder, "none.xml"), folder]) {
      const run = sms(["import", missing, "--store", store]);
      assert.equal(run.status, 1);
      assert.match(run.stderr, /^cannot read /);
    }
    writeFileSync(join(folder, "notes.csv"), "name,phone\r\n");
    assert.equal(sms(["import", join(folder, "notes.csv"), "--store", store]).status, 1);
  } finally {
    rmSync(folder, { recursive: true, force: true });
  }
});
