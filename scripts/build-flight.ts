// Build of the flight-status module. Writes dist/flight/, a static site laid out like the
// package (src/pages/<screen>/index.html, src/config.js, src/widgets/...) in which every
// module is its own file and every address is relative, so it works from any folder; and
// dist/flight-static/, the tree that the static-content host serves in release under
// trip/r5-eduzez-uvezov/<version>/: the same modules, with each screen's
// pages/<screen>/index.js combined into one file.
// Settings are FLIGHT_* environment variables, or the same keys in settings.local.json.
import { build as esbuild, transform, type Plugin } from "esbuild";
import {
  cpSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  writeFileSync,
} from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { gzipSync } from "node:zlib";
import { minify as terser } from "terser";
import { aliases, packageName, type BuildConfiguration } from "../src/config.ts";
import { screenFolders } from "../src/screens.ts";

const root = fileURLToPath(new URL("..", import.meta.url));
const src = join(root, "src");
const screens: readonly string[] = Object.values(screenFolders);

/** The outside libraries the package carries, by short name, with their file in the package. */
export const vendored: Readonly<Record<string, string>> = {
  "lit-html": aliases["lit-html"],
  "@better-scroll/core": aliases["@better-scroll/core"],
};

export interface FlightSettings extends Omit<BuildConfiguration, "stamp"> {
  /** The travel site's server-time script of the detail page (https); none by default. */
  serverTimeScript: string;
}

type Read = (name: string) => string;

function flag(read: Read, name: string): boolean {
  return !/^(0|false|off|no)$/i.test(read(name));
}

function address(read: Read, name: string, protocols: string[]): string {
  const value = read(name);
  if (!value) return "";
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    throw new Error(`${name} is not an address: ${value}`);
  }
  if (!protocols.includes(url.protocol)) throw new Error(`${name} must be an ${protocols.join(" or ")} address`);
  return value;
}

function patterns(read: Read, name: string): string[] {
  const list = read(name)
    .split(",")
    .map((p) => p.trim())
    .filter(Boolean);
  for (const pattern of list) {
    try {
      new RegExp(pattern);
    } catch {
      throw new Error(`${name} holds a pattern that is no regular expression: ${pattern}`);
    }
  }
  return list;
}

/** The build settings from FLIGHT_* variables, falling back to the same keys in a local file. */
export function readSettings(
  env: NodeJS.ProcessEnv = process.env,
  localFile = join(root, "settings.local.json"),
): FlightSettings {
  const local: Record<string, unknown> = existsSync(localFile) ? JSON.parse(readFileSync(localFile, "utf8")) : {};
  const read: Read = (name) => String(env[name] ?? local[name] ?? "").trim();
  const web = ["http:", "https:"];
  const secure = ["https:"];
  return {
    debug: flag(read, "FLIGHT_DEBUG"),
    isDebug: flag(read, "FLIGHT_IS_DEBUG"),
    staticHost: address(read, "FLIGHT_STATIC_HOST", web),
    testStaticHost: address(read, "FLIGHT_TEST_STATIC_HOST", web),
    testHostPatterns: patterns(read, "FLIGHT_TEST_HOST_PATTERNS"),
    serverTimeScript: address(read, "FLIGHT_SERVER_TIME_SCRIPT", secure),
    settings: {
      analyticsEndpoint: address(read, "FLIGHT_ANALYTICS_ENDPOINT", web),
      shoppingBridgeLibrary: address(read, "FLIGHT_SHOPPING_BRIDGE_LIBRARY", secure),
      travelBridgeLibrary: address(read, "FLIGHT_TRAVEL_BRIDGE_LIBRARY", secure),
    },
  };
}

/** Every file under `dir`, as paths relative to it. */
function files(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name);
    return statSync(path).isDirectory() ? files(path).map((f) => join(name, f)) : [name];
  });
}

/** The scripts every page loads itself, built as classic scripts rather than modules. */
const classicScripts = ["config.js", join("widgets", "libs", "loader.js")];

const moduleSources = () =>
  files(src).filter(
    (f) => f.endsWith(".ts") && !f.endsWith(".test.ts") && !classicScripts.includes(f.replace(/\.ts$/, ".js")),
  );

/**
 * Compiles each module alone: relative imports become the ".js" file beside it, bare ones
 * stay for the import map and must be among the loader's short names.
 */
