// `quarnel.context`: the app's versions, starting activities, closing the page and the page's
// one content resolver ("LightContext").
import type { Bridge } from "./bridge.ts";
import { intentFields, type Intent } from "./core.ts";
import { member } from "./answers.ts";
import { makeContentResolver, type QuarnelContentResolver } from "./contentResolver.ts";
import { isProtectedUri, refusal } from "./protectedUri.ts";

/**
 * The intent's fields, read once so that the address checked is the address sent; none when its
 * data names the card provider, which is closed to pages (the app checks it again).
 */
function allowedIntent(intent: Intent): Record<string, unknown> | undefined {
  const fields = intentFields(intent);
  return typeof fields.intenturi === "string" && isProtectedUri(fields.intenturi) ? undefined : fields;
}

export function makeContext(bridge: Bridge) {
  let resolver: QuarnelContentResolver | undefined;
  return {
    version(): string {
      return bridge.call("LightContext", "version", "");
    },
    LTVersion(): string {
      return bridge.call("LightContext", "LTVersion", "");
    },
    /** An intent whose data names the card provider fails in the page; the app is not asked. */
    startActivity(intent: Intent): void {
      const fields = allowedIntent(intent);
      if (!fields) throw new Error(refusal);
      bridge.send("LightContext", "startActivity", fields);
    },
    /**
     * Both callbacks are needed: an answer for one the page left out fails inside the page. An
     * intent whose data names the card provider gets the refusal text through `failure` at once.
     */
    startActivityForResult(
      intent: Intent,
      success: (resultCode: unknown, data: string) => void,
      failure: (resultCode: unknown) => void,
    ): void {
      const fields = allowedIntent(intent);
      if (!fields) {
        if (typeof failure !== "function") throw new Error(refusal);
        failure(refusal);
        return;
      }
      const [sucCallbackId, failCallbackId] = bridge.registry.pair(
        ["successCallback_", "failCallback_"],
        (answer) => success(member(answer, "resultCode"), ""),
        (answer) => failure(member(answer, "resultCode")),
      );
      bridge.send("LightContext", "startActivityForResult", { sucCallbackId, failCallbackId, ...fields });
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
