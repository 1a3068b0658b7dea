// The app's system-property object `JSInterface.SysProp`, bound once when this module loads.
// Without it the failure is logged at load and every operation fails to its caller.
import { hostInterface, type HostSysProp, type PropertyWatch } from "../host.ts";
import { log } from "../util/log.ts";

function bindHost(): HostSysProp | undefined {
  const engineHost = hostInterface();
  const sysProp = engineHost?.SysProp;
  if (!sysProp)
    log.e("require addon fail:", new Error(engineHost ? "JSInterface.SysProp is missing" : "JSInterface is missing"));
  return sysProp;
}

const host = bindHost();

function reach(): HostSysProp {
  if (!host) throw new Error("system properties are not available");
  return host;
}

/** 0 on success, -1 on failure. */
export function set(key: string, value: string): number {
  return reach().set(key, value);
}

/** The value, or `defaultValue` when the key does not exist or the read fails. */
export function get(key: string, defaultValue: string): string {
  return reach().get(key, defaultValue);
}

/** The watch id; `callback` is called when the property changes (read it again with `get`). */
export function watch(key: string, callback: PropertyWatch): number {
  return reach().watch(key, callback);
}

/** 0 on success, -1 on failure. */
export function unwatch(id: number): number {
  return reach().unwatch(id);
}
