// Starting the built rule runtime (the CommonJS modules a build puts in dist/runtime) over a
// stand-in shell, as the shell does: the shell's `JSInterface` as the thread's global, then
// the bridge, then, when asked, the mediator; the cipher addon served to the runtime's modules
// as the module "gateway". The engine and the rule test kit both start the runtime this way.
import { createRequire } from "node:module";
import { join, sep } from "node:path";
import { serveGatewayAddon, type AddonSource } from "./gatewayModule.ts";
import type { StandInShell } from "./jsinterface.ts";

export interface StartedRuntime {
  /** Loads a module of the runtime by its path under the runtime folder ("./ruleSDK/x.js"). */
  load(path: string): unknown;
  /** Enters a rule module (a path under ruleSDK/, without ".js") with the bind info { rule_id }. */
  loadRule(name: string, ruleId: string): void;
  /** Stops giving the folder's modules the cipher addon. */
  stop(): void;
}

export interface RuntimeStartOptions {
  /** Loads every module of the folder afresh, so that no state of an earlier start survives. */
  fresh?: boolean;
  /** Loads the mediator after the bridge, as the engine does. */
  mediator?: boolean;
  /** What the runtime's `require("gateway")` gives at each load; without it (or giving none) the load fails. */
  addon?: AddonSource;
}

export function startRuntime(
  shell: StandInShell,
  runtimeDir: string,
  options: RuntimeStartOptions = {},
): StartedRuntime {
  const load = createRequire(join(runtimeDir, "index.js"));
  if (options.fresh)
    for (const key of Object.keys(load.cache)) if (key.startsWith(runtimeDir + sep)) delete load.cache[key];
  const stop = serveGatewayAddon(runtimeDir, options.addon ?? (() => undefined));
  (globalThis as { JSInterface?: unknown }).JSInterface = shell.jsi;
  load("./bridge.js");
  if (options.mediator) load("./ruleSDK/mediator.js");
  return {
    load: (path) => load(path),
    loadRule: (name, ruleId) => void shell.runRule({ rule_id: ruleId }, () => load(`./ruleSDK/${name}.js`)),
    stop,
  };
}
