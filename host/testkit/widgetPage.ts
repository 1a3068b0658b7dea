// A phone-sized page of the built flight site for the widgets' browser tests and
// screenshots: the package's common styles, loader and configuration, then the given body.
import { mkdirSync, writeFileSync } from "node:fs";
import { dirname, join } from "node:path";
import type { Browser, BrowserContext, Page } from "playwright-core";
import { buildFlightForTest } from "../../scripts/build-flight.ts";
import { launchBrowser, serveFolder, type StaticSite } from "./browser.ts";

export interface WidgetSite {
  browser: Browser;
  /** A fresh 375 x 667 touch page showing `body`, with the page clock under the test's control when `clock` is set. */
  open(body: string, options?: { clock?: boolean; css?: string }): Promise<{ page: Page; context: BrowserContext }>;
  close(): Promise<void>;
}

/** Where a controlled page clock starts. */
const clockStart = Date.UTC(2026, 0, 5, 2);

export async function widgetSite(): Promise<WidgetSite> {
  const [built, browser] = await Promise.all([buildFlightForTest(), launchBrowser()]);
  const site: StaticSite = await serveFolder(dirname(dirname(built.site)));
  const folder = join(built.site, "src", "pages", "widgets");
  mkdirSync(folder, { recursive: true });
  let count = 0;
  return {
    browser,
    async open(body, { clock = false, css = "" } = {}) {
      const name = `widget-page-${++count}.html`;
      writeFileSync(
        join(folder, name),
        `<!doctype html><html lang="zh-CN"><head><meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1, maximum-scale=1, user-scalable=no">
<link rel="stylesheet" href="../../widgets/styles/reset.css">
<link rel="stylesheet" href="../../widgets/styles/base.css">
<link rel="stylesheet" href="../../widgets/styles/notice.css">
<style>${css}</style>
<script src="../../widgets/libs/loader.js"></script>
<script>FlightLoader.config({ debug: true });</script>
<script src="../../config.js"></script>
</head><body>${body}</body></html>`,
      );
      const context = await browser.newContext({
        viewport: { width: 375, height: 667 },
        hasTouch: true,
        isMobile: true,
        deviceScaleFactor: 2,
      });
      const page = await context.newPage();
      // An installed clock still follows the wall clock until paused; a paused one moves only
      // when the test says, so timings hold however busy the machine is.
      if (clock) await page.clock.install({ time: clockStart - 1000 });
      await page.goto(`${site.url}pages/flight/src/pages/widgets/${name}`);
      if (clock) await page.clock.pauseAt(clockStart);
      return { page, context };
    },
    async close() {
      await browser.close();
      await site.close();
      built.remove();
    },
  };
}
