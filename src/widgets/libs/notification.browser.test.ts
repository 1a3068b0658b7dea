// The pop-up notice in Chromium on the built site, with the page clock under the test's
// control: toast timing, the two-argument timeout, confirm buttons and text as text.
import { after, before, test } from "node:test";
import assert from "node:assert/strict";
import type { Page } from "playwright-core";
import { widgetSite, type WidgetSite } from "../../../host/testkit/widgetPage.ts";

let site: WidgetSite;

before(async () => {
  site = await widgetSite();
});

after(() => site?.close());

/** A page with the notice module as `window.notice`. */
async function noticePage(): Promise<Page> {
  // With the page's clock held, its timers advance only through `page.clock.runFor`, so the waits
  // below are exact and take no real time.
  const { page } = await site.open("<main></main>", { clock: true });
  await page.evaluate(async () => {
    const w = window as unknown as Record<string, unknown> & { FlightLoader: { use(id: string): Promise<unknown> } };
    w.notice = await w.FlightLoader.use("widgets/libs/notification");
  });
  return page;
}

/** What the shared element shows: displayed, its message, its marks. */
const seen = (page: Page) =>
  page.evaluate(() => {
    // The element is taken as present, so call this only after a notice has been used on the page;
    // otherwise reading its style throws.
    const element = document.querySelector<HTMLElement>(".notice")!;
    return {
      displayed: element.style.display === "block",
      opacity: element.style.opacity,
      message: element.querySelector(".notice-message")!.textContent,
      background: element.style.background,
    };
  });

test("simple: a number as second argument is the timeout; a text there is the background", async () => {
  // Each sum is 300 ms, the timeout, then another 300 ms. Without a timeout argument 2000 applies,
  // so the first case ends at 2600 ms.
  const cases: { args: (string | number)[]; hiddenAfter: number; background: string }[] = [
    { args: ["已刷新"], hiddenAfter: 300 + 2000 + 300, background: "" },
    { args: ["已刷新", 3000], hiddenAfter: 300 + 3000 + 300, background: "" },
    { args: ["已刷新", "rgb(200, 0, 0)", 1000], hiddenAfter: 300 + 1000 + 300, background: "rgb(200, 0, 0)" },
  ];
  for (const { args, hiddenAfter, background } of cases) {
    // A fresh page for each case keeps an earlier toast's timers and background out of the next
    // measurement.
    const page = await noticePage();
    await page.evaluate(
      (a) => (window as unknown as { notice: { simple(...x: unknown[]): unknown } }).notice.simple(...a),
      args,
    );
    // The two looks fall 50 ms either side of the expected end: for the default timeout, displayed
    // at 2550 ms and gone at 2650 ms.
    await page.clock.runFor(hiddenAfter - 50);
    const before = await seen(page);
    assert.equal(before.displayed, true, `shown before ${hiddenAfter} ms: ${args}`);
    assert.equal(before.background, background, `background of ${args}`);
    await page.clock.runFor(100);
    assert.equal((await seen(page)).displayed, false, `hidden after ${hiddenAfter} ms: ${args}`);
    await page.context().close();
  }
});

test("two toasts 500 ms apart: the second takes over at once and stays 2000 ms from its own show", async () => {
  const page = await noticePage();
  await page.evaluate(() =>
    (window as unknown as { notice: { simple(t: string): unknown } }).notice.simple("亲，您已关注过此航班"),
  );
  await page.clock.runFor(500);
  await page.evaluate(() =>
    (window as unknown as { notice: { simple(t: string): unknown } }).notice.simple("亲，取消关注失败，请稍后再试"),
  );
  assert.equal((await seen(page)).message, "亲，取消关注失败，请稍后再试");
  // This is 2400 ms after the first toast and 1900 ms after the second. The first one's 300 + 2000
  // ms have passed by now, so a timer left over from it would already have lowered the opacity.
  await page.clock.runFor(1900);
  const late = await seen(page);
  assert.deepEqual([late.displayed, late.opacity], [true, "1"], "the first toast's time does not end the second");
  // The remaining 100 ms complete the second toast's 2000, 300 more cover its disappearance, and
  // 10 are margin.
  await page.clock.runFor(100 + 300 + 10);
  assert.equal((await seen(page)).displayed, false);
  await page.context().close();
});

