/*
 * Checks the date rules of `dates.ts` against fixed clocks, so no result depends on the day the
 * tests run. Expected times are built from local calendar parts, the same way the code reads them,
 * so they hold in whatever time zone the run uses. Hand-picked cases pin year completion, local
 * time conversion and the flight, train and e-ticket blocks. Random texts also compare the
 * hand-written reader in `localTime` with a second form of the same rule built on a pattern.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import fc from "fast-check";
import { completeYear, dayAfter, convertStr2Time, convertTrainTime, getTimeInETicket, localTime } from "./dates.ts";

/**
 * Month arguments count from 0, so 4 is May, 11 is December and 5 is June.
 */
const inMay = new Date(2026, 4, 20, 10).getTime();
const inDecember = new Date(2026, 11, 22, 10).getTime();
const inJune = new Date(2026, 5, 1, 10).getTime();

test("year completion compares the month only", () => {
  // Only an earlier month moves to the next year: "3" in May gives 2027 as 3 < 5, while "12" in
  // December stays in 2026.
  const cases: Array<[string, number, number]> = [
    ["3", inMay, 2027],
    ["5", inMay, 2026],
    ["05", inMay, 2026],
    ["12", inMay, 2026],
    ["11", inDecember, 2027],
    ["1", inDecember, 2027],
    ["12", inDecember, 2026],
  ];
  for (const [month, now, year] of cases) assert.equal(completeYear(month, now), year, `${month} at ${new Date(now)}`);
});

test("local time conversion reads local dates and rejects what names no calendar time", () => {
  assert.equal(localTime("2026-5-1"), new Date(2026, 4, 1).getTime());
  assert.equal(localTime("2026/05/01 8:05"), new Date(2026, 4, 1, 8, 5).getTime());
  assert.equal(localTime("2026-05-01 08:05:30"), new Date(2026, 4, 1, 8, 5, 30).getTime());
  // Each text fails at a different point: 30 February rolls over into March and no longer matches
  // its own day, "2026-5/1" mixes marks, and "2026-5-1 8" has an hour without minutes.
  for (const bad of [
    "2026-2-30",
    "2026-13-1",
    "2026-5-1 24:00",
    "2026-5-1 8:60",
    "2026-5/1",
    "",
    "undefined",
    "2026-5-1 8",
  ]) {
    assert.ok(Number.isNaN(localTime(bad)), bad);
  }
});

test("local time conversion keeps years below 100 as written, leap days included", () => {
  const at = (year: number, month: number, day: number, hour = 0, minute = 0, second = 0) => {
    // The year is set through `setFullYear` because the `Date` constructor would read 99 as 1999.
    const date = new Date(2000, 0, 1);
    date.setFullYear(year, month - 1, day);
    date.setHours(hour, minute, second, 0);
    return date.getTime();
  };
  // Year 52 divides by 4 and so has a 29 February; 51 does not, nor does 1900, a century year not
  // divisible by 400.
  const cases: Array<[string, number]> = [
    ["0099-5-1", at(99, 5, 1)],
    ["99-5-1 8:05", at(99, 5, 1, 8, 5)],
    ["0-1-1", at(0, 1, 1)],
    ["0052-2-29 23:59:59", at(52, 2, 29, 23, 59, 59)],
    ["100-12-31 12:00", at(100, 12, 31, 12)],
    ["2024-2-29", at(2024, 2, 29)],
  ];
  for (const [text, time] of cases) assert.equal(localTime(text), time, text);
  for (const bad of ["0051-2-29", "1900-2-29", "0099-4-31"]) assert.ok(Number.isNaN(localTime(bad)), bad);
});

