// Keywords of any message: the first flight number, phone number and link on their own,
// reported exactly once, and the link search kept linear on long texts.
import { test } from "node:test";
import assert from "node:assert/strict";
import fc from "fast-check";
import { recordingParser } from "../recorder.ts";
import { getResultByReg } from "../text.ts";
import { cpuTime } from "../../host/testkit/timing.ts";

/**
 * Reads keywords through the parser and compares the reported text. The helper makes a new parser
 * for each message and requires exactly one report, on the success callback, even when nothing is
 * found and the text is empty. Fixed cases cover what may stand beside a keyword, random texts
 * compare the link search with a plain one, and long runs bound its processor time.
 */
function keywords(msg: string): { text: string; logs: string[] } {
  const parser = recordingParser(() => new Date(2026, 11, 20, 10).getTime());
  parser.keywordParse(msg);
  const reports = parser.take();
  assert.equal(reports.length, 1);
  assert.equal(reports[0].to, "keywordcallback.success");
  return { text: reports[0].text, logs: parser.logs };
}

test("keywords of a message, each only when found, in the order flight, phone, link", () => {
  // In XMU5101 the pattern finds MU5101, but the X before it rules it out; just the first match is
  // considered, so a later CA1234 is not reported.
  const cases: Array<[string, string, Record<string, string> | ""]> = [
    [
      "all three",
      "您的航班MU5101已出票，客服010-12345678，详情www.example.com/a?b=1",
      {
        flightNO: "MU5101",
        phoneNO: "010-12345678",
        url: "http://www.example.com/a?b=1",
      },
    ],
    ["a digit-letter airline code", "3U8881航班延误", { flightNO: "3U8881" }],
    ["a mobile number with +86", "请回电+8613800138000", { phoneNO: "+8613800138000" }],
    ["a fixed line without area code", "总机12345678转2", { phoneNO: "12345678" }],
    ["a link with its scheme kept", "点击https://t.example.cn/x-1 查看", { url: "https://t.example.cn/x-1" }],
    ["a flight number right after a letter", "订单XMU5101已确认", ""],
    ["a flight number right after a digit", "订单1MU5101已确认", ""],
    ["a later flight number is not tried", "订单XMU5101 改签CA1234", ""],
    ["a flight number followed by @", "MU5101@", ""],
    ["a link inside an e-mail address", "请发邮件至zhang@example.com", ""],
    ["a link followed by @", "x abc.com@", ""],
    ["a link right after @ at the start of a word", "@example.com", ""],
    ["nothing at all", "今天天气不错", ""],
  ];
  for (const [name, msg, expected] of cases) {
    const { text, logs } = keywords(msg);
    assert.equal(text, expected === "" ? "" : JSON.stringify(expected), name);
    assert.equal(logs.includes("data is empty"), expected === "", name);
  }
});

const writtenLinkPattern = "(https?:\\/\\/)?([0-9a-z\\.\\-]+)\\.([a-z\\.]{2,6})([\\/\\w\\.\\-&\\?=]*)*\\/?";

test("the link is the first match of the pattern as written, tried at every position", () => {
  // Pieces such as "A", "_" and "中" end a run of host characters, which creates new run starts for
  // the search to find.
  const piece = fc.constantFrom(
    "http://",
    "https://",
    "a",
    "b1",
    ".",
    ".cn",
    "-",
    "/",
    "?x=1",
    "&",
    "A",
    "_",
    " ",
    "@",
    "中",
    ":",
  );
  fc.assert(
    fc.property(
      fc.array(piece, { maxLength: 14 }).map((p) => p.join("")),
      (msg) => {
        const written = getResultByReg(writtenLinkPattern, msg);
        // No mix of the pieces puts three digits in a row, so no flight or phone number can appear
        // and empty text means no link.
        const url = keywords(msg).text === "" ? undefined : JSON.parse(keywords(msg).text).url;
        // A lastIndex of 0 means no match. A match without a url is accepted, because links beside
        // "@" are dropped.
        if (written.lastIndex === 0) assert.equal(url, undefined);
        else if (url !== undefined)
          assert.equal(url, written.content.includes("http") ? written.content : "http://" + written.content);
      },
    ),
    { numRuns: 3000 },
  );
});

test("a long run of link characters with no link is searched in linear time", () => {
  // Restarting at each of 20000 positions would cost about 200 million steps; starting once per
  // run avoids that.
  for (const msg of ["a".repeat(20000), "a".repeat(20000) + ".1", "-".repeat(20000) + "x"]) {
    const spent = cpuTime(() => assert.equal(keywords(msg).text, ""));
    assert.ok(spent < 50, `${msg.length} characters: ${spent.toFixed(1)} ms of processor time`);
  }
});
