// The list screen in Chromium on the built site, driven by real touch drags (CDP touch
// input on a phone-sized touch view): route paging in both directions, the tips, the
// one-request-per-direction rule, flight-number results, followed rows, the row tap, the
// failure section and the scroll frame time of a long list. The paging runs once more on the
// release page, whose combined screen comes from the static host.
import { after, before, test } from "node:test";
import assert from "node:assert/strict";
import { existsSync, readFileSync } from "node:fs";
import { dirname, join } from "node:path";
import type { Browser, CDPSession, Page } from "playwright-core";
import { launchBrowser, serveFolder, type StaticSite } from "../../../host/testkit/browser.ts";
import { buildFlightForTest, packageVersion } from "../../../scripts/build-flight.ts";
import { packageName } from "../../config.ts";
import type { FlightStatusRecord } from "../../widgets/libs/flight-record.ts";

let browser: Browser;
let built: Awaited<ReturnType<typeof buildFlightForTest>>;
let release: Awaited<ReturnType<typeof buildFlightForTest>>;
let site: StaticSite;
let releaseSite: StaticSite;

const beaconHost = "https://log.flight.test/";
const staticHost = "https://static.flight.test/";

before(async () => {
  [built, release, browser] = await Promise.all([
    buildFlightForTest({ FLIGHT_ANALYTICS_ENDPOINT: beaconHost + "countel.gif" }),
    buildFlightForTest({
      FLIGHT_ANALYTICS_ENDPOINT: beaconHost + "countel.gif",
      FLIGHT_DEBUG: "0",
      FLIGHT_IS_DEBUG: "0",
      FLIGHT_STATIC_HOST: staticHost,
    }),
    launchBrowser(),
  ]);
  [site, releaseSite] = await Promise.all([
    serveFolder(dirname(dirname(built.site))),
    serveFolder(dirname(dirname(release.site))),
  ]);
});

after(async () => {
  await browser?.close();
  await Promise.all([site?.close(), releaseSite?.close()]);
  built?.remove();
  release?.remove();
});

const flightDate = "2014-04-14";
const width = 375;
const height = 667;

function flight(pflycode: string, extra: FlightStatusRecord = {}): FlightStatusRecord {
  return {
    pflycode,
    airlineChnName: "国航",
    pstatus: "计划",
    pplantime1: "08:00",
    pplantime2: "10:10",
    aliasName1: "首都",
    aliasName2: "虹桥",
    pterminal1: "T3",
    pterminal2: "T2",
    pairport1: "BJS",
    pairport2: "SHA",
    pcity1: "北京",
    pcity2: "上海",
    ...extra,
  };
}

/** Page n of a route search: two flights, CA<n>01 and CA<n>02. */
const routePage = (page: number, pageSize: number) => ({
  page,
  pageSize,
  pcont: [flight(`CA${page}01`), flight(`CA${page}02`)],
});

interface Screen {
  page: Page;
  cdp: CDPSession;
  /** Bridge calls on "android", as [method, ...args]. */
  calls(): Promise<unknown[][]>;
  /** "umesdk://" navigations on "iphone". */
  navigations: string[];
  /** The usage points' names from the analytics requests. */
  points: string[];
  close(): Promise<void>;
}

/**
 * Opens the list on a 375 × 667 touch view and calls `render` as the host does; on the
 * release page the static host serves the release tree's combined screen.
 */
async function openList(
  clientType: string,
  renderArgs: string[],
  build: "debug" | "release" = "debug",
): Promise<Screen> {
  const context = await browser.newContext({ viewport: { width, height }, hasTouch: true, isMobile: true });
  const points: string[] = [];
  await context.route(beaconHost + "**", (route) => {
    points.push(new URL(route.request().url()).searchParams.get("countel_uri") ?? "");
    return route.fulfill({ status: 204 });
  });
  await context.route(staticHost + "**", (route) => {
    const file = join(release.staticTree, new URL(route.request().url()).pathname);
    if (!existsSync(file)) return route.fulfill({ status: 404 });
    return route.fulfill({ contentType: "text/javascript", body: readFileSync(file) });
  });
  // Functions handed to evaluate() come compiled by tsx, which names inner functions with `__name`.
  await context.addInitScript(`
    window.__name = (fn) => fn;
    window.umesdkCalls = [];
    window.umesdk = new Proxy({}, { get: (_t, name) => (...args) => window.umesdkCalls.push([name, ...args]) });
  `);
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  const navigations: string[] = [];
  cdp.on("Page.frameRequestedNavigation", (event: { url: string }) => navigations.push(event.url));
  await cdp.send("Page.enable");
  await page.goto(`${(build === "release" ? releaseSite : site).url}pages/flight/src/pages/list/index.html`);
  await page.evaluate(
    (args) => (window as unknown as { render(...a: string[]): Promise<void> }).render(...args),
    [clientType, ...renderArgs],
  );
  await page.waitForTimeout(120);
  return {
    page,
    cdp,
    calls: () => page.evaluate(() => (window as unknown as { umesdkCalls: unknown[][] }).umesdkCalls),
    navigations,
    points,
    close: () => context.close(),
  };
}

