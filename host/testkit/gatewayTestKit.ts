// For tests of the gateway clients and the scene rules: a stand-in shell with one set of system
// properties for the whole test file (the runtime binds `SysProp` once, when it first loads),
// a cipher addon that records what it was given and the way to plug one in as the module
// "gateway", and settings applied for one test.
import type { HostGatewayAddon, HostSysProp } from "../../runtime/ruleSDK/host.ts";
import { AccountManager } from "../rulehost/account.ts";
import { installSourceLoader } from "../rulehost/gatewayModule.ts";
import { type ShellOptions, type StandInShell } from "../rulehost/jsinterface.ts";
import { startShell } from "./sourceRuntime.ts";

/** System properties in a map that tests fill and clear. */
export function propertyMap(): { properties: Map<string, string>; sysProp: HostSysProp } {
  const properties = new Map<string, string>();
  return {
    properties,
    sysProp: {
      get: (key, fallback = "") => properties.get(key) ?? fallback,
      set: (key, value) => (properties.set(key, value), 0),
      watch: () => 0,
      unwatch: () => -1,
    },
  };
}

/** What the addon was given: every `sign` argument list and every random key. */
export interface AddonRecord {
  signs: string[][];
  randomKeys: string[];
}

export function recordingAddon(addon: HostGatewayAddon): { addon: HostGatewayAddon; seen: AddonRecord } {
  const seen: AddonRecord = { signs: [], randomKeys: [] };
  return {
    seen,
    addon: {
      sign: (...args) => (seen.signs.push(args), addon.sign(...args)),
      getAesKey: (randomKey) => (seen.randomKeys.push(randomKey), addon.getAesKey(randomKey)),
      encrypt: (bytes, randomKey) => addon.encrypt(bytes, randomKey),
      decrypt: (bytes, randomKey) => addon.decrypt(bytes, randomKey),
    },
  };
}

/**
 * A shell as the engine's host with its own account and property map, for one test file, and
 * `plugAddon`: what the runtime's sources get from `require("gateway")` from now on (none: the
 * load fails, as in an engine without the addon). Closing the shell takes the loader away.
 */
export function gatewayShell(options: ShellOptions = {}): {
  shell: StandInShell;
  account: AccountManager;
  properties: Map<string, string>;
  plugAddon: (addon: HostGatewayAddon | undefined) => void;
} {
  const { properties, sysProp } = propertyMap();
  const account = new AccountManager();
  const shell = startShell({ SysProp: sysProp, AccountManager: account, ...options });
  let plugged: HostGatewayAddon | undefined;
  const removeLoader = installSourceLoader(() => plugged);
  const close = shell.close.bind(shell);
  shell.close = () => {
    removeLoader();
    close();
  };
  return { shell, account, properties, plugAddon: (addon) => void (plugged = addon) };
}

/** The gateway client's settings, all cleared; each test sets its own. */
export const GATEWAY_SETTINGS = [
  "MARLIT_GATEWAY_HOST",
  "MARLIT_GATEWAY_PORT",
  "MARLIT_GATEWAY_TLS_PORT",
  "MARLIT_GATEWAY_CA",
  "MARLIT_GATEWAY_TIMEOUT_MS",
  "MARLIT_APP_KEY",
] as const;

/** Replaces the gateway settings with `values`; gives the function that puts the old ones back. */
export function useSettings(values: Partial<Record<(typeof GATEWAY_SETTINGS)[number], string>>): () => void {
  const saved = GATEWAY_SETTINGS.map((name) => [name, process.env[name]] as const);
  for (const name of GATEWAY_SETTINGS) delete process.env[name];
  Object.assign(process.env, values);
  return () => {
    for (const [name, value] of saved) {
      if (value === undefined) delete process.env[name];
      else process.env[name] = value;
    }
  };
}
