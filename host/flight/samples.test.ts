import { test } from "node:test";
import assert from "node:assert/strict";
import { matchesRecord } from "../../src/widgets/libs/flight-record.ts";
import { followedFlights, followedRecords, renderArguments } from "./samples.ts";

test("each followed entry names the demo record at its position", () => {
  assert.equal(followedRecords.length, followedFlights.length);
  followedFlights.forEach((entry, i) => assert.equal(matchesRecord(entry, followedRecords[i]), true, entry.pflycode));
});

test("render arguments are texts, payloads valid JSON", () => {
  for (const args of Object.values(renderArguments("iphone"))) {
    assert.ok(args.every((a) => typeof a === "string"));
    assert.doesNotThrow(() => JSON.parse(args[1]));
  }
});
