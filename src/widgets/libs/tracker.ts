// Usage tracking of the flight screens: `sendPoint` delivers each usage point to the
// shopping-app container and the travel app when the page runs inside them, and always to
// the analytics log. A host channel whose bridge library is still loading queues its points
// and delivers them in order once the library is there.
import { countel as pageCountel, type CountelOptions } from "./countel.ts";
import { loadScript as pageLoadScript } from "./request/index.ts";
import { moduleSettings, type ModuleSettings } from "./settings.ts";

export interface UsagePoint {
  eid?: number | string;
  page?: string;
  type?: string;
  action?: string;
}

interface ShoppingRecord {
  eid: number | string;
  a1?: string;
  a2?: string;
  a3?: string;
}

interface TravelRecord {
  name: string;
  type?: number;
}

interface TravelBridge {
  pushBack(scheme: string, method: string, record: TravelRecord): void;
}

/** The container objects that the apps place in the page. */
export interface ContainerGlobals {
  Tessaro?: { api?: { base?: { countelUT?: (record: ShoppingRecord, success?: unknown, failure?: unknown) => void } } };
  Bridge?: new () => TravelBridge;
}

export interface TrackerEnvironment {
  userAgent: string;
  containers: ContainerGlobals;
  settings: ModuleSettings;
  loadScript(url: string): Promise<void>;
  countel(options: CountelOptions): void;
  setTimeout(run: () => void, ms: number): unknown;
}

/** type, page and action, those present, joined with "_": Button_FlightBoardFollowed_Refresh. */
export function pointName(point: UsagePoint): string {
  return [point.type, point.page, point.action].filter((part) => part !== undefined && part !== "").join("_");
}

const travelWords: [RegExp, string][] = [
  [/page/gi, "pag0e"],
  [/list/gi, "lis0t"],
  [/button/gi, "butto0n"],
];

/** The point name as the travel app's bridge takes it: Page_FlightBoardDetail → pag0e_FlightBoardDetail. */
export function travelName(name: string): string {
  return travelWords.reduce((text, [word, replacement]) => text.replace(word, replacement), name);
}

const travelTypes: Record<string, number> = { Page: 1, Button: 3 };

type Deliver<R> = (record: R) => void;

/** One host channel: direct delivery when its library is there, else a FIFO queue behind one load. */
function hostChannel<R>(target: () => Deliver<R> | undefined, load: () => Promise<void>): Deliver<R> {
  let loading = false;
  const queue: R[] = [];
  const flush = () => {
    const deliver = target();
    if (!deliver) return;
    while (queue.length) deliver(queue.shift() as R);
  };
  return (record) => {
    queue.push(record);
    if (loading) return;
    if (target()) {
      // Points kept by a failed load go before this one, so the channel keeps its order.
      flush();
      return;
    }
    loading = true;
    load().then(
      () => {
        loading = false;
        try {
          flush();
        } catch (error) {
          console.log("tracker: queued points not delivered", error);
        }
      },
      () => {
        loading = false;
      },
    );
  };
}

export function createTracker(env: TrackerEnvironment): { sendPoint(point: UsagePoint): void } {
  const inShoppingApp = /tessaro/i.test(env.userAgent);
  const inTravelApp = /rovena/i.test(env.userAgent);
  const shopping = hostChannel<ShoppingRecord>(
    () => {
      const base = env.containers.Tessaro?.api?.base;
      const usage = base?.countelUT;
      return usage ? (record) => usage.call(base, record) : undefined;
    },
    () => env.loadScript(env.settings.shoppingBridgeLibrary),
  );
  let travelBridge: TravelBridge | undefined;
  const travel = hostChannel<TravelRecord>(
    () => (travelBridge ? (record) => travelBridge?.pushBack("bridge:", "track", record) : undefined),
    async () => {
      await env.loadScript(env.settings.travelBridgeLibrary);
      const Bridge = env.containers.Bridge;
      if (typeof Bridge !== "function") throw new Error("the travel app's bridge library gave no Bridge");
      travelBridge = new Bridge();
    },
  );
  return {
    sendPoint(point) {
      try {
        const name = pointName(point);
        if (inShoppingApp) shopping({ eid: point.eid ?? "", a1: point.page, a2: point.type, a3: point.action });
        if (inTravelApp) {
          const known = point.type !== undefined && Object.hasOwn(travelTypes, point.type);
          travel(
            known ? { name: travelName(name), type: travelTypes[point.type as string] } : { name: travelName(name) },
          );
        }
        env.setTimeout(() => env.countel({ counteluri: name }), 0);
      } catch (error) {
        console.log("tracker: point not sent", error);
      }
    },
  };
}

const page = globalThis as ContainerGlobals & { navigator?: { userAgent: string } };

/** Reports a usage point of a flight screen. Never throws. */
export const { sendPoint } = createTracker({
  userAgent: page.navigator?.userAgent ?? "",
  containers: page,
  settings: moduleSettings(),
  loadScript: (url) => pageLoadScript(url),
  countel: pageCountel,
  setTimeout: (run, ms) => setTimeout(run, ms),
});
