// What every object of the light-card library shares: the host call through `LightAPI`, the
// callback registry, what the page still holds open in the app, the page's own domain and the log.
import { CallbackRegistry } from "./callbackRegistry.ts";
import { lightHost, type LightHost } from "./host.ts";
import { PageLeftovers } from "./pageLeftovers.ts";

export interface Bridge {
  /** The page's `LightAPI`, looked up at each use so the shell may inject it before or after the library. */
  host(): LightHost;
  /** Calls the app with a text argument ("" for none, or a plain text) and gives its answer text. */
  call(module: string, method: string, arg: string): string;
  /** Calls the app with a JSON record as the argument. */
  send(module: string, method: string, record: object): string;
  readonly registry: CallbackRegistry;
  readonly leftovers: PageLeftovers;
  /** Host name and port of the page's own address. */
  domain(): string;
  log(line: string): void;
}

export function makeBridge(win: Window, now: () => number): Bridge {
  const log = (line: string) => console.log(line);
  const host = () => lightHost(win);
  const call = (module: string, method: string, arg: string) => host().call(module, method, arg);
  return {
    host,
    call,
    send: (module, method, record) => call(module, method, JSON.stringify(record)),
    registry: new CallbackRegistry(now, log),
    leftovers: new PageLeftovers(log),
    domain: () => win.location.host,
    log,
  };
}
