// The built pages in Chromium: where modules come from with the shipped switches and in
// release, the page assembly, and the escaping of host texts in templates.
import { after, before, test } from "node:test";
import assert from "node:assert/strict";
import { existsSync, readFileSync } from "node:fs";
import { dirname, join } from "node:path";
import type { Browser, BrowserContext, Page } from "playwright-core";
import { launchBrowser, serveFolder, type StaticSite } from "../host/testkit/browser.ts";
import { buildFlightForTest, packageVersion } from "../scripts/build-flight.ts";
import { screenFolders } from "./screens.ts";

/**
 * What a test build resolves to. The tests use its `site` and `staticTree` folders, and `remove`
 * when they are done.
 */
type Built = Awaited<ReturnType<typeof buildFlightForTest>>;
/**
 * Set once in `before` and shared by the tests, which only read them. Each test opens browser
 * contexts of its own, so routes and page state do not pass from one test to another.
 */
let browser: Browser;
let shipped: Built;
let release: Built;
let shippedSite: StaticSite;
let releaseSite: StaticSite;

before(async () => {
  [shipped, release, browser] = await Promise.all([
    buildFlightForTest(),
    buildFlightForTest({
      FLIGHT_DEBUG: "0",
      FLIGHT_IS_DEBUG: "off",
      FLIGHT_STATIC_HOST: "https://static.flight.test",
      FLIGHT_TEST_STATIC_HOST: "https://static-test.flight.test/",
      FLIGHT_TEST_HOST_PATTERNS: "^localhost$",
      FLIGHT_SERVER_TIME_SCRIPT: "https://time.flight.test/servertime.js?a=1&b=2",
    }),
    launchBrowser(),
  ]);
  // The built site lies two folders below the served root, so page addresses carry
  // "pages/flight/": `<url>pages/flight/src/x` is the file `src/x` of `site`.
  shippedSite = await serveFolder(dirname(dirname(shipped.site)));
  releaseSite = await serveFolder(dirname(dirname(release.site)));
});

after(async () => {
  // The browser goes before the servers its pages load from, and the built folders last, once
  // nothing serves them. The `?.` lets this run when `before` failed and left some of them unset.
  await browser?.close();
  await Promise.all([shippedSite?.close(), releaseSite?.close()]);
  shipped?.remove();
  release?.remove();
});

/**
 * The airline name is markup on purpose: parsed as HTML it would add an image whose failed load
 * sets `window.hacked`. The status word 返航 tells the screens apart, as only the detail page's
 * class for it is checked to be "return".
 */
const payload = JSON.stringify({
  pflystatus: [{ airlineChnName: '<img src=x onerror="window.hacked=1">国航', pflycode: "CA1501", pstatus: "返航" }],
});

/** Opens a page, calls `render` and gives the drawn flight and every address the page asked for. */
async function openScreen(context: BrowserContext, url: string, args: string[]) {
  const page: Page = await context.newPage();
  const requests: string[] = [];
  // Listening starts before `goto`, so the list begins with the page's own address, which the
  // release test counts on.
  page.on("request", (request) => requests.push(request.url()));
  await page.goto(url);
  // The function runs inside the page and cannot see this file's variables, so the arguments are
  // handed over separately. `evaluate` also waits for the promise that `render` returns.
  await page.evaluate((a) => (window as unknown as { render(...a: string[]): Promise<void> }).render(...a), args);
  await page.waitForSelector(".emblem");
  // `textContent` gives escaped markup back as plain characters, so a correctly drawn name shows
  // its `<img ...>` literally in `row` while `images` stays 0 and `hacked` false.
  const shown = await page.evaluate(() => ({
    title: document.title,
    row: document.querySelector("h1, h2")?.textContent?.replace(/\s+/g, " ").trim(),
    rowClass: document.querySelector(".emblem")?.className.trim(),
    images: document.querySelectorAll("img").length,
    hacked: "hacked" in window,
  }));
  // Reads the loader's settings and the import map as the page ended up with them. A page without
  // a map gives empty `imports` instead of a parse error.
  const loader = await page.evaluate(() => {
    const l = (window as unknown as { FlightLoader: { base: string; debug: boolean; test: boolean } }).FlightLoader;
    const map = document.querySelector('script[type="importmap"]')?.textContent ?? "{}";
    return { base: l.base, debug: l.debug, test: l.test, imports: JSON.parse(map).imports as Record<string, string> };
  });
  return { page, requests, shown, loader };
}

