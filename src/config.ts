// Package configuration of the flight module, run by every screen page before its screen
// module: picks the version and where the package's modules come from, and gives the module
// loader the short names of the shared libraries.
import type { FlightLoader } from "./widgets/libs/loader.ts";
import type { ModuleSettings } from "./widgets/libs/settings.ts";
import { paramValue } from "./widgets/libs/util.ts";

export const packageName = "r5-eduzez-uvezov";

/** The loader's short names, each a module path inside the package (a source module or a library the build carries). */
export const aliases: Readonly<Record<string, string>> = Object.freeze({
  dom: "widgets/libs/dom",
  hash: "widgets/libs/hash",
  util: "widgets/libs/util",
  "lit-html": "widgets/libs/lit-html",
  request: "widgets/libs/request/index",
  base: "widgets/libs/base",
  date: "widgets/libs/date",
  "@better-scroll/core": "widgets/libs/better-scroll",
});

/** What the build writes into the configuration. */
export interface BuildConfiguration {
  debug: boolean;
  isDebug: boolean;
  /** The package version at build time. */
  stamp: string;
  /** Static-content hosts ("https://host"), production and test. */
  staticHost: string;
  testStaticHost: string;
  /** Regular expressions of the test environments' host names. */
  testHostPatterns: string[];
  settings: ModuleSettings;
}

export interface ModuleSource {
  base: string;
  debug: boolean;
  test: boolean;
  version: string;
}

/** The `version` query parameter (key in any case) when it is digits.digits.digits. */
export function versionFrom(search: string): string | undefined {
  const value = paramValue(search, "version");
  return value !== undefined && /^\d+\.\d+\.\d+$/.test(value) ? value : undefined;
}

/** The test-host check, made only with `debug` off. */
function onTestHost(build: BuildConfiguration, hostname: string): boolean {
  return !build.debug && build.testHostPatterns.some((pattern) => new RegExp(pattern).test(hostname));
}

/**
 * Debug: the package is "../../" from the page, one request per module. Release: the
 * static-content host, "/trip/<package>/" and the version, serving the combined screens.
 */
export function moduleSource(build: BuildConfiguration, href: string): ModuleSource {
  const page = new URL(href);
  const version = versionFrom(page.search) ?? build.stamp;
  const test = onTestHost(build, page.hostname);
  if (build.debug || build.isDebug) return { base: new URL("../../", page).href, debug: true, test, version };
  const host = (test ? build.testStaticHost : build.staticHost).replace(/\/+$/, "");
  return { base: new URL(`${host}/trip/${packageName}/${version}/`, page).href, debug: false, test, version };
}

/** Sets up the loader for the page at `href`. */
export function configure(loader: FlightLoader, build: BuildConfiguration, href: string): ModuleSource {
  const source = moduleSource(build, href);
  loader.config({
    base: source.base,
    debug: source.debug,
    test: source.test,
    settings: build.settings,
    alias: { ...aliases },
  });
  return source;
}
