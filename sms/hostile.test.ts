// Hostile and malformed messages: every entry operation completes on every road, reports
// what it promises, and no extractor fails inside.
import { test } from "node:test";
import assert from "node:assert/strict";
import fc from "fast-check";
import { MAX_MESSAGE_LENGTH } from "./parser.ts";
import { recordingParser, type RecordingParser } from "./recorder.ts";
import { loadSamples } from "../host/samples/index.ts";
import { senderTable } from "./senders.ts";
import { hostileByKind, hostileMessages, markerWords as markers } from "../host/samples/hostile.ts";

const now = () => new Date(2026, 11, 22, 10).getTime();
/**
 * Each pair is a name for the failure message and the text itself. The unpaired surrogates sit in
 * the order, in the passenger's name and at the very end, where extracted fields and the message
 * are cut.
 */
const hostile: Array<[string, string]> = [
  ["empty", ""],
  ["lone surrogates", "携程订单\ud800已出票【\udfff】5月1日08:30起飞-09:30到达 首都-虹桥 MU5101\ud83d"],
  // The longest texts still read: a text past the bound is not read at all.
  ...hostileMessages(MAX_MESSAGE_LENGTH - 100),
  ...hostileByKind(5000),
];

/**
 * One number per row of the table reaches each sender's reader; 10086 stands for the content road.
 */
const senders = ["10086", ...senderTable.map(([, numbers]) => numbers[0])];

/**
 * Runs the operations one after another on a single parser. Each take() empties the reports, so it
 * must come before the next group of calls or their reports would mix.
 */
function checkReports(msg: string, sender: string): void {
  const parser = recordingParser(now);
  parser.parseSms(msg, sender);
  for (const report of parser.take()) {
    assert.ok(report.to === "callback.success" || report.to === "callback.ignore", report.to);
    // The call is itself the check, since it throws on malformed text. The text "null" of an
    // unreadable notice passes.
    JSON.parse(report.text);
  }
  parser.filterByContent(msg, sender);
  parser.keywordParse(msg);
  const reports = parser.take();
  // These two operations answer exactly once each, in call order, even when they find nothing.
  assert.deepEqual(
    reports.map((r) => r.to),
    ["displaycallback.success", "keywordcallback.success"],
  );
  parser.formatQuarnelSms(msg);
  assert.ok(parser.take().length <= 1);
  // The parser catches an extractor's exception and logs it with this prefix, so a failure inside
  // would go unseen if only thrown errors were checked.
  assert.deepEqual(
    parser.logs.filter((line) => line.startsWith("Error description:")),
    [],
    "no extractor fails inside",
  );
}

test("hostile messages complete on every road with well-formed reports", () => {
  for (const [name, msg] of hostile) {
    for (const sender of senders) {
      assert.doesNotThrow(() => checkReports(msg, sender), `${name} from ${sender}`);
    }
  }
});

test("arbitrary texts built from markers, digits and any code units complete on every road", () => {
  // Marker words lead a text into the extractors, and the random strings then break it at any
  // point, lone surrogates included.
  const piece = fc.oneof(
    fc.constantFrom(...markers, "5月12日", "08:30", "-", "起飞", "到达", "T2", "MU5101", "，", "u0022", "%", " "),
    fc.string({ unit: "binary", maxLength: 6 }),
  );
  fc.assert(
    fc.property(
      fc.array(piece, { maxLength: 40 }).map((p) => p.join("")),
      fc.constantFrom(...senders),
      checkReports,
    ),
    { numRuns: 300 },
  );
});

