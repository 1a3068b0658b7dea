// The touch slider in Chromium on the built site, driven by real touch input (CDP touch
// events): one panel, damping at the last page, vertical drags, short swipes, markers,
// loop copies, automatic play, lazy pictures, buttons, reset, destroy and the registry.
import { after, before, test } from "node:test";
import assert from "node:assert/strict";
import type { CDPSession, Page } from "playwright-core";
import { widgetSite, type WidgetSite } from "../../../../host/testkit/widgetPage.ts";

/**
 * Set once in `before` and shared by the tests; each test opens its own page on it and closes that
 * page's context, so no slider state carries over.
 */
let site: WidgetSite;

before(async () => {
  site = await widgetSite();
});

// `site` is still undefined when `before` failed, hence the optional call.
after(() => site?.close());

/**
 * The numbers in the assertions rest on these sizes. A panel and the display area are both 375 px
 * wide, so pages 0, 1 and 2 put the strip at 0, -375 and -750. `flex: none` keeps the panels at
 * full width whatever width the strip gets, and `.tall` gives the page room to scroll.
 */
const css = `
  html, body { position: static; overflow: auto; height: auto; }
  .slider { margin-top: 40px; }
  .wrap { width: 375px; height: 160px; overflow: hidden; }
  .strip { display: flex; }
  .strip > li { flex: none; width: 375px; height: 160px; background: #fff; }
  .dots span { display: inline-block; width: 6px; height: 6px; margin: 0 3px; background: #ccc; }
  .dots .sel { background: #333; }
  .tall { height: 2000px; }
`;

/**
 * The numbered text tells a panel from its loop copy's neighbours, and the picture starts without
 * `src`, so a test can see whether it was loaded.
 */
const panelsOf = (count: number) =>
  Array.from({ length: count }, (_, i) => `<li>第${i + 1}张<img class="lazyimg" dataimg="p${i}.png"></li>`).join("");

interface Setup {
  panels?: number;
  /**
   * Passed into the page as JSON, so only plain values survive; a function such as `callback`
   * cannot be given here.
   */
  options?: Record<string, unknown>;
  /** More markup inside the container, after the display area. */
  extra?: string;
}

interface Touching {
  page: Page;
  cdp: CDPSession;
}

/** A scrollable page with one slider `window.slider` on `#s` on a paused clock; callback calls land in `window.calls`. */
async function sliderPage({ panels = 3, options = {}, extra = "" }: Setup = {}): Promise<Touching> {
  const { page } = await site.open(
    `<div class="slider" id="s"><div class="wrap"><ul class="strip">${panelsOf(panels)}</ul></div>${extra}</div><div class="dots"></div><div class="tall"></div>`,
    { css, clock: true },
  );
  // A script text: the test runner's compiler would add helpers to the callback's name.
  await page.evaluate(`(async () => {
    window.module = await FlightLoader.use("widgets/libs/slider/index");
    window.calls = [];
    const options = Object.assign({ trigger: ".dots", duration: 100 }, ${JSON.stringify(options)});
    options.callback = function () { calls.push([...arguments]); };
    window.slider = new module.TouchSlider("#s", options);
  })()`);
  return { page, cdp: await page.context().newCDPSession(page) };
}

/** A touch drag from (x, y) by (dx, dy) in `moves` steps; `end` false leaves the finger down. */
async function drag({ cdp }: Touching, dx: number, dy = 0, { x = 200, y = 120, moves = 5, end = true } = {}) {
  // Point 0 is where the finger lands, and the moves divide the way evenly: dx -100 in 5 moves
  // from x 200 gives 180, 160, 140, 120 and 100. The defaults start inside the display area, which
  // the slider listens on.
  const point = (i: number) => [{ x: x + (dx * i) / moves, y: y + (dy * i) / moves }];
  await cdp.send("Input.dispatchTouchEvent", { type: "touchStart", touchPoints: point(0) });
  for (let i = 1; i <= moves; i++)
    await cdp.send("Input.dispatchTouchEvent", { type: "touchMove", touchPoints: point(i) });
  // The protocol wants an empty point list at the end of a touch. A test that passes `end: false`
  // can look at the strip in mid-drag and sends this event itself.
  if (end) await cdp.send("Input.dispatchTouchEvent", { type: "touchEnd", touchPoints: [] });
}

