// The cipher addon as the rule runtime's modules load it: `require("gateway")`. The shell's
// module loader supplies it under that bare name; here the stand-in engine does the same for
// the built runtime's modules (one hook on Node's CommonJS loader, by the runtime's folder),
// and the runtime's sources run under a test get a loader that knows the name too.
import { realpathSync } from "node:fs";
import Module, { createRequire } from "node:module";
import { resolve, sep } from "node:path";
import type { HostGatewayAddon } from "../../runtime/ruleSDK/host.ts";

/** The bare name the runtime loads the cipher addon by. */
export const ADDON_MODULE = "gateway";

/** Gives the addon to serve now, or none when the engine has none (the load then fails). */
export type AddonSource = () => HostGatewayAddon | undefined;

type Load = (request: string, parent: { filename?: string | null } | null | undefined, isMain: boolean) => unknown;

/** Runtime folders (with a trailing separator) and the addon each one's modules are given. */
const served = new Map<string, AddonSource>();
let hooked = false;

/** The failure of loading a module that is not there, as Node's loader reports it. */
function notFound(request: string): Error {
  return Object.assign(new Error(`Cannot find module '${request}'`), { code: "MODULE_NOT_FOUND" });
}

function sourceFor(filename: string | null | undefined): AddonSource | undefined {
  if (!filename) return undefined;
  for (const [folder, source] of served) if (filename.startsWith(folder)) return source;
  return undefined;
}

function hook(): void {
  if (hooked) return;
  hooked = true;
  const loader = Module as unknown as { _load: Load };
  const load = loader._load;
  loader._load = function (this: unknown, request, parent, isMain) {
    if (request === ADDON_MODULE) {
      const source = sourceFor(parent?.filename);
      if (source) {
        const addon = source();
        if (!addon) throw notFound(request);
        return addon;
      }
    }
    return load.call(this, request, parent, isMain);
  };
}

/**
 * Makes `require("gateway")` in the modules under `runtimeDir` give what `addon` gives at that
 * moment; every other request, and that name from anywhere else, resolves as before.
 * Gives the function that stops serving the folder.
 */
export function serveGatewayAddon(runtimeDir: string, addon: AddonSource): () => void {
  hook();
  // Node names a loaded module by its real path: the folder as given and as it really is
  const folders = new Set([resolve(runtimeDir) + sep]);
  try {
    folders.add(realpathSync(runtimeDir) + sep);
  } catch {
    // a folder that is not there yet is served by the name given
  }
  for (const folder of folders) served.set(folder, addon);
  return () => {
    for (const folder of folders) if (served.get(folder) === addon) served.delete(folder);
  };
}

/**
 * For the runtime's sources run as ES modules (tests, benchmarks), which have no module-local
 * `require`: a global loader that gives `addon()` for "gateway" and loads anything else as Node
 * does. Gives the function that puts the earlier global back.
 */
export function installSourceLoader(addon: AddonSource): () => void {
  const scope = globalThis as { require?: unknown };
  const had = Object.prototype.hasOwnProperty.call(scope, "require");
  const before = scope.require;
  const load = createRequire(import.meta.url);
  scope.require = (request: string): unknown => {
    if (request !== ADDON_MODULE) return load(request);
    const found = addon();
    if (!found) throw notFound(request);
    return found;
  };
  return () => {
    if (had) scope.require = before;
    else delete scope.require;
  };
}
