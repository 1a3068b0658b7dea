// `quarnel.context`: the app's versions, starting activities, closing the page and the page's
// one content resolver ("LightContext").
import type { Bridge } from "./bridge.ts";
import { intentFields, type Intent } from "./core.ts";
import { member } from "./answers.ts";
import { makeContentResolver, type QuarnelContentResolver } from "./contentResolver.ts";

export function makeContext(bridge: Bridge) {
  let resolver: QuarnelContentResolver | undefined;
  return {
    version(): string {
      return bridge.call("LightContext", "version", "");
    },
    LTVersion(): string {
      return bridge.call("LightContext", "LTVersion", "");
    },
    startActivity(intent: Intent): void {
      bridge.send("LightContext", "startActivity", intentFields(intent));
    },
    /** Both callbacks are needed: an answer for one the page left out fails inside the page. */
    startActivityForResult(
      intent: Intent,
      success: (resultCode: unknown, data: string) => void,
      failure: (resultCode: unknown) => void,
    ): void {
      const [sucCallbackId, failCallbackId] = bridge.registry.pair(
        ["successCallback_", "failCallback_"],
        (answer) => success(member(answer, "resultCode"), ""),
        (answer) => failure(member(answer, "resultCode")),
      );
      bridge.send("LightContext", "startActivityForResult", { sucCallbackId, failCallbackId, ...intentFields(intent) });
    },
    finish(): void {
      bridge.call("LightContext", "finish", "");
    },
    getContentResolver(): QuarnelContentResolver {
      resolver ??= makeContentResolver(bridge);
      return resolver;
    },
  };
}
