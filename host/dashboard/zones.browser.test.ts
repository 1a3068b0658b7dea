// One zone on every page: a running `npm start` in one zone driven from a browser in another
// (Asia/Shanghai against UTC, and the other way round). The phone clock, its clock buttons,
// the now cards, the rule log, the stored cards and every /history list and card detail read
// and set times in the shell's zone, named once on each page. Expected times are worked out
// here with Intl in the shell's zone, not with the pages' own code.
import { after, before, test } from "node:test";
import assert from "node:assert/strict";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Browser, Page } from "playwright-core";
import { launchBrowser } from "../testkit/browser.ts";
import { startShellProcess, type ShellProcess } from "../testkit/npmStart.ts";
import { writeBackup } from "../testkit/sampleBackup.ts";

const folder = mkdtempSync(join(tmpdir(), "zones-"));
let browser: Browser;
const running = new Set<ShellProcess>();

before(async () => {
  browser = await launchBrowser();
});

after(async () => {
  await browser?.close();
  for (const shell of running) await shell.stop();
  rmSync(folder, { recursive: true, force: true });
});

/** Wall-clock readings of an instant in a zone, written the way the pages write them. */
function wallIn(zone: string, time: number) {
  const parts = Object.fromEntries(
    new Intl.DateTimeFormat("en-US", {
      timeZone: zone,
      hourCycle: "h23",
      year: "numeric",
      month: "2-digit",
      day: "2-digit",
      hour: "2-digit",
      minute: "2-digit",
    })
      .formatToParts(time)
      .map((p) => [p.type, p.value]),
  );
  const day = `${parts.year}-${parts.month}-${parts.day}`;
  const clock = `${parts.hour}:${parts.minute}`;
  return { day, clock, dateTime: `${day} ${clock}`, month: Number(parts.month), date: Number(parts.day) };
}

const hour = 3600_000;
const dayMs = 24 * hour;

async function device(page: Page): Promise<{ clock: number; clockOffset: number }> {
  return page.evaluate(async () => {
    const response = await fetch("/api/command", {
      method: "POST",
      headers: { "content-type": "application/json" },
      body: JSON.stringify({ cmd: "device" }),
    });
    return ((await response.json()) as { result: { device: { clock: number; clockOffset: number } } }).result.device;
  });
}

