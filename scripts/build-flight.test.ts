import { test } from "node:test";
import assert from "node:assert/strict";
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { gzipSync } from "node:zlib";
import { aliases, packageName } from "../src/config.ts";
import { screenFolders } from "../src/screens.ts";
import { buildFlightForTest, packageVersion, pageSizes, readSettings } from "./build-flight.ts";

/**
 * Passed in place of the default settings.local.json; when the path does not exist, readSettings
 * falls back to an empty object.
 */
const noFile = join(tmpdir(), "flight-no-such-settings.json");

test("shipped defaults: both switches on, no host, no outside script or endpoint", () => {
  // An unset switch reads as an empty string, which counts as on; just 0, false, off and no turn
  // it off.
  assert.deepEqual(readSettings({}, noFile), {
    debug: true,
    isDebug: true,
    staticHost: "",
    testStaticHost: "",
    testHostPatterns: [],
    serverTimeScript: "",
    settings: { analyticsEndpoint: "", shoppingBridgeLibrary: "", travelBridgeLibrary: "" },
  });
});

test("script addresses must be https; hosts and the endpoint http or https", () => {
  const refused: [string, string][] = [
    ["FLIGHT_SERVER_TIME_SCRIPT", "http://time.test/t.js"],
    ["FLIGHT_SERVER_TIME_SCRIPT", "//time.test/t.js"],
    ["FLIGHT_TRAVEL_BRIDGE_LIBRARY", "javascript:alert(1)"],
    ["FLIGHT_SHOPPING_BRIDGE_LIBRARY", "data:text/javascript,1"],
    ["FLIGHT_STATIC_HOST", "ftp://static.test"],
    ["FLIGHT_ANALYTICS_ENDPOINT", "log.test/c.gif"],
  ];
  // "//time.test/t.js" and "log.test/c.gif" fail to parse because no base address is given; the
  // others parse but have a refused protocol. Both errors begin with the setting's name, which the
  // pattern looks for.
  for (const [name, value] of refused)
    assert.throws(() => readSettings({ [name]: value }, noFile), new RegExp(name), value);
  const accepted = readSettings(
    { FLIGHT_SERVER_TIME_SCRIPT: "https://time.test/t.js", FLIGHT_STATIC_HOST: "http://localhost:8080" },
    noFile,
  );
  assert.equal(accepted.serverTimeScript, "https://time.test/t.js");
  assert.equal(accepted.staticHost, "http://localhost:8080");
});

test("switches, host patterns, and the local file under the environment", () => {
  const folder = mkdtempSync(join(tmpdir(), "flight-settings-"));
  const file = join(folder, "settings.local.json");
  writeFileSync(
    file,
    JSON.stringify({
      FLIGHT_DEBUG: "false",
      FLIGHT_ANALYTICS_ENDPOINT: "https://log.test/a",
      FLIGHT_TEST_HOST_PATTERNS: "^a\\.test$, ^b\\.test$",
    }),
  );
  try {
    // The endpoint is set in both places and the environment's value wins, while FLIGHT_DEBUG
    // comes from the file alone.
    const settings = readSettings({ FLIGHT_ANALYTICS_ENDPOINT: "https://log.test/b", FLIGHT_IS_DEBUG: "0" }, file);
    assert.deepEqual([settings.debug, settings.isDebug], [false, false]);
    assert.equal(settings.settings.analyticsEndpoint, "https://log.test/b");
    assert.deepEqual(settings.testHostPatterns, ["^a\\.test$", "^b\\.test$"]);
    // The list is split at commas before each part is compiled, so "^ok$" passes and the unclosed
    // "(" is refused.
    assert.throws(
      () => readSettings({ FLIGHT_TEST_HOST_PATTERNS: "^ok$,(" }, file),
      /FLIGHT_TEST_HOST_PATTERNS holds a pattern/,
    );
  } finally {
    rmSync(folder, { recursive: true, force: true });
  }
});

