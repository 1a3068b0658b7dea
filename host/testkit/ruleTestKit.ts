// For end-to-end tests of rule scripts: the rule runtime built as the shell loads it (CommonJS
// in a temporary folder), and a fresh engine per test: a stand-in shell as `JSInterface`, the
// built bridge loaded into it, and rule scripts entered with their bind info.
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { HostGatewayAddon } from "../../runtime/ruleSDK/host.ts";
import { build } from "../../scripts/build-runtime.ts";
import { StandInShell, type ShellOptions } from "../rulehost/jsinterface.ts";
import { startRuntime } from "../rulehost/builtRuntime.ts";

export interface BuiltRuntime {
  /** The folder holding bridge.js and ruleSDK/. */
  dir: string;
  remove(): void;
}

export async function buildRuntime(): Promise<BuiltRuntime> {
  // built inside an ESM package, as dist/ sits inside this one
  const packageDir = mkdtempSync(join(tmpdir(), "rule-engine-"));
  writeFileSync(join(packageDir, "package.json"), '{"type":"module"}');
  await build(join(packageDir, "dist"));
  return {
    dir: join(packageDir, "dist", "runtime"),
    remove: () => rmSync(packageDir, { recursive: true, force: true }),
  };
}

export interface Engine {
  shell: StandInShell;
  /** Enters a rule script (a path under ruleSDK/, without ".js") with the bind info { rule_id }. */
  loadRule(name: string, ruleId: string): void;
  /** Gives the runtime's modules this cipher addon as the module "gateway" (none: it cannot be loaded). */
  plugAddon(addon: HostGatewayAddon | undefined): void;
  close(): void;
}

/** A new engine over the built runtime: every module loaded afresh, so no state survives a test. */
export function startEngine(runtime: BuiltRuntime, options: ShellOptions = {}): Engine {
  const shell = new StandInShell(options);
  let addon: HostGatewayAddon | undefined;
  const { loadRule, stop } = startRuntime(shell, runtime.dir, { fresh: true, addon: () => addon });
  return {
    shell,
    loadRule,
    plugAddon: (plugged) => void (addon = plugged),
    close: () => {
      stop();
      shell.close();
    },
  };
}