/** The slider as the user sees it: page, strip position, current marker, panels in the strip. */
const state = ({ page }: Touching) =>
  page.evaluate(() => {
    const w = window as unknown as { slider: { curIndex: number }; calls: unknown[] };
    const strip = document.querySelector<HTMLElement>(".strip")!;
    // Takes the first px number, which is the x part of `translate3d(-375px, 0px, 0px)` as well as
    // the whole of a `left` value. This is the inline style, so during a slide it already gives
    // the target and not the animated position.
    const moved = /(-?[\d.]+)px/.exec(strip.style.transform || strip.style.left || "0px");
    const dots = [...document.querySelectorAll(".dots > *")];
    return {
      curIndex: w.slider.curIndex,
      x: Math.round(Number(moved?.[1] ?? 0)),
      marker: dots.findIndex((dot) => dot.classList.contains("sel")),
      markers: dots.length,
      strip: strip.children.length,
      calls: w.calls,
      scrollY: Math.round(window.scrollY),
    };
  });

/**
 * The code runs as a function body with `slider` and `module` as parameters; it needs its own
 * `return` to hand anything back.
 */
const call = ({ page }: Touching, code: string) =>
  page.evaluate(
    (c) =>
      new Function("slider", "module", c)(
        (window as unknown as { slider: unknown }).slider,
        (window as unknown as { module: unknown }).module,
      ),
    code,
  );

/**
 * Lets `ms` of the page's clock pass. The clock is paused, so the play timer and the timer
 * that ends a slide run only here, however busy the machine is; a slide's transition end can
 * come earlier, which ends it the same way.
 */
const settle = (t: Touching, ms = 250) => t.page.clock.runFor(ms);

// With a single page the core fires "single" and binds no gesture, so the drag reaches no handler
// and no callback runs.
test("one panel: no markers, and a swipe moves nothing", async () => {
  const t = await sliderPage({ panels: 1 });
  await drag(t, -150);
  await settle(t);
  const seen = await state(t);
  assert.deepEqual([seen.curIndex, seen.x, seen.calls], [0, 0, []]);
  assert.equal(await t.page.evaluate(() => document.querySelector<HTMLElement>(".dots")!.style.display), "none");
  await t.page.context().close();
});

test("a swipe steps a page; the marker changes when the slide finishes, curIndex when it starts", async () => {
  const t = await sliderPage();
  assert.deepEqual(await state(t), { curIndex: 0, x: 0, marker: 0, markers: 3, strip: 3, calls: [], scrollY: 0 });
  await drag(t, -100);
  // Read before the clock moves on: `slideTo` sets `curIndex` at once, while the marker waits for
  // the end of the slide.
  const started = await state(t);
  assert.deepEqual([started.curIndex, started.marker], [1, 0]);
  await settle(t);
  assert.deepEqual(await state(t), {
    curIndex: 1,
    x: -375,
    marker: 1,
    markers: 3,
    strip: 3,
    calls: [[1, 1]],
    scrollY: 0,
  });
  // 100 px to the right is beyond the 10 px threshold, so this steps back and adds a call with
  // direction -1.
  await drag(t, 100);
  await settle(t);
  assert.deepEqual((await state(t)).calls, [
    [1, 1],
    [0, -1],
  ]);
  await t.page.context().close();
});

test("at the last page a 50 px swipe left is damped and springs back; the callback gets the last page", async () => {
  const t = await sliderPage({ options: { curIndex: 2 } });
  await drag(t, -50, 0, { end: false });
  // Past an end the strip follows by dx / (|dx| / step + 1). Here 50 / (50 / 375 + 1) is about 44,
  // so the strip stands at -794 instead of -800.
  const damped = -750 - Math.round(50 / (50 / 375 + 1));
  assert.equal((await state(t)).x, damped);
  // The release is judged by the raw 50 px, not the damped 44, so it counts as a forward step.
  // `forward` holds the page at 2, the strip slides back to -750, and the callback still runs with
  // direction 1.
  await t.cdp.send("Input.dispatchTouchEvent", { type: "touchEnd", touchPoints: [] });
  await settle(t);
  assert.deepEqual(await state(t), {
    curIndex: 2,
    x: -750,
    marker: 2,
    markers: 3,
    strip: 3,
    calls: [[2, 1]],
    scrollY: 0,
  });
  await t.page.context().close();
});

