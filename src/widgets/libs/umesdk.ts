// The flight screens' only road to the host app. Each request has two forms, chosen by the
// client type: "iphone" sends the web view to a "umesdk://" address that the host
// intercepts, "android" calls a method of the page object `umesdk`; any other client type
// sends nothing. Values in addresses are percent-encoded as URI components, so a value
// holding "&", "=", "#" or a blank reads back whole and cannot add parameters.

export type ClientType = string;

/** What the host places in the page on "android". */
export type UmesdkObject = Record<string, ((...args: (string | number)[]) => unknown) | undefined>;

export interface BridgeHost {
  /** Sends the web view to an address; the one place where "iphone" requests leave. */
  navigate(url: string): void;
  /** The host's page object on "android", if it is there. */
  umesdk(): UmesdkObject | undefined;
}

interface HostRequest {
  path: string;
  query: [string, string | number][];
  method: string;
  args: (string | number)[];
}

const scheme = "umesdk://";

const requests = {
  /** Open the host's airport screen. */
  goAirport: (code: string): HostRequest => ({
    path: "flightstatus.airport",
    query: [["code", code]],
    method: "goAirport",
    args: [code],
  }),
  /** Follow the flight shown on the detail screen. */
  subscribe: (): HostRequest => ({
    path: "flightstatus.subscribe/subscribe",
    query: [],
    method: "attentionService",
    args: [],
  }),
  /** Unfollow the flight shown on the detail screen. */
  cancelSubscribe: (): HostRequest => ({
    path: "flightstatus.subscribe/cancelSubscribe",
    query: [],
    method: "cancleAttentionService",
    args: [],
  }),
  /** Unfollow the followed flight on card `index`. */
  cancelCard: (index: number): HostRequest => ({
    path: "flightstatus.subscribe/cancelSubscribe",
    query: [["index", index]],
    method: "cancleAttentionService",
    args: [index],
  }),
  /** Refresh card `index`; `init` is 1 for the automatic first loads, 0 for the button. */
  refresh: (index: number, init: 0 | 1): HostRequest => ({
    path: "flightstatus.subscribe/refresh",
    query: [
      ["index", index],
      ["init", init],
    ],
    method: "refresh",
    args: [index],
  }),
  /** Load result page `page`; `direction` is 1 for an earlier page, 0 for a later one. */
  loadPage: (page: number, direction: 0 | 1): HostRequest => ({
    path: "flightstatus.search/byArea",
    query: [["page", page]],
    method: "service",
    args: [page, direction],
  }),
  /** Open a flight of the result list; the airline name travels in the address form only. */
  openFlight: (flightNo: string, dep: string, arr: string, airline: string): HostRequest => ({
    path: "flightstatus.search/byFlightNo",
    query: [
      ["flightno", flightNo],
      ["dep", dep],
      ["arr", arr],
      ["airline", airline],
    ],
    method: "go",
    args: [flightNo, dep, arr],
  }),
};

export type FlightBridge = { [Name in keyof typeof requests]: (...args: Parameters<(typeof requests)[Name]>) => void };

/** The "umesdk://" address of a request. */
export function requestUrl({ path, query }: HostRequest): string {
  const pairs = query.map(([key, value]) => `${key}=${encodeURIComponent(value)}`);
  return scheme + path + (pairs.length ? "?" + pairs.join("&") : "");
}

/** Sends the web view to `url`. */
export function navigateTo(url: string): void {
  window.location.href = url;
}

const pageHost: BridgeHost = {
  navigate: navigateTo,
  umesdk: () => (globalThis as { umesdk?: UmesdkObject }).umesdk,
};

type Sender = (request: HostRequest, host: BridgeHost) => void;

const senders: Record<string, Sender> = {
  iphone: (request, host) => host.navigate(requestUrl(request)),
  android: (request, host) => {
    const target = host.umesdk();
    const method = target?.[request.method];
    if (typeof method === "function") method.apply(target, request.args);
    else console.log(`umesdk.${request.method} is not in the page; request dropped`);
  },
};

/** The host requests of a screen, in the form its client type selects. */
export function createBridge(clientType: ClientType, host: BridgeHost = pageHost): FlightBridge {
  const send = Object.hasOwn(senders, clientType) ? senders[clientType] : undefined;
  const dispatch = (request: HostRequest) => send?.(request, host);
  return {
    goAirport: (code) => dispatch(requests.goAirport(code)),
    subscribe: () => dispatch(requests.subscribe()),
    cancelSubscribe: () => dispatch(requests.cancelSubscribe()),
    cancelCard: (index) => dispatch(requests.cancelCard(index)),
    refresh: (index, init) => dispatch(requests.refresh(index, init)),
    loadPage: (page, direction) => dispatch(requests.loadPage(page, direction)),
    openFlight: (flightNo, dep, arr, airline) => dispatch(requests.openFlight(flightNo, dep, arr, airline)),
  };
}
