// The shell's pattern table: the committed file is exactly what its generator writes, and
// every pattern compiles and finds the dates, times and addresses it is meant to find.
import { test } from "node:test";
import assert from "node:assert/strict";
import { readFileSync } from "node:fs";
import { smsRegexJson, smsRegexPath, smsRegexTable } from "../scripts/gen-sms-regex.ts";

/**
 * The raw text is kept beside the parsed table because the escaping can only be checked before
 * `JSON.parse` removes it.
 */
const committed = readFileSync(smsRegexPath, "utf8");
const table = JSON.parse(committed) as Record<string, string>;

test("the committed sms_regex.json equals a fresh generation", () => {
  // Whole texts are compared, so a difference in spacing or row order also fails; after a change
  // to the generator the file has to be written again.
  assert.equal(committed, smsRegexJson());
});

test("the file holds the nine patterns in order, backslashes doubled in its text", () => {
  assert.deepEqual(Object.keys(table), [
    "date",
    "day",
    "time",
    "address",
    "firstword",
    "otherstart",
    "addressStart",
    "addressEnd",
    "addressEndFlag",
  ]);
  // Both sides are lists of pairs, so this compares the order of the rows as well as each pattern.
  assert.deepEqual(
    Object.entries(table),
    smsRegexTable.map(([name, pattern]) => [name, pattern]),
  );
  // In the file's text `\w` stands as two backslashes and a "w", and each of those backslashes is
  // escaped again in this pattern.
  assert.match(committed, /"address": "\(\(\\\\w\|\[\\\\u4E00-\\\\u9FA5\]\)\{1,7\}/);
  assert.match(committed, /"addressEndFlag": "\(,\|:\|：\|，\|。\|）\|\\\\\)\)"/);
});

test("every pattern finds what it is for, and only that", () => {
  // The third item is the first match in the text, or null for none. It also fixes where a match
  // ends: "27号院" gives up to "27号", and "5月32日" must not yield a shorter date such as "5月3".
  const cases: Array<[name: string, text: string, match: string | null]> = [
    ["date", "会议5月12日开", "5月12日"],
    ["date", "2015年3月5日上午", "2015年3月5日"],
    ["date", "2015-03-05 10:00", "2015-03-05"],
    ["date", "2015/3/5", "2015/3/5"],
    ["date", "三月五日", "三月五日"],
    ["date", "二零一五年十二月三十一日", "二零一五年十二月三十一日"],
    ["date", "12月31号", "12月31号"],
    ["date", "5月32日", null],
    ["day", "明天下午", "明天下午"],
    ["day", "后天早上三点", "后天早上"],
    ["time", "三点半见", "三点半"],
    ["time", "下午3:30", "下午3:30"],
    ["time", "晚上八点", "晚上八点"],
    ["time", "中午十二点十五分", "中午十二点十五分"],
    ["time", "10：05分", "10：05分"],
    ["address", "住北京市海淀区中关村大街27号院", "住北京市海淀区中关村大街27号"],
    ["address", "上海市浦东新区金茂大厦", "上海市浦东新区金茂大厦"],
    ["address", "杭州市西湖区太子湾公园门口", "杭州市西湖区太子湾公园"],
    ["address", "新疆自治区乌鲁木齐市天山区", "新疆自治区乌鲁木齐市天山区"],
    ["address", "北京市", null],
    ["firstword", "延边自治州", "自治州"],
    ["firstword", "新疆自治区", "自治区"],
    ["otherstart", "人民公园", "公园"],
    ["addressStart", "地址：北京", "地址："],
    ["addressStart", "地点是", "地点是"],
    ["addressStart", "地址（", "地址（"],
    ["addressEnd", "金茂大厦", "大厦"],
    ["addressEndFlag", "27号）", "）"],
    ["addressEndFlag", "27号)", ")"],
  ];
  for (const [name, text, match] of cases) {
    // `?? null` turns the undefined of a failed `exec` into the null used in the cases. An empty
    // match stays "" and fails, as does a name absent from the table, since `new
    // RegExp(undefined)` matches the empty string.
    assert.equal(new RegExp(table[name]).exec(text)?.[0] ?? null, match, `${name} in ${text}`);
  }
});
