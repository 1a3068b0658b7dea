/*
 * Checks the shared text helpers against small tables of inputs and expected outputs, looped over
 * with the row's data as the failure message. Three tests also feed random texts from fast-check
 * to a special reading and to the plain one it must equal: digit runs against `\d+`, the
 * blank-free railway form against the full one, and the run-start search against the ordinary
 * search. The tests share no data and can run in any order.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import fc from "fast-check";
import {
  allMatches,
  cut,
  cutBefore,
  digitRuns,
  formatBlankFreeTrainString,
  formatTrainString,
  getResultByReg,
  getResultByRegFromRunStarts,
  isVaildPrefix,
  replaceAllByReg,
  splitBlank,
} from "./text.ts";

test("cut clamps its bounds and swaps them when start lies after end", () => {
  const text = "订单123已出票";
  const cases: Array<[number, number | undefined, string]> = [
    [2, 5, "123"],
    [5, 2, "123"],
    [-1, 2, "订单"],
    [2, 99, "123已出票"],
    [2, undefined, "123已出票"],
    [7, -1, "订单123已出"],
  ];
  // In the last row 7 and -1 clamp to 7 and 0 and are then swapped, so the first seven of the
  // eight characters come back.
  for (const [start, end, expected] of cases) assert.equal(cut(text, start, end), expected, `${start},${end}`);
});

test("cutBefore takes the end marker after the start, else falls back to the plain rule", () => {
  const refund = "尊敬的张伟，您的订单123，已退票";
  const at = refund.indexOf("您的订单");
  // The first "，" stands at 5, before the start at 10, and the next one at 13. A plain cut to the
  // first marker would swap its bounds and give "，您的订单" instead of the number.
  assert.equal(cutBefore(refund, at + 4, "，"), "123");
  assert.equal(cutBefore("订单123已出票", 2, "已出票"), "123");
  // only an earlier marker: the stretch between them, as the plain cut gives
  assert.equal(cutBefore("已出票订单123", 5, "已出票"), cut("已出票订单123", 5, 0));
});

test("pattern search gives content and end position, or the empty result", () => {
  assert.deepEqual(getResultByReg("\\d+", "ab12cd"), { content: "12", lastIndex: 4 });
  assert.deepEqual(getResultByReg("\\d+", "abcd"), { content: "", lastIndex: 0 });
  // \s holds the ideographic space and the no-break space
  assert.equal(getResultByReg("a\\sb", "xa\u3000b").lastIndex, 4);
  // every search starts at position 0 again, also with a cached pattern
  assert.equal(getResultByReg("\\d", "1a2").content, "1");
  assert.equal(getResultByReg("\\d", "1a2").content, "1");
  assert.deepEqual(
    allMatches("\\d{1,2}", "3月1日至5月31日").map((r) => r.content),
    ["3", "1", "5", "31"],
  );
  assert.deepEqual(digitRuns("无数字"), []);
});

test("digit runs are the matches of \\d+ on any text of digits, ideographs, full-width digits and marks", () => {
  const piece = fc.constantFrom("0", "5", "9", "12", "月", "日", "：", "-", " ", "０", "٣", "a", "\uD800");
  fc.assert(
    fc.property(fc.array(piece, { maxLength: 24 }), (pieces) => {
      const text = pieces.join("");
      // `match` gives null where there is no digit, hence the empty list. `\d` takes ASCII digits
      // alone, so "０" and "٣" must break a run in `digitRuns` too.
      assert.deepEqual(digitRuns(text), text.match(/\d+/g) ?? []);
    }),
  );
  assert.deepEqual(digitRuns("5月12日08:30起飞-11:05到达"), ["5", "12", "08", "30", "11", "05"]);
});

test("replacing every match puts the replacement text in as written, marks such as $& included", () => {
  const cases: Array<[string, string, string, string]> = [
    ["a1b22c", "\\d+", "", "abc"],
    ["a1b22c", "\\d+", "#", "a#b#c"],
    ["a1b22c", "(\\d)+", "$&$1", "a$&$1b$&$1c"],
    ["a1b", "\\d", "$$", "a$$b"],
    ["【携程旅行】订单", "【.{0,2}携程.{0,2}】", "", "订单"],
    ["none", "\\d", "x", "none"],
  ];
  // Given straight to `replace` as text, "$$" would shrink to "$" and "$&" would bring back the
  // matched digits.
  for (const [text, pattern, replacement, expected] of cases)
    assert.equal(replaceAllByReg(text, pattern, replacement), expected, `${pattern} → ${replacement}`);
});

test("split on a blank keeps the empty part between two blanks", () => {
  assert.deepEqual(splitBlank("a  b"), ["a", "", "b"]);
});

test("railway normalisation drops white space, short bracket tags and one-digit part counters", () => {
  const cases: Array<[string, string]> = [
    ["订单 E123\u3000张三", "订单E123张三"],
    ["【铁路客服】订单", "订单"],
    ["【铁路客服中心客服专线】订单", "【铁路客服中心客服专线】订单"],
    ["车票（1/2）", "车票"],
    ["车票(1/2）", "车票"],
    ["日期（12/31）", "日期（12/31）"],
  ];
  // A tag may hold two to six ideographs, so 铁路客服 goes and the ten-character one stays. A counter
  // needs a single digit on each side of the slash, which keeps the date 12/31; its two brackets
  // may differ in width.
  for (const [input, expected] of cases) assert.equal(formatTrainString(input), expected, input);
});

test("railway normalisation of a normalised text searches for tags and counters only, and finds those the first pass made", () => {
  // removing an inner tag or counter can make an outer one, which a second pass removes
  const cases: Array<[string, string]> = [
    ["【【铁路】客服】订单 E1", "订单E1"],
    ["车票(（1/2）1/2)", "车票"],
    ["订单 E1", "订单E1"],
  ];
  for (const [input, twice] of cases) {
    // The first pass takes only 【铁路】, because the outer "【" is followed by another bracket. That
    // leaves 【客服】, a whole tag for the second pass.
    const once = formatTrainString(input);
    assert.equal(formatTrainString(once), twice, input);
    assert.equal(formatBlankFreeTrainString(once), twice, input);
  }
  const piece = fc.constantFrom(
    "【",
    "】",
    "(",
    ")",
    "（",
    "）",
    "1",
    "/",
    "2",
    " ",
    "\t",
    "铁",
    "路",
    "客",
    "服",
    "E",
  );
  fc.assert(
    fc.property(fc.array(piece, { maxLength: 24 }), (pieces) => {
      const once = formatTrainString(pieces.join(""));
      assert.equal(formatBlankFreeTrainString(once), formatTrainString(once));
    }),
    { numRuns: 2000 },
  );
});

test("word-start test: a found text after a letter or digit does not start a word", () => {
  const cases: Array<[string, string, boolean]> = [
    ["MU5101", "MU5101航班", true],
    ["MU5101", "XMU5101", false],
    ["MU5101", "1MU5101", false],
    ["MU5101", "乘坐MU5101", true],
    ["MU5101", "航班 MU5101", true],
    ["MU5101", "航班:MU5101", true],
    ["MU5101", "无", true],
  ];
  // The row 无 shows that a text which does not occur counts as a word start, just like one found
  // at position 0.
  for (const [content, msg, expected] of cases) assert.equal(isVaildPrefix(content, msg), expected, msg);
});

test("a search from run starts finds what the plain search finds", () => {
  const pattern = "(([\\u4E00-\\u9FA5]|\\(|\\)|[A-H]){2,})(T[0-9])?-(([\\u4E00-\\u9FA5]|\\(|\\)|[A-H]){2,})(T[0-9])?";
  const runClass = "([\\u4E00-\\u9FA5]|\\(|\\)|[A-H])";
  // In the first subject the run 乘坐 is tried and fails at the blank; the run from position 3 then
  // matches up to position 16, T3 and T2 included.
  const subjects = [
    "乘坐 首都机场T3-虹桥机场T2 航班",
    "x浦东(A)-白云 B-C 中-",
    "中-1 中中-国",
    "没有横线",
    "ABCD-EFGH",
    "",
  ];
  const same = (subject: string) =>
    assert.deepEqual(
      getResultByRegFromRunStarts(pattern, runClass, subject),
      getResultByReg(pattern, subject),
      subject,
    );
  subjects.forEach(same);
  const pieces = fc.constantFrom("中", "国", "-", "T", "1", "(", ")", "A", "x", " ");
  fc.assert(
    fc.property(
      fc.array(pieces, { maxLength: 24 }).map((p) => p.join("")),
      (subject) => same(subject),
    ),
  );
});
