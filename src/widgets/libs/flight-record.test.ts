/*
 * Pins down how a flight status record is prepared for display, which class each status word gets,
 * and when a followed entry matches a record. The functions run directly on literal objects,
 * mostly as tables of rows walked by a loop that names the failing row in its assertion.
 * processData writes into the record it receives, so state lives in that object alone and the
 * order of calls on one record matters.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import {
  getCardClassNameByStatus,
  getClassNameByStatus,
  matchesRecord,
  processData,
  type FlightStatusRecord,
} from "./flight-record.ts";

type Shown = Pick<FlightStatusRecord, "prealtime1" | "prealtimetext1">;

test("departure column: estimated from the plan, or the actual time as given", () => {
  // An absent, empty or "--" actual time counts as missing and the plan is used instead, unless
  // the status is "取消". A cancelled flight keeps its actual field: "--" becomes "--:--", while an
  // empty text stays empty.
  const cases: [string, FlightStatusRecord, Shown][] = [
    [
      "no actual, delayed",
      { pstatus: "延误", pplantime1: "08:00" },
      { prealtime1: "08:00", prealtimetext1: "预计出发" },
    ],
    [
      "no actual, no plan",
      { pstatus: "延误", pplantime1: "--", prealtime1: "" },
      { prealtime1: "--:--", prealtimetext1: "预计出发" },
    ],
    [
      "actual --, planned",
      { pstatus: "计划", pplantime1: "09:10", prealtime1: "--" },
      { prealtime1: "09:10", prealtimetext1: "预计出发" },
    ],
    [
      "actual time",
      { pstatus: "计划", pplantime1: "08:00", prealtime1: "08:05" },
      { prealtime1: "08:05", prealtimetext1: "实际出发" },
    ],
    [
      "actual time, cancelled",
      { pstatus: "取消", pplantime1: "08:00", prealtime1: "08:05" },
      { prealtime1: "08:05", prealtimetext1: "实际出发" },
    ],
    [
      "cancelled, actual --",
      { pstatus: "取消", pplantime1: "08:00", prealtime1: "--" },
      { prealtime1: "--:--", prealtimetext1: "实际出发" },
    ],
    [
      "cancelled, actual empty",
      { pstatus: "取消", pplantime1: "08:00", prealtime1: "" },
      { prealtime1: "", prealtimetext1: "实际出发" },
    ],
  ];
  for (const [name, record, shown] of cases) {
    // processData writes into its argument, so the spread keeps the row's own literal unchanged.
    const prepared = processData({ ...record });
    // Only the departure fields are compared, because the same call also sets the arrival label on
    // the record.
    assert.deepEqual({ prealtime1: prepared.prealtime1, prealtimetext1: prepared.prealtimetext1 }, shown, name);
  }
});

test("arrival column follows the same rule with its own labels", () => {
  // The actual "--" counts as missing, so the plan is read, and its own "--" turns into "--:--"
  // under the estimated label.
  const record = processData({ pstatus: "起飞", pplantime2: "--", prealtime2: "--" });
  assert.deepEqual([record.prealtime2, record.prealtimetext2], ["--:--", "预计到达"]);
  const landed = processData({ pstatus: "到达", pplantime2: "10:00", prealtime2: "09:52" });
  assert.deepEqual([landed.prealtime2, landed.prealtimetext2], ["09:52", "实际到达"]);
});

test("terminals and headline", () => {
  // An empty ckiStatus is falsy and leaves offTimeDesc alone; the call with "正在值机" below shows it
  // being replaced.
  const record = processData({ pterminal1: "", offTimeDesc: "晚点30分钟", ckiStatus: "" });
  assert.equal(record.pterminal1, "--");
  // Only an empty text is filled in, so an absent terminal must not even gain a key.
  assert.equal("pterminal2" in record, false);
  assert.equal(record.offTimeDesc, "晚点30分钟");
  assert.equal(processData({ pterminal2: "T2", offTimeDesc: "晚点", ckiStatus: "正在值机" }).offTimeDesc, "正在值机");
  assert.equal(processData({ pterminal2: "T2" }).pterminal2, "T2");
});

test("preparation changes the record in place and is not idempotent", () => {
  const record: FlightStatusRecord = { pstatus: "延误", pplantime1: "08:00" };
  assert.equal(processData(record), record);
  assert.equal(record.prealtimetext1, "预计出发");
  // prealtime1 now holds "08:00" from the first run and no longer counts as missing, so the same
  // time gets the actual label.
  processData(record);
  assert.deepEqual([record.prealtime1, record.prealtimetext1], ["08:00", "实际出发"]);
});

test("status classes: seven words on detail and list, six on followed cards", () => {
  // Lookup is by exact equality: a trailing space misses, and so does a class name passed in place
  // of a status word.
  const cases: [string, string | undefined, string | undefined][] = [
    ["计划", "plan", "plan"],
    ["起飞", "takeoff", "takeoff"],
    ["到达", "arrive", "arrive"],
    ["延误", "delay", "delay"],
    ["取消", "cancel", "cancel"],
    ["备降", "ready", "ready"],
    ["返航", "return", undefined],
    ["延误 ", undefined, undefined],
    ["", undefined, undefined],
    ["plan", undefined, undefined],
  ];
  for (const [word, seven, six] of cases) {
    assert.equal(getClassNameByStatus(word), seven, word);
    assert.equal(getCardClassNameByStatus(word), six, word);
  }
});

test("a followed entry matches on date, number and both airports", () => {
  const record: FlightStatusRecord = { pdate1: "2014-04-14", pflycode: "CA1501", pairport1: "BJS", pairport2: "SHA" };
  // The entry's pcity1 and pcity2 are compared with the record's pairport1 and pairport2, not with
  // the record's own pcity fields.
  const entry = { pdate1: "2014-04-14", pflycode: "CA1501", pcity1: "BJS", pcity2: "SHA" };
  assert.equal(matchesRecord(entry, record), true);
  // Each change spoils one field. The airport rows reuse the code of the other end, so a match
  // that ignored which end is which would fail here.
  const changes: Partial<typeof entry>[] = [
    { pdate1: "2014-04-15" },
    { pflycode: "CA1502" },
    { pcity1: "SHA" },
    { pcity2: "BJS" },
  ];
  for (const change of changes)
    assert.equal(matchesRecord({ ...entry, ...change }, record), false, JSON.stringify(change));
});
