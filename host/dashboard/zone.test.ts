// The shell's zone on the pages: readings and settings of wall times in a named zone,
// whatever zone the process itself is in, clock changes included.
import { test } from "node:test";
import assert from "node:assert/strict";
import fc from "fast-check";
import { ShellZone } from "./zone.ts";

const utc = (text: string) => Date.parse(text + "Z");

test("an instant reads as the zone's wall time", () => {
  const cases: Array<[string, number, string]> = [
    ["Asia/Shanghai", utc("2026-12-30T16:30:00"), "2026-12-31 00:30"],
    ["UTC", utc("2026-12-30T16:30:00"), "2026-12-30 16:30"],
    ["Asia/Kolkata", utc("2027-01-05T13:40:00"), "2027-01-05 19:10"],
    ["America/New_York", utc("2027-07-01T03:59:00"), "2027-06-30 23:59"],
  ];
  for (const [zone, time, shown] of cases) {
    const z = new ShellZone(zone);
    assert.equal(z.dateTime(time), shown, zone);
    assert.equal(z.day(time), shown.slice(0, 10));
    assert.equal(z.clock(time), shown.slice(11));
    assert.equal(z.month(time), shown.slice(0, 7));
    assert.equal(z.shortDateTime(time), shown.slice(5));
  }
});

test("a wall time names its instant, also across clock changes", () => {
  const ny = new ShellZone("America/New_York");
  const cases: Array<[ShellZone, string, string]> = [
    [new ShellZone("Asia/Shanghai"), "2027-01-05T21:40:00", "2027-01-05T13:40:00"],
    [new ShellZone("UTC"), "2027-01-05T21:40:00", "2027-01-05T21:40:00"],
    // 02:30 does not happen on 14 March 2027 in New York: it reads as 03:30 EDT
    [ny, "2027-03-14T02:30:00", "2027-03-14T07:30:00"],
    // 01:30 happens twice on 7 November 2027: the earlier, EDT
    [ny, "2027-11-07T01:30:00", "2027-11-07T05:30:00"],
  ];
  for (const [zone, wall, instant] of cases) assert.equal(zone.fromInput(wall), utc(instant), `${zone.name} ${wall}`);
  assert.equal(ny.fromInput("2027-11-07T01:30"), utc("2027-11-07T05:30:00"), "an input without seconds");
  for (const bad of ["", "2027-1-5T21:40", "tomorrow", "2027-01-05 21:40"])
    assert.equal(ny.fromInput(bad), undefined, bad);
  assert.throws(() => new ShellZone("Mars/Olympus"), RangeError);
});

test("a time set at an hour falls on the zone's day, not the process's", () => {
  const shanghai = new ShellZone("Asia/Shanghai");
  // 23:00 UTC on the 4th is 07:00 on the 5th in Shanghai: 22:30 that day is 14:30 UTC on the 5th
  assert.equal(shanghai.atClock(utc("2027-01-04T23:00:00"), 22, 30), utc("2027-01-05T14:30:00"));
  assert.equal(new ShellZone("UTC").atClock(utc("2027-01-04T23:00:00"), 22, 30), utc("2027-01-04T22:30:00"));
});

test("the input value of an instant reads back as that instant, to the second", () => {
  const zones = ["Asia/Shanghai", "UTC", "America/New_York", "Europe/London", "Australia/Lord_Howe"].map(
    (name) => new ShellZone(name),
  );
  fc.assert(
    fc.property(
      fc.constantFrom(...zones),
      fc.integer({ min: utc("2000-01-01T00:00:00"), max: utc("2099-12-31T00:00:00") }),
      (zone, time) => {
        const back = zone.fromInput(zone.inputValue(time));
        assert.ok(back !== undefined);
        // in the hour a clock is set back, the wall time names the earlier instant
        const second = Math.floor(time / 1000) * 1000;
        assert.ok(back === second || (back < second && second - back <= 3600_000), `${zone.name} ${time}`);
        assert.equal(zone.inputValue(back), zone.inputValue(time));
      },
    ),
    { numRuns: 3000 },
  );
});
