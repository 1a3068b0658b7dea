// The dimming overlay in Chromium on the built site: events and fades, taps with and
// without `clickHide`, the blocked page scroll, `preventMaskHide` and destroy.
import { after, before, test } from "node:test";
import assert from "node:assert/strict";
import type { Page } from "playwright-core";
import { widgetSite, type WidgetSite } from "../../../host/testkit/widgetPage.ts";

let site: WidgetSite;

before(async () => {
  site = await widgetSite();
});

after(() => site?.close());

/** A page whose body scrolls, with a `Mask` of the given options as `window.mask` and its events in `window.events`. */
async function maskPage(options: object): Promise<Page> {
  // The 3000 px block and the style override give the body something to scroll, which the drag
  // test depends on. The controlled clock lets tests stop partway through a fade.
  const { page } = await site.open('<div class="long" style="height: 3000px">航班动态</div>', {
    clock: true,
    css: "html, body { position: static; overflow: auto; height: auto; }",
  });
  // Options cross into the page by serialization, so they can hold plain data but not functions or
  // elements.
  await page.evaluate(async (opts) => {
    const w = window as unknown as Record<string, unknown> & { FlightLoader: { use(id: string): Promise<unknown> } };
    const { Mask } = (await w.FlightLoader.use("widgets/mask/index")) as {
      Mask: new (o: object) => { on(t: string, l: (e: object) => void): void };
    };
    const mask = new Mask(opts);
    const events: string[] = [];
    // Listeners are added after construction, so events fired inside the constructor would not be
    // recorded.
    for (const type of ["showMask", "hideMask", "showMaskEnd", "hideMaskEnd"]) mask.on(type, () => events.push(type));
    Object.assign(w, { mask, events });
  }, options);
  return page;
}

/**
 * Reads inline styles rather than computed ones, so `opacity` is the value the fade is heading
 * for, not its momentary one. The overlay is rendered on the first show; before that the style
 * fields are undefined.
 */
const look = (page: Page) =>
  page.evaluate(() => {
    const element = document.querySelector<HTMLElement>(".m-mask");
    return {
      display: element?.style.display,
      opacity: element?.style.opacity,
      zIndex: element?.style.zIndex,
      hiddenClass: element?.classList.contains("m-mask-hidden"),
      events: (window as unknown as { events: string[] }).events,
      visible: (window as unknown as { mask: { get(n: string): unknown } }).mask.get("visible"),
    };
  });

const call = (page: Page, method: string, ...args: unknown[]) =>
  page.evaluate(
    ([m, a]) =>
      (window as unknown as { mask: Record<string, (...x: unknown[]) => void> }).mask[m as string](...(a as unknown[])),
    [method, args] as const,
  );

test("show and hide fade over the duration and fire their events; zIndex 100 stacks at 99", async () => {
  const page = await maskPage({});
  await call(page, "show");
  // No time has run yet: display, opacity and class change at the start of the fade, and only
  // "showMaskEnd" waits for the timer.
  assert.deepEqual(await look(page), {
    display: "block",
    opacity: "0.7",
    zIndex: "99",
    hiddenClass: false,
    events: ["showMask"],
    visible: true,
  });
  await page.clock.runFor(200);
  assert.deepEqual((await look(page)).events, ["showMask", "showMaskEnd"]);
  await call(page, "hide");
  // At 150 of 200 ms the overlay is already marked hidden and heading for opacity 0, but stays
  // displayed so that the fade can be seen.
  await page.clock.runFor(150);
  assert.deepEqual(await look(page), {
    display: "block",
    opacity: "0",
    zIndex: "99",
    hiddenClass: true,
    events: ["showMask", "showMaskEnd", "hideMask"],
    visible: false,
  });
  // The last 50 ms complete the 200 ms fade, and only then is the element taken out of display.
  await page.clock.runFor(50);
  assert.equal((await look(page)).display, "none");
  assert.deepEqual((await look(page)).events.slice(-1), ["hideMaskEnd"]);
  await page.context().close();
});

test("shown again 100 ms into a hide, the overlay stays shown: the hide's fade never ends it", async () => {
  const page = await maskPage({});
  await call(page, "show");
  await page.clock.runFor(200);
  await call(page, "hide");
  await page.clock.runFor(100);
  await call(page, "show");
  await page.clock.runFor(600);
  assert.deepEqual(await look(page), {
    display: "block",
    opacity: "0.7",
    zIndex: "99",
    hiddenClass: false,
    events: ["showMask", "showMaskEnd", "hideMask", "showMask", "showMaskEnd"],
    visible: true,
  });
  await page.context().close();
});