const oneFilePerModule: Plugin = {
  name: "one-file-per-module",
  setup(build) {
    build.onResolve({ filter: /.*/ }, (args) => {
      if (args.kind === "entry-point") return undefined;
      if (args.path.startsWith(".")) return { path: args.path.replace(/\.ts$/, ".js"), external: true };
      if (!Object.hasOwn(aliases, args.path))
        return { errors: [{ text: `"${args.path}" has no short name in the configuration` }] };
      return { path: args.path, external: true };
    });
  },
};

/** The scroller's packages, which ship their TypeScript sources beside the ES5 build. */
const SCROLLER_PACKAGE = /^@better-scroll\/(core|shared-utils)$/;

/**
 * Builds the scroller from the TypeScript sources its packages ship instead of their ES5
 * files: the same code as native classes, without the ES5 helpers and the class emulation,
 * and with the constant enums inlined (about 3 kB less minified). Its class fields keep the
 * assignment semantics of the published build: a field is set in the constructor, and one
 * that is only declared is not made at all, so it never hides what a base class set.
 */
const scrollerSources: Plugin = {
  name: "scroller-sources",
  setup(build) {
    build.onResolve({ filter: SCROLLER_PACKAGE }, (args) => ({
      path: join(root, "node_modules", args.path, "src", "index.ts"),
    }));
    build.onLoad({ filter: /[\\/]node_modules[\\/]@better-scroll[\\/][^\\/]+[\\/]src[\\/].*\.ts$/ }, async (args) => {
      const source = readFileSync(args.path, "utf8");
      // The enums stay TypeScript, so that the bundle puts their values in where they are read.
      if (!/\bclass\b/.test(source)) return undefined;
      const { code } = await transform(source, {
        loader: "ts",
        target: "es2022",
        sourcefile: args.path,
        tsconfigRaw: { compilerOptions: { useDefineForClassFields: false } },
      });
      return { contents: code, loader: "ts" };
    });
  },
};

const escapeAttribute = (text: string) => text.replace(/&/g, "&amp;").replace(/"/g, "&quot;").replace(/</g, "&lt;");

/** With both switches off the pages load the combined screens from the static host. */
const isRelease = (settings: FlightSettings): boolean => !settings.debug && !settings.isDebug;

/** The pages' early fetch of the DOM layer, which a combined screen already carries. */
const DOM_PRELOAD =
  /[ \t]*<link rel="preload" as="script" crossorigin href="\.\.\/\.\.\/widgets\/libs\/dom\.js"\s*\/?>\n/;

function writePages(out: string, settings: FlightSettings): void {
  const serverTime = settings.serverTimeScript
    ? `<script src="${escapeAttribute(settings.serverTimeScript)}"></script>\n`
    : "";
  for (const file of files(src).filter((f) => !f.endsWith(".ts"))) {
    const target = join(out, file);
    mkdirSync(dirname(target), { recursive: true });
    if (file.endsWith(".html")) {
      let page = readFileSync(join(src, file), "utf8").replace("<!--server-time-->\n", serverTime);
      if (isRelease(settings)) page = page.replace(DOM_PRELOAD, "");
      writeFileSync(target, page);
    } else cpSync(join(src, file), target);
  }
}

const STYLESHEET = /^([ \t]*)<link rel="stylesheet" href="([^"]+)"\s*\/?>\n/gm;

/**
 * A release page fetches three files: itself, one style sheet and its combined screen. The
 * loader and the configuration are written into the page, and its style sheets (with their
 * imports) become one minified sheet, `index.css` beside the page, linked where the first was.
 */
async function packRelease(out: string, settings: FlightSettings): Promise<void> {
  if (!isRelease(settings)) return;
  const inline = (file: string) => {
    const code = readFileSync(join(out, file), "utf8").trim();
    if (/<\/script|<!--/i.test(code))
      throw new Error(`${file} cannot be written into a page: it holds "</script" or "<!--"`);
    return `<script>${code}</script>`;
  };
  const scripts: Record<string, string> = Object.fromEntries(classicScripts.map((file) => [file, inline(file)]));
  for (const screen of screens) {
    const folder = join(out, "pages", screen);
    const pageFile = join(folder, "index.html");
    let page = readFileSync(pageFile, "utf8");
    const sheets = [...page.matchAll(STYLESHEET)].map((match) => match[2]!);
    let first = true;
    page = page.replace(STYLESHEET, (_line, indent: string) => {
      if (!first) return "";
      first = false;
      return `${indent}<link rel="stylesheet" href="index.css" />\n`;
    });
    page = page.replace(
      /<script src="((?:\.\.\/)+)([^"]+)"><\/script>/g,
      (tag, _up: string, file: string) => scripts[file] ?? tag,
    );
    const sheet = await esbuild({
      stdin: {
        contents: sheets.map((href) => `@import ${JSON.stringify(href)};`).join("\n"),
        resolveDir: folder,
        loader: "css",
      },
      bundle: true,
      minify: true,
      write: false,
      logLevel: "warning",
    });
    writeFileSync(join(folder, "index.css"), sheet.outputFiles[0]!.contents);
    writeFileSync(pageFile, page);
  }
}

