// The host bridge in Chromium on the built site: "android" calls the page's `umesdk`
// object, "iphone" sends the web view to the "umesdk://" address, which a standard URL
// parser reads back whole.
import { after, before, test } from "node:test";
import assert from "node:assert/strict";
import { dirname } from "node:path";
import type { Browser, Page } from "playwright-core";
import { launchBrowser, serveFolder, type StaticSite } from "../../../host/testkit/browser.ts";
import { buildFlightForTest } from "../../../scripts/build-flight.ts";

/**
 * All three stay unset until `before` reaches them, which is why `after` treats each one as
 * possibly undefined.
 */
let browser: Browser;
let built: Awaited<ReturnType<typeof buildFlightForTest>>;
let site: StaticSite;

// The build and the browser launch don't depend on each other and run in parallel, while serving
// has to wait for the path in `built.site`.
before(async () => {
  [built, browser] = await Promise.all([buildFlightForTest(), launchBrowser()]);
  // Two `dirname` calls climb from `built.site` to the folder two levels up, so page addresses
  // below start at "pages/".
  site = await serveFolder(dirname(dirname(built.site)));
});

// The optional calls let cleanup finish when `before` failed halfway. The build is removed last,
// after the server that reads from it has closed.
after(async () => {
  await browser?.close();
  await site?.close();
  built?.remove();
});

/**
 * The expected "iphone" address, the bridge method name, then that method's arguments. `sendFrom`
 * drops the address before the list goes to the page.
 */
type Call = [string, string, ...unknown[]];

/** Opens the list page with a stand-in `umesdk` object and runs bridge calls of one client type. */
async function sendFrom(page: Page, clientType: string, calls: Call[]) {
  // The callback runs inside the page and can't see this module's variables, so the client type
  // and the list travel as a serialized argument.
  await page.evaluate(
    async ([type, list]) => {
      const loader = (window as unknown as { FlightLoader: { use(id: string): Promise<unknown> } }).FlightLoader;
      const { createBridge } = (await loader.use("widgets/libs/umesdk")) as {
        createBridge(t: string): Record<string, (...a: unknown[]) => void>;
      };
      // No host is passed, so the bridge uses its default one: the real `window.location` and the
      // page's global `umesdk`.
      const bridge = createBridge(type);
      for (const [method, ...args] of list) bridge[method](...args);
    },
    [clientType, calls.map(([, ...rest]) => rest)] as const,
  );
}

/**
 * Holds every character that could split an address: blanks, "&", "=" and "#", plus non-Latin
 * text.
 */
const airline = "东方航空 & Co=#1";
const calls: Call[] = [
  [
    "umesdk://flightstatus.search/byFlightNo?flightno=MU5101&dep=SHA&arr=BJS&airline=" + encodeURIComponent(airline),
    "openFlight",
    "MU5101",
    "SHA",
    "BJS",
    airline,
  ],
  ["umesdk://flightstatus.subscribe/refresh?index=2&init=1", "refresh", 2, 1],
  ["umesdk://flightstatus.airport?code=PEK", "goAirport", "PEK"],
];

test("android: one method call of the page's umesdk object per request", async () => {
  const page = await browser.newPage();
  // An init script runs before the page's own scripts. The proxy answers any property name with a
  // recording function, so a wrongly named method would show up in the list instead of being
  // dropped.
  await page.addInitScript(`
    window.umesdkCalls = [];
    window.umesdk = new Proxy({}, { get: (_t, name) => (...args) => window.umesdkCalls.push([name, ...args]) });
  `);
  await page.goto(`${site.url}pages/flight/src/pages/list/index.html`);
  await sendFrom(page, "android", calls);
  // Arguments differ from the address form: the airline is absent from "go", and `refresh(2, 1)`
  // arrives as 2 alone because `init` travels only in the address.
  assert.deepEqual(await page.evaluate(() => (window as unknown as { umesdkCalls: unknown[] }).umesdkCalls), [
    ["go", "MU5101", "SHA", "BJS"],
    ["refresh", 2],
    ["goAirport", "PEK"],
  ]);
  await page.close();
});

test("iphone: the web view is sent to each umesdk:// address; other client types send nothing", async () => {
  const page = await browser.newPage();
  const cdp = await page.context().newCDPSession(page);
  const navigations: string[] = [];
  cdp.on("Page.frameRequestedNavigation", (event: { url: string }) => navigations.push(event.url));
  // Page events are delivered to the session only after this command.
  await cdp.send("Page.enable");
  await page.goto(`${site.url}pages/flight/src/pages/list/index.html`);
  // Opening the list page may itself be reported, so the array is emptied to leave just the
  // bridge's requests.
  navigations.length = 0;
  await sendFrom(page, "iphone", calls);
  // Events arrive asynchronously; this waits up to 50 × 20 ms = 1 s and stops as soon as three are
  // in.
  for (let i = 0; i < 50 && navigations.length < calls.length; i++) await page.waitForTimeout(20);
  assert.deepEqual(
    navigations,
    calls.map(([url]) => url),
  );
  const read = await page.evaluate((url) => [...new URL(url).searchParams], navigations[0]);
  assert.deepEqual(read, [
    ["flightno", "MU5101"],
    ["dep", "SHA"],
    ["arr", "BJS"],
    ["airline", airline],
  ]);
  // "ipad" has no sender. The pause gives a wrongly sent request time to be reported before the
  // count is compared with the earlier three.
  await sendFrom(page, "ipad", calls);
  await page.waitForTimeout(100);
  assert.equal(navigations.length, calls.length);
  await page.close();
});
