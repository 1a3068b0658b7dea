// What the list reads from its payloads: page numbers, route pages and rows.
import { test } from "node:test";
import assert from "node:assert/strict";
import { pageNumber, resultRows, routePage } from "./payload.ts";

// A text must pass the same checks as a number once converted: " 2 " becomes 2, while "0" becomes
// 0 and falls below 1. The empty text is left unconverted and fails as a string.
test("page numbers: whole numbers from 1, as numbers or texts", () => {
  const cases: [unknown, number | undefined][] = [
    [3, 3],
    ["5", 5],
    [" 2 ", 2],
    ["0", undefined],
    [-1, undefined],
    [1.5, undefined],
    ["", undefined],
    ["x", undefined],
    [null, undefined],
  ];
  for (const [value, expected] of cases) assert.equal(pageNumber(value), expected, String(value));
});

test("route pages and flight-number arrays give their records; other elements and shapes give none", () => {
  const record = { pflycode: "CA1501" };
  assert.deepEqual(routePage({ page: "3", pageSize: "5", pcont: [record, null, "x", [1]] }), {
    page: 3,
    pageSize: 5,
    rows: [record],
  });
  // Each reader is given the other's shape: a bare array counts as no object, so every member
  // reads as absent, and an object is no record array.
  assert.deepEqual(routePage([record]), { page: undefined, pageSize: undefined, rows: [] });
  assert.deepEqual(resultRows([record, 7], false), [record]);
  assert.deepEqual(resultRows({ pcont: [record] }, false), []);
  assert.deepEqual(resultRows(undefined, true), []);
});