test("shipped switches: one request per module from ../../, nothing from elsewhere", async () => {
  const context = await browser.newContext();
  const root = `${shippedSite.url}pages/flight/src/`;
  const { requests, shown, loader } = await openScreen(context, `${root}pages/search/index.html?version=0.1.2`, [
    "iphone",
    payload,
    "[]",
    "true",
  ]);
  // "../../" from `src/pages/search/index.html` is `src/`, which is `root`. The version in the
  // query is valid but has no part in a debug base.
  assert.deepEqual([loader.base, loader.debug, loader.test], [root, true, false]);
  // Each mapped address must lie under `root`, and what follows `root` must be a file of the built
  // tree. An empty map would pass this loop, so the `lit-html` entry is checked by itself below.
  for (const [name, url] of Object.entries(loader.imports)) {
    assert.ok(url.startsWith(root) && existsSync(join(shipped.site, "src", url.slice(root.length))), name);
  }
  assert.equal(loader.imports["lit-html"], `${root}widgets/libs/lit-html.js`);
  assert.ok(
    requests.every((url) => url.startsWith(root)),
    requests.join("\n"),
  );
  for (const module of [
    "pages/search/index.js",
    "pages/status-blocks.js",
    "widgets/libs/lit-html.js",
    "widgets/libs/template.js",
    "widgets/libs/dom.js",
    "datas/iata-city.js",
  ]) {
    // None would mean the module was not loaded from this address, two that it was fetched again.
    // For dom.js this also covers the early fetch from the page head, which the module load has to
    // reuse.
    assert.equal(requests.filter((url) => url === root + module).length, 1, module);
  }
  assert.deepEqual(shown, {
    title: "航班动态首页",
    row: '<img src=x onerror="window.hacked=1">国航CA1501',
    rowClass: "emblem plain",
    images: 0,
    hacked: false,
  });
  await context.close();
});

test("the detail page uses the seven-word classes and loads no outside script by default", async () => {
  const context = await browser.newContext();
  const root = `${shippedSite.url}pages/flight/src/`;
  const { requests, shown } = await openScreen(context, `${root}pages/detail/index.html`, ["android", payload, "", ""]);
  assert.equal(shown.title, "航班动态详情页");
  // The same payload gives "emblem plain" on the search page.
  assert.equal(shown.rowClass, "emblem return");
  assert.ok(requests.every((url) => url.startsWith(root)));
  const html = readFileSync(join(shipped.site, "src/pages/detail/index.html"), "utf8");
  // The pattern finds only script tags with `src` as their first attribute. The comparison fixes
  // their order too: the loader has to exist before config.js configures it.
  assert.deepEqual(html.match(/<script src="[^"]*"/g), [
    '<script src="../../widgets/libs/loader.js"',
    '<script src="../../config.js"',
  ]);
  await context.close();
});

test("pages fetch the DOM layer before the configuration without starting a module load", () => {
  // A web view that takes a single import map locks it at the first module fetch, so
  // nothing before config.js (which writes the map) may be a module load.
  for (const screen of Object.values(screenFolders)) {
    const html = readFileSync(join(shipped.site, `src/pages/${screen}/index.html`), "utf8");
    const head = html.slice(0, html.indexOf('<script src="../../config.js">'));
    // Opening tags in document order, so an index in this list is a position in the head.
    const tags: string[] = head.match(/<(link|script)\b[^>]*>/g) ?? [];
    assert.deepEqual(
      tags.filter((tag) => /modulepreload|type="module"|type="importmap"/.test(tag)),
      [],
      screen,
    );
    const at = (attribute: string) => tags.findIndex((tag) => tag.includes(attribute));
    const dom = at('href="../../widgets/libs/dom.js"');
    // A tag that is absent has index -1. Without the dom.js tag this check fails, and without the
    // style sheet the next one does.
    assert.ok(dom > at('src="../../widgets/libs/loader.js"'), screen);
    assert.ok(dom < at('href="index.css"'), screen);
  }
});

/** A context in which the static hosts serve the built release tree under any version. */
async function releaseContext() {
  const context = await browser.newContext();
  await context.route(/^https:\/\/static(-test)?\.flight\.test\//, (route) => {
    // Drops the package and version folders from the address and reads from the current version's
    // folder instead. A request for 0.1.2 is thus answered although the build made a tree for
    // `packageVersion()` only.
    const path = new URL(route.request().url()).pathname.replace(/^\/trip\/r5-eduzez-uvezov\/[^/]+\//, "");
    route.fulfill({
      contentType: "text/javascript",
      body: readFileSync(join(release.staticTree, "trip/r5-eduzez-uvezov", packageVersion(), path)),
    });
  });
  // Stands in for the server-time script; the value 1 later proves that the page ran it.
  await context.route("https://time.flight.test/**", (route) =>
    route.fulfill({ contentType: "text/javascript", body: "window.serverTime = 1;" }),
  );
  return context;
}

