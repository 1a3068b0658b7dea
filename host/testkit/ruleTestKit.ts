// For end-to-end tests of rule scripts: the rule runtime built as the shell loads it (CommonJS
// in a temporary folder), and a fresh engine per test: a stand-in shell as `JSInterface`, the
// built bridge loaded into it, and rule scripts entered with their bind info.
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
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
  close(): void;
}

/** A new engine over the built runtime: every module loaded afresh, so no state survives a test. */
export function startEngine(runtime: BuiltRuntime, options: ShellOptions = {}): Engine {
  const shell = new StandInShell(options);
  const { loadRule } = startRuntime(shell, runtime.dir, { fresh: true });
  return { shell, loadRule, close: () => shell.close() };
}