test("hostile arguments and oversize texts: every operation completes, and a text past the bound is not read", () => {
  // Any attempt to turn this object into text throws, and the proxy below throws on every property
  // read.
  const throwing = {
    toString: () => {
      throw new Error("no text");
    },
  };
  const proxy = new Proxy(
    {},
    {
      get: () => {
        throw new Error("trap");
      },
    },
  );
  const dianping = loadSamples().find((sample) => sample.kind.startsWith("e_ticket_dianping"))!;
  // Repeats the sample often enough to cover the length, then cuts it to exactly that many code
  // units.
  const repeated = (length: number) => dianping.text.repeat(Math.ceil(length / dianping.text.length)).slice(0, length);
  const atBound = repeated(MAX_MESSAGE_LENGTH);
  const overBound = repeated(100000);
  const overLog = `message of 100000 code units is over ${MAX_MESSAGE_LENGTH}, ignored`;
  type Case = [name: string, run: (parser: RecordingParser) => void, reports: string[], logged?: string];
  // A failed conversion leaves parseSms without a report, while filterByContent still answers
  // once. A text past the bound is no failure: parseSms reports an ignore and logs the length.
  const cases: Case[] = [
    [
      "parseSms of an object without conversion",
      (p) => p.parseSms(Object.create(null), "12306"),
      [],
      "Error description:",
    ],
    [
      "parseSms from a sender whose toString throws",
      (p) => p.parseSms("【铁路客服】退票成功", throwing as never),
      [],
      "Error description:no text",
    ],
    ["parseSms of a Proxy", (p) => p.parseSms(proxy as never, "10086"), [], "Error description:"],
    [
      "filterByContent of a Proxy",
      (p) => p.filterByContent(proxy as never, "10086"),
      ["displaycallback.success"],
      "Error description:",
    ],
    [
      "parseSms past the bound, sender road",
      (p) => p.parseSms(overBound, dianping.sender),
      ["callback.ignore"],
      overLog,
    ],
    ["parseSms past the bound, content road", (p) => p.parseSms(overBound, "10086"), ["callback.ignore"], overLog],
    [
      "filterByContent past the bound",
      (p) => p.filterByContent(overBound, "10086"),
      ["displaycallback.success"],
      overLog,
    ],
    ["keywordParse past the bound reads the first part", (p) => p.keywordParse(overBound), ["keywordcallback.success"]],
  ];
  for (const [name, run, reports, logged] of cases) {
    const parser = recordingParser(now);
    assert.doesNotThrow(() => run(parser), name);
    const made = parser.take();
    assert.deepEqual(
      made.map((report) => report.to),
      reports,
      name,
    );
    // Only the start of the line is compared, because the rest of an error text may come from the
    // JavaScript engine.
    if (logged !== undefined)
      assert.ok(
        parser.logs.some((line) => line.startsWith(logged)),
        `${name}: ${parser.logs.join(" | ")}`,
      );
    if (name.includes("filterByContent past")) assert.equal(made[0]!.text, "", name);
  }

  // The bound: the longest text still read gives the largest report (one record per code it
  // holds, each quoting the message: about 12 M characters for the Dianping sample); a text past
  // the bound is not read at all, so no report grows past that.
  const parser = recordingParser(now);
  parser.filterByContent(atBound, "10086");
  const [report] = parser.take();
  // The limit is 16,777,216 characters, above the roughly 12 million expected; the lower check
  // makes sure that the text at the bound was really read.
  assert.ok(report!.text.length > 0 && report!.text.length < 16 * 1024 * 1024, `${report!.text.length} characters`);
  parser.keywordParse(overBound);
  const keywords = parser.take()[0]!.text;
  parser.keywordParse(atBound);
  // Both texts repeat the same sample, so they agree up to the bound. Equal reports show that
  // keywordParse cuts a long text where the other operations ignore it.
  assert.equal(keywords, parser.take()[0]!.text);
});

test("keywordParse reads the first 20,000 code units only: a keyword past them is not found", () => {
  const link = "物流详情 http://t.cn/abc";
  // The full stop is one code unit, so the filler alone fills the bound exactly.
  const filler = "。".repeat(MAX_MESSAGE_LENGTH);
  const found = JSON.stringify({ url: "http://t.cn/abc" });
  // The link text has 20 code units. Dropping 20 from the filler makes the whole end exactly at
  // the bound; dropping 19 makes it one unit too long, so the final "c" is cut and the address
  // ends in "ab".
  const cases: [name: string, text: string, report: string][] = [
    ["the only keyword after the bound", filler + link, ""],
    ["the keyword ending at the bound", filler.slice(link.length) + link, found],
    ["the keyword cut by the bound", filler.slice(link.length - 1) + link, JSON.stringify({ url: "http://t.cn/ab" })],
  ];
  // One parser serves all cases, so each exact list of one report also shows that nothing is left
  // from the case before.
  const parser = recordingParser(now);
  for (const [name, text, report] of cases) {
    parser.keywordParse(text);
    assert.deepEqual(parser.take(), [{ to: "keywordcallback.success", text: report }], name);
  }
});