const route = (payload: unknown, followed: unknown[] = [], date = flightDate) => [
  JSON.stringify(payload),
  JSON.stringify(followed),
  "0",
  date,
];

type TouchType = "touchStart" | "touchMove" | "touchEnd";

/** One touch event at the middle of the window's width; a lift has no touch points. */
const touch = (screen: Screen, type: TouchType, y?: number) =>
  screen.cdp.send("Input.dispatchTouchEvent", { type, touchPoints: y === undefined ? [] : [{ x: width / 2, y }] });

/** A finger put down at fromY, moved to toY in steps of about one frame, then lifted. */
async function drag(screen: Screen, fromY: number, toY: number, beforeLift?: () => Promise<void>): Promise<void> {
  const steps = 12;
  await touch(screen, "touchStart", fromY);
  for (let i = 1; i <= steps; i++) {
    await touch(screen, "touchMove", fromY + ((toY - fromY) * i) / steps);
    await screen.page.waitForTimeout(16);
  }
  await beforeLift?.();
  await touch(screen, "touchEnd");
}

const pull = (screen: Screen, beforeLift?: () => Promise<void>) => drag(screen, 150, 450, beforeLift);
const push = (screen: Screen, beforeLift?: () => Promise<void>) => drag(screen, 550, 150, beforeLift);

/** A quick stroke: the finger moves from fromY to toY at once and leaves at speed. */
async function flick(screen: Screen, fromY: number, toY: number): Promise<void> {
  await touch(screen, "touchStart", fromY);
  for (let i = 1; i <= 4; i++) await touch(screen, "touchMove", fromY + ((toY - fromY) * i) / 4);
  await touch(screen, "touchEnd");
}

/** Waits until the list has come to rest after a drag: its offset still for 150 ms. */
/** Waits until `seen()` holds, for up to 10 s: what the page sends reaches the test after a while. */
async function until(seen: () => boolean): Promise<void> {
  for (let i = 0; i < 500 && !seen(); i++) await new Promise((ok) => setTimeout(ok, 20));
}

async function settle(screen: Screen): Promise<void> {
  const offset = () => screen.page.$eval(".list-content", (el) => getComputedStyle(el).transform);
  let last = await offset();
  for (let i = 0; i < 40; i++) {
    await screen.page.waitForTimeout(150);
    const now = await offset();
    if (now === last) return;
    last = now;
  }
}

/** A tap at (x, y): a touch put down and lifted on the spot. */
async function tap(screen: Screen, x: number, y: number): Promise<void> {
  await screen.cdp.send("Input.dispatchTouchEvent", { type: "touchStart", touchPoints: [{ x, y }] });
  await touch(screen, "touchEnd");
}

interface TipView {
  state: string;
  text: string;
  /** The tip lies inside the window. */
  inSight: boolean;
}

function tips(screen: Screen): Promise<{ pullDown: TipView; pullUp: TipView }> {
  return screen.page.evaluate(() => {
    const read = (id: string) => {
      const tip = document.getElementById(id) as HTMLElement;
      const box = tip.getBoundingClientRect();
      const visible = getComputedStyle(tip).display !== "none" && getComputedStyle(tip).visibility !== "hidden";
      return {
        state: tip.dataset.state ?? "",
        text: tip.querySelector(".tip-text")?.textContent ?? "",
        inSight: visible && box.height > 0 && box.top >= 0 && box.bottom <= innerHeight,
      };
    };
    return { pullDown: read("pull-down"), pullUp: read("pull-up") };
  });
}

const flightNumbers = (screen: Screen) =>
  screen.page.$$eval("li.flight", (rows) => rows.map((row) => row.querySelector(".flight-no")?.textContent ?? ""));

/** Calls one of the page's answer entry points. */
const answer = (screen: Screen, entry: "renderPrevPage" | "renderNextPage", payload: unknown) =>
  screen.page.evaluate(
    ([name, text]) => (window as unknown as Record<string, (t: string) => Promise<void>>)[name](text),
    [entry, JSON.stringify(payload)] as const,
  );

