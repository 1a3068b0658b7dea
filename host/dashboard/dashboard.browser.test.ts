// The dashboard driven in Chromium over a real server and a real SQLite store in a
// temporary folder: a railway message becomes a train card with its services, markup in a
// message stays text, stored cards survive a restart, and a taken port is said plainly.
import { after, before, test } from "node:test";
import assert from "node:assert/strict";
import { spawnSync } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { createServer } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Browser, Page } from "playwright-core";
import { launchBrowser } from "../testkit/browser.ts";
import { openStore, type MessageStore } from "../store/store.ts";
import type { Dashboard } from "./server.ts";
import { fileURLToPath } from "node:url";
import { startTestDashboard } from "../testkit/dashboards.ts";

/**
 * The tests share one browser and one database file, but each page test opens its own store and
 * dashboard over that file and closes them at its end. This is what lets a restart be played
 * within one process. running keeps track of the open pairs, so that a test failing halfway does
 * not leave a server or the database open. The last test starts the real program as a child
 * process instead.
 */
const root = fileURLToPath(new URL("../..", import.meta.url));
const folder = mkdtempSync(join(tmpdir(), "dashboard-"));
const dbFile = join(folder, "cards.db");
/**
 * Months count from zero, so this is 20 December 2026, 9:00 in the test process's own zone. It
 * lies five days before the departure in the ticket, whose text gives no year.
 */
const deviceTime = new Date(2026, 11, 20, 9).getTime();
let browser: Browser;
const running = new Set<{ store: MessageStore; dashboard: Dashboard }>();

/** A dashboard over the test's store; `after` closes whatever a failing test left open. */
async function open(): Promise<{ store: MessageStore; dashboard: Dashboard }> {
  const store = openStore(dbFile);
  const dashboard = await startTestDashboard(store, { now: () => deviceTime });
  const shell = { store, dashboard };
  running.add(shell);
  return shell;
}

/**
 * Stops the server before the store, so a late request does not meet a closed database. The pair
 * leaves running first, so the after hook will not close it a second time.
 */
async function close(shell: { store: MessageStore; dashboard: Dashboard }): Promise<void> {
  running.delete(shell);
  await shell.dashboard.close();
  shell.store.close();
}

/**
 * Waits for a paragraph that showAnalysis draws for each result. One left from an earlier message
 * would satisfy the wait at once, so use this once per page load.
 */
async function paste(page: Page, msg: string, sender: string, button: "#parse" | "#store"): Promise<void> {
  await page.fill("#msg", msg);
  await page.fill("#sender", sender);
  await page.click(button);
  await page.waitForSelector("#analysis p");
}

before(async () => {
  browser = await launchBrowser();
});

after(async () => {
  // Walks over a copy, since close removes entries from running. The folder is deleted last, when
  // no store holds the database file open any more.
  for (const shell of [...running]) await close(shell);
  await browser?.close();
  rmSync(folder, { recursive: true, force: true });
});

const trainTicket =
  "【铁路客服】订单E123456789,张伟您已购12月25日G102次5车12F号，上海虹桥站08:05开。请持购票时所使用的有效身份证件原件检票乘车。";

test("a railway message becomes a stored train card with its services, listed again after a restart", async () => {
  let shell = await open();
  const page = await browser.newPage({ viewport: { width: 375, height: 800 } });
  await page.goto(shell.dashboard.address());
  await paste(page, trainTicket, "12306", "#store");
  const card = page.locator("#analysis article.card").first();
  await card.waitFor();
  assert.match(await card.locator("h3").first().innerText(), /CZB719HY8ASF6JO8CAMQ/);
  assert.match(await card.locator(".fields").innerText(), /content\.num\s+G102/);
  assert.ok((await card.locator(".services li").count()) > 0, "the train card offers connected services");
  await page.locator("#cards .stored-card").first().waitFor();
  assert.equal(await page.locator("#cards .stored-card").count(), 1);
  // A page whose content is wider than the window has a scrollWidth above innerWidth. The second
  // number is the 375 pixels set as the viewport.
  const widths = await page.evaluate(() => [document.documentElement.scrollWidth, window.innerWidth]);
  assert.ok(widths[0] <= widths[1], `no sideways scrolling at 375 px (${widths})`);

  // The new store opens the same file, so the card can only come from disk. The address is asked
  // for again because it belongs to the new server.
  await close(shell);
  shell = await open();
  await page.goto(shell.dashboard.address());
  await page.locator("#cards .stored-card").first().waitFor();
  assert.match(await page.locator("#cards").innerText(), /G102|铁路|train|12306|CZB719HY8ASF6JO8CAMQ/);
  await page.click("#cards .stored-card button");
  // Removal is visible once the list has been reloaded from the server, so the test waits for the
  // row to go before reading the empty hint. It also leaves the shared database without a card.
  await page.locator("#cards .stored-card").waitFor({ state: "detached" });
  assert.match(await page.locator("#cards .items > li.hint").innerText(), /^No card stored yet/);
  await page.close();
  await close(shell);
});

test("a message holding markup is shown as text and runs nothing", async () => {
  const shell = await open();
  const page = await browser.newPage();
  const ran: string[] = [];
  // A script that ran would open a dialog. Recording it gives the test its evidence, and
  // dismissing it keeps the page from hanging.
  page.on("dialog", (dialog) => {
    ran.push(dialog.message());
    void dialog.dismiss();
  });
  await page.goto(shell.dashboard.address());
  const markup = '<img src=x onerror="alert(1)"><b>粗体</b><script>alert(2)</script>';
  await paste(page, markup, "10086", "#parse");
  // The report is JSON, so quotes in the message appear escaped. The expected text is escaped in
  // the same way, and slice takes off the outer quotes.
  assert.ok(
    (await page.locator("#analysis .report").first().innerText()).includes(JSON.stringify(markup).slice(1, -1)),
  );
  assert.equal(await page.locator("#analysis img, #analysis b, #analysis script").count(), 0);
  assert.deepEqual(ran, []);
  await page.close();
  await close(shell);
});

test("errors are shown plainly", async () => {
  const shell = await open();
  const page = await browser.newPage();
  await page.goto(shell.dashboard.address());
  // The message box is still empty here. The text expected below is not among the page's own
  // messages: call passes on the error the server gave.
  await page.click("#parse");
  await page.locator("#error").waitFor();
  assert.equal(await page.locator("#error").innerText(), "paste a message first");
  await page.close();
  await close(shell);
});

test("npm start says plainly when the port is taken and exits non-zero", async () => {
  // Listening on port 0 makes the system pick a free port, which the child is then told to use.
  // The socket goes on holding it while spawnSync blocks this process.
  const holder = createServer();
  await new Promise<void>((ok) => holder.listen(0, "127.0.0.1", ok));
  const port = (holder.address() as { port: number }).port;
  // The child gets a data folder of its own, apart from the shared database. If it kept running,
  // the timeout would end it with a null status, and the check for 1 would fail.
  const result = spawnSync(process.execPath, ["--import", "tsx", join(root, "host/main.ts")], {
    cwd: root,
    env: { ...process.env, MARLIT_DASHBOARD_PORT: String(port), MARLIT_DATA_DIR: join(folder, "taken") },
    encoding: "utf8",
    timeout: 60000,
  });
  holder.close();
  assert.equal(result.status, 1, result.stderr);
  assert.match(result.stderr, new RegExp(`Port ${port} on 127.0.0.1 is already in use`));
});