test("a new toast right after an earlier notice's hide is not swallowed by that hide", async () => {
  const page = await noticePage();
  await page.evaluate(() => {
    const n = (
      window as unknown as {
        notice: { msg(t: string): { show(): { hide(t?: number): void } }; simple(t: string): unknown };
      }
    ).notice;
    const first = n.msg("旧提示").show();
    // The delay runs on the held clock too, and both calls sit in one callback, so no time passes
    // between the old notice's hide and the new toast.
    setTimeout(() => {
      first.hide(1000);
      n.simple("新提示");
    }, 400);
  });
  // The look comes 1500 ms after the new toast: later than the 1000 ms passed to the old notice's
  // hide, but still within the toast's own 2000 ms.
  await page.clock.runFor(400 + 1500);
  const now = await seen(page);
  assert.deepEqual([now.displayed, now.message], [true, "新提示"]);
  await page.context().close();
});

test("confirm: cancel reports false, the notice stays until the callback hides it; only the newest notice's callback runs", async () => {
  const page = await noticePage();
  await page.evaluate(() => {
    type Notice = { hide(): void; show(): Notice; isShow(): boolean };
    const w = window as unknown as { notice: { confirm(...a: unknown[]): Notice }; calls: string[]; current: Notice };
    w.calls = [];
    // This confirm is never shown. Its callback is there only to prove that a later tap does not
    // reach it.
    w.notice.confirm("旧的确认", "", () => w.calls.push("earlier"));
    w.current = w.notice
      .confirm(
        "亲,取消关注将不再接收此航班动态变化的即时信息",
        "<b>内容</b>",
        function (this: Notice, _e: Event, ok: boolean) {
          // The entry records the button's answer and whether `this` is the notice that `show`
          // returned, which is why the callback is a plain function and not an arrow.
          w.calls.push(`newest ${ok} ${this === w.current}`);
        },
        { useTap: true },
      )
      .show();
  });
  await page.clock.runFor(400);
  // Buttons that are not in use remain in the element with `hidden` set, so they are filtered out
  // before the labels are compared.
  const look = () =>
    page.evaluate(() => ({
      buttons: [...document.querySelectorAll<HTMLElement>(".notice button")]
        .filter((b) => !b.hidden)
        .map((b) => b.textContent),
      content: document.querySelector(".notice-content")!.textContent,
    }));
  assert.deepEqual(await look(), { buttons: ["取消", "确定"], content: "<b>内容</b>" });
  await page.tap(".notice-cancel");
  // A full second passes after the tap, so a close that was merely delayed would also be caught by
  // the display check below.
  await page.clock.runFor(1000);
  const calls = await page.evaluate(() => (window as unknown as { calls: string[] }).calls);
  // A single entry covers three things: one tap gives one call, cancel reports false, and the
  // earlier confirm stays silent.
  assert.deepEqual(calls, ["newest false true"]);
  assert.equal((await seen(page)).displayed, true, "a button tap alone does not close the notice");
  await page.evaluate(() => (window as unknown as { current: { hide(): void } }).current.hide());
  // One millisecond beyond the 300 that a notice takes to disappear.
  await page.clock.runFor(301);
  assert.equal((await seen(page)).displayed, false);
  await page.context().close();
});

test("alert shows only OK; markup in a message is shown as text", async () => {
  const page = await noticePage();
  await page.evaluate(() =>
    (window as unknown as { notice: { alert(t: string): { show(): void } } }).notice
      .alert("<img src=x onerror=alert(1)>航班已起飞")
      .show(),
  );
  await page.clock.runFor(400);
  // The image count matters as much as the text: had the message been parsed as markup, an `img`
  // element would exist inside the notice.
  const look = await page.evaluate(() => ({
    buttons: [...document.querySelectorAll<HTMLElement>(".notice button")]
      .filter((b) => !b.hidden)
      .map((b) => b.textContent),
    message: document.querySelector(".notice-message")!.textContent,
    images: document.querySelectorAll(".notice img").length,
  }));
  assert.deepEqual(look, { buttons: ["确定"], message: "<img src=x onerror=alert(1)>航班已起飞", images: 0 });
  await page.context().close();
});
