// The tracker in Chromium on the built site: the host channels with stand-in container
// libraries, and the analytics beacon's query.
import { after, before, test } from "node:test";
import assert from "node:assert/strict";
import { dirname } from "node:path";
import type { Browser, Page, Route } from "playwright-core";
import { launchBrowser, serveFolder, type StaticSite } from "../../../host/testkit/browser.ts";
import { buildFlightForTest } from "../../../scripts/build-flight.ts";

/**
 * Built once and shared by all tests here; each test opens its own context, so cookies and page
 * globals do not pass from one to the next.
 */
let browser: Browser;
let built: Awaited<ReturnType<typeof buildFlightForTest>>;
let site: StaticSite;

// The build and the browser start do not depend on each other and run side by side; serving has to
// wait for the built folder.
before(async () => {
  [built, browser] = await Promise.all([
    buildFlightForTest({
      FLIGHT_ANALYTICS_ENDPOINT: "https://log.flight.test/countel.gif",
      FLIGHT_TRAVEL_BRIDGE_LIBRARY: "https://lib.flight.test/travel.js",
      FLIGHT_SHOPPING_BRIDGE_LIBRARY: "https://lib.flight.test/shop.js",
    }),
    launchBrowser(),
  ]);
  // The served root lies two levels above the built site, which puts pages/flight/ into the
  // address that trackedPage opens.
  site = await serveFolder(dirname(dirname(built.site)));
});

// The optional calls let the clean-up run even when the set-up failed before a variable was
// assigned.
after(async () => {
  await browser?.close();
  await site?.close();
  built?.remove();
});

/**
 * Script bodies by library address. Both record into window.delivered, which does not exist before
 * the first delivery; the shopping one also notes how many arguments it got.
 */
const libraries: Record<string, string> = {
  "https://lib.flight.test/travel.js":
    "window.Bridge = function () {}; Bridge.prototype.pushBack = function (s, m, r) { (window.delivered ||= []).push([s, m, r]); };",
  "https://lib.flight.test/shop.js":
    "window.Tessaro = { api: { base: { countelUT: function (r) { (window.delivered ||= []).push([r, arguments.length]); } } } };",
};

/**
 * The order matters: the app tests send the first three together and keep the fourth for after the
 * load has ended.
 */
const points = [
  { eid: 9199, type: "Page", page: "FlightBoardDetail" },
  { eid: 9199, type: "Button", page: "FlightBoardFollowed", action: "Refresh" },
  { eid: 9199, type: "Button", page: "FlightOrderAssistant", action: "Airport" },
  { eid: 9199, type: "Page", page: "SearchResultNum" },
];

/** A flight page with the tracker loaded, where the test decides when each library load ends. */
async function trackedPage(userAgent: string, cookie = "") {
  // The user agent is fixed before the page opens because the tracker picks its host channels from
  // it once, when its module is evaluated.
  const context = await browser.newContext({ userAgent });
  const beacons: string[] = [];
  /** What kind of load each beacon was: a plain request, never a script run from the log server. */
  const beaconKinds: string[] = [];
  // Library requests parked here stay unanswered until nextLoad takes them out, so an empty list
  // means that no further load was started.
  const held: Route[] = [];
  await context.route("https://log.flight.test/**", (route) => {
    beacons.push(route.request().url());
    beaconKinds.push(route.request().resourceType());
    return route.fulfill({ status: 204 });
  });
  await context.route("https://lib.flight.test/**", (route) => void held.push(route));
  const page: Page = await context.newPage();
  const url = `${site.url}pages/flight/src/pages/search/index.html?from=test`;
  await page.goto(url);
  // Set after the navigation, since document.cookie belongs to the open document, and before any
  // point is sent.
  if (cookie) await page.evaluate((c) => (document.cookie = c), cookie);
  // Keeps the module on window for the later evaluate calls. The callback returns nothing, so the
  // module itself need not be carried back to the test.
  await page.evaluate(() =>
    (window as unknown as { FlightLoader: { use(id: string): Promise<unknown> } }).FlightLoader.use(
      "widgets/libs/tracker",
    ).then((m) => {
      (window as unknown as { tracker: unknown }).tracker = m;
    }),
  );
  // All chosen points go out in one evaluate call, so no library load can finish between two of
  // them.
  const send = (...chosen: object[]) =>
    page.evaluate(
      (list) =>
        list.forEach((p) => (window as unknown as { tracker: { sendPoint(p: object): void } }).tracker.sendPoint(p)),
      chosen,
    );
  const delivered = () => page.evaluate(() => (window as unknown as { delivered?: unknown[] }).delivered ?? []);
  const nextLoad = async () => {
    // Polls up to 100 times, 20 ms apart, so about two seconds pass before the assertion below
    // fails.
    for (let i = 0; i < 100 && held.length === 0; i++) await page.waitForTimeout(20);
    const route = held.shift();
    assert.ok(route, "a library load was started");
    return {
      url: route.request().url(),
      succeed: () => route.fulfill({ contentType: "text/javascript", body: libraries[route.request().url()] }),
      fail: () => route.abort(),
    };
  };
  // Gives up silently after the same 100 tries; the assertion that follows each call reports what
  // is missing.
  const waitFor = async (check: () => Promise<boolean>) => {
    for (let i = 0; i < 100 && !(await check()); i++) await page.waitForTimeout(20);
  };
  return { context, page, url, beacons, beaconKinds, held, send, delivered, nextLoad, waitFor };
}

