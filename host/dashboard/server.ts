// The dashboard's HTTP server on 127.0.0.1: the page, its script, the sample messages,
// parsing a message, the stored cards a page at a time, the calendar subscription, and the
// built pages under /dist/.
import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { build as esbuild } from "esbuild";
import { followedRecords, renderArguments, routePages } from "../flight/samples.ts";
import { loadSamples } from "../samples/index.ts";
import type { ServiceCatalogue } from "../linkservice.ts";
import type { MessageStore } from "../store/store.ts";
import { analyse, type DeviceContext } from "./analyse.ts";
import { contentTypeOf } from "../staticFiles.ts";
import { decodedPath, HttpError, readBody, send, sendJson, serveFile } from "./http.ts";
import { messageRoad } from "../store/storeMessage.ts";
import { engineRoutes } from "./cardscreen.ts";
import { flightDeskRoutes } from "./flightdesk.ts";
import { FlightDesk } from "../flight/desk.ts";
import type { EngineThread } from "../engine/ruleEngine.ts";
import { historyRoutes, pageQueryOf, sendCalendar } from "../history/routes.ts";
import { cardPages, PageError } from "../store/cardPages.ts";
import type { Card } from "../store/shelf.ts";
import { fileURLToPath } from "node:url";
import { dashboardAccess, frameSameOriginOnly, makeDashboardKey } from "./access.ts";

const here = fileURLToPath(new URL(".", import.meta.url));
/** The dashboard's icon: a card with a folded corner, in the header's blue. */
const favicon =
  '<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 32 32"><rect x="3" y="6" width="26" height="20" rx="4" fill="#1f4e79"/>' +
  '<rect x="7" y="11" width="12" height="3" rx="1.5" fill="#dbeafe"/><rect x="7" y="17" width="18" height="3" rx="1.5" fill="#dbeafe"/></svg>';

export interface DashboardOptions {
  store: MessageStore;
  catalogue: ServiceCatalogue;
  port: number;
  /** Folder served read-only under /dist/ (the light-card demo, the flight screens). */
  distDir: string;
  now?: () => number;
  /** Packages the stand-in device has installed, for the services that need an app. */
  installed?: readonly string[];
  location?: string;
  /** The rule engine whose card screen, host events, log and gateway requests the page shows. */
  engine?: EngineThread;
  /** The zone the parser reads calendar texts in; the page shows times in it too. */
  timeZone?: string;
  /** The key every request must carry (in the address, the cookie or an Authorization header); made here when absent. */
  key?: string;
}

export interface Dashboard {
  /** The dashboard's origin, with a slash: requests to it need the key. */
  url: string;
  port: number;
  /** The key requests carry: `Authorization: Bearer <key>` from tools, the cookie from a browser. */
  key: string;
  /** The address that opens a page with the key (the browser keeps it in a cookie from then on). */
  address(path?: string): string;
  close(): Promise<void>;
  /** Shows this rule engine from now on (it starts after the dashboard, once the build is done). */
  attachEngine(engine: EngineThread): void;
}

/** The address a request names; the route has checked its host. */
const requestUrl = (req: IncomingMessage) => new URL(req.url ?? "/", "http://127.0.0.1");

/**
 * Bundles a browser script in memory; nothing is written to disk. startDashboard awaits it before
 * listening, so a script that does not build stops the start rather than breaking a page later.
 */
async function clientScript(entry: string): Promise<string> {
  const result = await esbuild({
    entryPoints: [join(here, entry)],
    bundle: true,
    format: "iife",
    target: "es2020",
    write: false,
    charset: "utf8",
  });
  return result.outputFiles[0].text;
}

interface MessageInput {
  msg: string;
  sender: string;
  now?: number;
}

/**
 * Checks the fields shared by analysing and storing a message. A body of null, or one that is not
 * an object, ends at the same 400 as a missing text.
 */
function messageInput(body: unknown): MessageInput {
  const { msg, sender, now } = (body ?? {}) as Record<string, unknown>;
  if (typeof msg !== "string" || msg.length === 0) throw new HttpError(400, "paste a message first");
  if (sender !== undefined && typeof sender !== "string") throw new HttpError(400, "the sender must be text");
  // JSON.parse turns a number too large for a double, such as 1e999, into Infinity, so the type
  // check alone would not do.
  if (now !== undefined && now !== null && (typeof now !== "number" || !Number.isFinite(now))) {
    throw new HttpError(400, "the device time must be epoch milliseconds");
  }
  // A missing or null time stays undefined instead of becoming the current time here: the storing
  // route needs to know whether one was given to choose its rule for duplicates.
  return { msg, sender: sender ?? "", now: typeof now === "number" ? now : undefined };
}

