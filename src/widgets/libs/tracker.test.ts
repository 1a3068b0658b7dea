/*
 * Runs createTracker in Node on a replaced environment, where the test decides when a library load
 * ends and when a timer fires. Every channel writes into one log, so its order shows both the
 * order within a channel and the order between channels. A test sends points, settles the pending
 * load or fires the timers, then compares the log. Each harness call makes a fresh tracker with
 * empty queues.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { createTracker, pointName, travelName, type ContainerGlobals, type UsagePoint } from "./tracker.ts";
import { noSettings } from "./settings.ts";

const libraries = {
  ...noSettings,
  shoppingBridgeLibrary: "https://lib.test/shop.js",
  travelBridgeLibrary: "https://lib.test/travel.js",
};

/** A tracker over stand-in containers, with library loads and timers that the test settles. */
function harness(userAgent: string) {
  const log: string[] = [];
  const loads: { url: string; settle(ok: boolean): void }[] = [];
  const timers: (() => void)[] = [];
  const containers: ContainerGlobals = {};
  // What running each library does to the page: it puts the container object in place, which the
  // tracker looks up only after the load.
  const libraryEffects: Record<string, () => void> = {
    [libraries.shoppingBridgeLibrary]: () => {
      containers.Tessaro = {
        api: { base: { countelUT: (record, ...rest) => log.push(`shop ${JSON.stringify(record)} ${rest.length}`) } },
      };
    },
    [libraries.travelBridgeLibrary]: () => {
      containers.Bridge = class {
        pushBack(scheme: string, method: string, record: unknown) {
          log.push(`travel ${scheme} ${method} ${JSON.stringify(record)}`);
        }
      };
    },
  };
  const tracker = createTracker({
    userAgent,
    containers,
    settings: libraries,
    loadScript: (url) =>
      new Promise((resolve, reject) =>
        loads.push({
          url,
          // The library takes effect before the promise resolves, as a script has run by the time
          // its load event fires.
          settle: (ok) => (ok ? (libraryEffects[url](), resolve()) : reject(new Error("load failed"))),
        }),
      ),
    countel: (options) => log.push(`countel ${options.counteluri}`),
    // Timers are only collected, so the analytics calls stay out of the log until fireTimers runs
    // them.
    setTimeout: (run, ms) => {
      assert.equal(ms, 0);
      timers.push(run);
    },
  });
  const settle = async (ok: boolean) => {
    loads.shift()?.settle(ok);
    // setImmediate comes after the pending promise callbacks, so the tracker has handled the
    // load's outcome, including the several steps of the travel channel, when settle returns.
    await new Promise((r) => setImmediate(r));
  };
  // splice empties the list before the timers run, so a second call does not repeat them.
  const fireTimers = () => timers.splice(0).forEach((run) => run());
  return { tracker, log, loads, settle, fireTimers, containers };
}

const detail: UsagePoint = { eid: 9199, type: "Page", page: "FlightBoardDetail" };
const refresh: UsagePoint = { eid: 9199, type: "Button", page: "FlightBoardFollowed", action: "Refresh" };
const airport: UsagePoint = { eid: 9199, type: "Button", page: "FlightOrderAssistant", action: "Airport" };
const searchList: UsagePoint = { eid: 9199, type: "Page", page: "SearchResultNum" };

test("point names and the travel app's word replacement", () => {
  // The last case shows that words are replaced in any letter case and inside longer words:
  // PageList becomes pag0eList, then pag0elis0t, and BUTTONpage becomes butto0npag0e.
  const cases: [UsagePoint, string, string][] = [
    [detail, "Page_FlightBoardDetail", "pag0e_FlightBoardDetail"],
    [refresh, "Button_FlightBoardFollowed_Refresh", "butto0n_FlightBoardFollowed_Refresh"],
    [searchList, "Page_SearchResultNum", "pag0e_SearchResultNum"],
    [
      { type: "Button", page: "PageList", action: "BUTTONpage" },
      "Button_PageList_BUTTONpage",
      "butto0n_pag0elis0t_butto0npag0e",
    ],
  ];
  for (const [point, name, travel] of cases) {
    assert.equal(pointName(point), name);
    assert.equal(travelName(name), travel);
  }
});

test("in a plain view only the analytics request goes out, after the current event", () => {
  const { tracker, log, loads, fireTimers } = harness("Mozilla/5.0 Mobile Safari");
  tracker.sendPoint(detail);
  tracker.sendPoint(refresh);
  assert.deepEqual(log, []);
  fireTimers();
  assert.deepEqual(log, ["countel Page_FlightBoardDetail", "countel Button_FlightBoardFollowed_Refresh"]);
  assert.equal(loads.length, 0);
});