test("page 1 of 1: the pull arms under the finger, loads, resets after 300 ms; a push shows the end text; nothing is asked", async () => {
  const screen = await openList("android", route(routePage(1, 1)));
  let underFinger: TipView | undefined;
  await pull(screen, async () => {
    underFinger = (await tips(screen)).pullDown;
  });
  assert.deepEqual(underFinger, { state: "armed", text: "下拉查看当天更多历史航班", inSight: true });
  assert.deepEqual((await tips(screen)).pullDown, { state: "loading", text: "载入中...", inSight: true });
  await screen.page.waitForTimeout(900);
  const reset = await tips(screen);
  assert.deepEqual(
    [reset.pullDown.state, reset.pullDown.text, reset.pullDown.inSight],
    ["armable", "下拉刷新...", false],
  );
  assert.deepEqual([reset.pullUp.state, reset.pullUp.text, reset.pullUp.inSight], ["hidden", "加载更多...", false]);
  await push(screen);
  await settle(screen);
  assert.deepEqual((await tips(screen)).pullUp, { state: "shown", text: "亲，只有这么多了", inSight: true });
  assert.deepEqual(await screen.calls(), []);
  assert.deepEqual(await flightNumbers(screen), ["CA101", "CA102"]);
  await screen.close();
});

/** Pulls load pages 2 and 1 in front, pushes 4 and 5 behind, then the end text; a tap opens a row. */
async function pageBothWays(screen: Screen): Promise<void> {
  await pull(screen);
  assert.deepEqual(await screen.calls(), [["service", 2, 1]]);
  await pull(screen);
  assert.deepEqual(await screen.calls(), [["service", 2, 1]], "no second request while page 2 is on its way");
  assert.equal((await tips(screen)).pullDown.inSight, true, "the list rests below the loading tip");
  await answer(screen, "renderPrevPage", routePage(2, 5));
  await settle(screen);
  assert.equal((await tips(screen)).pullDown.inSight, false);
  await pull(screen);
  await answer(screen, "renderPrevPage", routePage(1, 5));
  await settle(screen);
  await pull(screen);
  await screen.page.waitForTimeout(900);
  assert.deepEqual((await tips(screen)).pullDown.text, "下拉刷新...");
  await push(screen);
  await push(screen);
  assert.deepEqual((await tips(screen)).pullUp.state, "loading");
  await answer(screen, "renderNextPage", routePage(4, 5));
  await settle(screen);
  await push(screen);
  await answer(screen, "renderNextPage", routePage(5, 5));
  await settle(screen);
  await push(screen);
  await settle(screen);
  assert.deepEqual((await tips(screen)).pullUp, { state: "shown", text: "亲，只有这么多了", inSight: true });
  assert.deepEqual(await screen.calls(), [
    ["service", 2, 1],
    ["service", 1, 1],
    ["service", 4, 0],
    ["service", 5, 0],
  ]);
  assert.deepEqual(await flightNumbers(screen), [
    "CA101",
    "CA102",
    "CA201",
    "CA202",
    "CA301",
    "CA302",
    "CA401",
    "CA402",
    "CA501",
    "CA502",
  ]);
  assert.deepEqual(screen.points, ["Page_SearchResultPlace"]);
  const secondRow = await screen.page.$$eval("li.flight", (rows) => rows[1].getBoundingClientRect().top + 30);
  await tap(screen, 60, secondRow);
  assert.deepEqual((await screen.calls()).at(-1), ["go", "CA102", "BJS", "SHA"]);
}

test("page 3 of 5: pulls load 2 and 1 in front, pushes load 4 and 5 behind, then the end text; one request per direction", async () => {
  const screen = await openList("android", route(routePage(3, 5)));
  await pageBothWays(screen);
  await screen.close();
});

test("release page: the combined screen pages both ways as the debug page does", async () => {
  const screen = await openList("android", route(routePage(3, 5)), "release");
  const scripts = await screen.page.evaluate(() =>
    performance.getEntriesByType("resource").map((entry) => entry.name.replace(/^https?:\/\/[^/]+/, "")),
  );
  assert.ok(scripts.includes(`/trip/${packageName}/${packageVersion()}/pages/list/index.js`), scripts.join("\n"));
  assert.ok(!scripts.some((name) => name.endsWith("/better-scroll.js")), "the combined screen carries the scroller");
  await pageBothWays(screen);
  await screen.close();
});