test("local time conversion agrees with the plain pattern-and-setters form on any text of digits, marks and blanks", () => {
  // The `\2` demands the same mark twice, as `readDateTime` does by comparing with `mark`.
  const form = /^(\d+)([-/])(\d+)\2(\d+)(?: (\d+):(\d+)(?::(\d+))?)?$/;
  const reference = (text: string): number => {
    const parts = form.exec(text);
    if (!parts) return NaN;
    const [year, month, day] = [parts[1], parts[3], parts[4]].map(Number);
    const [hour, minute, second] = [parts[5], parts[6], parts[7]].map((p) => (p === undefined ? 0 : Number(p)));
    if (month < 1 || month > 12 || day < 1 || hour > 23 || minute > 59 || second > 59) return NaN;
    const date = new Date(0);
    date.setFullYear(year, month - 1, day);
    date.setHours(hour, minute, second, 0);
    if (date.getDate() !== day || date.getMonth() !== month - 1) return NaN;
    return date.getTime();
  };
  // up to six numbers with the form's marks between them, now and then another mark, and a tail
  const number = fc.constantFrom(
    "",
    "0",
    "1",
    "7",
    "12",
    "29",
    "31",
    "59",
    "60",
    "2026",
    "0099",
    "00002024",
    "12345678901234567890",
  );
  const other = fc.constantFrom("-", "/", " ", ":", "", "x", "\n");
  // Weights of 6 to 1 keep most marks in the expected place, so many texts get far into the reader
  // before a stray mark stops them.
  const markOr = (...usual: string[]) =>
    fc.oneof({ weight: 6, arbitrary: fc.constantFrom(...usual) }, { weight: 1, arbitrary: other });
  const nearForm = fc.tuple(
    fc.array(number, { minLength: 6, maxLength: 6 }),
    fc.tuple(markOr("-", "/"), markOr("-", "/"), markOr(" "), markOr(":"), markOr(":")),
    fc.constantFrom(1, 2, 3, 4, 5, 6),
    fc.constantFrom("", "", "", " ", ":", "\n", "5", "x"),
  );
  fc.assert(
    fc.property(nearForm, ([numbers, marks, count, tail]) => {
      // Mark i - 1 stands before number i: 2026, 7, 12 with "-" twice, a count of 3 and no tail
      // give "2026-7-12".
      const text =
        numbers
          .slice(0, count)
          .map((n, i) => (i === 0 ? n : marks[i - 1] + n))
          .join("") + tail;
      assert.equal(localTime(text), reference(text), JSON.stringify(text));
    }),
    { numRuns: 30000 },
  );
  // The ranges reach just past the valid ones (month 0 and 13, day 0 and 32, hour 24, minute 60),
  // and years from 0 cover both ways `localTime` builds a date.
  const dated = fc.tuple(
    fc.integer({ min: 0, max: 3000 }),
    fc.integer({ min: 0, max: 13 }),
    fc.integer({ min: 0, max: 32 }),
    fc.integer({ min: 0, max: 24 }),
    fc.integer({ min: 0, max: 60 }),
  );
  fc.assert(
    fc.property(dated, ([y, m, d, h, mi]) => {
      for (const text of [`${y}-${m}-${d}`, `${y}/${m}/${d} ${h}:${mi}`, `${y}-${m}-${d} ${h}:${mi}:${mi}`]) {
        assert.equal(localTime(text), reference(text), text);
      }
    }),
    { numRuns: 5000 },
  );
});

test("flight time blocks: four or six numbers, overnight arrivals on the next day, digits as written", () => {
  const logs: string[] = [];
  const log = (line: string) => logs.push(line);
  assert.deepEqual(convertStr2Time("5月12日08:30起飞-11:05到达", inMay, log), {
    depDay: "2026-5-12",
    depTime: "08:30",
    depDate: "2026-5-12 08:30",
    arrDay: "2026-5-12",
    arrTime: "11:05",
    arrDate: "2026-5-12 11:05",
  });
  // 01:05 is minute 65 of the day and 22:30 is minute 1350, so the arrival moves to the next day,
  // across the month end.
  const overnight = convertStr2Time("5月31日22:30起飞-01:05到达", inMay, log);
  assert.equal(overnight?.arrDate, "2026-6-1 01:05");
  assert.equal(convertStr2Time("12月31日23:30-0:40", inDecember, log)?.arrDay, "2027-1-1");
  assert.equal(convertStr2Time("05月09日23:30-00:40", inMay, log)?.arrDay, "2026-05-10");
  assert.equal(convertStr2Time("05月31日23:30-00:40", inMay, log)?.arrDay, "2026-06-01");
  assert.deepEqual(convertStr2Time("5月12日 8:30", inMay, log), {
    depDay: "2026-5-12",
    depTime: "8:30",
    depDate: "2026-5-12 8:30",
  });
  assert.equal(convertStr2Time("起飞", inMay, log), undefined);
  // A text with no numbers gives nothing and logs nothing; the five numbers below are what add the
  // log line.
  assert.deepEqual(logs, []);
  assert.equal(convertStr2Time("5月12日08:30-11", inMay, log), undefined);
  assert.deepEqual(logs, ["UnKnown time style"]);
});

test("the day after a date keeps the date's style of digits", () => {
  const cases: Array<[string, string]> = [
    ["2026-5-31", "2026-6-1"],
    ["2026-05-31", "2026-06-01"],
    ["2026-12-09", "2026-12-10"],
    ["2026-12-31", "2027-1-1"],
    ["2028-2-28", "2028-2-29"],
  ];
  for (const [day, next] of cases) assert.equal(dayAfter(day), next, day);
});

test("train day and time", () => {
  assert.deepEqual(convertTrainTime("1月3日", "08:15", inDecember), {
    date: "2027-1-3",
    timeStamp: String(new Date(2027, 0, 3, 8, 15).getTime()),
  });
  assert.equal(convertTrainTime("2026年1月3日", "08:15", inDecember), undefined);
  // An impossible day still gives a record, with "NaN" as its time text, which `hasValidTimes`
  // rejects.
  assert.equal(convertTrainTime("2月30日", "08:15", inDecember)?.timeStamp, "NaN");
});

test("e-ticket validity ends on the fourth number at 23:59:00, month written with two digits", () => {
  assert.deepEqual(getTimeInETicket("有效期3月1日至5月31日", inMay), {
    endtime: "2026-05-31 23:59:00",
    gmt_expire: String(new Date(2026, 4, 31, 23, 59).getTime()),
  });
  // The range's end month alone picks the year: 5 is before June, so the same text now ends in
  // 2027.
  assert.equal(getTimeInETicket("有效期3月1日至5月31日", inJune)?.endtime, "2027-05-31 23:59:00");
  assert.equal(getTimeInETicket("3月1日", inJune), undefined);
});
