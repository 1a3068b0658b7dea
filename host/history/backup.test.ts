// The backup readers on the cases that matter: records split across any chunk boundary,
// characters outside the basic plane written as two references, quoted CSV fields,
// multimedia messages passed over, broken records that lose only themselves, input
// that is no backup at all, and the quick reader of plain <sms> elements against saxes.
import { test } from "node:test";
import assert from "node:assert/strict";
import fc from "fast-check";
import { SaxesParser } from "saxes";
import { BackupError, maxRecordChars, readBackup, readSmsElement, type BackupRecord } from "./backup.ts";

/**
 * The default chunk counts characters while the loop counts bytes, so a string with Chinese text
 * arrives in several chunks even when no size is given. An empty string makes the chunk 0, which
 * is harmless only because the loop then has no bytes to walk.
 */
async function read(text: string | Uint8Array, chunk = text.length): Promise<BackupRecord[]> {
  const chunks = [];
  const bytes = typeof text === "string" ? Buffer.from(text) : text;
  for (let at = 0; at < bytes.length; at += chunk) chunks.push(bytes.subarray(at, at + chunk));
  const out: BackupRecord[] = [];
  for await (const record of readBackup(chunks).records) out.push(record);
  return out;
}

/**
 * The leading number is the line on which the record starts. An empty sender leaves two spaces, as
 * in "4  6 in 再见".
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
    name: "xml: <sms> elements inside comments and CDATA sections are no messages",
    text: `<?xml version="1.0"?>\n<!-- <smses><sms address="c0" date="1" body="before the root" /> -->\n<smses>\n<!--<sms address="c1" date="1" body="commented out" />-->\n<sms address="a" date="2" body="real" /><!-- -> <sms address="c2" date="1" body="x"/> -- --><![CDATA[<sms address="c3" date="1" body="cdata" />]]>\n<sms address="b" date="3" body="also real"><![CDATA[</sms><sms address="c4" date="1" body="y"/>]]></sms>\n<!---->\n<sms address="c" date="4" body="last" />\n</smses>`,
    expected: ["5 a 2 in real", "6 b 3 in also real", "8 c 4 in last"],
  },
  {
    name: "dates a date cannot hold, and times before 1970, are malformed; the latest that can be held is read",
    text: `<smses>\n<sms address="a" date="99999999999999999999" body="x" />\n<sms address="a" date="8640000000000001" body="x" />\n<sms address="a" date="-1" body="x" />\n<sms address="a" date="8640000000000000" body="last" />\n</smses>`,
    expected: ["2 malformed", "3 malformed", "4 malformed", "5 a 8640000000000000 in last"],
  },
  {
    name: "csv: times outside what a date holds, signed and before 1970, are malformed",
    text: `address,date,body\na,99999999999999999999,x\na,-1,x\na,+5,five\na,1969-12-31T23:59:59Z,x\na,8640000000000001,x\na,0,zero\n`,
    expected: ["2 malformed", "3 malformed", "4 a 5 in five", "5 malformed", "6 malformed", "7 a 0 in zero"],
  },
  {
    name: "replay JSON lines, blank lines passed over",
    text: `{"op":"parseSms","args":["你好","10086"],"now":5}\n\n{"op":"parseSms","args":["无时间","1"]}\r\n{"op":"filterByContent","args":["再见"],"now":6}`,
    expected: ["1 10086 5 in 你好", "3 malformed", "4  6 in 再见"],
  },
  {
    name: "replay JSON lines: a time past what a date holds or before 1970 is malformed",
    text: `{"op":"parseSms","args":["a"],"now":1e20}\n{"op":"parseSms","args":["b"],"now":-1}\n{"op":"parseSms","args":["c"],"now":8640000000000000}`,
    expected: ["1 malformed", "2 malformed", "3  8640000000000000 in c"],
  },
];

for (const { name, text, expected } of cases) {
  test(name, async () => {
    assert.deepEqual(brief(await read(text)), expected);
    // Single bytes cut every multi-byte character, reference, tag and CRLF at each possible place;
    // sevens cut them at shifting offsets, since 7 is no multiple of a Chinese character's three
    // UTF-8 bytes. Line numbers must come out the same as well.
    assert.deepEqual(brief(await read(text, 1)), expected, "read one byte at a time");
    assert.deepEqual(brief(await read(text, 7)), expected, "read seven bytes at a time");
  });
}

test("input that is no backup is refused as a whole", async () => {
  // A root name inside a comment or a CDATA section does not make a backup, and neither does a CSV
  // header without the needed columns.
  for (const text of [
    "",
    "  \n",
    "<html><body>hello</body></html>",
    "<!-- <smses> --><html/>",
    "<html><![CDATA[<smses>]]></html>",
    "name,phone\r\nZhang,123\r\n",
  ]) {
    await assert.rejects(read(text), BackupError, JSON.stringify(text));
  }
});

/** Text as GB18030 bytes (Chinese spreadsheets' CSV): ASCII as itself, other characters by their two-byte codes. */
function gb18030(text: string): Buffer {
  // TextEncoder writes only UTF-8, so the table is made backwards: every two-byte code, with a
  // lead of 0x81 to 0xfe and a trail of 0x40 to 0xfe except 0x7f, is decoded and stored under its
  // character.
  const codes = new Map<string, number[]>();
  const decoder = new TextDecoder("gb18030");
  for (let lead = 0x81; lead <= 0xfe; lead++)
    for (let trail = 0x40; trail <= 0xfe; trail++)
      if (trail !== 0x7f) codes.set(decoder.decode(new Uint8Array([lead, trail])), [lead, trail]);
  // Spreading the text walks whole characters, not UTF-16 halves. One without a two-byte code
  // fails the test at once instead of putting wrong bytes into the sample.
  return Buffer.from(
    [...text].flatMap((c) => (c.charCodeAt(0) < 0x80 ? [c.charCodeAt(0)] : (codes.get(c) ?? assert.fail(c)))),
  );
}

