// `quarnelPim`: the account's login state and tokens ("LightPIM").
import type { Bridge } from "./bridge.ts";
import type { PageCallback } from "./callbackRegistry.ts";
import { leadingWhole } from "./answers.ts";

export function makePim(bridge: Bridge) {
  return {
    getLoginState(): number {
      const answer = bridge.call("LightPIM", "getLoginState", "");
      const state = leadingWhole(answer);
      bridge.log("call LightPIM.getLoginState() , " + String(bridge.host()) + " ,stateInt=" + state);
      return state;
    },
    /** The token record as the app gives it; fails when the answer is not JSON. */
    peekToken(key: string): unknown {
      return JSON.parse(bridge.send("LightPIM", "peekToken", { key }));
    },
    getToken(key: string, callback: PageCallback): void {
      const callbackId = bridge.registry.add("callback_" + bridge.registry.stamp(), callback);
      bridge.send("LightPIM", "getToken", { callbackId, key });
    },
  };
}
