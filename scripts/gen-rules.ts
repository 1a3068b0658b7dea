// Generates the rule catalogues: rule.json (each built-in rule of catalogues/rules/ bundled into
// one self-contained classic script, its "content"), dynamic_rule.json (empty) and jssdklist.json
// (the downloadable rule-runtime scripts, each with the SHA-256 digest of the published file).
// `scripts/gen-catalogues.ts` writes them with the other catalogues.
import { createHash } from "node:crypto";
import { dirname, join, relative, resolve, sep } from "node:path";
import { fileURLToPath } from "node:url";
import { build as esbuild, type Plugin } from "esbuild";
import { catalogueRules, type CatalogueRuleSource } from "../catalogues/rules/catalogue.ts";
import { ENGINE_BUILTINS } from "./build-runtime.ts";
import { classicScriptOptions } from "./classicScript.ts";
import type { CatalogueSettings } from "./catalogueSettings.ts";
import { orderedJson } from "./orderedJson.ts";

const root = fileURLToPath(new URL("..", import.meta.url));
const rulesDir = join(root, "catalogues", "rules");
const ruleSdkDir = join(root, "runtime", "ruleSDK");
const jssdkDir = join(root, "catalogues", "jssdk");

/** The folder of the download links on the SMS-parser data server. */
export const JSSDK_PATH = "/2.8.0/";

/** A record of rule.json, members in file order. */
export interface RuleRecord {
  rule_id: string;
  rule_name: string;
  event: string;
  local_status: string;
  content: string;
}

/** An entry of jssdklist.json, members in file order. */
export interface JssdkEntry {
  available: boolean;
  signature: string;
  link: string;
  name: string;
}

/** Catalogue scripts import only each other: anything outside catalogues/rules/ stops the build. */
const onlyRuleModules: Plugin = {
  name: "only-rule-modules",
  setup(build) {
    build.onResolve({ filter: /.*/ }, (args) => {
      if (args.kind === "entry-point") return undefined;
      const target = resolve(args.resolveDir, args.path);
      if (!args.path.startsWith(".") || !target.startsWith(rulesDir + sep)) {
        return { errors: [{ text: `catalogue rules import only each other, not "${args.path}"` }] };
      }
      return undefined;
    });
  },
};

/** Bundles one rule's entry into a classic script that runs whole: no imports, no exports. */
export async function bundleRule(source: CatalogueRuleSource): Promise<string> {
  const call = `${source.run}(${source.args.map((arg) => JSON.stringify(arg)).join(", ")});`;
  const result = await esbuild({
    stdin: {
      contents: `import { ${source.run} } from "./${source.module}";\n${call}\n`,
      resolveDir: rulesDir,
      sourcefile: `rule-${source.rule_id}.ts`,
      loader: "ts",
    },
    absWorkingDir: root,
    ...classicScriptOptions,
    plugins: [onlyRuleModules],
    logLevel: "silent",
  });
  return result.outputFiles[0].text;
}

export async function ruleCatalogue(s: CatalogueSettings): Promise<RuleRecord[]> {
  const sources = catalogueRules({ taxiApp: s.taxiApp });
  return Promise.all(
    sources.map(async (source) => ({
      rule_id: source.rule_id,
      rule_name: source.rule_name,
      event: source.event,
      local_status: "online",
      content: await bundleRule(source),
    })),
  );
}

/**
 * Downloaded scripts are stored beside the rule runtime's modules in ruleSDK/: their imports of
 * those modules stay `require`s of the built files ("./context.js"), Node's built-ins stay bare.
 */
const besideRuleSdk: Plugin = {
  name: "beside-rule-sdk",
  setup(build) {
    build.onResolve({ filter: /.*/ }, (args) => {
      if (args.kind === "entry-point") return undefined;
      const bare = args.path.replace(/^node:/, "");
      if (ENGINE_BUILTINS.includes(bare)) return { path: bare, external: true };
      const target = resolve(args.resolveDir || dirname(args.importer), args.path);
      if (!args.path.startsWith(".") || !target.startsWith(ruleSdkDir + sep)) {
        return {
          errors: [
            {
              text: `a published script imports only rule-runtime modules and ${ENGINE_BUILTINS.join(", ")}, not "${args.path}"`,
            },
          ],
        };
      }
      const name = relative(ruleSdkDir, target).split(sep).join("/").replace(/\.ts$/, ".js");
      return { path: "./" + name, external: true };
    });
  },
};

/** The published scripts of ours, by the name under which the shell stores them. */
const PUBLISHED: { name: string; source: string; available: boolean }[] = [
  { name: "marlitStatus.js", source: join(ruleSdkDir, "marlitStatus.ts"), available: true },
  { name: "testaddcard.js", source: join(jssdkDir, "testaddcard.ts"), available: false },
];

/** The scripts to publish on the SMS-parser data server under /2.8.0/, built as the engine loads modules. */
export async function publishedScripts(): Promise<Map<string, string>> {
  const scripts = new Map<string, string>();
  for (const { name, source } of PUBLISHED) {
    const result = await esbuild({
      entryPoints: [source],
      absWorkingDir: root,
      bundle: true,
      format: "cjs",
      platform: "node",
      target: "es2020",
      write: false,
      outdir: "out",
      plugins: [besideRuleSdk],
      logLevel: "silent",
    });
    scripts.set(name, result.outputFiles[0].text);
  }
  return scripts;
}

export const sha256 = (text: string): string => createHash("sha256").update(text, "utf8").digest("hex");

export async function jssdkList(s: CatalogueSettings): Promise<JssdkEntry[]> {
  const scripts = await publishedScripts();
  return PUBLISHED.map(({ name, available }) => ({
    available,
    signature: sha256(scripts.get(name)!),
    link: s.parserDataServer + JSSDK_PATH + name,
    name,
  }));
}

/** rule.json, dynamic_rule.json and jssdklist.json: file name and text. */
export async function generateRuleCatalogues(s: CatalogueSettings): Promise<Map<string, string>> {
  return new Map([
    ["rule.json", orderedJson(await ruleCatalogue(s)) + "\n"],
    ["dynamic_rule.json", "[]\n"],
    ["jssdklist.json", orderedJson(await jssdkList(s)) + "\n"],
  ]);
}