test("travel app: points sent while its library loads are pushed once, in order, after the load", async () => {
  const { tracker, log, loads, settle, fireTimers } = harness("Mozilla/5.0 ROVENA/7.1");
  for (const point of [detail, refresh, airport]) tracker.sendPoint(point);
  // The first point starts the load; the other two find it running and only join the queue.
  assert.deepEqual(
    loads.map((l) => l.url),
    [libraries.travelBridgeLibrary],
  );
  await settle(true);
  tracker.sendPoint(searchList);
  fireTimers();
  // The travel entries come first because the timers were fired last. Type is 1 for a Page point
  // and 3 for a Button point.
  assert.deepEqual(log, [
    'travel bridge: track {"name":"pag0e_FlightBoardDetail","type":1}',
    'travel bridge: track {"name":"butto0n_FlightBoardFollowed_Refresh","type":3}',
    'travel bridge: track {"name":"butto0n_FlightOrderAssistant_Airport","type":3}',
    'travel bridge: track {"name":"pag0e_SearchResultNum","type":1}',
    "countel Page_FlightBoardDetail",
    "countel Button_FlightBoardFollowed_Refresh",
    "countel Button_FlightOrderAssistant_Airport",
    "countel Page_SearchResultNum",
  ]);
  assert.equal(loads.length, 0);
});

test("shopping app: a failed load keeps the queue, the next point loads again and all four arrive in order", async () => {
  const { tracker, log, loads, settle } = harness("AliApp(TESSARO/9.0)");
  for (const point of [detail, refresh, airport]) tracker.sendPoint(point);
  assert.equal(loads.length, 1);
  await settle(false);
  assert.deepEqual(log, []);
  tracker.sendPoint(searchList);
  // settle took the failed load off the list, so this one entry is the new load that the fourth
  // point started.
  assert.equal(loads.length, 1);
  await settle(true);
  // JSON.stringify leaves out an undefined a3, so Page records end at a2. The closing 0 counts the
  // arguments after the record.
  assert.deepEqual(log, [
    'shop {"eid":9199,"a1":"FlightBoardDetail","a2":"Page"} 0',
    'shop {"eid":9199,"a1":"FlightBoardFollowed","a2":"Button","a3":"Refresh"} 0',
    'shop {"eid":9199,"a1":"FlightOrderAssistant","a2":"Button","a3":"Airport"} 0',
    'shop {"eid":9199,"a1":"SearchResultNum","a2":"Page"} 0',
  ]);
  // A point without an eid is sent with an empty text in its place; the container is there by now,
  // so it arrives at once.
  tracker.sendPoint({ type: "Page", page: "FightBoardUnfollow" });
  assert.equal(log.at(-1), 'shop {"eid":"","a1":"FightBoardUnfollow","a2":"Page"} 0');
});

test("points kept by a failed load go first once the container's call is there by other means", async () => {
  const { tracker, log, loads, settle, containers } = harness("Tessaro");
  tracker.sendPoint(detail);
  tracker.sendPoint(refresh);
  await settle(false);
  // Puts the container's call in place without a library load. The next point finds it and flushes
  // the whole queue, the two kept points before itself.
  containers.Tessaro = { api: { base: { countelUT: (record) => log.push(`direct ${record.a1}`) } } };
  tracker.sendPoint(airport);
  assert.deepEqual(log, ["direct FlightBoardDetail", "direct FlightBoardFollowed", "direct FlightOrderAssistant"]);
  assert.equal(loads.length, 0);
});

test("a container that is already there takes the point at once; its failures stay inside", (t) => {
  // Keeps the expected messages out of the test output and records them for the last check.
  const logged = t.mock.method(console, "log", () => {});
  const { tracker, log, loads, containers } = harness("Tessaro");
  containers.Tessaro = { api: { base: { countelUT: (record) => log.push(`direct ${record.a1}`) } } };
  tracker.sendPoint(detail);
  assert.deepEqual([log, loads.length], [["direct FlightBoardDetail"], 0]);
  // The channel looks the function up again for each point, so the replacement is used by the very
  // next one.
  containers.Tessaro.api!.base!.countelUT = () => {
    throw new Error("container broke");
  };
  assert.doesNotThrow(() => tracker.sendPoint(detail));
  // A null point already fails while its name is built, which also happens inside the try block of
  // sendPoint.
  assert.doesNotThrow(() => tracker.sendPoint(null as unknown as UsagePoint));
  assert.deepEqual(
    logged.mock.calls.map((call) => call.arguments[0]),
    ["tracker: point not sent", "tracker: point not sent"],
  );
});