async function classicScript(contents: string, outfile: string, minify: boolean): Promise<void> {
  await esbuild({
    stdin: { contents, resolveDir: root, loader: "ts" },
    bundle: true,
    format: "iife",
    target: "es2020",
    minify,
    outfile,
    logLevel: "warning",
  });
}

export interface FlightOutput {
  site: string;
  staticTree: string;
}

/** Writes the debug site into `site` and the release tree into `staticTree`. */
export async function buildFlight(
  { site, staticTree }: FlightOutput,
  settings: FlightSettings,
  version: string,
): Promise<void> {
  rmSync(site, { recursive: true, force: true });
  rmSync(staticTree, { recursive: true, force: true });
  const out = join(site, "src");
  await esbuild({
    entryPoints: moduleSources().map((f) => join(src, f)),
    outbase: src,
    outdir: out,
    bundle: true,
    format: "esm",
    target: "es2022",
    plugins: [oneFilePerModule],
    logLevel: "warning",
  });
  for (const [name, id] of Object.entries(vendored)) {
    await esbuild({
      stdin: { contents: `export * from "${name}";`, resolveDir: root },
      bundle: true,
      format: "esm",
      target: "es2022",
      minify: true,
      outfile: join(out, id + ".js"),
      plugins: [scrollerSources],
      logLevel: "warning",
    });
  }
  const { serverTimeScript: _page, ...configuration } = settings;
  const build: BuildConfiguration = { ...configuration, stamp: version };
  const minify = isRelease(settings);
  await classicScript(
    'import { createLoader } from "./src/widgets/libs/loader.ts";\nwindow.FlightLoader = createLoader(document);\n',
    join(out, "widgets", "libs", "loader.js"),
    minify,
  );
  await classicScript(
    `import { configure } from "./src/config.ts";\nconfigure(window.FlightLoader, ${JSON.stringify(build)}, location.href);\n`,
    join(out, "config.js"),
    minify,
  );
  writePages(out, settings);
  await packRelease(out, settings);
  const released = join(staticTree, "trip", packageName, version);
  for (const file of files(out).filter((f) => f.endsWith(".js") && !classicScripts.includes(f)))
    cpSync(join(out, file), join(released, file));
  const combined = await esbuild({
    entryPoints: screens.map((screen) => join(src, "pages", screen, "index.ts")),
    outbase: src,
    outdir: released,
    bundle: true,
    format: "esm",
    target: "es2022",
    minify: true,
    // The notices of the libraries inside go to licenses.txt beside the screens.
    legalComments: "none",
    metafile: true,
    write: false,
    plugins: [scrollerSources],
    logLevel: "warning",
  });
  for (const file of combined.outputFiles) {
    mkdirSync(dirname(file.path), { recursive: true });
    writeFileSync(file.path, await compress(file.text));
  }
  const notices = libraryNotices(Object.keys(combined.metafile.inputs));
  writeFileSync(join(released, "licenses.txt"), notices);
  writeFileSync(join(out, "licenses.txt"), notices);
}

/**
 * A second minifier pass over a combined screen, after the bundler's own: with three passes
 * it folds what the first left (about 3 % less gzipped). Its output stays ASCII, as the
 * bundler writes it, so the module reads the same whatever charset it is served with.
 */
async function compress(code: string): Promise<string> {
  const result = await terser(code, {
    module: true,
    ecma: 2020,
    compress: { passes: 3 },
    format: { ascii_only: true },
  });
  if (result.code === undefined) throw new Error("the second minifier pass gave no code");
  return result.code;
}

