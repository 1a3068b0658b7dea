// The list's follow rule: date by the searched day or the row's own date, then number and
// both airports.
import { test } from "node:test";
import assert from "node:assert/strict";
import type { FlightStatusRecord, FollowedFlightEntry } from "../../widgets/libs/flight-record.ts";
import { isFollowed, markFollowed } from "./follow.ts";

/**
 * Both name the same flight, with the entry's pcity codes matched against the row's pairport
 * codes. The row has no pdate1, so unless a case adds one, only the flight date can supply the
 * day.
 */
const entry: FollowedFlightEntry = { pdate1: "2014-04-14", pflycode: "CA1501", pcity1: "BJS", pcity2: "SHA" };
const row: FlightStatusRecord = { pflycode: "CA1501", pairport1: "BJS", pairport2: "SHA" };

const cases: [string, FlightStatusRecord, string, boolean][] = [
  ["no date of its own, entry dated the flight date", row, "2014-04-14", true],
  ["no date of its own, entry of another day", row, "2014-04-15", false],
  ["own date equal to the entry's, another flight date", { ...row, pdate1: "2014-04-14" }, "2014-04-15", true],
  ["own date other, flight date equal", { ...row, pdate1: "2014-04-15" }, "2014-04-14", true],
  ["no flight date and no own date", row, "", false],
  ["another flight number", { ...row, pflycode: "CA1502" }, "2014-04-14", false],
  ["departure code differs", { ...row, pairport1: "PEK" }, "2014-04-14", false],
  ["arrival code differs", { ...row, pairport2: "PVG" }, "2014-04-14", false],
];

// Each case becomes a test of its own, so a failure names the rule that broke.
for (const [name, record, flightDate, expected] of cases) {
  test(`followed: ${name}`, () => assert.equal(isFollowed(record, [entry], flightDate), expected));
}

// The rows are copies because the mark is written in place. The first entry is a day off, so the
// mark on CA1501 proves that later entries are tried too; MU5101 keeps `followed` undefined.
test("markFollowed marks the followed rows only", () => {
  const rows = [{ ...row }, { ...row, pflycode: "MU5101" }];
  markFollowed(rows, [{ ...entry, pdate1: "2014-04-13" }, entry], "2014-04-14");
  assert.deepEqual(
    rows.map((r) => r.followed),
    ["followed", undefined],
  );
});
