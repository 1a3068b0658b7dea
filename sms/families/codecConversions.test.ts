// The conversions of shared-card fields, each written and read back, and the table of the
// three conversions that have an inverse.
import { test } from "node:test";
import assert from "node:assert/strict";
import fc from "fast-check";
import {
  codeClass,
  codeDate,
  codePrice,
  codeStatus,
  getConversion,
  getMapFunc,
  uncodeClass,
  uncodeDate,
  uncodePrice,
  uncodeStatus,
} from "./codecConversions.ts";

test("dates are written as local year/month/day hh:mm and read back to the minute", () => {
  const logs: string[] = [];
  const log = (line: string) => void logs.push(line);
  // The month argument counts from zero, so 4 is May. The 42 seconds never reach the written text,
  // which is why the value read back below is 08:05:00.
  const at = new Date(2026, 4, 1, 8, 5, 42).getTime();
  // `parseInt` takes the leading digits, so the "ms" suffix changes nothing. A text without digits
  // gives an invalid date, and each of its parts is then written as NaN.
  const cases: Array<[string, string]> = [
    [String(at), "2026/5/1 08:05"],
    [`${at}ms`, "2026/5/1 08:05"],
    [String(new Date(2026, 11, 31, 23, 59).getTime()), "2026/12/31 23:59"],
    ["abc", "NaN/NaN/NaN NaN:NaN"],
    ["", "NaN/NaN/NaN NaN:NaN"],
  ];
  for (const [text, written] of cases) assert.equal(codeDate(text, log), written, text);
  assert.equal(logs[0], "buileDate:" + at);
  assert.equal(uncodeDate("2026/5/1 08:05"), new Date(2026, 4, 1, 8, 5).getTime());
  assert.ok(Number.isNaN(uncodeDate("NaN/NaN/NaN NaN:NaN")));
});

test("prices in fen are written in yuan and read back as the number written, times 100", () => {
  const cases: Array<[fen: string, written: string, readBack: string]> = [
    ["1250", "价格:12.5元", "1250"],
    ["1200", "价格:12元", "1200"],
    ["7", "价格:0.07元", "7"],
    ["-350", "价格:-3.5元", "-350"],
    ["美团", "美团", "美团"],
    ["", "", ""],
  ];
  for (const [fen, written, readBack] of cases) {
    assert.equal(codePrice(fen), written, fen);
    assert.equal(uncodePrice(written), readBack, written);
  }
  // The shift works on the text: "12" and "345" become "12" + "34" + "." + "5", so a third decimal
  // survives as a fraction of a fen.
  assert.equal(uncodePrice("价格:12.345元"), "1234.5");
  // Multiplying in floating point would fail here: 0.07 * 100 is 7.000000000000001, while shifting
  // the digits of "0.07" gives exactly 7.
  fc.assert(
    fc.property(fc.integer({ min: 0, max: 2 ** 40 }), (fen) => uncodePrice(codePrice(String(fen))) === String(fen)),
  );
});

test("statuses: a refund stays a refund, anything else is issued, both ways", () => {
  const logs: string[] = [];
  const log = (line: string) => void logs.push(line);
  for (const [text, status] of [
    ["已退票", "已退票"],
    ["北京南 - 目的地", "已出票"],
    ["", "已出票"],
    ["已出票", "已出票"],
  ]) {
    assert.equal(codeStatus(text, log), status);
    assert.equal(uncodeStatus(text, log), status);
  }
  // Each pass of the loop logs once per direction, so the first two lines both belong to the first
  // case.
  assert.deepEqual(logs.slice(0, 2), ["codeStatus:已退票", "uncodeStatus:已退票"]);
});

test("calendar classes by code and by name", () => {
  // Codes "0" and "1" share a name, so "1" would come back as "0" through `uncodeClass`.
  const cases: Array<[string, string]> = [
    ["0", "默认"],
    ["1", "默认"],
    ["2", "会议"],
    ["7", "吃饭"],
    ["3", ""],
  ];
  for (const [code, name] of cases) assert.equal(codeClass(code), name, code);
  for (const [name, code] of [
    ["默认", "0"],
    ["会议", "2"],
    ["吃饭", "7"],
    ["其他", ""],
  ])
    assert.equal(uncodeClass(name), code);
});

test("exactly three conversions have an inverse, and names are only the table's own", () => {
  assert.equal(getMapFunc("codeDate"), uncodeDate);
  assert.equal(getMapFunc("codePrice"), uncodePrice);
  assert.equal(getMapFunc("codeStatus"), uncodeStatus);
  // The first three are conversions but not keys of the inverse table. The last two exist on every
  // plain object through its prototype, so a lookup without the own-property check would return a
  // function for them.
  for (const name of ["codeClass", "uncodeClass", "uncodeDate", "toString", "constructor"]) {
    assert.equal(getMapFunc(name), undefined, name);
  }
  assert.equal(getConversion("codeClass"), codeClass);
  assert.equal(getConversion("hasOwnProperty"), undefined);
});