/** The license text of every package that the given bundle inputs come from, each under its name. */
function libraryNotices(inputs: string[]): string {
  const packages = new Set(
    inputs.map((input) => /node_modules\/((?:@[^/]+\/)?[^/]+)\//.exec(input)?.[1]).filter((name) => name !== undefined),
  );
  return [...packages]
    .sort()
    .map((name) => {
      const folder = join(root, "node_modules", name);
      const license = readdirSync(folder).find((file) => /^licen[cs]e/i.test(file));
      if (!license) throw new Error(`${name} ships no license file to keep beside the screens`);
      return `${name}\n\n${readFileSync(join(folder, license), "utf8").trim()}\n`;
    })
    .join("\n");
}

/** The page widgets, by name, with their module path inside the package. */
const widgets: Record<string, string> = {
  notification: "widgets/libs/notification",
  mask: "widgets/mask/index",
  loading: "widgets/libs/loading",
  slider: "widgets/libs/slider/index",
};

/** Each widget's JavaScript as it ships inside a combined screen: minified with what it imports, and gzipped. */
export async function widgetSizes(): Promise<{ name: string; minified: number; gzipped: number }[]> {
  return Promise.all(
    Object.entries(widgets).map(async ([name, id]) => {
      const result = await esbuild({
        entryPoints: [join(src, id + ".ts")],
        bundle: true,
        format: "esm",
        target: "es2022",
        minify: true,
        write: false,
        logLevel: "warning",
      });
      const code = result.outputFiles[0].contents;
      return { name, minified: code.length, gzipped: gzipSync(code, { level: 9 }).length };
    }),
  );
}

export function packageVersion(): string {
  return (JSON.parse(readFileSync(join(root, "package.json"), "utf8")) as { version: string }).version;
}

/** For tests: a fresh build with the given settings in a temporary folder. */
export async function buildFlightForTest(env: NodeJS.ProcessEnv = {}): Promise<FlightOutput & { remove(): void }> {
  const folder = mkdtempSync(join(tmpdir(), "flight-"));
  const output = { site: join(folder, "pages", "flight"), staticTree: join(folder, "static") };
  await buildFlight(output, readSettings(env, join(folder, "no-settings.json")), packageVersion());
  return { ...output, remove: () => rmSync(folder, { recursive: true, force: true }) };
}

export interface PageSize {
  screen: string;
  /** Each file the page itself fetches (page, styles with their imports, scripts, preloads) with its gzipped size. */
  files: { file: string; gzipped: number }[];
  /** Their gzipped sizes together, each file compressed on its own as it is served. */
  gzipped: number;
  /** The combined screen module that the page then loads from the static host, gzipped. */
  screenModule: number;
}

const gzipped = (path: string) => gzipSync(readFileSync(path), { level: 9 }).length;

/** The files a page or style sheet names: scripts, links and style imports, relative to its own folder. */
function named(path: string): string[] {
  const text = readFileSync(path, "utf8");
  const found = path.endsWith(".css")
    ? [...text.matchAll(/@import\s+url\("([^"]+)"\)/g)]
    : [...text.matchAll(/<(?:script|link)\b[^>]*?\b(?:src|href)="([^"]+)"/g)];
  return found
    .map((match) => match[1])
    .filter((url) => !/^[a-z]+:|^\/\//i.test(url))
    .map((url) => join(dirname(path), url));
}

/** What each screen page weighs in `site`, served gzipped, and its combined module in `staticTree`. */
export function pageSizes({ site, staticTree }: FlightOutput, version: string): PageSize[] {
  return screens.map((screen) => {
    const seen = new Set<string>();
    const visit = (path: string): void => {
      if (seen.has(path)) return;
      seen.add(path);
      if (path.endsWith(".html") || path.endsWith(".css")) named(path).forEach(visit);
    };
    visit(join(site, "src", "pages", screen, "index.html"));
    const files = [...seen].map((path) => ({ file: path.slice(join(site, "src").length + 1), gzipped: gzipped(path) }));
    return {
      screen,
      files,
      gzipped: files.reduce((sum, file) => sum + file.gzipped, 0),
      screenModule: gzipped(join(staticTree, "trip", packageName, version, "pages", screen, "index.js")),
    };
  });
}

export async function build(dist: string, report: (line: string) => void = console.log): Promise<void> {
  await buildFlight(
    { site: join(dist, "flight"), staticTree: join(dist, "flight-static") },
    readSettings(),
    packageVersion(),
  );
  for (const { name, minified, gzipped } of await widgetSizes())
    report(`  widget ${name}: ${minified} B minified, ${gzipped} B gzipped`);
  // the pages as they ship in release (both switches off), built aside to be weighed
  const release = await buildFlightForTest({ FLIGHT_DEBUG: "0", FLIGHT_IS_DEBUG: "0" });
  try {
    for (const page of pageSizes(release, packageVersion())) {
      report(
        `  release page ${page.screen}: ${page.gzipped} B gzipped in ${page.files.length} requests, then its combined screen ${page.screenModule} B gzipped`,
      );
    }
  } finally {
    release.remove();
  }
}