test("text encodings: GB18030 and UTF-8 are read right, bytes neither can read end the reading", async () => {
  const csv = "号码,时间,内容\r\n95588,1700000000000,您尾号1234的账户支出50.00元，余额100.00元。【工商银行】\r\n";
  // ASCII bytes are the same in both encodings, so these rows give no hint which one the file
  // uses. The header and 200 rows of 14 bytes make 2818 bytes, all before the first Chinese
  // character.
  const ascii = "address,date,body\n" + "10086,1,plain\n".repeat(200);
  const read1 = ["2 95588 1700000000000 in 您尾号1234的账户支出50.00元，余额100.00元。【工商银行】"];
  const good: [string, Uint8Array, string[]][] = [
    ["GB18030", gb18030(csv.replace("号码,时间,内容", "address,date,body")), read1],
    [
      "UTF-8 with a byte-order mark",
      Buffer.concat([Buffer.from([0xef, 0xbb, 0xbf]), Buffer.from(csv.replace("号码,时间,内容", "address,date,body"))]),
      read1,
    ],
    [
      "GB18030 after 200 rows of ASCII",
      gb18030(ascii + "95588,2,余额\n"),
      [...Array(200)].map((_, i) => `${i + 2} 10086 1 in plain`).concat("202 95588 2 in 余额"),
    ],
  ];
  for (const [name, bytes, expected] of good) {
    // With chunks of 1000 the first two hold nothing but ASCII in the 200-row sample, and the
    // encoding can show itself only in the third.
    for (const chunk of [bytes.length, 1, 7, 1000]) {
      const records = await read(bytes, chunk);
      assert.deepEqual(brief(records), expected, `${name}, chunks of ${chunk}`);
    }
  }
  // The Chinese character in the first row is valid UTF-8, so the stray byte about 5000 bytes
  // later comes when the encoding already seems settled.
  const utf8 = Buffer.from("address,date,body\n1,1,一\n");
  const bad: [string, Uint8Array, RegExp][] = [
    [
      "UTF-8 with a stray byte later",
      Buffer.concat([utf8, Buffer.from("x".repeat(5000) + ",2,"), Buffer.from([0xff]), Buffer.from("\n")]),
      /not UTF-8 text throughout/,
    ],
    [
      "neither UTF-8 nor GB18030",
      Buffer.from([...Buffer.from("address,date,body\n1,1,"), 0xff, 0xfe, 0x80, 0x0a]),
      /neither UTF-8 nor GB18030/,
    ],
    [
      "a PNG image",
      Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 0x0d, 0x49, 0x48, 0x44, 0x52]),
      /^not a backup file/,
    ],
    ["a zip archive", Buffer.from([0x50, 0x4b, 0x03, 0x04, 0x14, 0, 0, 0]), /^not a backup file/],
  ];
  for (const [name, bytes, message] of bad) {
    for (const chunk of [bytes.length, 1, 7]) {
      // The list is kept outside the rejected function so that the records handed out before the
      // error can still be looked at.
      const records: BackupRecord[] = [];
      await assert.rejects(
        (async () => {
          for await (const record of readBackup(
            [...Array(Math.ceil(bytes.length / chunk))].map((_, i) => bytes.subarray(i * chunk, (i + 1) * chunk)),
          ).records)
            records.push(record);
        })(),
        (error: Error) => error instanceof BackupError && message.test(error.message),
        `${name}, chunks of ${chunk}`,
      );
      // U+FFFD is what a lenient decoder puts in place of bytes it cannot read; finding it would
      // mean that damaged text was passed on as a message before the error came.
      assert.ok(!JSON.stringify(records).includes("\ufffd"), `${name}: no replacement character`);
    }
  }
});

