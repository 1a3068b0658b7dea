/*
 * Checks that the demo records agree with each other and can be shown by the flight screens.
 * Followed records and route rows are gathered into one list, each with a name for failure
 * messages and the status function of its own screen, and the later tests walk that list. The
 * first test stands apart and compares the two followed lists position by position. The tests only
 * read the shared samples, so they do not depend on their order.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { getAirportByCode } from "../../src/datas/iata-city.ts";
import { parseLocalDate } from "../../src/widgets/libs/date.ts";
import {
  type FlightStatusRecord,
  getCardClassNameByStatus,
  getClassNameByStatus,
  matchesRecord,
  processData,
} from "../../src/widgets/libs/flight-record.ts";
import { followedFlights, followedRecords, routePages } from "./samples.ts";

/**
 * Both digits of the hour are required, which the fixed slices in minutes rely on: "08:30" gives 8
 * * 60 + 30 = 510.
 */
const clock = /^([01]\d|2[0-3]):[0-5]\d$/;
const minutes = (time: string) => Number(time.slice(0, 2)) * 60 + Number(time.slice(3));

/** A sample, named, with the status classes of the screen that shows it. */
type Sample = [string, FlightStatusRecord, (status: string) => string | undefined];

const samples: Sample[] = [
  ...followedRecords.map((r): Sample => [`followed ${r.pflycode}`, r, getCardClassNameByStatus]),
  ...routePages.flatMap((page) =>
    page.pcont.map((r): Sample => [`route page ${page.page} ${r.pflycode}`, r, getClassNameByStatus]),
  ),
];

test("each followed entry names the demo record at its position", () => {
  // The loop below walks only the entries, so without this check a surplus record would go
  // unnoticed.
  assert.equal(followedRecords.length, followedFlights.length);
  followedFlights.forEach((entry, i) => assert.equal(matchesRecord(entry, followedRecords[i]), true, entry.pflycode));
});

test("the samples agree with each other: one leg is one record, and a number's legs follow one another", () => {
  const legs = new Map<string, FlightStatusRecord[]>();
  for (const [, record] of samples) {
    const day = `${record.pflycode} ${record.pdate1}`;
    legs.set(day, [...(legs.get(day) ?? []), record]);
  }
  // Only members that both kinds of sample carry are compared; gate, check-in and actual times are
  // absent from route rows.
  const shared = ["airlineChnName", "pstatus", "pplantime1", "pplantime2", "pterminal1", "pterminal2"] as const;
  let legsSeen = 0;
  for (const [day, records] of legs) {
    const byLeg = new Map<string, FlightStatusRecord>();
    for (const record of records) {
      const leg = `${record.pairport1}-${record.pairport2}`;
      const first = byLeg.get(leg);
      // The first record seen of a leg is the measure for later ones: CA1501 from BJS to SHA is
      // both a followed record and a row of page 2.
      if (first) for (const member of shared) assert.equal(record[member], first[member], `${day} ${leg} ${member}`);
      else byLeg.set(leg, record);
    }
    // Followed records come first in the samples, so MU5138's second leg (09:00, 540) is met
    // before its first (06:30, 390) and must be sorted behind it.
    const ordered = [...byLeg.values()].sort((a, b) => minutes(a.pplantime1!) - minutes(b.pplantime1!));
    legsSeen = Math.max(legsSeen, ordered.length);
    for (let i = 1; i < ordered.length; i++) {
      assert.equal(ordered[i].pairport1, ordered[i - 1].pairport2, `${day}: leg ${i + 1} leaves where leg ${i} lands`);
      assert.ok(
        minutes(ordered[i].pplantime1!) > minutes(ordered[i - 1].pplantime2!),
        `${day}: leg ${i + 1} leaves later`,
      );
    }
  }
  // Without a number of two legs the loop over neighbouring legs would never run, and the test
  // would pass having checked nothing.
  assert.ok(legsSeen > 1, "a flight number of two legs, which only the airports tell apart");
});

test("every sample is a record the screens can show: date, known status, airports of the city table, times", () => {
  for (const [name, record, statusClass] of samples) {
    assert.ok(record.pflycode && /^[A-Z0-9]{2}\d{3,4}$/.test(record.pflycode), name);
    assert.ok(parseLocalDate(record.pdate1 ?? ""), name);
    assert.ok(statusClass(record.pstatus ?? ""), `${name}: status ${record.pstatus}`);
    // Followed records give the city in deptCityName and destCityName, route rows in pcity1 and
    // pcity2, which hold airport codes in a followed entry but city names here.
    for (const [code, city] of [
      [record.pairport1, record.deptCityName ?? record.pcity1],
      [record.pairport2, record.destCityName ?? record.pcity2],
    ]) {
      assert.equal(getAirportByCode(code ?? ""), city, `${name}: ${code}`);
    }
    assert.match(record.pplantime1 ?? "", clock, name);
    assert.match(record.pplantime2 ?? "", clock, name);
    // Times are compared within one day, so a sample that lands after midnight would fail.
    assert.ok(minutes(record.pplantime1!) < minutes(record.pplantime2!), `${name}: lands after it leaves`);
    for (const actual of [record.prealtime1, record.prealtime2]) {
      assert.ok(actual === undefined || actual === "" || actual === "--" || clock.test(actual), `${name}: ${actual}`);
    }
  }
});

test("prepared for display, every sample shows a time and its label in both columns", () => {
  for (const [name, record] of samples) {
    // The copy keeps the shared sample as it is, even if the preparation writes to the record it
    // is given.
    const shown = processData({ ...record });
    // A cancelled flight keeps an actual time it never had as a blank.
    const blank = record.pstatus === "取消" ? [""] : [];
    for (const [time, label] of [
      [shown.prealtime1, shown.prealtimetext1],
      [shown.prealtime2, shown.prealtimetext2],
    ]) {
      // A missing time becomes "-" in the middle check, which matches nothing, so even a cancelled
      // flight may have a blank time but not an absent one.
      assert.ok(time === "--:--" || blank.includes(time ?? "-") || clock.test(time ?? ""), `${name}: ${time}`);
      assert.ok(label, name);
    }
  }
});
