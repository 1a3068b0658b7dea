// The route guide, run from rule.json on "QUERY_SUBDATA": its windows, days, nearness, hiding,
// login and package checks, the card it sends and the hide command.
import { afterEach, beforeEach, describe, it } from "node:test";
import assert from "node:assert/strict";
import { AccountManager } from "../../host/rulehost/account.ts";
import { StandInShell } from "../../host/rulehost/jsinterface.ts";
import { assertDealt, at, hide, runRule, signalsOf } from "./testing.ts";

const SIGNAL = "QUERY_SUBDATA_routeguideruleid";
/**
 * Latitude and longitude in degrees. north() moves only the latitude and uses the same earth
 * radius as distance() in the guide, so the metres passed in come back as the distance measured:
 * 80 falls under the guide's 100 m bound, 150 does not.
 */
const OFFICE = [39.9, 116.4];
/** A position `metres` north of the office. */
const north = (metres: number) => `${OFFICE[0] + ((metres / 6378137) * 180) / Math.PI},${OFFICE[1]}`;

let shell: StandInShell;
beforeEach(() => {
  // The login and the installed navigation app both have to be there for any case to reach
  // "office" or "home"; the guide hides the card when either is missing.
  shell = new StandInShell({
    AccountManager: new AccountManager({ kp: "kp1", token: "t", loginId: "user" }),
    device: { installedPackages: ["com.navoro.minimap"] },
  });
});
afterEach(() => shell.close());

/**
 * Writes to "marlit_cache", the store the guide reads its settings from. Keys add up within a
 * test: a second call replaces only the keys it names and leaves the earlier ones standing.
 */
const setAll = (settings: Record<string, string>) => {
  for (const [key, value] of Object.entries(settings)) shell.store.setPref("marlit_cache", key, value);
};

/** Runs the guide and gives "office", "home" (the card's destination) or "hide". */
function guide(now: number): string {
  const run = runRule(shell, "routeguideruleid", now);
  assertDealt(run);
  const signals = signalsOf(run);
  // An offer and a refusal are exclusive branches in the guide, so a run must give exactly one
  // signal, whichever way it goes.
  assert.equal(signals.length, 1);
  const [signal, text] = signals[0];
  assert.equal(signal, SIGNAL);
  // The shape tells the two answers apart: a card goes out as an array holding one record, the
  // hide command is no array.
  if (!Array.isArray(text)) {
    assert.deepEqual(text, hide("system_route_guide"));
    return "hide";
  }
  // The record's content is JSON text inside the JSON, so it needs a parse of its own.
  return JSON.parse(text[0].content).dest;
}

// 2026-12-23 is a Wednesday, 2026-12-26 a Saturday.
const WED = (hour: number, minute: number, second = 0) => at(2026, 12, 23, hour, minute, second);

