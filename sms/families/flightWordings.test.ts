// The half-width text that flight rows read: marks, white-space runs and control blanks as the
// one pattern with its table of marks would write them, on any text of those characters.
import { test } from "node:test";
import assert from "node:assert/strict";
import fc from "fast-check";
import { halfWidth } from "./flightWordings.ts";

const marks: Readonly<Record<string, string>> = {
  "（": "(",
  "）": ")",
  "：": ":",
  "，": ",",
  "；": ";",
  "！": "!",
  "－": "-",
  "—": "-",
  "–": "-",
  "～": "-",
  "~": "-",
  "／": "/",
  "［": "[",
  "］": "]",
  "　": " ",
};
const byPattern = (text: string) =>
  text.replace(/[（）：，；！－—–～~／［］　]|\s{2,}|[\t\n\r\f\v]/g, (mark) => marks[mark] ?? " ");

test("half-width text: each mark, each run of white space and each control blank as the pattern replaces them", () => {
  const cases: Array<[string, string]> = [
    ["订单（1）：张伟，李娜", "订单(1):张伟,李娜"],
    ["a　b", "a b"],
    ["a 　 b", "a b"],
    ["a　 b", "a  b"],
    ["a\tb\nc", "a b c"],
    ["a \u00a0b", "a b"],
    ["a b", "a b"],
    ["", ""],
  ];
  for (const [text, expected] of cases) assert.equal(halfWidth(text), expected, JSON.stringify(text));
  const piece = fc.constantFrom(
    ..."（）：，；！－—–～~／［］　".split(""),
    " ",
    "\t",
    "\n",
    "\r",
    "\f",
    "\v",
    "\u00a0",
    "\u2028",
    "\ufeff",
    "\u200b",
    "\u1680",
    "a",
    "1",
    "航",
    "(",
    "\ud800",
    // the borders of the ranges that hold no mark
    "}",
    "\u007f",
    "\u2012",
    "\u2015",
    "\u2fff",
    "\u3001",
    "\uff00",
    "\uff5f",
    "\uffff",
  );
  fc.assert(
    fc.property(fc.array(piece, { maxLength: 30 }), (pieces) => {
      const text = pieces.join("");
      assert.equal(halfWidth(text), byPattern(text));
    }),
    { numRuns: 2000 },
  );
});
