// The light-card demo page works end to end over its app stand-in: calls, answers, and the card
// provider refused both by the library and by the app.
import { after, before, test } from "node:test";
import assert from "node:assert/strict";
import { startLightTestSite, type LightTestSite } from "../testkit/lightPages.ts";

/**
 * Drives the demo page in a browser and judges it by the lines it adds to its lists. One site is
 * started for the file and shared, while each test opens a page of its own, so lines from one test
 * do not reach the other. `site` is unset until the `before` hook has finished.
 */
let site: LightTestSite;
before(async () => {
  site = await startLightTestSite();
});
after(() => site?.close());

test("the demo shows the calls made, the answers and the refusals", async () => {
  const { page } = await site.open({ path: "host/lightapi/demo.html" });
  // Without `exact`, a name would also match as part of a longer label.
  const press = (label: string) => page.getByRole("button", { name: label, exact: true }).click();
  const list = (id: string) => page.locator(`#${id} li`).allTextContents();

  for (const label of [
    "Read uuid twice",
    "Query the notes provider",
    "Query the card provider (library)",
    "Card provider spelt otherwise, straight to LightAPI",
    "Pay twice",
  ]) {
    await press(label);
  }
  await page.waitForFunction(
    () => document.querySelectorAll("#results li").length >= 9 && document.body.textContent!.includes("pay 1: success"),
  );
  const results = await list("results");
  const calls = await list("calls");
  const answers = await list("answers");

  assert.ok(results.includes("WebLightReady"));
  assert.ok(results.includes("uuid demo-uuid-7f3a, again demo-uuid-7f3a"));
  assert.ok(results.includes("  row 1: Collect the train tickets (2026-12-24)"));
  assert.ok(results.includes("  row 2: Pay the electricity bill (no date)"));
  assert.ok(results.includes("library refused: Security not permitted"));
  assert.ok(results.includes("pay 1: success 9000"));
  assert.ok(!results.some((line) => line.startsWith("pay 2")));
  // Two reads of `uuid` make two calls to the app, whereas two pays make one.
  assert.equal(calls.filter((line) => line.startsWith("LightDevice.uuid")).length, 2);
  assert.equal(calls.filter((line) => line.startsWith("LightPayment.pay")).length, 1);
  // The direct request is logged too, but its address spells the path "%63ards" and has no
  // "cards/1", so it does not trip this check.
  assert.ok(!calls.some((line) => line.includes("cards/1")), "the library sent nothing for the card provider");
  assert.ok(answers.includes("commonCallback(direct_fail, Security not permitted)"));
});

test("every button says what it did, and at 375 px the page opens at its header", async () => {
  const { page } = await site.open({ path: "host/lightapi/demo.html", viewport: { width: 375, height: 700 } });
  await page.locator("#results li", { hasText: "WebLightReady" }).waitFor();
  assert.equal(await page.evaluate(() => window.scrollY), 0, "not scrolled past the header");
  const buttons = await page.locator("#actions button").allTextContents();
  for (const label of buttons) {
    // Counted afresh before each click, so a line left by an earlier button cannot satisfy the
    // wait. A button that throws also adds a line, which is why the contents are checked
    // afterwards.
    const before = await page.locator("#results li").count();
    await page.getByRole("button", { name: label, exact: true }).click();
    await page.waitForFunction((n) => document.querySelectorAll("#results li").length > n, before, { timeout: 5000 });
  }
  const results = await page.locator("#results li").allTextContents();
  assert.ok(results.some((line) => line.startsWith("startActivity sent an empty intent")));
  // Holds because the buttons are pressed in page order: "Watch position" comes before "Clear
  // watch", which otherwise reports that there is nothing to clear.
  assert.ok(results.some((line) => /^watch \d+ cleared/.test(line)));
});
