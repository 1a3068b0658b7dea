// The history page in Chromium over a real server and a real SQLite store: a backup is
// uploaded, its progress arrives while it runs, and the timeline, the lists and a card's
// detail with its message are shown, at phone and desktop widths without sideways scrolling.
import { after, before, test } from "node:test";
import assert from "node:assert/strict";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import type { Browser } from "playwright-core";
import { launchBrowser } from "../testkit/browser.ts";
import { readServiceCatalogue } from "../linkservice.ts";
import { openStore } from "../store/store.ts";
import { generatedMessages, writeBackup } from "../testkit/sampleBackup.ts";
import { startDashboard } from "./server.ts";

const root = fileURLToPath(new URL("../..", import.meta.url));
const folder = mkdtempSync(join(tmpdir(), "history-page-"));
const deviceTime = new Date(2026, 11, 20, 9).getTime();
const backup = join(folder, "backup.xml");
let browser: Browser;

before(async () => {
  writeFileSync(backup, writeBackup("xml", generatedMessages(20000, deviceTime)));
  browser = await launchBrowser();
});

after(async () => {
  await browser?.close();
  rmSync(folder, { recursive: true, force: true });
});

for (const width of [375, 1280]) {
  test(`upload, progress while it runs, then the timeline and a card's detail at ${width} px`, async () => {
    const store = openStore(join(folder, `cards-${width}.db`));
    const dashboard = await startDashboard({
      store,
      catalogue: readServiceCatalogue(),
      port: 0,
      distDir: join(root, "dist"),
      now: () => deviceTime,
    });
    try {
      const page = await browser.newPage({ viewport: { width, height: 900 } });
      await page.addInitScript(() => {
        const seen: string[] = [];
        (window as unknown as { seen: string[] }).seen = seen;
        const Original = window.EventSource;
        window.EventSource = class extends Original {
          constructor(url: string | URL, init?: EventSourceInit) {
            super(url, init);
            this.addEventListener("progress", () => seen.push("progress"));
            this.addEventListener("done", () => seen.push("done"));
          }
        };
      });
      await page.goto(dashboard.address("/history"));
      await page.locator("#timeline-empty").waitFor();
      await page.setInputFiles("#file", backup);
      await page.click("#start");
      await page.locator("#summary").waitFor({ timeout: 60_000 });
      assert.match(
        await page.locator("#summary").innerText(),
        /^20,000 messages: [\d,]+ cards \(.*Train [\d,]+.*\), [\d,]+ ignored, 0 duplicates, 0 malformed\.$/,
      );
      const seen = await page.evaluate(() => (window as unknown as { seen: string[] }).seen);
      assert.ok(
        seen.indexOf("progress") !== -1 && seen.indexOf("progress") < seen.indexOf("done"),
        `progress before the end: ${seen}`,
      );

      assert.ok((await page.locator("#chart svg rect").count()) >= 12, "a bar for each month and kind");
      assert.ok((await page.locator("#legend li").count()) >= 6);
      for (const list of ["#upcoming", "#past", "#bills", "#tickets", "#meetings"]) {
        assert.ok((await page.locator(`${list} button`).count()) > 0, `${list} lists cards`);
      }
      const widths = await page.evaluate(() => [document.documentElement.scrollWidth, window.innerWidth]);
      assert.ok(widths[0] <= widths[1], `no sideways scrolling (${widths})`);

      await page.locator("#past button").first().click();
      const dialog = page.locator("#detail");
      await dialog.waitFor();
      assert.match(await dialog.locator(".source .text").first().innerText(), /次|航班|起飞|MU|CA|3U/);
      assert.match(await dialog.locator(".fields").innerText(), /service_id/);
      await dialog.locator("button").click();

      const ics = await page.evaluate(() => fetch("/api/history/calendar.ics").then((r) => r.text()));
      assert.match(ics, /^BEGIN:VCALENDAR\r\n[\s\S]*BEGIN:VEVENT/);
      const again = await page.evaluate(() =>
        fetch("/api/history/import", { method: "POST", headers: { "content-type": "text/plain" }, body: "x" }).then(
          (r) => r.status,
        ),
      );
      assert.equal(again, 415, "only the raw file type is taken");
      await page.close();
    } finally {
      await dashboard.close();
      store.close();
    }
  });
}
