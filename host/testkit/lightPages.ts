// Light-card test pages in headless Chromium: builds the library and the stand-in pages into a
// fresh folder (never a stale dist/), serves it on loopback and opens pages with the recording
// LightAPI. Page code is passed as text, so it runs in the page exactly as written.
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Browser, Page } from "playwright-core";
import { launchBrowser, serveFolder, type StaticSite } from "./browser.ts";
import { build } from "../../scripts/build-weblight.ts";

export interface LightPage {
  page: Page;
  /** Console lines of the page, in order. */
  logs: string[];
  /** Runs the body of an async function in the page and gives its result. */
  run<T = unknown>(body: string): Promise<T>;
  /** The app calls recorded since the last `newCalls`, as [module, method, arg]. */
  newCalls(): Promise<[string, string, string][]>;
}

export interface OpenOptions {
  path?: string;
  userAgent?: string;
  /** Page code run before any of the page's scripts. */
  before?: string;
  /** The window's size; Playwright's default when not given. */
  viewport?: { width: number; height: number };
}

export interface LightTestSite {
  site: StaticSite;
  /** The built weblight.js. */
  libraryText(): string;
  open(options?: OpenOptions): Promise<LightPage>;
  close(): Promise<void>;
}

export const frozenClock = "Date.now = () => 1700000000000;";

export async function startLightTestSite(): Promise<LightTestSite> {
  const browser: Browser = await launchBrowser();
  const dir = mkdtempSync(join(tmpdir(), "weblight-"));
  await build(dir);
  const site = await serveFolder(dir);
  return {
    site,
    libraryText: () => readFileSync(join(dir, "weblight.js"), "utf8"),
    async open({ path = "host/lightapi/harness.html", userAgent, before, viewport } = {}) {
      const context = await browser.newContext({
        ...(userAgent ? { userAgent } : {}),
        ...(viewport ? { viewport } : {}),
      });
      const page = await context.newPage();
      const logs: string[] = [];
      page.on("console", (message) => logs.push(message.text()));
      if (before) await page.addInitScript({ content: before });
      await page.goto(site.url + path);
      let seen = 0;
      const run = <T>(body: string) => page.evaluate(`(async () => { ${body} })()`) as Promise<T>;
      return {
        page,
        logs,
        run,
        async newCalls() {
          const calls = await run<[string, string, string][]>(
            `return lightApiStandIn.calls.slice(${seen}).map(c => [c.module, c.method, c.arg]);`,
          );
          seen += calls.length;
          return calls;
        },
      };
    },
    async close() {
      await browser.close();
      await site.close();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}