test("plain view: one beacon per point, keys in order, the cna cookie when there is one", async () => {
  const t = await trackedPage("Mozilla/5.0 (Linux) Mobile", "cna=Zx+9/1");
  await t.send(points[0], points[3]);
  await t.waitFor(async () => t.beacons.length === 2);
  // Comparing the parameters as a list of pairs checks their order too. The cookie's plus sign
  // proves the encoding: sent raw, it would be read back as a space.
  assert.deepEqual(
    t.beacons.map((b) => [...new URL(b).searchParams]),
    ["Page_FlightBoardDetail", "Page_SearchResultNum"].map((uri) => [
      ["_countel", "1"],
      ["countel_ref", t.url],
      ["countel_cna", "Zx+9/1"],
      ["countel_uri", uri],
    ]),
  );
  assert.ok(t.beacons[0].startsWith("https://log.flight.test/countel.gif?_countel=1&countel_ref="));
  assert.equal(t.held.length, 0);
  // An age of zero deletes the cookie, so the next beacons must leave the countel_cna key out
  // rather than send it empty.
  await t.page.evaluate(() => (document.cookie = "cna=; max-age=0"));
  // The same point twice (two taps on one control) is two beacons of the same address.
  await t.send(points[1], points[1]);
  await t.waitFor(async () => t.beacons.length === 4);
  assert.deepEqual([...new URL(t.beacons[2]).searchParams.keys()], ["_countel", "countel_ref", "countel_uri"]);
  assert.equal(t.beacons[3], t.beacons[2]);
  assert.deepEqual(
    t.beaconKinds,
    ["fetch", "fetch", "fetch", "fetch"],
    "the beacon is a plain request, never an outside script",
  );
  assert.equal(
    await t.page.evaluate(() => document.querySelectorAll("script[src^='https://log.flight.test']").length),
    0,
  );
  await t.context.close();
});

test("travel app: three points wait for the bridge library and are pushed once, in order", async () => {
  const t = await trackedPage("Mozilla/5.0 Mobile Rovena/8.2.1");
  await t.send(...points.slice(0, 3));
  const load = await t.nextLoad();
  assert.equal(load.url, "https://lib.flight.test/travel.js");
  // The library request is still held here, so all three points must be waiting in the channel's
  // queue.
  assert.deepEqual(await t.delivered(), []);
  await load.succeed();
  await t.waitFor(async () => (await t.delivered()).length === 3);
  // The bridge now exists, so this point is pushed within sendPoint itself and the comparison
  // below needs no wait.
  await t.send(points[3]);
  assert.deepEqual(await t.delivered(), [
    ["bridge:", "track", { name: "pag0e_FlightBoardDetail", type: 1 }],
    ["bridge:", "track", { name: "butto0n_FlightBoardFollowed_Refresh", type: 3 }],
    ["bridge:", "track", { name: "butto0n_FlightOrderAssistant_Airport", type: 3 }],
    ["bridge:", "track", { name: "pag0e_SearchResultNum", type: 1 }],
  ]);
  // Beacons do not depend on the bridge library; they leave on timers and need a wait of their
  // own.
  await t.waitFor(async () => t.beacons.length === 4);
  assert.equal(new URL(t.beacons[0]).searchParams.get("countel_uri"), "Page_FlightBoardDetail");
  assert.equal(t.held.length, 0);
  await t.context.close();
});

test("shopping app: a failed load keeps three points; the fourth starts a new load and all arrive in order", async () => {
  const t = await trackedPage("Mozilla/5.0 Mobile TESSARO/10");
  await t.send(...points.slice(0, 3));
  await (await t.nextLoad()).fail();
  // Gives the failure time to reach the tracker. A point sent while the channel still counts as
  // loading would only be queued, and no second load would start.
  await t.page.waitForTimeout(50);
  assert.deepEqual(await t.delivered(), []);
  await t.send(points[3]);
  const second = await t.nextLoad();
  assert.equal(second.url, "https://lib.flight.test/shop.js");
  await second.succeed();
  await t.waitFor(async () => (await t.delivered()).length === 4);
  // Page points have no action, so their a3 is undefined. The 1 after each record is the argument
  // count: the record goes alone, without callbacks.
  assert.deepEqual(await t.delivered(), [
    [{ eid: 9199, a1: "FlightBoardDetail", a2: "Page", a3: undefined }, 1],
    [{ eid: 9199, a1: "FlightBoardFollowed", a2: "Button", a3: "Refresh" }, 1],
    [{ eid: 9199, a1: "FlightOrderAssistant", a2: "Button", a3: "Airport" }, 1],
    [{ eid: 9199, a1: "SearchResultNum", a2: "Page", a3: undefined }, 1],
  ]);
  await t.context.close();
});
