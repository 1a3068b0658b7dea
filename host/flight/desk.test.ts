// The flight desk over a real SQLite store: follow answers ("1", "-2", the limit of five),
// unfollow by flight and by card position, refresh payloads, paging and opening a flight,
// and the followed list kept across a restart; a flight known by its number, airports and date.
import { test } from "node:test";
import assert from "node:assert/strict";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { openStore } from "../store/store.ts";
import { FlightDesk, FlightRequestError, FOLLOW_LIMIT } from "./desk.ts";
import { flightDate, followedFlights } from "./samples.ts";

/**
 * The texts of showFollowResult are [type, result], so index 1 is the result; an answer without
 * calls gives undefined instead of throwing.
 */
const result = (answer: { calls: { args: string[] }[] }) => answer.calls[0]?.args[1];

test("following up to the limit, a second follow, unfollowing, and the list kept across a restart", () => {
  // The store needs a real file here, because a ":memory:" database is gone once it is closed and
  // could show nothing about a restart.
  const folder = mkdtempSync(join(tmpdir(), "flight-desk-"));
  const file = join(folder, "cards.db");
  try {
    let store = openStore(file);
    let desk = new FlightDesk(store);
    assert.deepEqual(desk.followed(), followedFlights);
    const cases: [string, string, string | undefined, number][] = [
      ["attentionService", "HU7605", "1", 4],
      ["attentionService", "HU7605", "-2", 4],
      ["attentionService", "CA1831", "1", 5],
      ["attentionService", "MU5100", "0", FOLLOW_LIMIT],
      ["cancleAttentionService", "CA1831", "1", 4],
      ["cancleAttentionService", "CA1831", "0", 4],
      ["attentionService", "NO0000", "0", 4],
    ];
    // The cases share one desk and build on each other, so their order matters: HU7605 is the
    // fourth flight beside the three seeded ones, CA1831 the fifth, and MU5100 then meets a full
    // list. Unfollowing CA1831 leaves four, so NO0000 fails for having no demo record, not for
    // want of room.
    for (const [name, flight, expected, count] of cases) {
      const key = { pdate1: flightDate, pflycode: flight, pcity1: "BJS", pcity2: "SHA" };
      assert.equal(result(desk.request("detail", name, [], "android", key)), expected, `${name} ${flight}`);
      assert.equal(desk.followed().length, count, `${name} ${flight}`);
    }
    store.close();
    store = openStore(file);
    // The second desk runs the constructor on the same file, finds the seeded mark and inserts
    // nothing, so the list is what the cases left, in the order of following.
    desk = new FlightDesk(store);
    assert.deepEqual(
      desk.followed().map((entry) => entry.pflycode),
      ["CA1501", "MU5138", "CZ3539", "HU7605"],
    );
    // Positions count from 0 over the list as it is now: 1 is MU5138, and the flights after it
    // move up by one.
    assert.equal(result(desk.request("search", "cancleAttentionService", [1], "android")), "1");
    assert.deepEqual(
      desk.followed().map((entry) => entry.pflycode),
      ["CA1501", "CZ3539", "HU7605"],
    );
    store.close();
  } finally {
    rmSync(folder, { recursive: true, force: true });
  }
});

test("refresh, paging and opening a flight answer with the entry points the screens expect", () => {
  const store = openStore(":memory:");
  const desk = new FlightDesk(store);
  const refresh = desk.request("search", "refresh", [2], "android");
  assert.equal(refresh.calls[0].entry, "refreshPage");
  assert.equal(JSON.parse(refresh.calls[0].args[1]).pflystatus[0].pflycode, "CZ3539");
  // Position 9 is past the three followed flights but well formed, so it brings an empty payload,
  // where the malformed positions further down throw.
  assert.deepEqual(desk.request("search", "refresh", [9], "android").calls[0].args, ["9", '{"pflystatus":[]}']);
  // The first argument chooses the page and the second the entry point: 1 gives renderPrevPage,
  // another number renderNextPage.
  assert.equal(desk.request("list", "service", [3, 0], "android").calls[0].entry, "renderNextPage");
  assert.equal(desk.request("list", "service", [1, 1], "android").calls[0].entry, "renderPrevPage");
  assert.deepEqual(desk.request("list", "service", [4, 0], "android").calls, []);
  const opened = desk.request("list", "go", ["HU7605", "BJS", "SHA"], "android").open!;
  assert.equal(opened.screen, "detail");
  assert.equal(JSON.parse(opened.args[1]).pflystatus[0].pflycode, "HU7605");
  // Converting { toString: 1 } to a string would throw a TypeError, so this case shows that the
  // type is checked first; the empty list leaves the position undefined.
  for (const args of [[{ toString: 1 }], ["x"], [-1], [1.5], []])
    assert.throws(() => desk.request("search", "refresh", args, "android"), FlightRequestError, JSON.stringify(args));
  store.close();
});

test("a row of the route list opens the flight of its number, airports and date, and following it is following that leg", () => {
  const store = openStore(":memory:");
  const desk = new FlightDesk(store);
  const shown = (answer: { open?: { args: string[] } }) => {
    const record = answer.open && JSON.parse(answer.open.args[1]).pflystatus[0];
    return record && `${record.pflycode} ${record.pairport1}→${record.pairport2} ${record.pplantime1}`;
  };
  // MU5138 flies Beijing→Shanghai, then on to Guangzhou, which is followed
  const cases: [unknown[], string | undefined][] = [
    [["MU5138", "BJS", "SHA", "东方航空"], "MU5138 BJS→SHA 06:30"],
    [["MU5138", "SHA", "CAN"], "MU5138 SHA→CAN 09:00"],
    [["MU5138", "BJS", "CAN"], undefined],
    [["MU5138"], undefined],
    [["CA1501", "BJS", "SHA"], "CA1501 BJS→SHA 08:00"],
  ];
  // MU5138 from BJS to CAN finds nothing although its two legs join those airports, because each
  // record is a single leg. The airline name in the first case is a fourth argument, which the
  // desk drops.
  for (const [args, expected] of cases) assert.equal(shown(desk.request("list", "go", args, "android")), expected);
  const { flight } = desk.request("list", "go", ["MU5138", "BJS", "SHA"], "android").open!;
  assert.deepEqual(flight, { pdate1: flightDate, pflycode: "MU5138", pcity1: "BJS", pcity2: "SHA" });
  assert.equal(result(desk.request("detail", "attentionService", [], "android", flight)), "1");
  assert.equal(result(desk.request("detail", "attentionService", [], "android", flight)), "-2");
  // A newly followed leg goes to the end, so the same flight number now stands at positions 1 and
  // 3.
  assert.deepEqual(
    desk.followed().map((entry) => `${entry.pflycode} ${entry.pcity1}→${entry.pcity2}`),
    ["CA1501 BJS→SHA", "MU5138 SHA→CAN", "CZ3539 CAN→CTU", "MU5138 BJS→SHA"],
  );
  assert.equal(result(desk.request("detail", "cancleAttentionService", [], "android", flight)), "1");
  assert.equal(desk.followed()[1].pcity1, "SHA", "the other leg stays followed");
  // With no flight named, the detail screen falls back on the second followed sample, the Shanghai
  // to Guangzhou leg.
  assert.equal(JSON.parse(desk.open("detail", "android")[1]).pflystatus[0].pairport1, "SHA");
  store.close();
});
