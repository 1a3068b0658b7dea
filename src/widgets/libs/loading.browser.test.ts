// The loading indicator in Chromium on the built site: shows by id on the one layer, the
// two spinners with their default texts, and the payment app's container path.
import { after, before, test } from "node:test";
import assert from "node:assert/strict";
import type { Page } from "playwright-core";
import { widgetSite, type WidgetSite } from "../../../host/testkit/widgetPage.ts";

/**
 * One built site serves the whole file, and each test opens a page of its own on it. The
 * indicator's layer is module state, so a fresh page means a fresh layer and no ids left from
 * another test.
 */
let site: WidgetSite;

before(async () => {
  site = await widgetSite();
});

after(() => site?.close());

type LoadingModule = {
  loading: { show(...a: unknown[]): number | undefined; hide(id?: number): void };
  Loading: new () => LoadingModule["loading"];
};

/**
 * `init` goes into the page's own markup, ahead of the module load, so a stub it puts on `window`
 * is there before the first show or hide looks for it.
 */
async function loadingPage(init = ""): Promise<Page> {
  const { page } = await site.open(`<script>${init}</script><main></main>`);
  await page.evaluate(async () => {
    const w = window as unknown as Record<string, unknown> & { FlightLoader: { use(id: string): Promise<unknown> } };
    // The loaded module cannot be handed back to the test process, so it stays on `window` for
    // later `evaluate` calls.
    w.indicator = await w.FlightLoader.use("widgets/libs/loading");
  });
  return page;
}

/** Runs `steps` against the module, then reports the layers on the page. */
const run = (page: Page, steps: string) =>
  page.evaluate((code) => {
    const m = (window as unknown as { indicator: LoadingModule }).indicator;
    // The steps travel as text and see only `m` and the page's globals, so values needed by a
    // later run, such as ids, must be put on `window`.
    new Function("m", code)(m);
    const layers = [...document.querySelectorAll<HTMLElement>(".loading-layer")];
    return {
      layers: layers.length,
      display: layers[0]?.style.display,
      text: layers[0]?.querySelector(".loading-box")?.textContent,
      spinner: layers[0]?.querySelector(".loading-box span")?.className,
      classes: layers[0]?.className,
    };
  }, steps);

test("two shows and the first one's hide keep the layer; hide without an id closes it; an unknown id closes nothing", async () => {
  const page = await loadingPage();
  const up = await run(page, "window.ids = [m.loading.show(), m.loading.show('正在刷新', 'busy')];");
  assert.deepEqual(up, {
    layers: 1,
    display: "block",
    text: "正在刷新",
    spinner: "spinner",
    classes: "loading-layer busy",
  });
  const ids = await page.evaluate(() => (window as unknown as { ids: number[] }).ids);
  assert.equal(typeof ids[0], "number");
  assert.notEqual(ids[0], ids[1], "two shows in one millisecond get ids of their own");
  // Ids are millisecond times, so 12345 matches no open show. Removing the first id still leaves
  // the second in the list, and the layer stays up.
  assert.equal((await run(page, "m.loading.hide(window.ids[0]); m.loading.hide(12345);")).display, "block");
  // Closing empties the box, hence the empty text and missing spinner, but the extra class stays
  // on the layer until the next show replaces it.
  assert.deepEqual(await run(page, "m.loading.hide();"), {
    layers: 1,
    display: "none",
    text: "",
    spinner: undefined,
    classes: "loading-layer busy",
  });
  assert.equal((await run(page, "m.loading.hide(window.ids[1]);")).display, "none");
  await page.context().close();
});

test("default texts of both spinner types; a second indicator object reuses the layer", async () => {
  const page = await loadingPage();
  // The cases run in order on one page with no hide between them, so the third also proves that
  // the second's `ticket` class is taken off.
  const cases: [string, { text: string; spinner: string; classes: string }][] = [
    ["m.loading.show()", { text: "正在加载...", spinner: "spinner", classes: "loading-layer" }],
    [
      "m.loading.show('', 'ticket', 1)",
      { text: "100%出票保证", spinner: "spinner-alt", classes: "loading-layer ticket" },
    ],
    [
      "new m.Loading().show('<b>出票中</b>', undefined, 1)",
      { text: "<b>出票中</b>", spinner: "spinner-alt", classes: "loading-layer" },
    ],
  ];
  for (const [code, expected] of cases) {
    const seen = await run(page, code);
    assert.deepEqual({ text: seen.text, spinner: seen.spinner, classes: seen.classes }, expected, code);
    assert.equal(seen.layers, 1, code);
  }
  await page.context().close();
});

test("inside the payment app's container the container shows and hides the indicator", async () => {
  const page = await loadingPage(
    "window.bridgeCalls = []; window.PaxelloJSBridge = { call: (...a) => bridgeCalls.push(a) };",
  );
  const seen = await run(page, "window.id = m.loading.show('正在加载'); m.loading.hide(window.id);");
  assert.equal(seen.display, "none");
  const calls = await page.evaluate(() => {
    const w = window as unknown as { bridgeCalls: unknown[]; id: unknown };
    return { bridgeCalls: w.bridgeCalls, id: w.id };
  });
  // Show returns no id here, and hide reaches the container without looking at the id it was
  // given.
  assert.deepEqual(calls.bridgeCalls, [["showLoading", { delay: 200 }], ["hideLoading"]]);
  assert.equal(calls.id, undefined);
  await page.context().close();
});
