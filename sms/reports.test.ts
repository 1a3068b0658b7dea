// The parser's reports and log lines for every sample stay as recorded in
// sms/snapshots/reports.json, which was written by the parser before its speed work.
import { test } from "node:test";
import assert from "node:assert/strict";
import { readFileSync } from "node:fs";
import { reportCases, type ReportCase } from "./reports.ts";

const recorded = JSON.parse(readFileSync(new URL("./snapshots/reports.json", import.meta.url), "utf8")) as ReportCase[];

test("every sample, on every road, reports and logs exactly what was recorded", () => {
  const now = reportCases();
  assert.equal(now.length, recorded.length, "the same cases");
  for (const [n, expected] of recorded.entries()) {
    assert.deepEqual(now[n], expected, `${expected.name} ${expected.operation} from ${expected.sender}`);
  }
});