test("show(false) and useAnim false end at once", async () => {
  // The first case turns off the fade for one call, the second for the whole overlay. Both give a
  // duration of 0, which ends the fade synchronously, so the clock needn't advance.
  for (const [options, args] of [
    [{}, [false]],
    [{ useAnim: false }, []],
  ] as const) {
    const page = await maskPage(options);
    await call(page, "show", ...args);
    assert.deepEqual((await look(page)).events, ["showMask", "showMaskEnd"], JSON.stringify(options));
    await page.context().close();
  }
});

test("a tap hides the overlay unless clickHide is off; while shown the page does not scroll", async () => {
  for (const clickHide of [true, false]) {
    const page = await maskPage({ clickHide, opacity: 0.5 });
    await call(page, "show", false);
    // The overlay fills the screen, so a tap at this point lands on it. The 300 ms that follow
    // outlast the 200 ms fade.
    await page.touchscreen.tap(180, 300);
    await page.clock.runFor(300);
    assert.equal((await look(page)).visible, !clickHide, `clickHide ${clickHide}`);
    await page.context().close();
  }
  // With `clickHide` off, the touches of a drag can't hide the overlay and spoil the check.
  const page = await maskPage({ clickHide: false });
  await call(page, "show", false);
  const cdp = await page.context().newCDPSession(page);
  // A "touchEnd" is sent with an empty list of points, since no finger is left on the screen.
  const touch = (type: "touchStart" | "touchMove" | "touchEnd", y: number) =>
    cdp.send("Input.dispatchTouchEvent", { type, touchPoints: type === "touchEnd" ? [] : [{ x: 180, y }] });
  // The finger moves up 200 px, from 500 to 300, which scrolls an unblocked page down and makes
  // `scrollY` positive.
  const drag = async () => {
    await touch("touchStart", 500);
    for (const y of [450, 400, 350, 300]) await touch("touchMove", y);
    await touch("touchEnd", 300);
    await page.clock.runFor(500);
    return page.evaluate(() => window.scrollY);
  };
  assert.equal(await drag(), 0, "blocked while shown");
  // Hiding without a fade removes the touch blocker at once, so the second drag already meets a
  // free page.
  await call(page, "hide", false);
  assert.ok((await drag()) > 0, "the page scrolls again once hidden");
  await page.context().close();
});

test("a hideMask listener that sets preventMaskHide keeps the overlay up, and a later hide acts", async () => {
  const page = await maskPage({});
  await page.evaluate(() => {
    const w = window as unknown as {
      mask: { on(t: string, l: (e: Record<string, unknown>) => void): void };
      keep: boolean;
    };
    w.keep = true;
    // The listener writes the flag on the event object, and the mask reads it from the event that
    // firing returns. Keeping `keep` on `window` lets the test change the answer later.
    w.mask.on("hideMask", (event) => (event.preventMaskHide = w.keep));
  });
  await call(page, "show", false);
  await call(page, "hide", false);
  // The mask puts `visible` back to true without treating that as a new show, so there is no
  // second "showMask", and no "hideMaskEnd" because no fade began.
  assert.deepEqual(await look(page), {
    display: "block",
    opacity: "0.7",
    zIndex: "99",
    hiddenClass: false,
    events: ["showMask", "showMaskEnd", "hideMask"],
    visible: true,
  });
  // The next hide acts only because `visible` was restored: setting false over false would be no
  // change and fire nothing.
  await page.evaluate(() => ((window as unknown as { keep: boolean }).keep = false));
  await call(page, "hide", false);
  assert.equal((await look(page)).display, "none");
  await page.context().close();
});

test("content shows as text in a box; destroy removes the element and its handlers", async () => {
  const page = await maskPage({ content: "<b>请稍候</b>", maskClass: "dim" });
  await call(page, "show", false);
  // The tags come back as literal characters, which shows that string content is added as a text
  // node and not parsed as HTML.
  assert.equal(await page.textContent(".m-mask.dim .m-mask-content"), "<b>请稍候</b>");
  await call(page, "destroy");
  assert.equal(await page.locator(".m-mask").count(), 0);
  await page.touchscreen.tap(180, 300);
  const scrolled = await page.evaluate(() => {
    // The event must bubble to reach a listener on the document, and must be cancelable, or
    // `defaultPrevented` would stay false even with the blocker still attached.
    const move = new TouchEvent("touchmove", { cancelable: true, bubbles: true });
    document.body.dispatchEvent(move);
    return move.defaultPrevented;
  });
  assert.equal(scrolled, false, "touch moves are no longer blocked");
  await page.context().close();
});
