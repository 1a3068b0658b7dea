// The dashboard's side of the flight desk: a screen's `render` arguments, and the app's answer
// to each `umesdk` request that the flight-screens page passes on from its stand-in bridge.
import type { IncomingMessage, ServerResponse } from "node:http";
import {
  flightKeyOf,
  FlightRequestError,
  type ClientType,
  type FlightDesk,
  type FlightKey,
  type FlightScreen,
} from "../flight/desk.ts";
import { HttpError, readBody, sendJson } from "./http.ts";

const SCREENS = new Set<FlightScreen>(["search", "list", "detail"]);
const CLIENTS = new Set<ClientType>(["android", "iphone"]);

/**
 * There is no default here, so a missing screen is answered 400 like an unknown one. The set
 * lookup is what makes the cast true.
 */
function screenOf(value: unknown): FlightScreen {
  if (typeof value !== "string" || !SCREENS.has(value as FlightScreen))
    throw new HttpError(400, "the screen is search, list or detail");
  return value as FlightScreen;
}

/**
 * A query without the parameter gives null and a JSON body without the field gives undefined; both
 * count as android. An empty string is neither, so it gets the 400.
 */
function clientOf(value: unknown): ClientType {
  if (value === undefined || value === null) return "android";
  if (typeof value !== "string" || !CLIENTS.has(value as ClientType))
    throw new HttpError(400, "the client type is android or iphone");
  return value as ClientType;
}

/** What a screen's request may carry: texts, finite numbers and true or false. */
const isPlainArgument = (value: unknown) =>
  typeof value === "string" || typeof value === "boolean" || (typeof value === "number" && Number.isFinite(value));

/** The detail screen's flight from the query (`flight`, `dep`, `arr`, `date`); none when no flight is named. */
function queryFlight(query: URLSearchParams): FlightKey | undefined {
  if (!query.has("flight")) return undefined;
  return flightKeyOf({
    pflycode: query.get("flight"),
    pcity1: query.get("dep"),
    pcity2: query.get("arr"),
    pdate1: query.get("date"),
  });
}

/** A desk answer, a request whose arguments the desk cannot take being a bad request. */
function asked<T>(answer: () => T): T {
  try {
    return answer();
  } catch (error) {
    if (error instanceof FlightRequestError) throw new HttpError(400, error.message);
    throw error;
  }
}

export function flightDeskRoutes(desk: FlightDesk) {
  return async (req: IncomingMessage, res: ServerResponse, method: string, url: URL): Promise<boolean> => {
    if (method === "GET" && url.pathname === "/api/flight/open") {
      const screen = screenOf(url.searchParams.get("screen"));
      const client = clientOf(url.searchParams.get("client"));
      const flight = asked(() => queryFlight(url.searchParams)) ?? desk.defaultFlight;
      sendJson(res, 200, {
        args: desk.open(screen, client, flight),
        followed: desk.followed(),
        ...(screen === "detail" ? { flight } : {}),
      });
      return true;
    }
    if (method === "POST" && url.pathname === "/api/flight/request") {
      const body = (await readBody(req)) as Record<string, unknown> | null;
      const { name, args, flight } = body ?? {};
      if (typeof name !== "string" || !Array.isArray(args))
        throw new HttpError(400, "a request has a name and a list of arguments");
      if (!args.every(isPlainArgument))
        throw new HttpError(400, "each argument of a request is a text, a finite number, true or false");
      const key = flight === undefined || flight === null ? undefined : asked(() => flightKeyOf(flight));
      const screen = screenOf(body?.screen);
      const client = clientOf(body?.client);
      const answer = asked(() => desk.request(screen, name, args, client, key));
      sendJson(res, 200, { ...answer, followed: desk.followed() });
      return true;
    }
    return false;
  };
}
