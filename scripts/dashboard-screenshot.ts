// Takes the docs' screenshots of the dashboard at 1280 and 375 px: starts the stand-in shell as
// `npm start` does over a fresh data folder, imports the shipped sample backup, stores a
// railway message, raises host events, and writes the dashboard, its card screen and its
// stored cards; then
// the history page's "Coming up" over the sample backup and the history page over a store
// of 500,000 generated cards, each on a dashboard of its own at a fixed time. Usage:
//   npx tsx scripts/dashboard-screenshot.ts [out-folder]
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import type { Browser, Page } from "playwright-core";
import { launchBrowser } from "../host/testkit/browser.ts";
import { startShellProcess } from "../host/testkit/npmStart.ts";
import { storeGeneratedCards } from "../host/testkit/generatedCards.ts";
import { importBackup } from "../host/history/importer.ts";
import { openStore } from "../host/store/store.ts";
import { applyTimeZone } from "../host/settings.ts";
import { sampleBackupFile } from "./gen-sample-backup.ts";
import { startTestDashboard } from "../host/testkit/dashboards.ts";

applyTimeZone();
const root = fileURLToPath(new URL("..", import.meta.url));
const out = process.argv[2] ?? join(root, "docs");
const widths = [1280, 375] as const;
const heightAt = (width: number) => (width < 600 ? 1400 : 1000);
const ticket =
  "【铁路客服】订单E123456789,张伟您已购12月25日G102次5车12F号，上海虹桥站08:05开。请持购票时所使用的有效身份证件原件检票乘车。";

async function shot(page: Page, name: string, width: number, target?: string): Promise<void> {
  const path = join(out, `${name}-${width}.png`);
  if (target) await page.locator(target).screenshot({ path });
  else await page.screenshot({ path });
  console.log(`wrote ${path}`);
}

async function dashboardShots(browser: Browser, data: string): Promise<void> {
  const shell = await startShellProcess(join(data, "shell"), { MARLIT_DIST_DIR: join(data, "dist") });
  try {
    const imported = await fetch(new URL("/api/history/import", shell.url), {
      method: "POST",
      headers: { "content-type": "application/octet-stream", authorization: `Bearer ${shell.key}` },
      body: readFileSync(sampleBackupFile),
    });
    if (!imported.ok) throw new Error(`the sample backup was not imported: ${await imported.text()}`);
    for (const width of widths) {
      const page = await browser.newPage({ viewport: { width, height: heightAt(width) } });
      await page.goto(shell.address());
      await page.locator("#engine-state", { hasText: "Command socket" }).waitFor();
      await page.fill("#msg", ticket);
      await page.fill("#sender", "12306");
      await page.click("#store");
      await page.locator("#analysis .outcome").waitFor();
      await page.click("#event-headset-in");
      await page.locator("#event-result .event-label").first().waitFor();
      await page.click("#event-open-screen");
      await page.locator('#now-cards .now-card[data-biz-type="music_s_000"]').waitFor();
      await page.click("#event-query-subdata");
      await page.locator("#system-cards .system-card").first().waitFor();
      await page.click("#event-open-screen");
      await page.locator("#event-result .event-label", { hasText: "Open card screen" }).waitFor();
      await page.locator("#cards .stored-card").first().waitFor();
      await page.evaluate(() => window.scrollTo(0, 0));
      await shot(page, "dashboard", width);
      await shot(page, "card-screen", width, "#phone");
      await shot(page, "stored-cards", width, "#stored");
      await page.close();
    }
  } finally {
    await shell.stop();
  }
}

/** The history page over a store, on a dashboard of its own whose clock stands at `now`. */
async function historyShots(browser: Browser, file: string, name: string, now: number): Promise<void> {
  const store = openStore(file);
  const dashboard = await startTestDashboard(store, { now: () => now });
  try {
    for (const width of widths) {
      const page = await browser.newPage({ viewport: { width, height: heightAt(width) } });
      await page.goto(dashboard.address("/history"));
      await page.locator("#coming-list[data-total]").waitFor();
      await page.locator("#past-list[data-total]").waitFor();
      await page.locator("#chart svg").waitFor();
      await shot(page, name, width);
      await page.close();
    }
  } finally {
    await dashboard.close();
    store.close();
  }
}

const data = mkdtempSync(join(tmpdir(), "dashboard-shot-"));
const browser = await launchBrowser();
try {
  await dashboardShots(browser, data);
  const sample = openStore(join(data, "sample.db"));
  await importBackup(sample, [readFileSync(sampleBackupFile, "utf8")]);
  sample.close();
  await historyShots(browser, join(data, "sample.db"), "history-coming-up", Date.parse("2026-12-20T09:00:00+08:00"));
  const now = Date.parse("2027-01-04T09:00:00+08:00");
  const big = openStore(join(data, "big.db"));
  storeGeneratedCards(big, 500_000, now);
  big.close();
  await historyShots(browser, join(data, "big.db"), "history-big-store", now);
} finally {
  await browser.close();
  rmSync(data, { recursive: true, force: true });
}