test("release pages: three requests each (the page, one style sheet, the combined screen), minified scripts", async () => {
  const [shipped, release] = await Promise.all([
    buildFlightForTest(),
    buildFlightForTest({ FLIGHT_DEBUG: "0", FLIGHT_IS_DEBUG: "0" }),
  ]);
  try {
    const read = (built: typeof shipped, file: string) => readFileSync(join(built.site, "src", file), "utf8");
    const body = (page: string) => page.slice(page.indexOf("</head>"));
    const head = (page: string) => page.slice(0, page.indexOf("</head>"));
    for (const script of ["config.js", "widgets/libs/loader.js"]) {
      assert.ok(read(release, script).length < 0.8 * read(shipped, script).length, script);
      assert.ok(read(release, script).split("\n").length <= 3, script);
    }
    for (const screen of Object.values(screenFolders)) {
      const page = `pages/${screen}/index.html`;
      const debugPage = read(shipped, page);
      const releasePage = read(release, page);
      assert.match(
        debugPage,
        /<link rel="preload" as="script" crossorigin href="..\/..\/widgets\/libs\/dom.js"\s*\/?>/,
        screen,
      );
      assert.doesNotMatch(releasePage, /dom\.js|<script src=/, screen);
      assert.equal(body(releasePage), body(debugPage), screen);
      // The head: its one style sheet where the first was, the loader and the configuration
      // written in where they were loaded, everything else as it stands.
      let linked = false;
      const expected = head(debugPage)
        .split("\n")
        .filter((line) => !/<link rel="preload"[^>]*dom\.js"/.test(line))
        .flatMap((line) => {
          if (!line.includes('<link rel="stylesheet"')) return [line];
          if (linked) return [];
          linked = true;
          return [line.replace(/href="[^"]+"/, 'href="index.css"')];
        })
        .join("\n")
        .replace(
          '<script src="../../widgets/libs/loader.js"></script>',
          () => `<script>${read(release, "widgets/libs/loader.js").trim()}</script>`,
        )
        .replace(
          '<script src="../../config.js"></script>',
          () => `<script>${read(release, "config.js").trim()}</script>`,
        );
      assert.equal(head(releasePage), expected, screen);
      // The one sheet holds every sheet the page linked, in order, their imports first.
      const sheet = read(release, `pages/${screen}/index.css`);
      const order = [...debugPage.matchAll(/<link rel="stylesheet" href="([^"]+)"/g)].map((match) => match[1]!);
      assert.equal(order.length >= 4, true, screen);
      assert.ok(sheet.split("\n").length <= 3, screen);
      assert.doesNotMatch(sheet, /@import/, screen);
      for (const href of order) {
        const own = read(shipped, join("pages", screen, href)).replace(/@import[^;]*;/g, "");
        const firstRule = own
          .replace(/\/\*[\s\S]*?\*\//g, "")
          .trim()
          .split("{")[0]!
          .trim()
          .split(/\s*,\s*/)[0]!;
        assert.ok(sheet.includes(firstRule.replace(/\s*>\s*/g, ">")), `${screen}: ${href} (${firstRule})`);
      }
    }
    const sizes = pageSizes(release, packageVersion());
    assert.deepEqual(sizes.map((size) => size.screen).sort(), Object.values(screenFolders).sort());
    for (const size of sizes) {
      assert.deepEqual(
        size.files.map((f) => f.file).sort(),
        [`pages/${size.screen}/index.css`, `pages/${size.screen}/index.html`],
        size.screen,
      );
      const alone = size.files.map(
        (f) => gzipSync(readFileSync(join(release.site, "src", f.file)), { level: 9 }).length,
      );
      assert.equal(
        size.gzipped,
        alone.reduce((a, b) => a + b, 0),
        size.screen,
      );
      assert.ok(size.screenModule > 0, size.screen);
    }
    const debugDetail = pageSizes(shipped, packageVersion()).find((size) => size.screen === screenFolders.detail)!;
    assert.ok(debugDetail.files.some((f) => f.file === "widgets/libs/dom.js"));
    assert.ok(debugDetail.files.some((f) => f.file === "widgets/styles/reset.css"));
  } finally {
    shipped.remove();
    release.remove();
  }
});

test("release screens: the scroller built from its sources, only the pictures each screen draws, the libraries' notices beside them", async () => {
  const release = await buildFlightForTest({ FLIGHT_DEBUG: "0", FLIGHT_IS_DEBUG: "0" });
  try {
    const released = join(release.staticTree, "trip", packageName, packageVersion());
    const screen = (name: string) => readFileSync(join(released, "pages", name, "index.js"), "utf8");
    const scroller = readFileSync(join(release.site, "src", `${aliases["@better-scroll/core"]}.js`), "utf8");
    for (const [name, code] of [
      ["scroller", scroller],
      ["list", screen(screenFolders.list)],
    ]) {
      // Native classes, no ES5 class emulation, and no class fields: as in the published
      // build, a field is set in the constructor, and one only declared is never made.
      assert.ok(/class(?: [\w$]+)? extends [\w$]+\{/.test(code), `${name}: native classes`);
      assert.ok(!/__extends|Object\.setPrototypeOf\(\w+,\w+\)/.test(code), `${name}: ES5 class helpers`);
      assert.ok(
        !/class(?: [\w$]+)?(?: extends [\w$]+)?\{(?:static\{[^}]*\})*(?!constructor\()[\w$]+[;=]/.test(code),
        `${name}: class fields`,
      );
    }
    const pictures = ["no-flight-picture", "follow-picture", "provider-logo", "emblem-icon"];
    const drawn = (name: string) => pictures.filter((picture) => screen(name).includes(`class="${picture}"`));
    assert.deepEqual(drawn(screenFolders.list), ["no-flight-picture"]);
    assert.deepEqual(drawn(screenFolders.followed), ["follow-picture", "provider-logo", "emblem-icon"]);
    assert.deepEqual(drawn(screenFolders.detail), ["no-flight-picture", "provider-logo", "emblem-icon"]);
    for (const folder of [released, join(release.site, "src")]) {
      const notices = readFileSync(join(folder, "licenses.txt"), "utf8");
      for (const name of ["@better-scroll/core", "@better-scroll/shared-utils", "lit-html"]) {
        const license = readFileSync(join("node_modules", name, "LICENSE"), "utf8").trim();
        assert.ok(notices.includes(`${name}\n\n${license}\n`), `${folder}: ${name}`);
      }
    }
    assert.doesNotMatch(screen(screenFolders.list), /Copyright|@license/);
  } finally {
    release.remove();
  }
});
