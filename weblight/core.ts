// `quarnel.core`: intents and bundles for starting activities, cookies, and the interceptor's
// login and payment failure reports.
import type { Bridge } from "./bridge.ts";

export class Bundle {
  map: Record<string, string> = {};

  putString(key: string, value: string): void {
    this.map[key] = value;
  }
}

export class Intent {
  bundle?: Bundle;
  pkg?: string;
  cls?: string;
  uri?: string;

  constructor(public action?: string) {}

  setAction(action: string): void {
    this.action = action;
  }

  putExtras(bundle: Bundle): void {
    this.bundle = bundle;
  }

  setComponent(pkg: string, cls: string): void {
    this.pkg = pkg;
    this.cls = cls;
  }

  setData(uri: string): void {
    this.uri = uri;
  }

  setPackage(pkg: string): void {
    this.pkg = pkg;
  }
}

/** The intent as the app reads it: the action only when there is one, "" for each part not set. */
export function intentFields(intent: Intent): Record<string, unknown> {
  return {
    ...(intent.action == null ? {} : { intentAction: intent.action }),
    intentBundle: intent.bundle ? intent.bundle.map : "",
    intentpkg: intent.pkg ?? "",
    intentcls: intent.cls ?? "",
    intenturi: intent.uri ?? "",
  };
}

export function makeCore(bridge: Bridge) {
  const reportFailure = (type: "login" | "pay") => (errCode: unknown, errMsg: unknown) => {
    bridge.send("Interceptor", "onLoginOrPayFailed", { type, errCode, errMsg });
  };
  return {
    Intent,
    Bundle,
    setcookies(cookies: string): void {
      bridge.call("CookieManager", "savecookie", cookies);
    },
    removeInterceptItem(url: string): void {
      bridge.call("Interceptor", "removeInterceptItem", url);
    },
    onLoginFailed: reportFailure("login"),
    onPayFailed: reportFailure("pay"),
  };
}
