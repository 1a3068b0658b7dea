// The dashboard's side of the rule engine: the engine's state, commands sent from the page
// (the same commands as the command socket's), and a live stream of server-sent events with
// the now list, the rule log, the gateway requests and what each host event did.
import type { IncomingMessage, ServerResponse } from "node:http";
import type { EngineThread } from "../engine/ruleEngine.ts";
import type { EngineReport, EngineState, GatewayEntry } from "../engine/protocol.ts";
import { EventFollowers, eventText } from "./eventStream.ts";
import { HttpError, readBody, sendJson } from "./http.ts";

/** How many recent log lines and gateway requests a page that connects gets first. */
const KEPT_LOG_LINES = 1000;
const KEPT_GATEWAY_ENTRIES = 200;

export interface EngineRoutes {
  /** Serves the request when it is one of these routes; false otherwise. */
  route(req: IncomingMessage, res: ServerResponse, method: string, path: string): Promise<boolean>;
  attach(engine: EngineThread): void;
  close(): void;
}

function keep<T>(list: T[], item: T, limit: number): void {
  list.push(item);
  if (list.length > limit) list.splice(0, list.length - limit);
}

export function engineRoutes(given: EngineThread | undefined): EngineRoutes {
  let engine = given;
  const streams = new EventFollowers();
  const logs: { at: number; line: string }[] = [];
  const gateway: GatewayEntry[] = [];

  const broadcast = (name: string, data: unknown) => streams.event(name, data);

  const onReport = (report: EngineReport) => {
    if (report.type === "log") keep(logs, { at: report.at, line: report.line }, KEPT_LOG_LINES);
    if (report.type === "gateway") keep(gateway, report.entry, KEPT_GATEWAY_ENTRIES);
    broadcast(report.type, report);
    // an engine started again after it stalled: the page shows the new one from the start
    if (report.type === "ready") broadcast("state", { ...state(), logs, requests: gateway });
  };
  const onExit = (code: number) => broadcast("stopped", { code });
  const listen = (thread: EngineThread) => {
    thread.on("report", onReport);
    thread.on("exit", onExit);
  };
  if (engine) listen(engine);

  const state = (): EngineState =>
    engine?.info
      ? { available: true, ...engine.info, nowCards: engine.nowCards, systemCards: engine.systemCards }
      : { available: false, rules: [], nowCards: [], systemCards: [] };

  function openStream(req: IncomingMessage, res: ServerResponse): void {
    res.writeHead(200, {
      "content-type": "text/event-stream; charset=utf-8",
      "cache-control": "no-store",
      "x-content-type-options": "nosniff",
      connection: "keep-alive",
    });
    res.write(eventText("state", { ...state(), logs, requests: gateway }));
    streams.add(req, res);
    const beat = setInterval(() => streams.write(res, ": beat\n\n"), 15_000);
    req.on("close", () => clearInterval(beat));
  }

  return {
    async route(req, res, method, path) {
      if (method === "GET" && path === "/api/engine") {
        sendJson(res, 200, state());
        return true;
      }
      if (method === "GET" && path === "/api/live") {
        openStream(req, res);
        return true;
      }
      if (method === "POST" && path === "/api/command") {
        const command = await readBody(req);
        if (!engine) throw new HttpError(503, "the rule engine is not running in this dashboard");
        if (typeof command !== "object" || command === null || Array.isArray(command))
          throw new HttpError(400, "a command is a JSON object");
        const answer = await engine.command(command as Record<string, unknown>);
        sendJson(res, 200, answer);
        return true;
      }
      return false;
    },
    attach(thread) {
      engine?.off("report", onReport);
      engine?.off("exit", onExit);
      engine = thread;
      listen(thread);
      broadcast("state", { ...state(), logs, requests: gateway });
    },
    close() {
      engine?.off("report", onReport);
      engine?.off("exit", onExit);
      streams.close();
    },
  };
}