for (const [shellZone, browserZone] of [
  ["Asia/Shanghai", "UTC"],
  ["UTC", "Asia/Shanghai"],
] as const) {
  test(`a shell in ${shellZone} seen from a browser in ${browserZone}`, { timeout: 180_000 }, async () => {
    const shell = await startShellProcess(join(folder, shellZone.replace("/", "-")), {
      MARLIT_TIME_ZONE: shellZone,
      MARLIT_DIST_DIR: join(folder, `dist-${shellZone.replace("/", "-")}`),
    });
    running.add(shell);
    const context = await browser.newContext({ timezoneId: browserZone, viewport: { width: 1280, height: 900 } });
    const page = await context.newPage();
    await page.goto(shell.address());
    await page.locator("#engine-state", { hasText: "Command socket" }).waitFor();
    assert.equal(await page.locator("#zone").innerText(), `times in ${shellZone}`);
    assert.equal(await page.getByText(/times in /).count(), 1, "named once on the page");

    // the clock buttons set the phone's clock in the shell's zone, and the page reads it there
    for (const [button, shown] of [
      ["#event-clock-2230", "22:30"],
      ["#event-clock-2100", "21:00"],
    ] as const) {
      await page.click(button);
      await page.locator("#phone-clock", { hasText: `${shown} (moved)` }).waitFor();
      assert.equal(
        wallIn(shellZone, (await device(page)).clock).clock,
        shown,
        `${button} sets ${shown} in ${shellZone}`,
      );
    }
    const clock = (await device(page)).clock;
    await page.click("#event-open-screen");
    await page.locator("#now-cards .now-times").first().waitFor();
    assert.match(await page.locator("#now-cards .now-times").first().innerText(), /^shown 21:0\d /);
    // the rule log: a line that names the phone's clock in epoch ms is stamped with that clock
    await page.locator("#log-lines li", { hasText: "session:" }).first().waitFor();
    const stamped = await page
      .locator("#log-lines li", { hasText: "session:" })
      .evaluateAll((items) => items.map((li) => [li.querySelector("time")!.textContent, li.textContent] as const));
    for (const [stamp, line] of stamped) {
      const session = Number(/session:(\d{13})/.exec(line ?? "")?.[1]);
      if (Math.abs(session - clock) < 5 * 60_000) assert.equal(stamp, wallIn(shellZone, session).clock, line ?? "");
    }
    assert.ok(stamped.length > 0);
    await page.click("#event-clock-real");
    await page.locator("#phone-clock:not(:has-text('moved'))").waitFor();

    // a train five days ahead at 21:40, stored from the page with a device time set in the shell's zone
    const now = Date.now();
    const soon = wallIn(shellZone, now + 5 * dayMs);
    const ticket = (order: string, wall: ReturnType<typeof wallIn>, at: string) =>
      `【铁路客服】订单${order},张伟您已购${wall.month}月${wall.date}日G102次5车12F号，上海虹桥站${at}开。`;
    const sent = wallIn(shellZone, now - hour);
    await page.fill("#msg", ticket("E300000001", soon, "21:40"));
    await page.fill("#sender", "12306");
    await page.fill("#now", `${sent.day}T${sent.clock}`);
    await page.click("#store");
    await page.locator("#analysis .outcome").waitFor();
    const stored = page.locator("#cards .stored-card", { hasText: "上海虹桥站" }).first();
    await stored.waitFor();
    assert.match(await stored.locator(".due").innerText(), new RegExp(`^due ${soon.day} 21:40`));

    // a backup of a past trip, a later one and a bill due in ten days, for /history
    const due = wallIn(shellZone, now + 10 * dayMs);
    const past = wallIn(shellZone, now - 15 * dayMs);
    const later = wallIn(shellZone, now + 40 * dayMs);
    const backup = writeBackup("xml", [
      { sender: "12306", text: ticket("E300000002", past, "07:05"), time: now - 20 * dayMs },
      { sender: "12306", text: ticket("E300000003", later, "13:40"), time: now - 2 * dayMs },
      {
        sender: "95555",
        text: `【招商银行】您尾号1234的信用卡12月账单金额为3,280.50元，最低还款328.05元，到期还款日${String(due.month).padStart(2, "0")}月${String(due.date).padStart(2, "0")}日。`,
        time: now - 2 * dayMs,
      },
    ]);
    const imported = await fetch(new URL("/api/history/import", shell.url), {
      method: "POST",
      headers: { "content-type": "application/octet-stream", authorization: `Bearer ${shell.key}` },
      body: backup,
    });
    assert.equal(imported.status, 200, await imported.clone().text());

    await page.goto(shell.address("/history"));
    assert.equal(await page.locator("#zone").innerText(), `times in ${shellZone}`);
    await page.locator("#coming-list .items button").nth(1).waitFor();
    const whens = async (list: string) => page.locator(`${list} .items .when`).allInnerTexts();
    assert.deepEqual(await whens("#coming-list"), [`${soon.day} 21:40`, due.day], "soonest first, bills by their day");
    assert.deepEqual(await whens("#past-list"), [`${past.day} 07:05`]);
    assert.deepEqual(await whens("#later-list"), [`${later.day} 13:40`]);

    await page.locator("#coming-list .items button").first().click();
    const dialog = page.locator("#detail");
    await dialog.waitFor();
    assert.match(await dialog.locator(".fields").innerText(), new RegExp(`occurTime\\s+${soon.day} 21:40`));
    assert.match(await dialog.locator(".source .hint").first().innerText(), new RegExp(`· ${sent.dateTime}$`));
    await dialog.locator("button").click();
    await page.locator("#past-list .items button").first().click();
    await dialog.locator(".source").first().waitFor();
    const pastSent = wallIn(shellZone, now - 20 * dayMs).dateTime;
    assert.match(await dialog.locator(".source .hint").first().innerText(), new RegExp(`· ${pastSent}$`));
    await context.close();
    await shell.stop();
    running.delete(shell);
  });
}
