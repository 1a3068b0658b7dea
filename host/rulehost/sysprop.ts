// The stand-in shell's `SysProp`: the phone's system properties, read from a JSON settings
// file of text values, with `set` and change watches as the rule runtime expects of the shell.
import { readFileSync } from "node:fs";
import type { HostSysProp, PropertyWatch } from "../../runtime/ruleSDK/host.ts";

interface Watch {
  key: string;
  callback: PropertyWatch;
}

/** Reads a settings file `{ "ro.product.model": "…", … }`; a missing file gives no properties. */
export function readPropertyFile(file: string): Map<string, string> {
  let text: string;
  try {
    text = readFileSync(file, "utf8");
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "ENOENT") return new Map();
    throw error;
  }
  const parsed: unknown = JSON.parse(text);
  if (!parsed || typeof parsed !== "object" || Array.isArray(parsed)) {
    throw new Error(`${file}: system properties must be a JSON object`);
  }
  const properties = new Map<string, string>();
  for (const [key, value] of Object.entries(parsed)) {
    if (typeof value !== "string") throw new Error(`${file}: property ${key} is not a text`);
    properties.set(key, value);
  }
  return properties;
}

export class SysProp implements HostSysProp {
  private properties: Map<string, string>;
  private readonly watches = new Map<number, Watch>();
  private lastWatchId = 0;

  constructor(private readonly file: string) {
    this.properties = readPropertyFile(file);
  }

  get(key: string, defaultValue: string): string {
    return this.properties.get(key) ?? defaultValue;
  }

  set(key: string, value: string): number {
    if (typeof key !== "string" || key === "" || typeof value !== "string") return -1;
    if (this.properties.get(key) === value) return 0;
    this.properties.set(key, value);
    this.notify([key]);
    return 0;
  }

  watch(key: string, callback: PropertyWatch): number {
    this.lastWatchId += 1;
    this.watches.set(this.lastWatchId, { key, callback });
    return this.lastWatchId;
  }

  unwatch(id: number): number {
    return this.watches.delete(id) ? 0 : -1;
  }

  /** Reads the settings file again and tells the watchers of every key whose value changed. */
  reload(): void {
    const fresh = readPropertyFile(this.file);
    const keys = new Set([...this.properties.keys(), ...fresh.keys()]);
    const changed = [...keys].filter((key) => this.properties.get(key) !== fresh.get(key));
    this.properties = fresh;
    this.notify(changed);
  }

  /** Watchers hear of a change on a later turn, as from the shell's property service. */
  private notify(keys: string[]): void {
    for (const { key, callback } of this.watches.values()) {
      if (keys.includes(key)) setImmediate(() => callback(key));
    }
  }
}