test("short swipes and mostly vertical drags change no page; a vertical drag scrolls the page", async () => {
  // The threshold is strict, so exactly 10 px does not step; the strip only slides back to its
  // page, without a callback. For the diagonal, 15 is less than 40, so the drag is taken as
  // vertical and the core leaves the touch to the browser, which scrolls.
  const cases: { name: string; dx: number; dy: number; scrolls: boolean }[] = [
    { name: "8 px left", dx: -8, dy: 0, scrolls: false },
    { name: "10 px right", dx: 10, dy: 0, scrolls: false },
    { name: "40 px diagonal, mostly up", dx: -15, dy: -40, scrolls: true },
  ];
  for (const { name, dx, dy, scrolls } of cases) {
    const t = await sliderPage();
    // Starting at y 150 keeps the 40 px upward drag, which ends at 110, within the display area.
    await drag(t, dx, dy, { y: 150 });
    await settle(t);
    const seen = await state(t);
    assert.deepEqual([seen.curIndex, seen.x, seen.calls], [0, 0, []], name);
    assert.equal(seen.scrollY > 0, scrolls, `${name}: page scrolled ${seen.scrollY}`);
    await t.page.context().close();
  }
});

test("loop: copies of the last and first panel stand around the strip; stepping past an end lands on the other end", async () => {
  const t = await sliderPage({ options: { loop: true } });
  const copies = await t.page.evaluate(() =>
    [...document.querySelectorAll<HTMLElement>(".strip > li")]
      .slice(3)
      .map((li) => [li.textContent, Math.round(li.getBoundingClientRect().left)]),
  );
  // The copies follow the three real panels in the document, first panel's copy first; their
  // places on screen come from positioning. With the strip at page 0, one stands right after panel
  // 3 and the other just left of panel 1.
  assert.deepEqual(copies, [
    ["第1张", 3 * 375],
    ["第3张", -375],
  ]);
  // From page 0 this slides to page -1, where the copy of panel 3 stands, and the end of the slide
  // moves to the real page 2. The callback already gets the wrapped page: ((-1 % 3) + 3) % 3 = 2.
  await drag(t, 100);
  await settle(t);
  assert.deepEqual(await state(t), {
    curIndex: 2,
    x: -750,
    marker: 2,
    markers: 3,
    strip: 5,
    calls: [[2, -1]],
    scrollY: 0,
  });
  // The opposite way round: page 3 shows the copy of panel 1, then becomes page 0.
  await drag(t, -100);
  await settle(t);
  assert.deepEqual([(await state(t)).curIndex, (await state(t)).x, (await state(t)).marker], [0, 0, 0]);
  assert.deepEqual((await state(t)).calls, [
    [2, -1],
    [0, 1],
  ]);
  await t.page.context().close();
});

test("automatic play: without loop it ends at the last page, with loop it goes round", async () => {
  const t = await sliderPage({ options: { play: true, interval: 150 } });
  // A step takes at most 300 ms, 150 of waiting and 150 until the slide counts as ended, so both
  // steps are over by 600 ms. The further 500 ms below would show a third one.
  await settle(t, 1200);
  assert.equal((await state(t)).curIndex, 2);
  await settle(t, 500);
  assert.deepEqual(
    (await state(t)).calls,
    [
      [1, 1],
      [2, 1],
    ],
    "stopped for good at the last page",
  );
  await t.page.context().close();
  const round = await sliderPage({ options: { play: true, interval: 150, loop: true } });
  await settle(round, 1400);
  const calls = (await state(round)).calls as [number, number][];
  // A transition end may finish a slide before its timer does, so the number of steps varies. At
  // 300 ms each at the slowest, steps fall at 150, 450, 750 and 1050, which makes four the least;
  // only those are compared.
  assert.ok(calls.length >= 4, `played ${JSON.stringify(calls)}`);
  assert.deepEqual(calls.slice(0, 4), [
    [1, 1],
    [2, 1],
    [0, 1],
    [1, 1],
  ]);
  await round.page.context().close();
});

test("lazy pictures: the first page at once, the next when a slide starts; loop copies load with their panel", async () => {
  const t = await sliderPage({ options: { loop: true } });
  // Lists a picture's address once it is loaded and its class until then, in document order:
  // panels 1 to 3, the copy of panel 1, the copy of panel 3.
  const sources = () =>
    t.page.evaluate(() =>
      [...document.querySelectorAll(".strip img")].map((img) => img.getAttribute("src") ?? img.className),
    );
  assert.deepEqual(await sources(), ["p0.png", "lazyimg", "lazyimg", "p0.png", "lazyimg"]);
  await drag(t, 100);
  // No time passes before this check, since loading hangs on the start of the slide. Stepping back
  // from page 0 needs picture 3, in the panel and in its copy; picture 2 stays unloaded.
  assert.deepEqual(await sources(), ["p0.png", "lazyimg", "p2.png", "p0.png", "p2.png"]);
  await t.page.context().close();
});

