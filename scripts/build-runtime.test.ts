import { after, before, describe, it, mock } from "node:test";
import assert from "node:assert/strict";
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { createRequire } from "node:module";
import { tmpdir } from "node:os";
import { join, relative } from "node:path";
import { build as esbuild } from "esbuild";
import { StandInShell } from "../host/rulehost/jsinterface.ts";
import { build, engineImports, runtimeModules } from "./build-runtime.ts";
import { fileURLToPath } from "node:url";

const root = fileURLToPath(new URL("..", import.meta.url));
let dist: string;

before(async () => {
  // built inside an ESM package, as dist/ sits inside this one
  const packageDir = mkdtempSync(join(tmpdir(), "esm-package-"));
  writeFileSync(join(packageDir, "package.json"), '{"type":"module"}');
  dist = join(packageDir, "dist");
  await build(dist);
});

// The parent of `dist` is the temporary package itself, so its package.json goes too.
after(() => rmSync(join(dist, ".."), { recursive: true, force: true }));

describe("the runtime build", () => {
  it("mirrors every runtime module as CommonJS that requires only modules, engine built-ins and the addon", () => {
    const modules = runtimeModules();
    const kivo = ["gateway", "Http2KivoGWBase", "SceneRuleByLogin", "SceneRuleNoLogin"].map(
      (name) => `ruleSDK/kivo/${name}.ts`,
    );
    for (const name of [
      "bridge.ts",
      "ruleSDK/context.ts",
      "ruleSDK/mediator.ts",
      "ruleSDK/marlitStatus.ts",
      "ruleSDK/regAction.ts",
      ...kivo,
    ]) {
      assert.ok(modules.includes(join(root, "runtime", name)), name);
    }
    assert.ok(modules.every((path) => !path.endsWith(".test.ts")));
    for (const path of modules) {
      // The built tree keeps the source layout: runtime/ruleSDK/context.ts is looked for at
      // dist/runtime/ruleSDK/context.js.
      const built = join(dist, "runtime", relative(join(root, "runtime"), path).replace(/\.ts$/, ".js"));
      const text = readFileSync(built, "utf8");
      // Relative names must carry the .js extension, so "./context.js" passes and "./context"
      // fails. Bare names must match in full.
      for (const [, name] of text.matchAll(/require\("([^"]+)"\)/g)) {
        assert.match(
          name,
          /^(\.\.?\/.*\.js|events|net|fs|http|https|tls|zlib|crypto|gateway)$/,
          `${built} requires ${name}`,
        );
      }
    }
    // the gateway client takes its cipher addon from the engine's loader, by its bare name
    const client = readFileSync(join(dist, "runtime", "ruleSDK", "kivo", "gateway.js"), "utf8");
    assert.match(client, /require\("gateway"\)/);
  });

  it("stops at an import of anything else", async () => {
    const folder = mkdtempSync(join(tmpdir(), "bad-runtime-"));
    // The temporary folder acts as the runtime root, so the first two sources climb out of it, the
    // second despite its leading "./". The last three show that allowing "gateway" admits no
    // subpath, node: prefix or other casing.
    const cases = [
      'import "../host/jsinterface.ts";',
      'import "./../../x.ts";',
      'import { join } from "node:path"; join("a");',
      'import x from "lit-html"; x;',
      'import x from "gateway/inner"; x;',
      'import x from "node:gateway"; x;',
      'require("Gateway");',
    ];
    try {
      for (const source of cases) {
        // Each source overwrites the same entry file, so the builds have to be awaited one after
        // another.
        writeFileSync(join(folder, "rule.ts"), source);
        await assert.rejects(
          esbuild({
            entryPoints: [join(folder, "rule.ts")],
            bundle: true,
            write: false,
            format: "cjs",
            plugins: [engineImports(folder)],
            logLevel: "silent",
          }),
          /rule modules may import only each other/,
          source,
        );
      }
    } finally {
      rmSync(folder, { recursive: true, force: true });
    }
  });

  it("runs a rule in a CommonJS engine: bridge loaded first, the rule requiring the modules by relative name", () => {
    for (const stream of ["log", "error"] as const) mock.method(console, stream, () => {});
    // Each dispatch stamps a new session from the clock; a clock that always moves keeps two
    // dispatches in one millisecond from reading as one session.
    let clock = Date.now();
    mock.method(Date, "now", () => (clock += 1));
    const shell = new StandInShell();
    const engine = globalThis as { JSInterface?: unknown };
    engine.JSInterface = shell.jsi;
    try {
      // The file name only anchors resolution: "./bridge.js" and "./rule.js" are looked up in
      // dist/runtime.
      const load = createRequire(join(dist, "runtime", "index.js"));
      load("./bridge.js");
      // The rule sits beside the built modules so that its own relative requires reach them.
      writeFileSync(
        join(dist, "runtime", "rule.js"),
        `module.exports = function entry() {
           const { MarlitStatus } = require("./ruleSDK/marlitStatus");
           const { context } = require("./ruleSDK/context");
           new MarlitStatus().on("entermarlit", (p) => context.add({ bizId: p.info.rule_id, bizType: "music_s_000" }));
         };`,
      );
      assert.ok(existsSync(join(dist, "runtime", "rule.js")));
      shell.runRule({ rule_id: "7_12" }, load("./rule.js"));
      shell.raise("com.quarnel.marlit.action.enter");
      shell.raise("com.quarnel.marlit.action.enter");
      // Each raise shows the card; shown again, it replaces the one shown before.
      assert.equal(shell.callsOf("sendCardToNow").length, 2);
      // Two sends leave one card. Its bizId is the rule_id given to runRule, which the rule reads
      // back from `p.info`; the rule sets no priority, so the 1000 is filled in after it calls
      // `add`.
      assert.deepEqual(shell.nowCards, [{ bizId: "7_12", bizType: "music_s_000", priority: 1000 }]);
      assert.equal((shell.jsi as unknown as { order: Record<string, number> }).order.ras_s_000, 0);
    } finally {
      // Cleanup runs even when an assertion fails, so the global, the silenced console and the
      // moving clock don't outlive this test.
      shell.close();
      delete engine.JSInterface;
      mock.restoreAll();
    }
  });
});
