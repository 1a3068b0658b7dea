// The history page in Chromium over a real server and a real SQLite store: a backup is
// uploaded, its progress arrives while it runs, and the timeline, the lists and a card's
// detail with its message are shown, at phone and desktop widths without sideways scrolling.
import { after, before, test } from "node:test";
import assert from "node:assert/strict";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Browser } from "playwright-core";
import { launchBrowser } from "../testkit/browser.ts";
import { openStore } from "../store/store.ts";
import { generatedMessages, writeBackup } from "../testkit/sampleBackup.ts";
import { storeGeneratedCards } from "../testkit/generatedCards.ts";
import { startTestDashboard } from "../testkit/dashboards.ts";

const folder = mkdtempSync(join(tmpdir(), "history-page-"));
/**
 * 20 December 2026, 09:00 local time; months count from 0, so 11 is December. The messages are
 * generated around this clock and the dashboard gets it as `now`, so the split into past and later
 * cards does not depend on the day the tests run.
 */
const deviceTime = new Date(2026, 11, 20, 9).getTime();
const backup = join(folder, "backup.xml");
let browser: Browser;

before(async () => {
  // Written once and uploaded at both widths; the summary check below relies on the count of
  // 20,000.
  writeFileSync(backup, writeBackup("xml", generatedMessages(20000, deviceTime)));
  browser = await launchBrowser();
});

after(async () => {
  // The browser is undefined when `before` failed ahead of the launch; the folder must still be
  // removed then.
  await browser?.close();
  rmSync(folder, { recursive: true, force: true });
});

for (const width of [375, 1280]) {
  test(`upload, progress while it runs, then the timeline and a card's detail at ${width} px`, async () => {
    // Each width has its own database: in a shared one the second upload would meet the first
    // one's cards, and both the empty timeline and the "0 duplicates" check would fail.
    const store = openStore(join(folder, `cards-${width}.db`));
    const dashboard = await startTestDashboard(store, { now: () => deviceTime });
    try {
      const page = await browser.newPage({ viewport: { width, height: 900 } });
      // Runs before the page's own scripts, so the stream the import opens is already this
      // recording subclass. It notes the order of the events without changing what the page
      // receives.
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
      // A store without cards makes `drawChart` show this note, so the upload begins from a known
      // empty page.
      await page.locator("#timeline-empty").waitFor();
      await page.setInputFiles("#file", backup);
      await page.click("#start");
      // The summary is unhidden only after the import has been answered, which makes it the sign
      // that the upload is over.
      await page.locator("#summary").waitFor({ timeout: 60_000 });
      assert.match(
        await page.locator("#summary").innerText(),
        /^20,000 messages: [\d,]+ cards \(.*Train [\d,]+.*\), [\d,]+ ignored, 0 duplicates, 0 malformed\.$/,
      );
      // Already final here: the page writes the "done in" text before it unhides the summary, and
      // ignores progress events from then on.
      const progress = await page.locator("#progress-text").innerText();
      assert.match(progress, /^100% · .* · done in \d+\.\d s$/);
      assert.doesNotMatch(progress, /left/, "nothing is left once it is done");
      // The button is enabled again after the import, so it is disabled by hand for the
      // comparison. The colours are copied out as strings at each step because a computed style is
      // live and would change with the button.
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
      // Also fails when "done" never came: its index is then -1, and no progress index is below
      // that.
      assert.ok(
        seen.indexOf("progress") !== -1 && seen.indexOf("progress") < seen.indexOf("done"),
        `progress before the end: ${seen}`,
      );

      // The month marker is a rect too, so 12 of them stand for at least 11 bars.
      assert.ok((await page.locator("#chart svg rect").count()) >= 12, "a bar for each month and kind");
      assert.ok((await page.locator("#legend li").count()) >= 6);
      // The summary appears before the page refreshes its lists, so their rows have to be waited
      // for.
      await page.locator("#past-list .items button").first().waitFor();
      for (const list of ["#coming-list", "#past-list", "#later-list"]) {
        // Compares the rows with the total the list itself reports: 50 to a page, or fewer when
        // the total is smaller. An empty list has no range to check.
        const total = Number(await page.locator(list).getAttribute("data-total"));
        const shown = await page.locator(`${list} .items button`).count();
        assert.equal(shown, Math.min(50, total), `${list} shows its first page`);
        if (total > 0) assert.match(await page.locator(`${list} .count`).innerText(), /^1–\d+ of [\d,]+$/);
      }
      // More than 50 are needed for a second page, whose range then starts at 51.
      assert.ok(Number(await page.locator("#past-list").getAttribute("data-total")) > 50, "past cards fill pages");
      await page.click("#past-list button.older");
      await page.locator("#past-list .count", { hasText: /^51–/ }).waitFor();
      // Anything sticking out to the right makes the document's scroll width larger than the
      // window.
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
        // iCalendar lines end in CRLF, so the pattern asks for it after the first and the last
        // line.
        assert.match(ics, /^BEGIN:VCALENDAR\r\n[\s\S]*BEGIN:VEVENT[\s\S]*END:VCALENDAR\r\n$/, address);
      }
      // Sends the same request as the page's upload but with another content type; the page itself
      // sends `application/octet-stream`.
      const again = await page.evaluate(() =>
        fetch("/api/history/import", { method: "POST", headers: { "content-type": "text/plain" }, body: "x" }).then(
          (r) => r.status,
        ),
      );
      assert.equal(again, 415, "only the raw file type is taken");
      await page.close();
    } finally {
      // The dashboard is closed first because it answers from the store.
      await dashboard.close();
      store.close();
    }
  });
}