export async function startDashboard(options: DashboardOptions): Promise<Dashboard> {
  const now = options.now ?? Date.now;
  const timeZone = options.timeZone ?? Intl.DateTimeFormat().resolvedOptions().timeZone;
  const road = messageRoad(options.store);
  const shelf = road.shelf;
  const page = readFileSync(join(here, "index.html"), "utf8");
  const style = readFileSync(join(here, "dashboard.css"), "utf8");
  const script = await clientScript("client.ts");
  const flightPage = readFileSync(join(here, "flight.html"), "utf8");
  const flightScript = await clientScript("flight-client.ts");
  const cardScreenScript = await clientScript("cardscreen-client.ts");
  const live = engineRoutes(options.engine);
  const historyPage = readFileSync(join(here, "history.html"), "utf8");
  const historyStyle = readFileSync(join(here, "history.css"), "utf8");
  const historyScript = await clientScript("history-client.ts");
  const history = historyRoutes(options.store, now);
  const pages = cardPages(options.store);
  const flightDesk = flightDeskRoutes(new FlightDesk(options.store));

  const device = (input: MessageInput): DeviceContext => ({
    now: input.now ?? now(),
    installed: options.installed ?? [],
    location: options.location,
  });

  type Route = (req: IncomingMessage, res: ServerResponse) => void | Promise<void>;
  /** Answers with a text made at start, under the content type its name gives. */
  const text =
    (name: string, body: string, type = contentTypeOf(name)): Route =>
    (_req, res) =>
      send(res, 200, type, body);
  const json =
    (value: () => unknown): Route =>
    (_req, res) =>
      sendJson(res, 200, value());
  /** The routes of one method and path each; the routes of many paths are tried after them. */
  const routes = new Map<string, Route>([
    ["GET /", text("index.html", page)],
    ["GET /dashboard.js", text("dashboard.js", script)],
    ["GET /dashboard.css", text("dashboard.css", style)],
    ["GET /cardscreen.js", text("cardscreen.js", cardScreenScript)],
    ["GET /favicon.ico", text("favicon.svg", favicon, "image/svg+xml")],
    ["GET /favicon.svg", text("favicon.svg", favicon, "image/svg+xml")],
    ["GET /flight", text("flight.html", flightPage)],
    ["GET /flight.js", text("flight.js", flightScript)],
    ["GET /history", text("history.html", historyPage)],
    ["GET /history.js", text("history.js", historyScript)],
    ["GET /history.css", text("history.css", historyStyle)],
    ["GET /api/flight-samples", json(() => renderArguments("android"))],
    ["GET /api/flight-records", json(() => followedRecords)],
    ["GET /api/flight-pages", json(() => routePages)],
    ["GET /api/samples", json(() => loadSamples())],
    ["GET /api/info", json(() => ({ timeZone }))],
    ["GET /api/cards", (req, res) => sendJson(res, 200, pages.stored(pageQueryOf(requestUrl(req)), now()))],
    ["GET /calendar.ics", (_req, res) => sendCalendar(options.store, res)],
    [
      "POST /api/analyse",
      async (req, res) => {
        const input = messageInput(await readBody(req));
        return sendJson(res, 200, analyse(input.msg, input.sender, options.catalogue, device(input)));
      },
    ],
    [
      "POST /api/cards",
      async (req, res) => {
        const input = messageInput(await readBody(req));
        const context = device(input);
        const analysis = analyse(input.msg, input.sender, options.catalogue, context);
        const stored = road.store(
          { sender: input.sender, time: context.now, text: input.msg },
          analysis.cards.map((view) => view.card),
          { timeUnknown: input.now === undefined, changedAt: now() },
        );
        if (stored.duplicate) return sendJson(res, 200, { analysis, changes: [], duplicate: true });
        const changes = stored.changes;
        // The titles of the cards that records changed, looked up by their ids.
        const titleOf = (dataId: string) => {
          const content = options.store.message(dataId)?.content;
          return typeof content === "string" ? String((JSON.parse(content) as Card).title ?? "(no title)") : dataId;
        };
        const reported = changes.map((change) =>
          change.action === "added" ? change : { ...change, titles: change.dataIds.map(titleOf) },
        );
        return sendJson(res, 200, { analysis, changes: reported });
      },
    ],
  ]);

  async function route(req: IncomingMessage, res: ServerResponse, port: number): Promise<void> {
    const host = req.headers.host ?? "";
    if (host !== `127.0.0.1:${port}` && host !== `localhost:${port}`)
      throw new HttpError(421, "this dashboard answers on 127.0.0.1 only");
    const url = new URL(req.url ?? "/", `http://${host}`);
    if (access.refuse(req, res, url)) return;
    const path = decodedPath(url.pathname);
    const method = req.method ?? "GET";
    const exact = routes.get(`${method} ${path}`);
    if (exact) return exact(req, res);
    if (await live.route(req, res, method, path)) return;
    if (await flightDesk(req, res, method, url)) return;
    if (path.startsWith("/api/history/")) return history(req, res, method, url);
    const card = /^\/api\/cards\/([\w-]+)$/.exec(path);
    if (method === "DELETE" && card) {
      if (!shelf.remove(card[1])) throw new HttpError(404, "no stored card has that id");
      return sendJson(res, 200, { removed: card[1] });
    }
    if (method === "GET" && path.startsWith("/dist/")) return serveFile(res, options.distDir, path.slice(6));
    throw new HttpError(404, `not found: ${method} ${path}`);
  }

  const server: Server = createServer();
  await new Promise<void>((resolve, reject) => {
    server.once("error", reject);
    server.listen(options.port, "127.0.0.1", () => {
      server.off("error", reject);
      resolve();
    });
  });
  const bound = server.address();
  const port = typeof bound === "object" && bound ? bound.port : options.port;
  const access = dashboardAccess(options.key ?? makeDashboardKey(), port);
  server.on("request", (req, res) => {
    frameSameOriginOnly(res);
    route(req, res, port).catch((error: unknown) => {
      const status = error instanceof HttpError ? error.status : error instanceof PageError ? 400 : 500;
      const message = error instanceof Error ? error.message : String(error);
      if (status === 500) console.error("dashboard:", error);
      // A refused body is not read to its end: the connection closes once the answer is out.
      if (status === 413 && !res.headersSent) res.setHeader("connection", "close");
      if (!res.headersSent) sendJson(res, status, { error: message });
      else res.end();
    });
  });
  return {
    url: `http://127.0.0.1:${port}/`,
    port,
    key: access.key,
    address: (path = "/") => `http://127.0.0.1:${port}${path}?key=${access.key}`,
    attachEngine: (engine) => live.attach(engine),
    close: () =>
      new Promise<void>((resolve) => {
        live.close();
        server.close(() => resolve());
        server.closeAllConnections();
      }),
  };
}
