// The flight desk over a real SQLite store: follow answers ("1", "-2", the limit of five),
// unfollow by flight and by card position, refresh payloads, paging and opening a flight,
// and the followed list kept across a restart.
import { test } from "node:test";
import assert from "node:assert/strict";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { openStore } from "../store/store.ts";
import { FlightDesk, FOLLOW_LIMIT } from "./desk.ts";
import { followedFlights } from "./samples.ts";

const result = (answer: { calls: { args: string[] }[] }) => answer.calls[0]?.args[1];

test("following up to the limit, a second follow, unfollowing, and the list kept across a restart", () => {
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
    for (const [name, flight, expected, count] of cases) {
      assert.equal(result(desk.request("detail", name, [], "android", flight)), expected, `${name} ${flight}`);
      assert.equal(desk.followed().length, count, `${name} ${flight}`);
    }
    store.close();
    store = openStore(file);
    desk = new FlightDesk(store);
    assert.deepEqual(
      desk.followed().map((entry) => entry.pflycode),
      ["CA1501", "MU5138", "CZ3539", "HU7605"],
    );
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
  assert.deepEqual(desk.request("search", "refresh", [9], "android").calls[0].args, ["9", '{"pflystatus":[]}']);
  assert.equal(desk.request("list", "service", [3, 0], "android").calls[0].entry, "renderNextPage");
  assert.equal(desk.request("list", "service", [1, 1], "android").calls[0].entry, "renderPrevPage");
  assert.deepEqual(desk.request("list", "service", [4, 0], "android").calls, []);
  const opened = desk.request("list", "go", ["HU7605", "BJS", "SHA"], "android").open!;
  assert.equal(opened.screen, "detail");
  assert.equal(JSON.parse(opened.args[1]).pflystatus[0].pflycode, "HU7605");
  store.close();
});
