// The dashboard's HTTP server on 127.0.0.1: the page, its script, the sample messages,
// parsing a message, the stored cards, and the built pages under /dist/.
import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { build as esbuild } from "esbuild";
import { followedRecords, renderArguments, routePages } from "../flight/samples.ts";
import { loadSamples } from "../samples/index.ts";
import type { ServiceCatalogue } from "../linkservice.ts";
import type { MessageStore } from "../rulehost/store.ts";
import { analyse, type DeviceContext } from "./analyse.ts";
import { contentTypeOf, fileInFolder } from "../staticFiles.ts";
import { CardShelf } from "./shelf.ts";
import { historyTables } from "../history/tables.ts";
import { engineRoutes } from "./cardscreen.ts";
import { flightDeskRoutes } from "./flightdesk.ts";
import { FlightDesk } from "../flight/desk.ts";
import type { EngineThread } from "../engine/engine.ts";
import { historyRoutes } from "../history/routes.ts";
import { fileURLToPath } from "node:url";

const here = fileURLToPath(new URL(".", import.meta.url));
const maxBody = 256 * 1024;
/**
 * After a refused body, this much more of it is read and let go, so that the client, still
 * sending, reads the 413 rather than a reset; a client that sends more loses the connection.
 */
const maxDrained = 16 * maxBody;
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
}

export interface Dashboard {
  url: string;
  port: number;
  close(): Promise<void>;
  /** Shows this rule engine from now on (it starts after the dashboard, once the build is done). */
  attachEngine(engine: EngineThread): void;
}

export class HttpError extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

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

export function readBody(req: IncomingMessage): Promise<unknown> {
  return new Promise((resolve, reject) => {
    if (!(req.headers["content-type"] ?? "").startsWith("application/json")) {
      reject(new HttpError(415, "send the request as application/json"));
      return;
    }
    let chunks: Buffer[] = [];
    let size = 0;
    let refused = false;
    req.on("data", (chunk: Buffer) => {
      size += chunk.length;
      if (refused) {
        if (size > maxBody + maxDrained) req.destroy();
        return;
      }
      if (size > maxBody) {
        refused = true;
        chunks = [];
        reject(new HttpError(413, `a request may hold at most ${maxBody} bytes`));
        return;
      }
      chunks.push(chunk);
    });
    req.on("end", () => {
      if (refused) return;
      try {
        resolve(JSON.parse(Buffer.concat(chunks).toString("utf8")));
      } catch {
        reject(new HttpError(400, "the request is not valid JSON"));
      }
    });
    req.on("error", reject);
  });
}

interface MessageInput {
  msg: string;
  sender: string;
  now?: number;
}

function messageInput(body: unknown): MessageInput {
  const { msg, sender, now } = (body ?? {}) as Record<string, unknown>;
  if (typeof msg !== "string" || msg.length === 0) throw new HttpError(400, "paste a message first");
  if (sender !== undefined && typeof sender !== "string") throw new HttpError(400, "the sender must be text");
  if (now !== undefined && now !== null && (typeof now !== "number" || !Number.isFinite(now))) {
    throw new HttpError(400, "the device time must be epoch milliseconds");
  }
  return { msg, sender: sender ?? "", now: typeof now === "number" ? now : undefined };
}

/** The dashboard's own pages run no inline script; the built pages under /dist/ are the app's pages as they ship. */
const dashboardPolicy = "default-src 'self'; style-src 'self' 'unsafe-inline'; img-src 'self' data:";

function send(
  res: ServerResponse,
  status: number,
  type: string,
  body: string | Buffer,
  policy = dashboardPolicy,
): void {
  res.writeHead(status, {
    "content-type": type,
    "cache-control": "no-store",
    "x-content-type-options": "nosniff",
    ...(policy ? { "content-security-policy": policy } : {}),
  });
  res.end(body);
}

export const sendJson = (res: ServerResponse, status: number, value: unknown) =>
  send(res, status, "application/json; charset=utf-8", JSON.stringify(value));

/** The path with its escapes decoded; a malformed escape is the client's fault, answered 400. */
function decodedPath(pathname: string): string {
  try {
    return decodeURIComponent(pathname);
  } catch {
    throw new HttpError(400, "the address holds a malformed percent escape");
  }
}

function serveFile(res: ServerResponse, base: string, path: string): void {
  const file = fileInFolder(base, path);
  if (!file) throw new HttpError(404, `not found: ${path} (run npm run build for the built pages)`);
  send(res, 200, contentTypeOf(file), readFileSync(file), "");
}