test("while an earlier page is on its way the list still scrolls: it stays where the finger left it, and a push to the end loads the later page", async () => {
  const rows = Array.from({ length: 20 }, (_, i) => flight(`MU${5100 + i}`));
  const screen = await openList("android", route({ page: 2, pageSize: 3, pcont: rows }));
  const offset = () =>
    screen.page.$eval(".list-content", (el) => new DOMMatrixReadOnly(getComputedStyle(el).transform).m42);
  await pull(screen);
  await settle(screen);
  assert.equal((await tips(screen)).pullDown.inSight, true);
  await drag(screen, 500, 200);
  await settle(screen);
  assert.ok((await offset()) < -200, `the list rests at ${await offset()}`);
  while ((await tips(screen)).pullUp.state === "hidden") await drag(screen, 600, 100);
  await settle(screen);
  assert.deepEqual((await tips(screen)).pullUp, { state: "loading", text: "加载更多...", inSight: true });
  assert.deepEqual(await screen.calls(), [
    ["service", 1, 1],
    ["service", 3, 0],
  ]);
  await screen.close();
});

test("an earlier page that arrives while the finger pulls the list again does not move the list under the finger", async () => {
  const screen = await openList("android", route(routePage(3, 5)));
  const offset = () =>
    screen.page.$eval(".list-content", (el) => new DOMMatrixReadOnly(getComputedStyle(el).transform).m42);
  await pull(screen);
  await settle(screen);
  await touch(screen, "touchStart", 200);
  const offsets: number[] = [];
  for (let i = 1; i <= 30; i++) {
    await touch(screen, "touchMove", 200 + i * 5);
    await screen.page.waitForTimeout(16);
    if (i === 10) await answer(screen, "renderPrevPage", routePage(2, 5));
    offsets.push(await offset());
  }
  await touch(screen, "touchEnd");
  const steps = offsets.slice(1).map((y, i) => Math.abs(y - offsets[i]));
  assert.ok(
    Math.max(...steps) <= 8,
    `the list moved by ${Math.max(...steps).toFixed(0)} px in one frame: ${offsets.map(Math.round).join(" ")}`,
  );
  assert.deepEqual(await flightNumbers(screen), ["CA201", "CA202", "CA301", "CA302"]);
  assert.deepEqual(
    await screen.calls(),
    [
      ["service", 2, 1],
      ["service", 1, 1],
    ],
    "the pull went on past the arming offset after the answer",
  );
  await screen.close();
});

test("flight-number results: a row per segment under its header, no scroller, SearchResultNum; a tap opens the flight", async () => {
  const segments = [
    flight("CA1405", { pairport2: "CTU", aliasName2: "双流", pcity2: "成都" }),
    flight("CA1405", {
      pairport1: "CTU",
      aliasName1: "双流",
      pcity1: "成都",
      pairport2: "LXA",
      aliasName2: "贡嘎",
      pcity2: "拉萨",
      airlineChnName: "国航 & 西藏",
    }),
  ];
  const screen = await openList("iphone", [JSON.stringify(segments), "", "1", flightDate]);
  const headers = await screen.page.$$eval(".segment", (els) =>
    els.map((el) => [el.textContent, getComputedStyle(el).display !== "none"]),
  );
  assert.deepEqual(headers, [
    ["北京-成都", true],
    ["成都-拉萨", true],
  ]);
  await pull(screen);
  const shown = await tips(screen);
  assert.deepEqual([shown.pullDown.inSight, shown.pullUp.inSight], [false, false]);
  assert.equal(await screen.page.$eval(".list-content", (el) => getComputedStyle(el).transform), "none");
  await until(() => screen.points.length > 0);
  assert.deepEqual(screen.points, ["Page_SearchResultNum"]);
  const secondRow = await screen.page.$$eval("li.flight", (rows) => rows[1].getBoundingClientRect().top + 30);
  await tap(screen, 60, secondRow);
  await until(() => screen.navigations.length > 0);
  assert.equal(screen.navigations.length, 1);
  const opened = new URL(screen.navigations[0]);
  assert.equal(opened.protocol + opened.host + opened.pathname, "umesdk:flightstatus.search/byFlightNo");
  assert.deepEqual(
    [...opened.searchParams],
    [
      ["flightno", "CA1405"],
      ["dep", "CTU"],
      ["arr", "LXA"],
      ["airline", "国航 & 西藏"],
    ],
  );
  await screen.close();
});

test("followed rows by flightDate: a matching entry of that day marks the row and shows the badge, another day's does not", async () => {
  const entry = { pdate1: flightDate, pflycode: "CA301", pcity1: "BJS", pcity2: "SHA" };
  const undated = { page: 1, pageSize: 1, pcont: [flight("CA301"), flight("CA302")] };
  for (const [date, expected] of [
    [flightDate, [true, false]],
    ["2014-04-15", [false, false]],
  ] as const) {
    const screen = await openList("android", route(undated, [entry], date));
    const marked = await screen.page.$$eval("li.flight", (rows) =>
      rows.map(
        (row) =>
          row.classList.contains("followed") &&
          getComputedStyle(row.querySelector(".followed-badge") as Element).display !== "none",
      ),
    );
    assert.deepEqual(marked, expected, `flight date ${date}`);
    await screen.close();
  }
});