test("a quoted CSV field over the longest record is one malformed record, and the rows after it are read", async () => {
  // Each repeated line is six characters with its line break, so this many of them reach
  // maxRecordChars before the rest of the field is added. The doubled quotes, comma and line break
  // after them test that quoting is still followed once the record is too long.
  const longLines = Math.ceil(maxRecordChars / 6);
  const long = `"${"很长的一行\n".repeat(longLines)}还有, ""引号"" 与逗号\n${"x".repeat(200)}"`;
  const text =
    `address,date,body\n1,1,before\n2,2,${long}\n` + [...Array(100)].map((_, i) => `${i},${i},after ${i}\n`).join("");
  const expected = [
    "2 1 1 in before",
    "3 malformed",
    ...[...Array(100)].map((_, i) => `${longLines + 5 + i} ${i} ${i} in after ${i}`),
  ];
  for (const chunk of [65536, 4099, 1 << 22])
    assert.deepEqual(brief(await read(text, chunk)), expected, `chunks of ${chunk}`);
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
 * These are lone surrogates, unknown or unfinished references, characters XML forbids, and
 * whitespace that XML normalises in attribute values: the places where a shortcut could differ
 * from a full parser.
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
 * An element can hold up to 6 * 4 = 24 parts. At 12 to 1 about one part in thirteen is odd, so
 * plain elements stay common; equal weights would leave few long ones without an odd part.
 */
const valuePart = fc.oneof(
  { arbitrary: fc.constantFrom(...plainParts), weight: 12 },
  { arbitrary: fc.constantFrom(...oddParts), weight: 1 },
);
/**
 * Values repeated in a list are drawn more often, so well-formed gaps and endings prevail, and the
 * second "body" makes duplicate attributes likelier. An empty gap runs attributes together, a
 * value may contain its own quote, and the endings "/" and "" leave the element unfinished.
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
    tail: fc.constantFrom("\n  ", "", "</sms>\n", "\n</smses>\n", "<!-- x -->", '<!-- <sms address="c" /> -->'),
  })
  .map(
    ({ attributes, end, tail }) =>
      `<sms${attributes.map((a) => `${a.gap}${a.name}${a.equals}${a.quote}${a.value}${a.quote}`).join("")}${end}${tail}`,
  );

test("the quick reader of plain <sms> elements reads every element as saxes does", () => {
  const plain =
    '<sms protocol="0" address="+86 95588" date="1700000000000" type="1" body="余额&#10;&amp;&#55357;&#56832;😀" read="1" />\n  ';
  assert.deepEqual(readSmsElement(plain, 3), readSmsElement(plain, 3, false));
  // Agreement alone would also hold if both readings were wrong in the same way, so the decoded
  // text is pinned once.
  assert.equal((readSmsElement(plain, 3) as { text: string }).text, "余额\n&😀😀");
  fc.assert(
    fc.property(elementArbitrary, (piece) => {
      // Whole results are compared, refusals as well as messages, and the piece is printed as JSON
      // so that control characters and lone surrogates can be seen on failure.
      assert.deepEqual(readSmsElement(piece, 7), readSmsElement(piece, 7, false), JSON.stringify(piece));
    }),
    { numRuns: 3000 },
  );
});

test("a backup read in pieces gives the <sms> elements that one parser over the whole file finds", async () => {
  // a real element's value may hold what would end a comment or a CDATA section; a comment may not hold "--"
  const sms = (n: number, body = "&amp; --> ]]>") => `<sms address="a${n}" date="${n}" body="第${n}条 ${body}" />`;
  // The hidden elements get other bodies than the real ones because the default would end their
  // wrapper early: a comment gets "- >" for "-->", and a CDATA section keeps "-->" but loses
  // "]]>". The endings are near misses too: "- ->" comes just before the real end of the comment,
  // and in "]]]>" the first bracket is still content. An element wrongly read from either would
  // add a sender to the result.
  const part = fc.oneof(
    fc.nat(99).map((n) => sms(n)),
    fc.nat(99).map((n) => `<!--${sms(n, "- >")} - ->-->`),
    fc.nat(99).map((n) => `<![CDATA[${sms(n, "-->")}]]]>`),
    fc.constantFrom("\n", "\n  ", "<!---->", '<mms date="1"><parts><part text="&lt;sms" /></parts></mms>'),
  );
  // Every generated <sms> element is longer than 40 bytes, so even the largest chunk cannot hold a
  // whole one.
  await fc.assert(
    fc.asyncProperty(fc.array(part, { maxLength: 12 }), fc.integer({ min: 1, max: 40 }), async (parts, chunk) => {
      // Generated numbers stop at 99, so a sender "a100" in the result could come only from the
      // comment before the root.
      const document = `<?xml version="1.0"?>\n<!-- ${sms(100, "")} -->\n<smses>${parts.join("")}</smses>\n`;
      const expected: string[] = [];
      const parser = new SaxesParser();
      // saxes reports no opening tag for markup inside comments and CDATA sections, which makes
      // its list of senders the measure; the mms and its parts are left out by name.
      parser.on("opentag", (tag) => {
        if (tag.name === "sms") expected.push(String(tag.attributes.address));
      });
      parser.write(document).close();
      const records = await read(document, chunk);
      // Every real element here is well formed, so a "malformed" entry is a failure in itself, as
      // are a missing, extra or misplaced sender.
      assert.deepEqual(
        records.map((r) => (r.kind === "message" ? r.sender : "malformed")),
        expected,
        document,
      );
    }),
    { numRuns: 300 },
  );
});
