// The dashboard's side of the flight desk: a screen's `render` arguments, and the app's answer
// to each `umesdk` request that the flight-screens page passes on from its stand-in bridge.
import type { IncomingMessage, ServerResponse } from "node:http";
import type { ClientType, FlightDesk, FlightScreen } from "../flight/desk.ts";
import { HttpError, readBody, sendJson } from "./http.ts";

const SCREENS = new Set<FlightScreen>(["search", "list", "detail"]);
const CLIENTS = new Set<ClientType>(["android", "iphone"]);

function screenOf(value: unknown): FlightScreen {
  if (typeof value !== "string" || !SCREENS.has(value as FlightScreen))
    throw new HttpError(400, "the screen is search, list or detail");
  return value as FlightScreen;
}

function clientOf(value: unknown): ClientType {
  if (value === undefined || value === null) return "android";
  if (typeof value !== "string" || !CLIENTS.has(value as ClientType))
    throw new HttpError(400, "the client type is android or iphone");
  return value as ClientType;
}

export function flightDeskRoutes(desk: FlightDesk) {
  return async (req: IncomingMessage, res: ServerResponse, method: string, url: URL): Promise<boolean> => {
    if (method === "GET" && url.pathname === "/api/flight/open") {
      const screen = screenOf(url.searchParams.get("screen"));
      const client = clientOf(url.searchParams.get("client"));
      sendJson(res, 200, {
        args: desk.open(screen, client, url.searchParams.get("flight") ?? undefined),
        followed: desk.followed(),
      });
      return true;
    }
    if (method === "POST" && url.pathname === "/api/flight/request") {
      const body = (await readBody(req)) as Record<string, unknown> | null;
      const { name, args, flight } = body ?? {};
      if (typeof name !== "string" || !Array.isArray(args))
        throw new HttpError(400, "a request has a name and a list of arguments");
      if (flight !== undefined && typeof flight !== "string") throw new HttpError(400, "the flight is a flight number");
      const answer = desk.request(screenOf(body?.screen), name, args, clientOf(body?.client), flight);
      sendJson(res, 200, { ...answer, followed: desk.followed() });
      return true;
    }
    return false;
  };
}
