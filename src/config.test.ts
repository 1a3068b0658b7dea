/*
 * Checks, without a browser, how the configuration picks the package version and the base address
 * of the modules. Each case feeds a build configuration and a page address to moduleSource and
 * compares the result; the version rule is also tested by itself. The two configurations differ
 * only in their debug switches, and further variants are spread copies, so no case changes
 * another.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { existsSync } from "node:fs";
import { vendored } from "../scripts/build-flight.ts";
import { aliases, moduleSource, versionFrom, type BuildConfiguration } from "./config.ts";
import { noSettings } from "./widgets/libs/settings.ts";

const shipped: BuildConfiguration = {
  debug: true,
  isDebug: true,
  stamp: "1.0.0",
  staticHost: "https://static.flight.test",
  testStaticHost: "https://static-test.flight.test/",
  testHostPatterns: ["^m\\.test\\.flight\\.test$"],
  settings: noSettings,
};
/**
 * Both switches must be off here, since either one alone makes moduleSource use the page-relative
 * base.
 */
const release = { ...shipped, debug: false, isDebug: false };
const page = (host: string, query = "") => `https://${host}/app/src/pages/detail/index.html${query}`;

test("version: digits.digits.digits from the query, key in any case", () => {
  // The pattern must cover the whole value, so a fourth part, a leading "v" or a trailing line
  // break is refused instead of being trimmed to a valid version.
  const cases: [string, string | undefined][] = [
    ["?version=0.1.2", "0.1.2"],
    ["?VeRsIoN=10.20.30", "10.20.30"],
    ["?version=1.2", undefined],
    ["?version=1.2.3.4", undefined],
    ["?version=v1.2.3", undefined],
    ["?version=1.2.3%0A", undefined],
    ["", undefined],
  ];
  for (const [search, version] of cases) assert.equal(versionFrom(search), version, search);
});

test("shipped switches: modules from ../../ relative to the page, whatever the host", () => {
  // The second host matches the test pattern, yet test stays false because debug is on. A version
  // in the query does not alter the base in this mode.
  for (const host of ["m.flight.test", "m.test.flight.test", "127.0.0.1:8080"]) {
    const source = moduleSource(shipped, page(host, "?version=0.1.2"));
    assert.equal(source.base, `https://${host}/app/src/`);
    assert.equal(source.debug, true);
    assert.equal(source.test, false);
  }
});

test("release: static host, package and version; the build stamp when the query has none", () => {
  const cases: [string, string][] = [
    [page("m.flight.test", "?version=0.1.2"), "https://static.flight.test/trip/r5-eduzez-uvezov/0.1.2/"],
    [page("m.flight.test", "?version=1.2"), "https://static.flight.test/trip/r5-eduzez-uvezov/1.0.0/"],
    [page("m.test.flight.test"), "https://static-test.flight.test/trip/r5-eduzez-uvezov/1.0.0/"],
  ];
  for (const [href, base] of cases) assert.equal(moduleSource(release, href).base, base, href);
  assert.equal(moduleSource(release, page("m.test.flight.test")).test, true);
  assert.equal(
    moduleSource({ ...release, staticHost: "" }, page("m.flight.test")).base,
    "https://m.flight.test/trip/r5-eduzez-uvezov/1.0.0/",
  );
});

test("the test-host check runs only with debug off", () => {
  // With isDebug alone, modules still come from beside the page, but the host check runs and sets
  // test to true. The last assertion turns debug on for the same host, and the flag goes back to
  // false.
  const isDebugOnly = { ...release, isDebug: true };
  const source = moduleSource(isDebugOnly, page("m.test.flight.test"));
  assert.deepEqual([source.base, source.debug, source.test], ["https://m.test.flight.test/app/src/", true, true]);
  assert.equal(moduleSource({ ...release, debug: true }, page("m.test.flight.test")).test, false);
});

test("every short name is a module of the package or a library the build carries", () => {
  // A short name passes in one of two ways: its path is a source file next to this test, or the
  // build lists exactly that path under the same name as a vendored library.
  for (const [name, id] of Object.entries(aliases)) {
    assert.ok(existsSync(new URL(`./${id}.ts`, import.meta.url)) || vendored[name] === id, name);
  }
});
