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
      await page.goto(dashboard.url + "history");
      await page.locator("#timeline-empty").waitFor();
      await page.setInputFiles("#file", backup);
      await page.click("#start");
      await page.locator("#summary").waitFor({ timeout: 60_000 });
      assert.match(
        await page.locator("#summary").innerText(),
        /^20,000 messages: [\d,]+ cards \(.*Train [\d,]+.*\), [\d,]+ ignored, 0 duplicates, 0 malformed\.$/,
      );
      const progress = await page.locator("#progress-text").innerText();
      assert.match(progress, /^100% · .* · done in \d+\.\d s$/);
      assert.doesNotMatch(progress, /left/, "nothing is left once it is done");
      const looks = await page.evaluate(() => {
        const button = document.getElementById("start") as HTMLButtonElement;
        const on = getComputedStyle(button).backgroundColor;
        button.disabled = true;
        const off = [getComputedStyle(button).backgroundColor, getComputedStyle(button).cursor];
        button.disabled = false;
        return [on, ...off];
      });
      assert.notEqual(looks[0], looks[1], "a disabled import button looks disabled");
      assert.equal(looks[2], "not-allowed");
      const seen = await page.evaluate(() => (window as unknown as { seen: string[] }).seen);
      assert.ok(
        seen.indexOf("progress") !== -1 && seen.indexOf("progress") < seen.indexOf("done"),
        `progress before the end: ${seen}`,
      );

      assert.ok((await page.locator("#chart svg rect").count()) >= 12, "a bar for each month and kind");
      assert.ok((await page.locator("#legend li").count()) >= 6);
      await page.locator("#past-list .items button").first().waitFor();
      for (const list of ["#coming-list", "#past-list", "#later-list"]) {
        const total = Number(await page.locator(list).getAttribute("data-total"));
        const shown = await page.locator(`${list} .items button`).count();
        assert.equal(shown, Math.min(50, total), `${list} shows its first page`);
        if (total > 0) assert.match(await page.locator(`${list} .count`).innerText(), /^1–\d+ of [\d,]+$/);
      }
      assert.ok(Number(await page.locator("#past-list").getAttribute("data-total")) > 50, "past cards fill pages");
      await page.click("#past-list button.older");
      await page.locator("#past-list .count", { hasText: /^51–/ }).waitFor();
      const widths = await page.evaluate(() => [document.documentElement.scrollWidth, window.innerWidth]);
      assert.ok(widths[0] <= widths[1], `no sideways scrolling (${widths})`);

      await page.locator("#past-list .items button").first().click();
      const dialog = page.locator("#detail");
      await dialog.waitFor();
      assert.match(await dialog.locator(".source .text").first().innerText(), /次|航班|起飞|MU|CA|3U/);
      assert.match(await dialog.locator(".fields").innerText(), /service_id/);
      await dialog.locator("button").click();

      for (const address of ["/calendar.ics", "/api/history/calendar.ics"]) {
        const ics = await page.evaluate((path) => fetch(path).then((r) => r.text()), address);
        assert.match(ics, /^BEGIN:VCALENDAR\r\n[\s\S]*BEGIN:VEVENT[\s\S]*END:VCALENDAR\r\n$/, address);
      }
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
