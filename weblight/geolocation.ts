// `quarnel.geolocation`: the device's position through the app ("geolocation"), one-time or
// watched; these also replace the web view's own position operations. Watches not cleared are
// cleared when the page goes.
import type { Bridge } from "./bridge.ts";
import type { PageCallback } from "./callbackRegistry.ts";
import { leadingWhole } from "./answers.ts";

const defaultOptions = { enableHighAccuracy: false, timeout: 0, maximumAge: 0 };
const ignore: PageCallback = () => {};

export function makeGeolocation(bridge: Bridge) {
  const { registry } = bridge;

  /** Registers the two ids and asks the app; without a success callback nothing is registered or sent. */
  const request = (
    method: string,
    prefixes: readonly [string, string],
    success?: PageCallback,
    error?: PageCallback,
    options?: unknown,
  ) => {
    if (!success) return undefined;
    const given = options ?? defaultOptions;
    bridge.log(`JS ${method} begin:` + JSON.stringify(given));
    const [successCallback, errorCallback] = registry.pair(prefixes, success, error ?? ignore);
    return bridge.send("geolocation", method, { successCallback, errorCallback, options: given });
  };

  const clearWatch = (watchId: unknown): void => {
    bridge.log("JS clearWatch begin:" + watchId);
    bridge.leftovers.drop("watch:" + String(watchId));
    const answer = bridge.send("geolocation", "clearWatch", { id: String(watchId) });
    let listed: unknown;
    try {
      listed = JSON.parse(answer);
    } catch {
      return;
    }
    if (!Array.isArray(listed)) return;
    for (const id of listed) {
      if (typeof id === "string" && registry.remove(id)) bridge.log("delele from lightAPICallbackMap");
    }
  };

  return {
    getCurrentPosition(success?: PageCallback, error?: PageCallback, options?: unknown): void {
      request("getCurrentPosition", ["successCallback_", "errorCallback_"], success, error, options);
    },
    /** Gives the app's watch id, read as a whole number. */
    watchPosition(success?: PageCallback, error?: PageCallback, options?: unknown): number | undefined {
      const answer = request("watchPosition", ["s_successCallback_", "s_errorCallback_"], success, error, options);
      if (answer === undefined) return undefined;
      const watchId = leadingWhole(answer);
      if (!Number.isNaN(watchId)) bridge.leftovers.hold("watch:" + watchId, () => clearWatch(watchId));
      return watchId;
    },
    clearWatch,
  };
}