test("buttons step pages and carry activePnCls at the ends; with hasTrigger a tapped marker slides to its page", async () => {
  const t = await sliderPage({
    options: { prev: ".prev", next: ".next", hasTrigger: true },
    extra: '<button class="prev">‹</button><button class="next">›</button>',
  });
  const ends = () =>
    t.page.evaluate(() => [".prev", ".next"].map((s) => document.querySelector(s)!.classList.contains("none")));
  assert.deepEqual(await ends(), [true, false]);
  // The second tap need not wait for the first slide: `curIndex` is already 1 when it comes, so it
  // goes on to 2.
  await t.page.tap(".next");
  await t.page.tap(".next");
  await settle(t);
  assert.deepEqual([(await state(t)).curIndex, await ends()], [2, [false, true]]);
  await t.page.tap(".dots span:nth-child(2)");
  await settle(t);
  assert.deepEqual([(await state(t)).curIndex, (await state(t)).marker, await ends()], [1, 1, [false, false]]);
  await t.page.context().close();
});

test("movement: a 3D translation by default, the left edge without transforms", async () => {
  for (const [useTransform, style] of [
    [true, "transform"],
    [false, "left"],
  ] as const) {
    const t = await sliderPage({ options: { useTransform } });
    await drag(t, -100);
    await settle(t);
    const seen = await t.page.evaluate(() => ({
      transform: document.querySelector<HTMLElement>(".strip")!.style.transform,
      left: document.querySelector<HTMLElement>(".strip")!.style.left,
    }));
    assert.equal(
      style === "transform" ? seen.transform : seen.left,
      style === "transform" ? "translate3d(-375px, 0px, 0px)" : "-375px",
    );
    await t.page.context().close();
  }
});

test("reset binds one set of handlers, keeps one pair of loop copies and stops play when the options say so", async () => {
  const t = await sliderPage({ options: { loop: true, play: true, interval: 200 } });
  // The second reset names no `curIndex`, so page 1 from the first must survive it. Two layouts in
  // a row would also leave extra loop copies if the teardown between them did not remove the old
  // ones: 3 panels and 2 copies make 5.
  await call(t, "slider.reset({ curIndex: 1 }); slider.reset({ play: false });");
  await settle(t, 500);
  assert.deepEqual(
    [(await state(t)).curIndex, (await state(t)).x, (await state(t)).strip, (await state(t)).calls],
    [1, -375, 5, []],
  );
  // A handler bound twice would show here as a second call for the same swipe.
  await drag(t, -100);
  await settle(t);
  assert.deepEqual((await state(t)).calls, [[2, 1]], "one step per swipe");
  // Two panels per page switch looping off and give ceil(3 / 2) = 2 pages, so the copies go and
  // two markers remain. The current page 2 is cut to the new last page, 1.
  await call(t, "slider.reset({ loop: false, visible: 2 });");
  await drag(t, -100);
  await settle(t);
  assert.deepEqual([(await state(t)).strip, (await state(t)).markers], [3, 2]);
  await t.page.context().close();
});

test("destroy: touches no longer move the strip and the play timer stops", async () => {
  const t = await sliderPage({ options: { play: true, interval: 200 } });
  await call(t, "slider.destroy();");
  // The finger stays down so that a strip still following the drag would show; the 500 ms after
  // the release would cover two play periods.
  await drag(t, -100, 0, { end: false });
  assert.equal((await state(t)).x, 0);
  await t.cdp.send("Input.dispatchTouchEvent", { type: "touchEnd", touchPoints: [] });
  await settle(t, 500);
  assert.deepEqual([(await state(t)).curIndex, (await state(t)).calls], [0, []]);
  await t.page.context().close();
});

test("attachTo makes one slider per unmarked element; the registry-wide destroy releases them all", async () => {
  const t = await sliderPage({ panels: 2 });
  // The slider made by `sliderPage` is destroyed first, so that only the attached one answers the
  // touches below. The second `attachTo` finds the element marked and makes none.
  await call(
    t,
    "slider.destroy(); window.made = [module.attachTo('.slider').length, module.attachTo('.slider').length];",
  );
  assert.deepEqual(await t.page.evaluate(() => (window as unknown as { made: number[] }).made), [1, 0]);
  await drag(t, -100);
  await settle(t);
  // Only the strip's position is checked from here on, because `window.slider` is still the
  // destroyed slider and its `curIndex` does not follow the attached one.
  assert.equal((await state(t)).x, -375);
  await call(t, "module.destroyAll();");
  await drag(t, 100);
  await settle(t);
  assert.equal((await state(t)).x, -375, "no slider answers touches any more");
  await call(t, "window.again = module.attachTo('.slider').length;");
  assert.equal(
    await t.page.evaluate(() => (window as unknown as { again: number }).again),
    1,
    "released elements can be attached again",
  );
  await t.page.context().close();
});
