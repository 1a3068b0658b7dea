// Opening the built flight screens in Chromium for browser tests and screenshots: a phone-sized
// touch view on a controlled clock, a stand-in "android" bridge object that records every call,
// "umesdk://" navigations read through the browser's protocol, and the usage points read from
// the analytics requests.
import { dirname } from "node:path";
import type { Browser, BrowserContext, CDPSession, Page } from "playwright-core";
import { buildFlightForTest } from "../../scripts/build-flight.ts";
import { launchBrowser, serveFolder, type StaticSite } from "./browser.ts";

const analytics = "http://analytics.flight.test/log";
/** The clock every screen test starts at: 2014-04-14 08:00 in Shanghai. */
export const testStart = new Date("2014-04-14T08:00:00+08:00").getTime();

export interface FlightSite {
  browser: Browser;
  url(screen: "search" | "detail" | "list"): string;
  close(): Promise<void>;
}

/** A fresh build served on loopback, with the analytics log at an address the tests intercept. */
export async function openFlightSite(): Promise<FlightSite> {
  const [built, browser] = await Promise.all([
    buildFlightForTest({ FLIGHT_ANALYTICS_ENDPOINT: analytics }),
    launchBrowser(),
  ]);
  const site: StaticSite = await serveFolder(dirname(dirname(built.site)));
  return {
    browser,
    url: (screen) => `${site.url}pages/flight/src/pages/${screen}/index.html`,
    close: async () => {
      await browser.close();
      await site.close();
      built.remove();
    },
  };
}

export interface ScreenSession {
  page: Page;
  context: BrowserContext;
  /** Calls of the page's `umesdk` object, as [method, ...arguments]. */
  calls(): Promise<unknown[][]>;
  /** "umesdk://" addresses the page was sent to, once `count` of them are seen (or after 2 s). */
  navigations(count: number): Promise<string[]>;
  /** Point names of the usage points the page reported. */
  points: string[];
  /** The point names once `count` of the page's pending points have arrived (or after 10 s, for a busy machine). */
  usage(count: number): Promise<string[]>;
  /** Calls a page-wide entry point of the screen and waits for it. */
  call(name: string, ...args: string[]): Promise<void>;
  /** Lets `ms` of the page's clock pass, running its timers. */
  wait(ms: number): Promise<void>;
  /**
   * Resolves once the page's running transitions and animations (those with an end) have
   * finished. They follow the browser's own timeline, not the paused page clock, so a test
   * waits for their end rather than for a guess of real time.
   */
  animationsDone(): Promise<void>;
  /** One touch event at a point of the window. */
  touch(type: "touchStart" | "touchMove" | "touchEnd", x: number, y: number): Promise<void>;
  /** A horizontal touch swipe across the middle of the window by `dx` px. */
  swipe(dx: number): Promise<void>;
  close(): Promise<void>;
}

async function touch(cdp: CDPSession, type: "touchStart" | "touchMove" | "touchEnd", x: number, y: number) {
  await cdp.send("Input.dispatchTouchEvent", { type, touchPoints: type === "touchEnd" ? [] : [{ x, y }] });
}

/** Opens a screen page on a paused clock at `testStart`, with touch input and the recording bridge. */
export async function openScreen(site: FlightSite, screen: "search" | "detail"): Promise<ScreenSession> {
  const context = await site.browser.newContext({
    viewport: { width: 375, height: 667 },
    hasTouch: true,
    isMobile: true,
    deviceScaleFactor: 1,
  });
  const points: string[] = [];
  await context.route(`${analytics}**`, (route) => {
    points.push(new URL(route.request().url()).searchParams.get("countel_uri") ?? "");
    void route.fulfill({ status: 204, headers: { "cache-control": "no-store" }, body: "" });
  });
  const page = await context.newPage();
  await page.clock.install({ time: testStart - 1000 });
  await page.clock.pauseAt(testStart);
  await page.addInitScript(`
    window.umesdkCalls = [];
    window.umesdk = new Proxy({}, { get: (_t, name) => (...args) => { window.umesdkCalls.push([name, ...args]); } });
  `);
  const cdp = await context.newCDPSession(page);
  const navigations: string[] = [];
  cdp.on("Page.frameRequestedNavigation", (event: { url: string }) => {
    if (event.url.startsWith("umesdk:")) navigations.push(event.url);
  });
  await cdp.send("Page.enable");
  await page.goto(site.url(screen));
  return {
    page,
    context,
    navigations: async (count) => {
      for (let i = 0; i < 40 && navigations.length < count; i++) await new Promise((ok) => setTimeout(ok, 50));
      return navigations;
    },
    points,
    usage: async (count) => {
      await page.clock.runFor(1);
      for (let i = 0; i < 200 && points.length < count; i++) await new Promise((ok) => setTimeout(ok, 50));
      return [...points];
    },
    calls: () => page.evaluate(() => (window as unknown as { umesdkCalls: unknown[][] }).umesdkCalls),
    call: async (name, ...args) => {
      await page.evaluate(
        ([entry, list]) => (window as unknown as Record<string, (...a: string[]) => unknown>)[entry](...list),
        [name, args] as const,
      );
    },
    wait: (ms) => page.clock.runFor(ms),
    animationsDone: async () => {
      await page.evaluate(async () => {
        const ending = document
          .getAnimations()
          .filter((animation) => animation.effect?.getComputedTiming().endTime !== Infinity);
        await Promise.all(ending.map((animation) => animation.finished.catch(() => undefined)));
      });
    },
    touch: (type, x, y) => touch(cdp, type, x, y),
    swipe: async (dx) => {
      const [x, y] = [dx < 0 ? 300 : 75, 420];
      await touch(cdp, "touchStart", x, y);
      for (let step = 1; step <= 5; step++) await touch(cdp, "touchMove", x + (dx * step) / 5, y);
      await touch(cdp, "touchEnd", x + dx, y);
    },
    close: () => context.close(),
  };
}