test("an empty array, or a payload that is not JSON, shows the failure section and sends no usage point", async () => {
  for (const payload of ["[]", "{not json"]) {
    const screen = await openList("android", [payload, "", "1", flightDate]);
    const seen = await screen.page.evaluate(() =>
      ["#list", "#failure"].map((id) => getComputedStyle(document.querySelector(id) as Element).display !== "none"),
    );
    assert.deepEqual(seen, [false, true], payload);
    assert.equal(await screen.page.textContent("#failure p"), "亲，没有符合查询条件的航班哦，请重新输入");
    await screen.page.waitForTimeout(50);
    assert.deepEqual(screen.points, []);
    await screen.close();
  }
});

test("host texts are put in as text", async () => {
  const screen = await openList(
    "android",
    route({ page: 1, pageSize: 1, pcont: [flight("<b>CA1</b>", { airlineChnName: "<img src=x onerror=alert(1)>" })] }),
  );
  assert.deepEqual(await flightNumbers(screen), ["<b>CA1</b>"]);
  assert.equal(await screen.page.$$eval("li.flight img, li.flight b", (els) => els.length), 0);
  await screen.close();
});

test("300 rows: drags and flicks keep to the frame; the bounce after a flick to the top arms nothing", async () => {
  const rows = Array.from({ length: 300 }, (_, i) =>
    flight(`MU${5100 + i}`, { pstatus: ["计划", "起飞", "到达", "延误", "取消", "备降", "返航"][i % 7] }),
  );
  const screen = await openList("android", route({ page: 2, pageSize: 3, pcont: rows }));
  await screen.page.evaluate(() => {
    const watch = { frames: [] as number[], highest: -Infinity };
    (window as unknown as { watch: typeof watch }).watch = watch;
    const content = document.querySelector(".list-content") as HTMLElement;
    const tick = (t: number) => {
      watch.frames.push(t);
      watch.highest = Math.max(watch.highest, new DOMMatrixReadOnly(getComputedStyle(content).transform).m42);
      requestAnimationFrame(tick);
    };
    requestAnimationFrame(tick);
  });
  for (let i = 0; i < 4; i++) await drag(screen, 600, 100);
  await settle(screen);
  const offset = () =>
    screen.page.$eval(".list-content", (el) => new DOMMatrixReadOnly(getComputedStyle(el).transform).m42);
  const still = () => screen.page.waitForTimeout(350);
  // A flick from well below the top, where the finger alone brings the list no nearer its top
  // than 80 px, and the momentum carries it past; a busy machine may need another stroke.
  let bounce = -Infinity;
  for (let stroke = 0; stroke < 5 && bounce <= 15; stroke++) {
    while ((await offset()) < -500) await drag(screen, 150, 450, still);
    while ((await offset()) > -200) await drag(screen, 450, 150, still);
    await settle(screen);
    const before = await offset();
    assert.ok(before + 120 < -80, `the list rests at ${before}`);
    await screen.page.evaluate(() => ((window as unknown as { watch: { highest: number } }).watch.highest = -Infinity));
    await flick(screen, 200, 320);
    await settle(screen);
    bounce = await screen.page.evaluate(() => (window as unknown as { watch: { highest: number } }).watch.highest);
  }
  const frames = await screen.page.evaluate(() => (window as unknown as { watch: { frames: number[] } }).watch.frames);
  const intervals = frames.slice(1).map((t, i) => t - frames[i]);
  const sorted = [...intervals].sort((a, b) => a - b);
  const at = (q: number) => sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))];
  const dropped = intervals.filter((ms) => ms > 1.5 * (1000 / 60)).length;
  console.log(
    `300 rows: ${intervals.length} frames, frame time median ${at(0.5).toFixed(1)} ms, p95 ${at(0.95).toFixed(1)} ms, max ${sorted.at(-1)?.toFixed(1)} ms, ${dropped} frames late; flick bounce to y ${bounce.toFixed(0)}`,
  );
  assert.ok(at(0.95) < 20, `p95 frame time ${at(0.95)} ms`);
  assert.ok(bounce > 15, `the flick carried the list past the arming offset (to ${bounce})`);
  assert.equal((await tips(screen)).pullDown.state, "armable");
  assert.deepEqual(await screen.calls(), [], "the bounce asked for no page");
  await screen.close();
});
