// Hostile and malformed messages: every entry operation completes on every road, reports
// what it promises, and no extractor fails inside.
import { test } from "node:test";
import assert from "node:assert/strict";
import fc from "fast-check";
import { recordingParser } from "./recorder.ts";
import { senderTable } from "./senders.ts";
import { hostileByKind, hostileMessages, markerWords as markers } from "../host/samples/hostile.ts";

const now = () => new Date(2026, 11, 22, 10).getTime();
const hostile: Array<[string, string]> = [
  ["empty", ""],
  ["lone surrogates", "携程订单\ud800已出票【\udfff】5月1日08:30起飞-09:30到达 首都-虹桥 MU5101\ud83d"],
  ...hostileMessages(20000),
  ...hostileByKind(5000),
];

const senders = ["10086", ...senderTable.map(([, numbers]) => numbers[0])];

function checkReports(msg: string, sender: string): void {
  const parser = recordingParser(now);
  parser.parseSms(msg, sender);
  for (const report of parser.take()) {
    assert.ok(report.to === "callback.success" || report.to === "callback.ignore", report.to);
    JSON.parse(report.text);
  }
  parser.filterByContent(msg, sender);
  parser.keywordParse(msg);
  const reports = parser.take();
  assert.deepEqual(reports.map((r) => r.to), ["displaycallback.success", "keywordcallback.success"]);
  parser.formatQuarnelSms(msg);
  assert.ok(parser.take().length <= 1);
  assert.deepEqual(parser.logs.filter((line) => line.startsWith("Error description:")), [], "no extractor fails inside");
}

test("hostile messages complete on every road with well-formed reports", () => {
  for (const [name, msg] of hostile) {
    for (const sender of senders) {
      assert.doesNotThrow(() => checkReports(msg, sender), `${name} from ${sender}`);
    }
  }
});

test("arbitrary texts built from markers, digits and any code units complete on every road", () => {
  const piece = fc.oneof(
    fc.constantFrom(...markers, "5月12日", "08:30", "-", "起飞", "到达", "T2", "MU5101", "，", "u0022", "%", " "),
    fc.string({ unit: "binary", maxLength: 6 }),
  );
  fc.assert(
    fc.property(fc.array(piece, { maxLength: 40 }).map((p) => p.join("")), fc.constantFrom(...senders), checkReports),
    { numRuns: 300 },
  );
});
