// Build step of the rule runtime: every module under runtime/ (tests aside) becomes a CommonJS
// module at the same relative place under dist/runtime/, which the shell's engine loads with
// `require`. Imports stay imports: each other by relative name, Node's built-ins by bare name,
// and the cipher addon by its name "gateway".
import { readdirSync, rmSync, statSync, writeFileSync } from "node:fs";
import { dirname, join, relative, resolve, sep } from "node:path";
import { build as esbuild, type Plugin } from "esbuild";
import { fileURLToPath } from "node:url";

const root = fileURLToPath(new URL("..", import.meta.url));
const sources = join(root, "runtime");

/** The Node built-ins that the shell's engine provides to rule modules ("tls" comes with "https":
 *  the gateway client adds its extra trusted authorities to the system's root certificates). */
export const ENGINE_BUILTINS = ["events", "net", "fs", "http", "https", "tls", "zlib", "crypto"];

/** Modules that the shell's engine supplies under a bare name of their own: the gateway's cipher addon. */
export const ENGINE_ADDONS = ["gateway"];

/** Every runtime module that the engine loads: `.ts` files that are not tests. */
export function runtimeModules(dir: string = sources): string[] {
  const found: string[] = [];
  for (const name of readdirSync(dir).sort()) {
    const path = join(dir, name);
    if (statSync(path).isDirectory()) found.push(...runtimeModules(path));
    else if (name.endsWith(".ts") && !name.endsWith(".test.ts") && !name.endsWith(".d.ts")) found.push(path);
  }
  return found;
}

/**
 * Keeps every import external: relative ones inside `modules` are renamed to the built file
 * (".ts" to ".js"), engine built-ins lose the "node:" prefix, the engine's addons stay by their
 * exact bare name, and anything else stops the build.
 */
export function engineImports(modules: string): Plugin {
  const refuse = (importer: string, path: string) => ({
    errors: [
      {
        text: `${relative(root, importer)} imports "${path}": rule modules may import only each other, ${ENGINE_BUILTINS.join(", ")} and the addon ${ENGINE_ADDONS.join(", ")}`,
      },
    ],
  });
  return {
    name: "engine-imports",
    setup(build) {
      build.onResolve({ filter: /.*/ }, (args) => {
        if (args.kind === "entry-point") return undefined;
        if (args.path.startsWith("./") || args.path.startsWith("../")) {
          const target = resolve(dirname(args.importer), args.path);
          if (!target.startsWith(modules + sep)) return refuse(args.importer, args.path);
          return { path: args.path.replace(/\.ts$/, ".js"), external: true };
        }
        if (ENGINE_ADDONS.includes(args.path)) return { path: args.path, external: true };
        const bare = args.path.replace(/^node:/, "");
        if (ENGINE_BUILTINS.includes(bare)) return { path: bare, external: true };
        return refuse(args.importer, args.path);
      });
    },
  };
}

export async function build(dist: string): Promise<void> {
  const outdir = join(dist, "runtime");
  rmSync(outdir, { recursive: true, force: true });
  await esbuild({
    entryPoints: runtimeModules(),
    outbase: sources,
    outdir,
    bundle: true,
    format: "cjs",
    platform: "node",
    target: "es2020",
    plugins: [engineImports(sources)],
    logLevel: "silent",
  });
  // The package itself is ESM; this marks the built modules as CommonJS for Node's `require`.
  writeFileSync(join(outdir, "package.json"), '{"type":"commonjs"}\n');
}
