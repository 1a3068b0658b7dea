// The backup readers on the cases that matter: records split across any chunk boundary,
// characters outside the basic plane written as two references, quoted CSV fields,
// multimedia messages passed over, broken records that lose only themselves, input
// that is no backup at all, and the quick reader of plain <sms> elements against saxes.
import { test } from "node:test";
import assert from "node:assert/strict";
import fc from "fast-check";
import { BackupError, readBackup, readSmsElement, type BackupRecord } from "./backup.ts";

/**
 * Cuts the encoded bytes, not the characters, so a small chunk splits a Chinese character or an
 * emoji and the reader has to join it again. The default counts UTF-16 units, so such text comes
 * in several chunks even then: "中文" has length 2 but 6 bytes, which makes three chunks. Empty text
 * gives a step of 0, but the loop body never runs.
 */
async function read(text: string, chunk = text.length): Promise<BackupRecord[]> {
  const chunks = [];
  const bytes = Buffer.from(text);
  for (let at = 0; at < bytes.length; at += chunk) chunks.push(bytes.subarray(at, at + chunk));
  const out: BackupRecord[] = [];
  for await (const record of readBackup(chunks).records) out.push(record);
  return out;
}

/**
 * The line number leads each entry, so the cases also pin line counting; the reason of a malformed
 * record is left out and may be reworded freely.
 */
const brief = (records: BackupRecord[]) =>
  records.map((r) =>
    r.kind === "message"
      ? `${r.line} ${r.sender} ${r.time} ${r.received ? "in" : "out"} ${r.text}`
      : `${r.line} malformed`,
  );

const cases: Array<{ name: string; text: string; expected: string[] }> = [
  {
    name: "xml with an emoji as two references, an escaped line break, a sent message and an mms",
    text: `<?xml version="1.0"?>\n<smses count="4">\n<sms address="+8612306" date="1700000000000" type="1" body="好&#55357;&#56832;&#10;二 &amp; 三" />\n<mms date="1" address="x"><parts><part data="${"QUJD".repeat(3000)}" /></parts></mms>\n<sms address="10086" date="1700000000001" type="2" body="&lt;ok&gt;" />\n</smses>\n`,
    expected: ["3 +8612306 1700000000000 in 好😀\n二 & 三", "5 10086 1700000000001 out <ok>"],
  },
  {
    name: "xml: a stray & and a missing quote each lose only their own element",
    text: `<smses>\n<sms address="a" date="1" body="x & y" />\n<sms address="b" date="2" body="ok" />\n<sms address="c date="3" body="z" />\n<sms address="d" date="4" body="fine" />\n</smses>`,
    expected: ["2 malformed", "3 b 2 in ok", "4 malformed", "5 d 4 in fine"],
  },
  {
    name: "csv in any column order, quoted commas, quotes and line breaks, CRLF, a short row",
    text: `Body,Address,Date\r\n"一,二 ""三""\r\n四",12306,1700000000000\r\n短,10086\r\n五,95555,2026-01-02T03:04:05+08:00\r\n`,
    expected: ['2 12306 1700000000000 in 一,二 "三"\r\n四', "4 malformed", "5 95555 1767294245000 in 五"],
  },
  {
    name: "replay JSON lines, blank lines passed over",
    text: `{"op":"parseSms","args":["你好","10086"],"now":5}\n\n{"op":"parseSms","args":["无时间","1"]}\r\n{"op":"filterByContent","args":["再见"],"now":6}`,
    expected: ["1 10086 5 in 你好", "3 malformed", "4  6 in 再见"],
  },
];

for (const { name, text, expected } of cases) {
  test(name, async () => {
    assert.deepEqual(brief(await read(text)), expected);
    // Single bytes put a chunk border inside each tag name, CRLF pair and multi-byte character, so
    // state kept between pushes is put to the test.
    assert.deepEqual(brief(await read(text, 1)), expected, "read one byte at a time");
    assert.deepEqual(brief(await read(text, 7)), expected, "read seven bytes at a time");
  });
}

