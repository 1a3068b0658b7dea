// The page analytics request: reports a usage point to the analytics log endpoint as a
// request whose answer is never read (so no outside script runs in the page), optionally
// after an ordinary request of the caller.
import { request, type RequestOptions } from "./request/index.ts";
import { moduleSettings } from "./settings.ts";

export interface CountelOptions extends Partial<RequestOptions> {
  counteluri?: string;
  countel_uri?: string;
  counteldata?: string;
  countel_data?: string;
}

export interface CountelEnvironment {
  endpoint: string;
  pageAddress(): string;
  cookie(): string;
  beacon(url: string): void;
  request(options: RequestOptions): Promise<void>;
}

/** The value of the cookie `cna`, at the start of the cookie text or after white space. */
export function readCna(cookie: string): string | undefined {
  return /(?:^|\s)cna=([^;]*)/.exec(cookie)?.[1];
}

/** The analytics query, keys in the order the log endpoint reads them. */
export function countelQuery(options: CountelOptions, pageAddress: string, cookie: string): string {
  const pairs: [string, string | undefined][] = [
    ["_countel", "1"],
    ["countel_ref", pageAddress],
    ["countel_cna", readCna(cookie)],
    ["countel_data", options.counteldata ?? options.countel_data],
    ["countel_uri", options.counteluri ?? options.countel_uri],
  ];
  return pairs
    .filter((pair): pair is [string, string] => pair[1] !== undefined)
    .map(([key, value]) => `${key}=${encodeURIComponent(value)}`)
    .join("&");
}

export function createCountel(env: CountelEnvironment): (options: CountelOptions) => void {
  const report = (options: CountelOptions) => {
    if (!env.endpoint) return;
    const joiner = env.endpoint.includes("?") ? "&" : "?";
    env.beacon(env.endpoint + joiner + countelQuery(options, env.pageAddress(), env.cookie()));
  };
  return (options) => {
    const { url, complete } = options;
    if (!url) {
      report(options);
      return;
    }
    void env.request({
      ...options,
      url,
      complete: () => {
        try {
          complete?.();
        } finally {
          report(options);
        }
      },
    });
  };
}

function pageEnvironment(): CountelEnvironment {
  return {
    endpoint: moduleSettings().analyticsEndpoint,
    pageAddress: () => location.href,
    cookie: () => document.cookie,
    beacon: (url) => {
      // Every point is a request of its own. An image of an address the page has loaded
      // before is taken from the page's images, so a repeated point (a second tap on the same
      // control) was sent or not depending on whether the first load had ended. The answer
      // is opaque and never read; nothing from the log server runs in the page.
      if (typeof fetch !== "function") {
        new Image().src = url;
        return;
      }
      fetch(url, { mode: "no-cors", credentials: "include", cache: "no-store" }).catch(() => undefined);
    },
    request,
  };
}

/** Sends the analytics request of `options`, after the ordinary request when it has a `url`. */
export const countel = (options: CountelOptions): void => createCountel(pageEnvironment())(options);
