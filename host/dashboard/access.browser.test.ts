// The dashboard's key in Chromium: the printed address opens the page, the key leaves the
// address bar and lives on in a cookie that scripts cannot read, a browser without it gets the
// page that says what to open, and a page of another origin cannot show the dashboard in a frame.
import { after, before, test } from "node:test";
import assert from "node:assert/strict";
import { createServer, type Server } from "node:http";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Browser } from "playwright-core";
import { launchBrowser } from "../testkit/browser.ts";
import { openStore, type MessageStore } from "../store/store.ts";
import type { Dashboard } from "./server.ts";
import { startTestDashboard } from "../testkit/dashboards.ts";

const folder = mkdtempSync(join(tmpdir(), "dashboard-key-"));
let browser: Browser;
let store: MessageStore;
let dashboard: Dashboard;
/** A page of another origin (another port) that frames the dashboard. */
let framer: Server;
let framerUrl: string;

before(async () => {
  browser = await launchBrowser();
  store = openStore(join(folder, "cards.db"));
  dashboard = await startTestDashboard(store);
  framer = createServer((_req, res) => {
    res.writeHead(200, { "content-type": "text/html; charset=utf-8" });
    res.end(`<!doctype html><iframe id="frame" src="${dashboard.address()}"></iframe>`);
  });
  await new Promise<void>((resolve) => framer.listen(0, "127.0.0.1", resolve));
  const address = framer.address();
  framerUrl = `http://127.0.0.1:${typeof address === "object" && address ? address.port : 0}/`;
});

after(async () => {
  await dashboard?.close();
  await new Promise((resolve) => framer?.close(resolve));
  store?.close();
  await browser?.close();
  rmSync(folder, { recursive: true, force: true });
});

test(
  "the printed address opens the dashboard, drops the key and keeps it in a cookie",
  { timeout: 60_000 },
  async () => {
    const context = await browser.newContext();
    try {
      const page = await context.newPage();
      await page.goto(dashboard.address());
      assert.equal(page.url(), dashboard.url, "the key is gone from the address bar");
      await page.locator("#samples > *").first().waitFor({ timeout: 20_000 });
      const [cookie] = await context.cookies(dashboard.url);
      assert.deepEqual(
        [cookie?.name, cookie?.value, cookie?.httpOnly, cookie?.sameSite],
        [`marlit_dashboard_${dashboard.port}`, dashboard.key, true, "Strict"],
      );
      assert.equal(await page.evaluate(() => document.cookie), "", "the page's scripts cannot read it");
      const status = await page.evaluate(() => fetch("/api/info").then((response) => response.status));
      assert.equal(status, 200, "the page's own requests carry it");

      await page.goto(new URL("/flight", dashboard.url).href);
      assert.equal(await page.locator("#frame").count(), 1, "other pages open with the cookie alone");
    } finally {
      await context.close();
    }
  },
);

test("a browser without the cookie gets the page that says what to open", { timeout: 60_000 }, async () => {
  const context = await browser.newContext();
  try {
    const page = await context.newPage();
    const response = await page.goto(dashboard.url);
    assert.equal(response?.status(), 401);
    assert.match(await page.locator("h1").innerText(), /Open the address that npm start printed/);
    const stale = await page.goto(`${dashboard.url}?key=a-key-of-an-earlier-start`);
    assert.equal(stale?.status(), 401);
    assert.deepEqual(await context.cookies(dashboard.url), [], "a wrong key sets no cookie");
  } finally {
    await context.close();
  }
});

test("a page of another origin cannot show the dashboard in a frame", { timeout: 60_000 }, async () => {
  const context = await browser.newContext();
  try {
    const page = await context.newPage();
    const refused = page.waitForEvent("console", {
      predicate: (message) => /frame-ancestors|X-Frame-Options|refused/i.test(message.text()),
      timeout: 20_000,
    });
    await page.goto(framerUrl);
    await refused;
    const frame = page.frames().find((each) => each !== page.mainFrame());
    assert.ok(frame);
    assert.equal(await frame.locator("#msg").count(), 0, "the dashboard is not shown in the frame");
  } finally {
    await context.close();
  }
});