test("input that is no backup is refused as a whole", async () => {
  // Three ways to be refused: blank input never shows a format, the HTML page has no <smses> root,
  // and the CSV header has a sender column but none for time or text.
  for (const text of ["", "  \n", "<html><body>hello</body></html>", "name,phone\r\nZhang,123\r\n"]) {
    await assert.rejects(read(text), BackupError, JSON.stringify(text));
  }
});

/** Pieces of `<sms>` values, plain and odd, from which elements are put together. */
const plainParts = [
  "x",
  "中文",
  "😀",
  "1700000000000",
  "1",
  " ",
  ">",
  "'",
  "&amp;",
  "&lt;",
  "&gt;",
  "&quot;",
  "&apos;",
  "&#10;",
  "&#x41;",
  "&#0065;",
  "&#55357;&#56832;",
  "&#x1F600;",
];
/**
 * Pieces that can make the quick reader give up. Some are harmless in the right place: a double
 * quote inside single quotes, or the two surrogate halves side by side.
 */
const oddParts = [
  "\ud83d",
  "\udE00",
  "&#X41;",
  "&#55357;",
  "&#1;",
  "&#xFFFE;",
  "&foo;",
  "&amp",
  "&",
  "<",
  '"',
  "\t",
  "\r\n",
  "\u0001",
  "\uffff",
];
/**
 * About one part in thirteen is odd. An element can hold 24 parts, so at even odds few would stay
 * plain and the quick path would hardly run.
 */
const valuePart = fc.oneof(
  { arbitrary: fc.constantFrom(...plainParts), weight: 12 },
  { arbitrary: fc.constantFrom(...oddParts), weight: 1 },
);
/**
 * "body" is listed twice to make repeated attributes more likely, and an empty gap runs an
 * attribute into whatever stands before it.
 */
const elementArbitrary = fc
  .record({
    attributes: fc.array(
      fc.record({
        name: fc.constantFrom("address", "date", "body", "type", "read", "a:b", "_x-1.y", "1bad", "body"),
        gap: fc.constantFrom(" ", " ", " ", "\n  ", "\t", ""),
        equals: fc.constantFrom("=", "=", " = "),
        quote: fc.constantFrom('"', "'"),
        value: fc.array(valuePart, { maxLength: 4 }).map((parts) => parts.join("")),
      }),
      { maxLength: 6 },
    ),
    end: fc.constantFrom("/>", " />", "/>", "/>", ">", "></sms>", ">text</sms>", "/", ""),
    tail: fc.constantFrom("\n  ", "", "</sms>\n", "\n</smses>\n", "<!-- x -->"),
  })
  .map(
    ({ attributes, end, tail }) =>
      `<sms${attributes.map((a) => `${a.gap}${a.name}${a.equals}${a.quote}${a.value}${a.quote}`).join("")}${end}${tail}`,
  );

test("the quick reader of plain <sms> elements reads every element as saxes does", () => {
  const plain =
    '<sms protocol="0" address="+86 95588" date="1700000000000" type="1" body="余额&#10;&amp;&#55357;&#56832;😀" read="1" />\n  ';
  assert.deepEqual(readSmsElement(plain, 3), readSmsElement(plain, 3, false));
  // Two readers that agree could still share a mistake, so the decoded text is pinned as well.
  assert.equal((readSmsElement(plain, 3) as { text: string }).text, "余额\n&😀😀");
  fc.assert(
    fc.property(elementArbitrary, (piece) => {
      // Where the quick reader declines, both calls go through saxes and agree trivially; the
      // property bites when it accepts an element that saxes rejects or reads differently.
      assert.deepEqual(readSmsElement(piece, 7), readSmsElement(piece, 7, false), JSON.stringify(piece));
    }),
    { numRuns: 3000 },
  );
});