test("the chart has every month of its range, labels that fit, and tells the month under the pointer", async () => {
  const store = openStore(join(folder, "chart.db"));
  // 15,000 cards in March 2025 and a few in January 2026: the months between have none
  storeGeneratedCards(store, 15_000, deviceTime, {
    from: new Date(2025, 2, 2).getTime(),
    until: new Date(2025, 2, 30).getTime(),
  });
  storeGeneratedCards(store, 10, deviceTime, {
    from: new Date(2026, 0, 5).getTime(),
    until: new Date(2026, 0, 20).getTime(),
    seed: 9,
  });
  const dashboard = await startTestDashboard(store, { now: () => deviceTime });
  try {
    for (const width of [375, 1280]) {
      const page = await browser.newPage({ viewport: { width, height: 900 } });
      await page.goto(dashboard.address("/history"));
      const chart = page.locator("#chart svg");
      await chart.waitFor();
      // Ten months from March to December 2025 and one in January 2026; the nine without cards in
      // between must have their place too.
      assert.equal(await chart.getAttribute("data-months"), "11", "March 2025 to January 2026");
      const fit = await chart.evaluate((svg) => {
        const box = svg.getBoundingClientRect();
        const texts = [...svg.querySelectorAll("text")].map((t) => t.getBoundingClientRect());
        // Half a pixel of tolerance, as text boxes have fractional edges.
        const inside = texts.every((r) => r.left >= box.left - 0.5 && r.right <= box.right + 0.5);
        // Month labels are picked by position: they lie in the 24 px that `drawChart` keeps free
        // under the bars, while the scale's lowest label begins above that band.
        const months = texts.filter((r) => r.top > box.top + box.height - 24).sort((a, b) => a.left - b.left);
        const apart = months.every((r, i) => i === 0 || r.left >= months[i - 1].right);
        return { inside, apart, labels: [...svg.querySelectorAll("text")].map((t) => t.textContent) };
      });
      assert.ok(fit.inside, `every label inside the chart at ${width} px: ${fit.labels.join(" ")}`);
      assert.ok(fit.apart, `month labels side by side without overlapping at ${width} px`);
      // The largest month has 15,000 cards, which `roundUp` takes to 20,000.
      assert.ok(fit.labels.includes("20,000"), `the scale's top, five digits whole: ${fit.labels.join(" ")}`);
      // Mouse positions are relative to the viewport, so the chart is scrolled into view before
      // its box is measured.
      await chart.scrollIntoViewIfNeeded();
      const box = (await chart.boundingBox())!;
      const readout = page.locator("#chart-readout");
      // The grid lines start at the plot's left edge, so the margin is read from the drawing. The
      // slot below repeats the chart's own division, with its 4 px on the right.
      const left = Number(await chart.evaluate((svg) => svg.querySelector("line")!.getAttribute("x1")));
      const slot = (box.width - left - 4) / 11;
      await page.mouse.move(box.x + left + slot * 0.5, box.y + box.height / 2);
      assert.match(await readout.innerText(), /^2025-03: 15,000 cards · /);
      // 4.5 slots in is the middle of the fifth month, July 2025. The text is compared whole,
      // since an empty month must name no kinds.
      await page.mouse.move(box.x + left + slot * 4.5, box.y + box.height / 2);
      assert.equal(await readout.innerText(), "2025-07: 0 cards");
      await page.mouse.move(box.x + left + slot * 10.5, box.y + box.height / 2);
      assert.match(await readout.innerText(), /^2026-01: 10 cards/);
      // the kind filter lists the kinds by name, and choosing one narrows the past list to it
      const kinds = await page.locator("#kind option").allInnerTexts();
      assert.deepEqual(kinds, ["All kinds", "Train", "Flight", "Movie", "E-ticket", "Bill", "Meeting", "Event"]);
      await page.selectOption("#kind", "bill");
      // The list is asked again after the choice, so this waits for the new rows. The length check
      // matters because `every` is true for an empty list, and `:first-child` skips the "refunded"
      // tag.
      await page.waitForFunction(() => {
        const tags = [...document.querySelectorAll("#past li .what .tag:first-child")].map((t) => t.textContent);
        return tags.length > 0 && tags.every((tag) => tag === "Bill");
      });
      await page.close();
    }
  } finally {
    await dashboard.close();
    store.close();
  }
});
