// Takes the README's dashboard screenshot: starts the stand-in shell as `npm start` does, over a
// fresh data folder, stores a railway message, opens the card screen with the headset plugged,
// and writes the page to docs/dashboard.png (or the path given). Usage:
//   npx tsx scripts/dashboard-screenshot.ts [out.png] [--width 1280]
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { launchBrowser } from "../host/testkit/browser.ts";
import { startShellProcess } from "../host/testkit/npmStart.ts";

const root = fileURLToPath(new URL("..", import.meta.url));
const args = process.argv.slice(2);
const widthAt = args.indexOf("--width");
const width = widthAt >= 0 ? Number(args.splice(widthAt, 2)[1]) : 1280;
const out = args[0] ?? join(root, "docs", "dashboard.png");

const data = mkdtempSync(join(tmpdir(), "dashboard-shot-"));
const shell = await startShellProcess(data);
const browser = await launchBrowser();
try {
  const page = await browser.newPage({ viewport: { width, height: width < 600 ? 1300 : 1000 } });
  await page.goto(shell.address());
  await page.fill(
    "#msg",
    "【铁路客服】订单E123456789,张伟您已购12月25日G102次5车12F号，上海虹桥站08:05开。请持购票时所使用的有效身份证件原件检票乘车。",
  );
  await page.fill("#sender", "12306");
  await page.click("#store");
  await page.locator("#analysis article.card").first().waitFor();
  await page.click("#event-headset-in");
  await page.locator("#event-result .event-label").first().waitFor();
  await page.click("#event-open-screen");
  await page.locator('#now-cards .now-card[data-biz-type="music_s_000"]').waitFor();
  await page.click("#event-query-subdata");
  await page.locator("#system-cards .system-card").first().waitFor();
  await page.click("#event-open-screen");
  await page.locator("#event-result .event-label", { hasText: "Open card screen" }).waitFor();
  await page.evaluate(() => window.scrollTo(0, 0));
  await page.screenshot({ path: out });
  console.log(`wrote ${out}`);
} finally {
  await browser.close();
  await shell.stop();
  rmSync(data, { recursive: true, force: true });
}
