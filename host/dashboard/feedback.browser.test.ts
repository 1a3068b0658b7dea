// The dashboard tells its user what happened, in Chromium over a real server and store: the
// road and family tried, why a message gave no card, what storing did, times in the shell's
// zone on a browser in another zone, a failed request cleared and explained, samples by
// family with their notes, the result brought into view on a phone.
import { after, before, test } from "node:test";
import assert from "node:assert/strict";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Browser, Page } from "playwright-core";
import { launchBrowser } from "../testkit/browser.ts";
import { openStore, type MessageStore } from "../store/store.ts";
import type { Dashboard } from "./server.ts";
import { startTestDashboard } from "../testkit/dashboards.ts";

/**
 * One server and one store serve the whole file, so cards stored by one test are still there for
 * the next, and the order of the tests matters. Tests that store messages use different trains,
 * G102, G101 and G7, so that refunds and duplicates do not mix. Page tests mostly go through
 * newPage, which waits until the page is ready, and send, which waits until an answer has been
 * drawn.
 */
const folder = mkdtempSync(join(tmpdir(), "dashboard-feedback-"));
let browser: Browser;
let store: MessageStore;
let dashboard: Dashboard;

before(async () => {
  browser = await launchBrowser();
  store = openStore(join(folder, "cards.db"));
  // The clock is fixed at 9:00 in Shanghai and the shell's zone is named outright, so the expected
  // dates do not depend on the machine running the tests.
  dashboard = await startTestDashboard(store, {
    now: () => Date.parse("2026-12-20T09:00:00+08:00"),
    timeZone: "Asia/Shanghai",
  });
});

after(async () => {
  // The optional calls let this clean up after a before hook that failed halfway, when some of
  // these were never set.
  await dashboard?.close();
  store?.close();
  await browser?.close();
  rmSync(folder, { recursive: true, force: true });
});

const ticket = "【铁路客服】订单E123456789,张伟您已购12月25日G102次5车12F号，上海虹桥站16:45开。";
/**
 * Names the same date, train, carriage and seat as the ticket but no order number, so it has to be
 * matched to the stored card by those.
 */
const refund =
  "【铁路客服】您购买的12月25日G102次5车12F号车票退票成功，应退票款553.0元，将在15个工作日内退回原支付账户。";

/** A page on a browser set to UTC and US English, so times read in the shell's zone show. */
async function newPage(width = 1280): Promise<Page> {
  const context = await browser.newContext({ viewport: { width, height: 800 }, timezoneId: "UTC", locale: "en-US" });
  const page = await context.newPage();
  await page.goto(dashboard.address());
  // The page loads its samples after it has learned the shell's zone. Once they are there, times
  // will be drawn in that zone.
  await page.locator("#samples details").first().waitFor();
  return page;
}

async function send(page: Page, msg: string, sender: string, button: "#parse" | "#store"): Promise<void> {
  await page.fill("#msg", msg);
  await page.fill("#sender", sender);
  const api = (url: string) => url.includes("/api/");
  // The wait is set up before the click, because a quick answer could otherwise pass unseen. A
  // request that is cut off gives no response, so its failure counts as an answer too.
  const answered = Promise.race([
    page.waitForResponse((response) => api(response.url())),
    page.waitForEvent("requestfailed", (request) => api(request.url())),
  ]);
  await page.click(button);
  await answered;
  // Either outcome ends the wait. An earlier summary may still be on the page, which is why the
  // request is awaited first.
  await page.locator("#analysis .summary, #error:not([hidden])").first().waitFor();
}

