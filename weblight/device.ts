// The device members of `quarnel` and `tglDevice`: `uuid` and `imei`, asked of the app at each read ("LightDevice").
import type { Bridge } from "./bridge.ts";

export function defineDevice<T extends object>(
  target: T,
  bridge: Bridge,
): T & { readonly uuid: string; readonly imei: string } {
  for (const name of ["uuid", "imei"]) {
    Object.defineProperty(target, name, { enumerable: true, get: () => bridge.call("LightDevice", name, "") });
  }
  return target as T & { readonly uuid: string; readonly imei: string };
}
