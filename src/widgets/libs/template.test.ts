/*
 * Checks the weekday texts and the lookup of filters by name. The registry is one module-wide map,
 * so filters registered by one test stay for the tests after it.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { filter, getDay, registerFilter, registerFlightFilters } from "./template.ts";

test("getDay: weekday of a date text, read as a local date", () => {
  const cases: [string, string][] = [
    ["2014-04-14", "周一"],
    ["2014-04-20", "周日"],
    ["2014-04-19", "周六"],
    ["2014/04/16", "周三"],
    ["2014-4-1", "周二"],
    ["2014-02-30", ""],
    ["", ""],
    ["明天", ""],
  ];
  for (const [date, day] of cases) assert.equal(getDay(date), day, date);
});

test("screens register their filter sets by name", () => {
  registerFlightFilters("followed");
  assert.equal(filter("getClassNameByStatus", "返航"), undefined);
  assert.equal(filter("getDay", "2014-04-14"), "周一");
  // Names that both screens use are replaced, here getClassNameByStatus, while getDay from the
  // followed set stays registered.
  registerFlightFilters("detail");
  assert.equal(filter("getClassNameByStatus", "返航"), "return");
  assert.equal(filter("getAirportByCode", "SIA"), "西安");
  // An undefined field reaches the filter as an empty text, for which no city is found.
  assert.equal(filter("getAirportByCode", undefined), undefined);
});

test("a filter is found by the name it was registered under", () => {
  registerFilter("shout", (value) => value.toUpperCase());
  assert.equal(filter("shout", "ca1501"), "CA1501");
  assert.throws(() => filter("nope", "x"), /template filter "nope" is not registered/);
});
