// The dashboard's message-history requests under /api/history/: a backup uploaded as the raw
// bytes of the file (read as it arrives, never held whole), its progress as server-sent
// events, the month counts, the paged lists, a card's detail and the calendar file. One
// import runs at a time.
import type { IncomingMessage, ServerResponse } from "node:http";
import { storeProblem, type MessageStore } from "../store/store.ts";
import { EventFollowers, eventText } from "../dashboard/eventStream.ts";
import { BackupError } from "./backup.ts";
import { streamCalendar } from "./calendar.ts";
import { cardPages, CARD_KINDS, PageError, type PageQuery } from "../store/cardPages.ts";
import type { CardKind } from "../store/cardEvents.ts";
import { importBackup, type ImportProgress } from "./importer.ts";
import { cardDetail, timelineOf } from "./timeline.ts";

/** The filter and the page a list request asks for: `kind`, `q` (text), `newer` or `older`. */
export function pageQueryOf(url: URL): PageQuery {
  const value = (name: string) => url.searchParams.get(name) ?? undefined;
  const kind = value("kind") || undefined;
  if (kind !== undefined && !CARD_KINDS.includes(kind as CardKind))
    throw new PageError(`no kind of card is called "${kind}"`);
  return { kind: kind as CardKind | undefined, text: value("q"), newer: value("newer"), older: value("older") };
}

/** Answers with the calendar file, written from the store as it is read. */
export function sendCalendar(store: MessageStore, res: ServerResponse): Promise<void> {
  res.writeHead(200, {
    ...headers,
    "content-type": "text/calendar; charset=utf-8",
    "content-disposition": 'inline; filename="cards.ics"',
  });
  return streamCalendar(store, res);
}

const headers = {
  "cache-control": "no-store",
  "x-content-type-options": "nosniff",
  "content-security-policy": "default-src 'none'",
};

function json(res: ServerResponse, status: number, value: unknown): void {
  res.writeHead(status, { ...headers, "content-type": "application/json; charset=utf-8" });
  res.end(JSON.stringify(value));
}

export type HistoryRoute = (req: IncomingMessage, res: ServerResponse, method: string, url: URL) => Promise<void>;

export function historyRoutes(store: MessageStore, now: () => number): HistoryRoute {
  /** Pages following the progress; they stay connected from one import to the next. */
  const followers = new EventFollowers();
  let running: { progress?: ImportProgress } | undefined;

  const tell = (event: string, value: unknown) => followers.event(event, value);

  async function upload(req: IncomingMessage, res: ServerResponse): Promise<void> {
    // The raw file, not a form: a page of another site cannot send this type without asking first.
    if (req.headers["content-type"] !== "application/octet-stream") {
      return json(res, 415, { error: "send the backup file as application/octet-stream" });
    }
    if (running) return json(res, 409, { error: "an import is already running" });
    const current: { progress?: ImportProgress } = {};
    running = current;
    try {
      const summary = await importBackup(store, req, {
        totalBytes: Number(req.headers["content-length"]) || undefined,
        onProgress: (progress) => {
          current.progress = progress;
          tell("progress", progress);
        },
      });
      tell("done", summary);
      json(res, 200, summary);
    } catch (error) {
      const message = storeProblem(error, store.db.name) ?? (error instanceof Error ? error.message : String(error));
      tell("failed", { error: message });
      if (!(error instanceof BackupError)) console.error("history import:", error);
      json(res, error instanceof BackupError ? 422 : 500, { error: message });
    } finally {
      running = undefined;
    }
  }

  function follow(req: IncomingMessage, res: ServerResponse): void {
    res.writeHead(200, { ...headers, "content-type": "text/event-stream; charset=utf-8" });
    res.write(": progress of the imports\n\n");
    if (running?.progress) res.write(eventText("progress", running.progress));
    followers.add(req, res);
  }

  const pages = cardPages(store);
  return async (req, res, method, url) => {
    const path = url.pathname;
    if (method === "POST" && path === "/api/history/import") return upload(req, res);
    if (method === "GET" && path === "/api/history/progress") return follow(req, res);
    if (method === "GET" && path === "/api/history/timeline") return json(res, 200, timelineOf(pages));
    const list = /^\/api\/history\/list\/(coming|later|past)$/.exec(path);
    if (method === "GET" && list) {
      return json(res, 200, pages.timeline(list[1] as "coming", pageQueryOf(url), now()));
    }
    if (method === "GET" && path === "/api/history/calendar.ics") return sendCalendar(store, res);
    const card = /^\/api\/history\/cards\/([\w-]+)$/.exec(path);
    if (method === "GET" && card) {
      const detail = cardDetail(store, card[1]);
      return detail ? json(res, 200, detail) : json(res, 404, { error: "no stored card has that id" });
    }
    json(res, 404, { error: `not found: ${method} ${path}` });
  };
}