describe("route guide", () => {
  // Without a location the guide has no position and the nearness check cannot refuse. With the
  // default 07:30 start, 09:30:00 leaves 0 seconds of the window and still holds, while 09:31
  // leaves -60 and does not. Saturday is weekday 6 and so tests bit 0 of the repeat days:
  // "0111110" has it clear, "0111111" has it set.
  const cases: [what: string, now: number, settings: Record<string, string>, expected: string, location?: string][] = [
    ["no settings, Wednesday 08:15, no position: the office card", WED(8, 15), {}, "office"],
    ["09:30:00 exactly is still in the morning window", WED(9, 30, 0), {}, "office"],
    ["09:31 is not", WED(9, 31), {}, "hide"],
    ["07:29 is not yet", WED(7, 29), {}, "hide"],
    ["18:00 opens the evening window towards home", WED(18, 0), {}, "home"],
    ["Saturday with the default days", at(2026, 12, 26, 8, 15), {}, "hide"],
    ["Saturday when the days include it", at(2026, 12, 26, 8, 15), { location_repeat_days: "0111111" }, "office"],
    ["the guide switched off", WED(8, 15), { location_setting: "false" }, "hide"],
    ["an empty switch counts as on", WED(8, 15), { location_setting: "" }, "office"],
    ["repeat days that cannot be read", WED(8, 15), { location_repeat_days: "01111" }, "hide"],
    ["an office time that is no time never matches", WED(8, 15), { location_office_time: "7:30" }, "hide"],
    [
      "80 m from the office at 08:00",
      WED(8, 0),
      { location_office_address_coordinate: `公司*${OFFICE.join(",")}*x` },
      "hide",
      north(80),
    ],
    [
      "150 m from the office at 08:00",
      WED(8, 0),
      { location_office_address_coordinate: `公司*${OFFICE.join(",")}*x` },
      "office",
      north(150),
    ],
    [
      "a coordinate that does not read is not near",
      WED(8, 0),
      { location_office_address_coordinate: "公司*north*x" },
      "office",
      north(10),
    ],
    [
      "near the office but in the evening window: home is the destination",
      WED(18, 30),
      { location_office_address_coordinate: `公司*${OFFICE.join(",")}` },
      "home",
      north(10),
    ],
    [
      "office 17:00 and home 18:00 overlap at 18:30: the office wins",
      WED(18, 30),
      { location_office_time: "17:00", location_home_time: "18:00" },
      "office",
    ],
    [
      "a home time of 23:00 still holds at 00:30 the next day",
      at(2026, 12, 24, 0, 30),
      { location_home_time: "23:00" },
      "home",
    ],
    // 2026-12-27 is a Sunday, 2026-12-28 a Monday, 2027-01-02 a Saturday
    [
      "a window begun Sunday 23:00 is judged by Sunday at Monday 00:30",
      at(2026, 12, 28, 0, 30),
      { location_home_time: "23:00" },
      "hide",
    ],
    [
      "a window begun Friday 23:00 still holds at Saturday 00:30",
      at(2027, 1, 2, 0, 30),
      { location_home_time: "23:00" },
      "home",
    ],
    [
      "of two windows holding, the one begun on an alarm day counts",
      at(2026, 12, 28, 0, 30),
      { location_home_time: "23:00", location_office_time: "00:00" },
      "office",
    ],
    [
      "a morning window begun Sunday 23:00 gives way to the home window begun on Monday",
      at(2026, 12, 28, 0, 30),
      { location_office_time: "23:00", location_home_time: "00:15" },
      "home",
    ],
  ];
  for (const [what, now, settings, expected, location] of cases) {
    it(what, () => {
      setAll(settings);
      // Set only for rows that name a position; the others run with the device as beforeEach built
      // it.
      if (location) shell.device.location = location;
      assert.equal(guide(now), expected);
    });
  }

  // 08:10, 08:15 and 09:30 all lie in the window begun at 07:30, so the hide covers them. 18:05
  // belongs to the window begun at 18:00, which the hide never fell into.
  it("a hide at 08:10 today holds until 09:30; at 18:05 the card is offered again", () => {
    setAll({ hide_route_guide_time: String(WED(8, 10)) });
    assert.deepEqual([WED(8, 15), WED(9, 30), WED(18, 5)].map(guide), ["hide", "hide", "home"]);
  });

  // 23 September 2026 is a Wednesday too. The guide compares window starts as full instants, so
  // the one of September 07:30 differs from that of December 07:30 although weekday, day and hour
  // agree.
  it("a hide on the same weekday and day of the month in another month does not count", () => {
    setAll({ hide_route_guide_time: String(at(2026, 9, 23, 8, 10)) });
    assert.equal(guide(WED(8, 15)), "office");
  });

  // At 00:30 on the 24th the holding window began on the 23rd at 23:00, and a hide at 23:30
  // resolves to that same start. A hide at 08:10 lies in no 23:00 window, since the one before it
  // ended at 01:00, so it does not count.
  it("a hide in last evening's window still holds after midnight; one in another window does not", () => {
    setAll({ location_home_time: "23:00", hide_route_guide_time: String(WED(23, 30)) });
    assert.equal(guide(at(2026, 12, 24, 0, 30)), "hide");
    setAll({ hide_route_guide_time: String(WED(8, 10)) });
    assert.equal(guide(at(2026, 12, 24, 0, 30)), "home");
  });

  // An unreadable hide time errs towards hiding; it is not treated as if no hide had been stored.
  it("a hide time that is no number hides", () => {
    setAll({ hide_route_guide_time: "yesterday" });
    assert.equal(guide(WED(8, 15)), "hide");
  });

  it("hides when nobody is logged in or the navigation app is missing", () => {
    // This shell has the navigation app but no account, so the login is the only thing that can
    // refuse. It is closed by hand because afterEach closes just the shared shell.
    const guest = new StandInShell({ device: { installedPackages: ["com.navoro.minimap"] } });
    const run = runRule(guest, "routeguideruleid", WED(8, 15));
    assert.deepEqual(signalsOf(run), [[SIGNAL, hide("system_route_guide")]]);
    guest.close();
    // Now the reverse: the shared shell is logged in but has no packages.
    shell.device.installedPackages = [];
    assert.equal(guide(WED(8, 15)), "hide");
  });

  it("sends the card record with its members in order, the taxi and navigation links, all times now", () => {
    // The 7 seconds would reveal a card time cut down to the whole minute.
    const now = WED(8, 15, 7);
    const [[, cards]] = signalsOf(runRule(shell, "routeguideruleid", now)) as [string, Record<string, unknown>[]][];
    assert.equal(cards.length, 1);
    const [card] = cards;
    // Key order is checked apart because deepEqual ignores it, while the text sent to the host
    // depends on it.
    assert.deepEqual(Object.keys(card), [
      "content",
      "data_id",
      "cat_id",
      "appId",
      "cardtype",
      "service_id",
      "tpl_type",
      "gmt_create",
      "gmt_end",
      "gmt_start",
      "gmt_modify",
      "yy_no",
      "tpl_id",
      "score",
      "slot_id",
      "slot_no",
    ]);
    // The content is blanked on both sides here and compared in parsed form further down.
    assert.deepEqual(
      { ...card, content: undefined },
      {
        content: undefined,
        data_id: "system_route_guide",
        cat_id: "system_route_guide",
        appId: "system_route_guide",
        cardtype: "system_card",
        service_id: "system_card",
        tpl_type: "multiMsg",
        gmt_create: now,
        gmt_end: now,
        gmt_start: now,
        gmt_modify: now,
        yy_no: 1,
        tpl_id: 0,
        score: 1,
        slot_id: "ROUTE_GUIDE_SLOT",
        slot_no: 1,
      },
    );
    const content = card.content as string;
    assert.deepEqual(Object.keys(JSON.parse(content)), ["taxi", "guide", "dest"]);
    // The placeholders in braces must leave the rule unfilled, "{dest}" included; the destination
    // travels beside the links as its own member.
    assert.deepEqual(JSON.parse(content), {
      taxi: {
        title: "打车",
        url: "https://taxi.example.com/webapp?maptype=wgs&lat={slat}&lng={slng}&toaddr={dest}&channel=1234",
      },
      guide: {
        title: "导航",
        scheme_url:
          "androidnavoro://route?sourceApplication=com.quarnel.marlit&slat={slat}&slon={slng}&sname=我的位置&dlat={dlat}&dlon={dlng}&dname={dest}&dev=0&m=0&t=2&showType=1",
      },
      dest: "office",
    });
    // Sending the signal also has to register the card with the shell, under its id.
    assert.equal(shell.catalogue.systemCards.get("system_route_guide")?.slot_id, "ROUTE_GUIDE_SLOT");
  });

  it("logs under its tag, the switched-off line as it stands", () => {
    setAll({ location_setting: "false" });
    const run = runRule(shell, "routeguideruleid", WED(8, 15));
    // The text is compared letter for letter, tag included, so a change to the wording in the
    // guide has to be made here as well. The hide line is logged too, hence includes instead of an
    // exact list; on failure all logs are printed.
    assert.ok(run.logs.includes("[GuideRoute-1117] Route Guide is disalbed !!!!!!!"), run.logs.join("\n"));
  });
});