test("Parse says which road and family were tried, and for an ignored message the parser's lines", async () => {
  const page = await newPage();
  // Each row holds the message, the sender, the sentence expected about what was tried, and
  // whether the parser ignores the message. A known sender can still be ignored, as the second row
  // shows.
  const cases: [string, string, RegExp, boolean][] = [
    [ticket, "12306", /known service number: its train \(12306\) reader/, false],
    ["【铁路客服】您好，欢迎使用。", "12306", /known service number: its train \(12306\) reader/, true],
    // the railway marker words name the same family as the samples do
    ["【铁路客服】您好，欢迎使用。", "10690000000", /marker words of the train \(12306\) family/, true],
    [
      "尊敬的客户，您的招商银行信用卡本期账单",
      "10690000000",
      /marker words of the credit-card bill \(招商银行\) family/,
      true,
    ],
    ["今晚一起吃饭吗", "13800138000", /no family's marker words/, true],
  ];
  for (const [msg, sender, tried, ignored] of cases) {
    await send(page, msg, sender, "#parse");
    assert.match(await page.locator("#analysis .tried").innerText(), tried, msg);
    // The explanation block is drawn for ignored messages alone, so its count must be 0 when a
    // card came out.
    assert.equal(await page.locator("#analysis .why").count(), ignored ? 1 : 0, msg);
    if (ignored) {
      const lines = await page.locator("#analysis .why li").allInnerTexts();
      assert.ok(
        lines.some((line) => line.startsWith("parseSms version:")),
        lines.join("\n"),
      );
    }
  }
  await page.context().close();
});

test("Parse and store says what it did; the same message twice is stored once; times read in the shell's zone", async () => {
  const page = await newPage();
  await send(page, ticket, "12306", "#store");
  assert.equal(await page.locator("#analysis .outcome").innerText(), "Stored 1 card.");
  // The same text and sender again, still without a device time. The list below must then hold one
  // card, not two.
  await send(page, ticket, "12306", "#store");
  assert.equal(
    await page.locator("#analysis .outcome").innerText(),
    "Already stored: this message (same text and sender) is in the store, so nothing was added.",
    "no device time was given, so none is named",
  );
  await page.locator("#cards .stored-card").first().waitFor();
  assert.equal(await page.locator("#cards .stored-card").count(), 1);
  // 16:45 in Shanghai, on a browser whose own zone is UTC
  assert.match(await page.locator("#cards .stored-card .due").innerText(), /^due 2026-12-25 16:45/);
  assert.match(await page.locator("#analysis .fields").innerText(), /occurTime\s+\d{13}\s+\(2026-12-25 16:45\)/);

  await send(page, refund, "12306", "#store");
  // The title is left open, but the sentence must name something: a refund that matched no card
  // would begin "Refund matched" and fail here.
  assert.match(await page.locator("#analysis .outcome").innerText(), /^Refund applied to .+\.$/);
  await send(page, "今晚一起吃饭吗", "13800138000", "#store");
  assert.equal(await page.locator("#analysis .outcome").innerText(), "Nothing stored: the parser ignored the message.");
  await page.context().close();
});

test("a refund of several cards of one title names the title once, with how many cards", async () => {
  const page = await newPage();
  // Only the order number varies, so two calls give two separate messages, and two cards, for the
  // same train, date and seat.
  const bought = (order: string) =>
    `【铁路客服】订单${order},12月30日G101次5车12F号北京南08:00开,张三可持二代身份证直接进站乘车。`;
  // two orders for one train: two cards of one title
  for (const order of ["E923456781", "E923456782"]) {
    await send(page, bought(order), "12306", "#store");
    assert.equal(await page.locator("#analysis .outcome").innerText(), "Stored 1 card.");
  }
  await send(page, "【铁路客服】您购买的12月30日G101次5车12F号车票退票成功，应退票款553.0元。", "12306", "#store");
  // This refund gives no order number, so it applies to both cards. The pattern allows no comma,
  // which proves that the title is not listed twice.
  assert.match(await page.locator("#analysis .outcome").innerText(), /^Refund applied to [^,]+ \(2 cards\)\.$/);
  // a message with a device time is named a duplicate by that time too
  await page.fill("#now", "2026-12-20T09:00");
  // The first send stores the third order under the given time, and the second repeats all three
  // parts. The outcome checked is that of the second.
  await send(page, bought("E923456783"), "12306", "#store");
  await send(page, bought("E923456783"), "12306", "#store");
  assert.equal(
    await page.locator("#analysis .outcome").innerText(),
    "Already stored: this message (same text, sender and device time) is in the store, so nothing was added.",
  );
  await page.context().close();
});

test("a failed request clears the earlier result and says what failed and what to do", async () => {
  const page = await newPage();
  await send(page, ticket, "12306", "#parse");
  assert.ok((await page.locator("#analysis article.card").count()) > 0);

  // 300 KiB is above what the server accepts, so it answers 413, which call turns into the advice
  // checked here.
  await send(page, "x".repeat(300 * 1024), "12306", "#parse");
  assert.match(await page.locator("#error").innerText(), /too long.*Shorten it/);
  assert.equal(await page.locator("#analysis > *").count(), 0, "no earlier card beside the error");

  // Puts a good result back first, so that the next failure has something to clear.
  await send(page, ticket, "12306", "#parse");
  // Cutting the request off in the browser makes fetch reject, as it would with a stopped server,
  // while the shared server stays up for the later tests.
  await page.route("**/api/analyse", (route) => route.abort("connectionrefused"));
  await send(page, ticket, "12306", "#parse");
  assert.match(await page.locator("#error").innerText(), /did not answer.*npm start/);
  assert.equal(await page.locator("#analysis > *").count(), 0);
  await page.context().close();
});

test("samples are grouped by family with readable labels and their notes, and the result comes into view", async () => {
  const page = await newPage(375);
  const families = await page.locator("#samples details.family > summary").allInnerTexts();
  assert.ok(families.length > 5 && families.some((f) => f.startsWith("Train (12306)")), families.join(", "));
  // Ids are lower case and titles start with a capital, so a family shown by its bare id would
  // match this case-sensitive pattern.
  assert.ok(
    families.every((f) => !/^(pelliro|gewara|qunar|xiecheng)\b/.test(f)),
    `families by name, not by id: ${families.join(", ")}`,
  );
  assert.equal(await page.locator("#samples details[open]").count(), 0, "collapsed until opened");
  await page.locator("#samples summary", { hasText: "Train (12306)" }).click();
  const first = page.locator("#samples details[open] li").first();
  // The pattern allows letters and spaces before the dot but no underscore, so "buy train" passes
  // where the raw kind "buy_train" would fail.
  assert.match(await first.locator("button").innerText(), /^[a-z ]+ · from /);
  assert.ok((await page.locator("#samples details[open] .note").count()) > 0, "notes shown, not only as tooltips");
  await first.locator("button").click();
  await page.locator("#analysis .summary").waitFor();
  // submit scrolls after it has drawn the result, so the position is polled and not read once. The
  // result must start in the upper half of the window, and -1 leaves room for rounding.
  await page.waitForFunction(() => {
    const top = document.getElementById("result")!.getBoundingClientRect().top;
    return top >= -1 && top < window.innerHeight / 2;
  });
  await page.context().close();
});

test("the pages have an icon and the flight page says when no request came yet", async () => {
  const icon = await fetch(new URL("/favicon.ico", dashboard.url));
  assert.equal(icon.status, 200);
  assert.match(icon.headers.get("content-type") ?? "", /^image\//);
  const page = await browser.newPage();
  await page.goto(dashboard.address("/flight"));
  // The hint is CSS content on a ::before pseudo-element, which innerText does not include, so it
  // is read from the computed style.
  const empty = await page.evaluate(
    () => getComputedStyle(document.getElementById("bridge-calls")!, "::before").content,
  );
  assert.match(empty, /No request yet/);
  await page.close();
});

test("a message with a device time is known by its sender, text and that time", async () => {
  // Posts straight to the API with the dashboard's key, without a page. An undefined now is
  // dropped by JSON.stringify, so that request carries no time.
  const post = async (now?: number) => {
    const response = await fetch(new URL("/api/cards", dashboard.url), {
      method: "POST",
      headers: { "content-type": "application/json", authorization: `Bearer ${dashboard.key}` },
      body: JSON.stringify({ msg: ticket.replace("G102", "G7"), sender: "12306", now }),
    });
    return (await response.json()) as { changes: unknown[]; duplicate?: boolean };
  };
  const morning = Date.parse("2026-12-20T08:00:00+08:00");
  // The rows build on each other in one store: the first is new, the second repeats it, the third
  // comes a minute later and counts as another message. The last has no time and is taken as a
  // duplicate of what is stored.
  const cases: [number | undefined, boolean][] = [
    [morning, false],
    [morning, true],
    [morning + 60_000, false],
    [undefined, true],
  ];
  // Must run one after the other, since each answer depends on what the rows before it stored.
  for (const [now, duplicate] of cases) {
    const answer = await post(now);
    assert.equal(answer.duplicate === true, duplicate, `at ${now}`);
    // A duplicate comes back with an empty list of changes, and a newly stored ticket with exactly
    // one.
    assert.equal(answer.changes.length, duplicate ? 0 : 1, `at ${now}`);
  }
});
