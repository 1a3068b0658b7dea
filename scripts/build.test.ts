// `npm run build` as it runs: every step called by the build entry into one folder.
import { test } from "node:test";
import assert from "node:assert/strict";
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { buildStamp } from "./build-catalogues.ts";
import { buildAll } from "./build.ts";

// The steps are found by buildAll from the file names in scripts/, so this runs the real build
// into a throwaway folder.
test("the build entry stamps build.txt with the build's local time and reports every step", async () => {
  const dist = mkdtempSync(join(tmpdir(), "build-all-"));
  try {
    const lines: string[] = [];
    const before = Date.now();
    await buildAll(dist, (line) => lines.push(line));
    const after = Date.now();
    const [stamp] = readFileSync(join(dist, "catalogues", "build.txt"), "utf8").split("\n");
    // The stamp is made at some moment between the two clock readings, so either reading's text is
    // accepted; comparing with one alone would fail when the text changes during the build.
    assert.ok([buildStamp(before), buildStamp(after)].includes(stamp!), `build.txt stamp ${stamp}`);
    // buildAll cuts "build-" and ".ts" off the file name, so build-sms.ts reports as "sms".
    for (const step of ["catalogues", "flight", "runtime", "sms", "weblight"])
      assert.ok(
        lines.some((line) => line.startsWith(`built ${step} in `)),
        step,
      );
  } finally {
    rmSync(dist, { recursive: true, force: true });
  }
});
