// System properties as rules and the gateway client use them: the app's properties with the
// arguments of `watch` and `unwatch` tested before the app is asked.
import * as GuestSysProp from "./guest_sysprop.ts";
import type { PropertyWatch } from "../host.ts";

export const set = GuestSysProp.set;
export const get = GuestSysProp.get;

/** -1 without asking the app when the key or the callback is null. */
export function watch(key: string | null | undefined, callback: PropertyWatch | null | undefined): number {
  if (key == null || callback == null) return -1;
  return GuestSysProp.watch(key, callback);
}

/** -1 without asking the app when the id is null. */
export function unwatch(id: number | null | undefined): number {
  if (id == null) return -1;
  return GuestSysProp.unwatch(id);
}
