// The parser's reports and log lines stay as recorded in sms/snapshots/reports.json, written by
// the parser before its speed work: every shipped sample on its own sender, on every sender road
// and by content, with its colons written as "u0022", and the hostile texts by content.
import { test } from "node:test";
import assert from "node:assert/strict";
import { readFileSync } from "node:fs";
import { hostileByKind, hostileMessages } from "../host/samples/hostile.ts";
import { loadSamples } from "../host/samples/index.ts";
import { recordingParser, type Report } from "./recorder.ts";
import { senderTable } from "./senders.ts";

interface ReportCase {
  name: string;
  operation: "parseSms" | "filterByContent";
  sender: string;
  reports: Report[];
  logs: string[];
}

const DEFAULT_NOW = Date.parse("2026-12-22T10:00:00+08:00");

/** A sender of each sender type, and one that takes the content road. */
const roadSenders = [...senderTable.map(([, numbers]) => numbers[0]), "10086"];

function reportCases(): ReportCase[] {
  const cases: ReportCase[] = [];
  const run = (name: string, text: string, senders: string[], now: number) => {
    const parser = recordingParser(() => now);
    for (const sender of senders) {
      for (const operation of ["parseSms", "filterByContent"] as const) {
        parser[operation](text, sender);
        cases.push({ name, operation, sender, reports: parser.take(), logs: parser.logs.splice(0) });
      }
    }
  };
  for (const [n, sample] of loadSamples().entries()) {
    const now = sample.now === undefined ? DEFAULT_NOW : Date.parse(sample.now);
    run(`${sample.family} ${n} ${sample.kind}`, sample.text, [sample.sender, ...roadSenders], now);
    run(
      `${sample.family} ${n} ${sample.kind}, quotes as u0022`,
      sample.text.replace(/：/g, "u0022"),
      [sample.sender],
      now,
    );
  }
  for (const [name, text] of [...hostileMessages(200), ...hostileByKind(120)]) run(name, text, ["10086"], DEFAULT_NOW);
  return cases;
}

const recorded = JSON.parse(readFileSync(new URL("./snapshots/reports.json", import.meta.url), "utf8")) as ReportCase[];

test("every sample, on every road, reports and logs exactly what was recorded", () => {
  const now = reportCases();
  assert.equal(now.length, recorded.length, "the same cases");
  for (const [n, expected] of recorded.entries()) {
    assert.deepEqual(now[n], expected, `${expected.name} ${expected.operation} from ${expected.sender}`);
  }
});