test("release: the combined screen from the static host, version from the query or the build stamp", async () => {
  const context = await releaseContext();
  // Site, query and expected base. "VERSION" is accepted because the key's case does not count;
  // "1.2" lacks a third number, so the build stamp is used; "localhost" matches the test pattern
  // and selects the test host, whose trailing slash must not double in the base.
  const cases: [string, string, string][] = [
    [releaseSite.url, "?VERSION=0.1.2", "https://static.flight.test/trip/r5-eduzez-uvezov/0.1.2/"],
    [releaseSite.url, "?version=1.2", `https://static.flight.test/trip/r5-eduzez-uvezov/${packageVersion()}/`],
    [
      releaseSite.url.replace("127.0.0.1", "localhost"),
      "",
      `https://static-test.flight.test/trip/r5-eduzez-uvezov/${packageVersion()}/`,
    ],
  ];
  for (const [site, query, base] of cases) {
    const { page, requests, shown, loader } = await openScreen(
      context,
      `${site}pages/flight/src/pages/detail/index.html${query}`,
      ["iphone", payload, "", ""],
    );
    // Only the localhost case has "static-test" in its base, so the test flag is expected true
    // there and false in the others.
    assert.deepEqual([loader.base, loader.debug, loader.test], [base, false, base.includes("static-test")], query);
    assert.deepEqual(
      requests.filter((url) => url.includes("flight.test/trip/")),
      [`${base}pages/detail/index.js`],
      query,
    );
    assert.ok(
      !requests.some((url) => url.endsWith("/widgets/libs/dom.js")),
      "the combined screen carries the DOM layer",
    );
    assert.equal(shown.rowClass, "emblem return");
    // The address has to reach the network with its `&` intact.
    assert.ok(requests.includes("https://time.flight.test/servertime.js?a=1&b=2"));
    assert.equal(await page.evaluate(() => (window as unknown as { serverTime?: number }).serverTime), 1);
    // Besides the outside server-time script: the page, its one style sheet and the combined screen.
    const pageUrl = `${site}pages/flight/src/pages/detail/index.html${query}`;
    // The order counts as well: page, style sheet, then the screen module. One more request of any
    // kind fails the case.
    assert.deepEqual(
      requests.filter((url) => !url.startsWith("https://time.flight.test/")),
      [pageUrl, new URL("index.css", pageUrl).href, `${base}pages/detail/index.js`],
      query,
    );
  }
  await context.close();
});

test("release: the one style sheet styles each screen as its separate sheets do", async () => {
  const releaseRun = await releaseContext();
  const shippedRun = await browser.newContext();
  const styles = async (context: BrowserContext, url: string) => {
    const { page } = await openScreen(context, url, ["android", payload, "", ""]);
    // One string per element, for the first 400 in document order. Computed values are compared,
    // so the sheets may be written differently as long as the result is equal. For SVG elements
    // `className` is an object and prints the same text whatever the class.
    return page.evaluate(() =>
      [...document.querySelectorAll("body *")].slice(0, 400).map((element) => {
        const style = getComputedStyle(element);
        return [
          element.tagName + "." + element.className,
          ...[
            "display",
            "position",
            "color",
            "background-color",
            "font-size",
            "margin",
            "padding",
            "width",
            "height",
          ].map((name) => style.getPropertyValue(name)),
        ].join("|");
      }),
    );
  };
  const path = "pages/flight/src/pages/detail/index.html";
  const fromRelease = await styles(releaseRun, releaseSite.url + path);
  const fromShipped = await styles(shippedRun, shippedSite.url + path);
  // Keeps two nearly empty pages from passing as equal.
  assert.ok(fromRelease.length > 20);
  assert.deepEqual(fromRelease, fromShipped);
  await Promise.all([releaseRun.close(), shippedRun.close()]);
});

test("release: the combined screens draw what the debug pages draw", async () => {
  const releaseRun = await releaseContext();
  const shippedRun = await browser.newContext();
  const drawn = async (context: BrowserContext, url: string, args: string[]) => {
    const { page } = await openScreen(context, url, args);
    // lit-html's markers are comments with a number of their own on each page
    return page.evaluate(() => document.body.innerHTML.replace(/<!--[^]*?-->/g, ""));
  };
  // `as const` makes the argument lists read-only tuples, hence the copies `[...args]` passed on
  // below.
  for (const [screen, args] of [
    [screenFolders.followed, ["iphone", payload, "[]", "true"]],
    [screenFolders.detail, ["android", payload, "", ""]],
  ] as const) {
    const path = `pages/flight/src/pages/${screen}/index.html`;
    const fromRelease = await drawn(releaseRun, releaseSite.url + path, [...args]);
    // Checked before the comparison, since two screens that both failed to draw the flight could
    // still be equal.
    assert.ok(fromRelease.includes("CA1501"), screen);
    assert.equal(fromRelease, await drawn(shippedRun, shippedSite.url + path, [...args]), screen);
  }
  await Promise.all([releaseRun.close(), shippedRun.close()]);
});