export async function startDashboard(options: DashboardOptions): Promise<Dashboard> {
  const now = options.now ?? Date.now;
  const timeZone = options.timeZone ?? Intl.DateTimeFormat().resolvedOptions().timeZone;
  const shelf = new CardShelf(options.store);
  const messages = historyTables(options.store);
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
  const flightDesk = flightDeskRoutes(new FlightDesk(options.store));

  const device = (input: MessageInput): DeviceContext => ({
    now: input.now ?? now(),
    installed: options.installed ?? [],
    location: options.location,
  });

  async function route(req: IncomingMessage, res: ServerResponse, port: number): Promise<void> {
    const host = req.headers.host ?? "";
    if (host !== `127.0.0.1:${port}` && host !== `localhost:${port}`)
      throw new HttpError(421, "this dashboard answers on 127.0.0.1 only");
    const url = new URL(req.url ?? "/", `http://${host}`);
    const path = decodedPath(url.pathname);
    const method = req.method ?? "GET";
    if (method === "GET" && path === "/") return send(res, 200, contentTypeOf("index.html"), page);
    if (method === "GET" && path === "/dashboard.js") return send(res, 200, contentTypeOf("dashboard.js"), script);
    if (method === "GET" && path === "/dashboard.css") return send(res, 200, contentTypeOf("dashboard.css"), style);
    if (method === "GET" && path === "/cardscreen.js")
      return send(res, 200, contentTypeOf("cardscreen.js"), cardScreenScript);
    if (await live.route(req, res, method, path)) return;
    if (method === "GET" && (path === "/favicon.ico" || path === "/favicon.svg"))
      return send(res, 200, "image/svg+xml", favicon);
    if (await flightDesk(req, res, method, url)) return;
    if (method === "GET" && path === "/flight") return send(res, 200, contentTypeOf("flight.html"), flightPage);
    if (method === "GET" && path === "/flight.js") return send(res, 200, contentTypeOf("flight.js"), flightScript);
    if (method === "GET" && path === "/history") return send(res, 200, contentTypeOf("history.html"), historyPage);
    if (method === "GET" && path === "/history.js") return send(res, 200, contentTypeOf("history.js"), historyScript);
    if (method === "GET" && path === "/history.css") return send(res, 200, contentTypeOf("history.css"), historyStyle);
    if (path.startsWith("/api/history/")) return history(req, res, method, path);
    if (method === "GET" && path === "/api/flight-samples") return sendJson(res, 200, renderArguments("android"));
    if (method === "GET" && path === "/api/flight-records") return sendJson(res, 200, followedRecords);
    if (method === "GET" && path === "/api/flight-pages") return sendJson(res, 200, routePages);
    if (method === "GET" && path === "/api/samples") return sendJson(res, 200, loadSamples());
    if (method === "GET" && path === "/api/info") return sendJson(res, 200, { timeZone });
    if (method === "GET" && path === "/api/cards") return sendJson(res, 200, shelf.list());
    if (method === "POST" && path === "/api/analyse") {
      const input = messageInput(await readBody(req));
      return sendJson(res, 200, analyse(input.msg, input.sender, options.catalogue, device(input)));
    }
    if (method === "POST" && path === "/api/cards") {
      const input = messageInput(await readBody(req));
      const context = device(input);
      const analysis = analyse(input.msg, input.sender, options.catalogue, context);
      // A message is stored once: known by its sender, text and device time, or by its sender
      // and text alone when no device time was given. The message and its cards go in one transaction.
      const changes = options.store.write(() => {
        if (input.now === undefined && messages.hasText(input.sender, input.msg)) return undefined;
        const message = {
          kind: "message",
          sender: input.sender,
          time: context.now,
          text: input.msg,
          received: true,
          line: 0,
        } as const;
        const messageId = messages.addMessage(message);
        if (messageId === undefined) return undefined;
        const made = shelf.storeAll(
          analysis.cards.map((view) => view.card),
          now(),
        );
        for (const change of made)
          for (const dataId of change.dataIds) messages.linkCard(dataId, messageId, change.action);
        messages.setCardCount(messageId, analysis.cards.length);
        return made;
      });
      if (changes === undefined) return sendJson(res, 200, { analysis, changes: [], duplicate: true });
      // The titles of changed cards are looked up only when a record changed stored cards.
      const changedCards = changes.some((change) => change.action !== "added") ? shelf.list() : [];
      const titles = new Map(changedCards.map((stored) => [stored.dataId, String(stored.card.title ?? "(no title)")]));
      const reported = changes.map((change) =>
        change.action === "added" ? change : { ...change, titles: change.dataIds.map((id) => titles.get(id) ?? id) },
      );
      return sendJson(res, 200, { analysis, changes: reported });
    }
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
  const address = server.address();
  const port = typeof address === "object" && address ? address.port : options.port;
  server.on("request", (req, res) => {
    route(req, res, port).catch((error: unknown) => {
      const status = error instanceof HttpError ? error.status : 500;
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
    attachEngine: (engine) => live.attach(engine),
    close: () =>
      new Promise<void>((resolve) => {
        live.close();
        server.close(() => resolve());
        server.closeAllConnections();
      }),
  };
}
