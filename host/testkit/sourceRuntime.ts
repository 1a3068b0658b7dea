// For tests of the rule runtime's own modules: a stand-in shell as the thread's `JSInterface`
// with the runtime's bridge and priority table installed from their sources, in this thread.
// The engine and the built-runtime test kit load the built modules instead (`startRuntime`).
import { installBridge } from "../../runtime/bridge.ts";
import { installOrder } from "../../runtime/ruleSDK/mediator.ts";
import { StandInShell, type ShellOptions } from "../rulehost/jsinterface.ts";

/** Starts a stand-in shell as the runtime's host: its `JSInterface` global, the bridge and the priority table. */
export function startShell(options: ShellOptions = {}): StandInShell {
  const shell = new StandInShell(options);
  (globalThis as { JSInterface?: unknown }).JSInterface = shell.jsi;
  installOrder(installBridge(shell.jsi, options.now));
  return shell;
}
