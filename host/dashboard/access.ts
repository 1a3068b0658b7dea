// Who may use the dashboard: the user who started it. `npm start` makes a key at each start
// (or takes MARLIT_DASHBOARD_KEY) and prints the address that carries it; opening that address
// sets a cookie, and every other request needs the cookie or the key. Also sets the framing
// headers on every answer, so no page of another origin shows the dashboard in a frame.
import { createHash, randomBytes, timingSafeEqual } from "node:crypto";
import type { IncomingMessage, ServerResponse } from "node:http";

/** A key given as a setting: long enough not to be guessed, in characters an address carries as they are. */
export const KEY_PATTERN = /^[A-Za-z0-9._~-]{16,256}$/;

/** A fresh dashboard key: 32 random bytes in base64url. */
export function makeDashboardKey(): string {
  return randomBytes(32).toString("base64url");
}

/** Whether `given` is `key`, in time that does not depend on where they differ, nor on their lengths. */
export function sameKey(given: string, key: string): boolean {
  const digest = (text: string) => createHash("sha256").update(text, "utf8").digest();
  return timingSafeEqual(digest(given), digest(key));
}

/** The policy every answer's Content-Security-Policy ends with: framed by the dashboard's own pages only. */
const FRAME_POLICY = "frame-ancestors 'self'";

/** The policy with the framing rule added, unless it has its own. */
export function withFramePolicy(policy: string | undefined): string {
  if (!policy) return FRAME_POLICY;
  return /(^|;)\s*frame-ancestors\s/i.test(policy) ? policy : `${policy.replace(/[;\s]+$/, "")}; ${FRAME_POLICY}`;
}

/**
 * Makes every answer on `res` carry X-Frame-Options and a Content-Security-Policy with the
 * framing rule, whatever policy the route itself writes (in `writeHead` or with `setHeader`).
 */
export function frameSameOriginOnly(res: ServerResponse): void {
  res.setHeader("x-frame-options", "SAMEORIGIN");
  const writeHead = res.writeHead;
  res.writeHead = function (this: ServerResponse, ...args: unknown[]) {
    let policy = res.getHeader("content-security-policy");
    const at = args.findIndex((arg, index) => index > 0 && typeof arg === "object" && arg !== null);
    if (at > 0 && !Array.isArray(args[at])) {
      // the route's policy moves to the header set here, which writeHead merges in
      const headers: Record<string, unknown> = { ...(args[at] as Record<string, unknown>) };
      for (const name of Object.keys(headers)) {
        if (name.toLowerCase() !== "content-security-policy") continue;
        policy = headers[name] as typeof policy;
        delete headers[name];
      }
      args[at] = headers;
    }
    res.setHeader("content-security-policy", withFramePolicy(policy === undefined ? "" : String(policy)));
    return (writeHead as (...given: unknown[]) => ServerResponse).apply(this, args);
  } as typeof res.writeHead;
}

/** Paths answered to anyone: the icon the browser asks for by itself. */
const OPEN_PATHS = new Set(["/favicon.ico", "/favicon.svg"]);

const readOnly = new Set(["GET", "HEAD"]);

function cookieValue(req: IncomingMessage, name: string): string | undefined {
  for (const part of (req.headers.cookie ?? "").split(";")) {
    const at = part.indexOf("=");
    if (at > 0 && part.slice(0, at).trim() === name) return part.slice(at + 1).trim();
  }
  return undefined;
}

function bearerOf(req: IncomingMessage): string | undefined {
  const match = /^Bearer\s+(\S+)$/i.exec(req.headers.authorization ?? "");
  return match?.[1];
}

const NO_KEY = "this dashboard needs its key: open the address that npm start printed, or send the key";
const WRONG_KEY = "the dashboard key does not match: open the address that npm start printed when it last started";

/** The short page a browser gets without the cookie: where to find the address to open. */
function keyPage(reason: string): string {
  return `<!doctype html>
<html lang="en"><head><meta charset="utf-8"><title>Stand-in shell dashboard</title></head>
<body><h1>Open the address that npm start printed</h1>
<p>${reason.replace(/:.*/, ".")}</p>
<p>The dashboard opens only from the address <code>npm start</code> printed when it started
(<code>Stand-in shell dashboard: http://127.0.0.1:…/?key=…</code>). Open that address in this browser.</p>
</body></html>
`;
}

export interface DashboardAccess {
  /** The dashboard's key. */
  readonly key: string;
  /**
   * Checks a request before any route sees it. Gives true when it has answered the request
   * itself (refused it, or set the cookie and sent the browser on to the address without the key).
   */
  refuse(req: IncomingMessage, res: ServerResponse, url: URL): boolean;
}

/** The access check of a dashboard on `port` (the cookie's name holds the port, as cookies do not tell ports apart). */
export function dashboardAccess(key: string, port: number): DashboardAccess {
  const cookie = `marlit_dashboard_${port}`;

  const answer = (
    res: ServerResponse,
    status: number,
    type: string,
    body: string,
    extra: Record<string, string> = {},
  ) => {
    res.writeHead(status, {
      "content-type": type,
      "cache-control": "no-store",
      "x-content-type-options": "nosniff",
      "content-security-policy": "default-src 'none'",
      ...extra,
    });
    res.end(body);
  };
  const refuseWithReason = (res: ServerResponse, reason: string) =>
    answer(res, 401, "application/json; charset=utf-8", JSON.stringify({ error: reason }), {
      "www-authenticate": 'Bearer realm="dashboard"',
    });

  return {
    key,
    refuse(req, res, url) {
      const path = url.pathname;
      const api = path.startsWith("/api/");
      const origin = req.headers.origin;
      if (!readOnly.has(req.method ?? "GET") && origin !== undefined && origin !== url.origin) {
        answer(
          res,
          403,
          "application/json; charset=utf-8",
          JSON.stringify({ error: "a page of another origin may not send requests to this dashboard" }),
        );
        return true;
      }
      if (OPEN_PATHS.has(path)) return false;
      const inAddress = url.searchParams.get("key");
      const fromCookie = cookieValue(req, cookie);
      const given = inAddress ?? bearerOf(req) ?? fromCookie;
      const good = given !== undefined && sameKey(given, key);
      // a browser opening a page; a calendar subscription or a tool keeps the key in its address
      const page = !api && readOnly.has(req.method ?? "GET") && (req.headers.accept ?? "").includes("text/html");
      if (good && inAddress !== null && page) {
        // the key leaves the address bar: the cookie carries it from now on
        url.searchParams.delete("key");
        answer(res, 303, "text/plain; charset=utf-8", "", {
          location: url.pathname + url.search,
          "set-cookie": `${cookie}=${key}; Path=/; HttpOnly; SameSite=Strict`,
        });
        return true;
      }
      if (good) return false;
      const reason = given === undefined ? NO_KEY : WRONG_KEY;
      if (page) answer(res, 401, "text/html; charset=utf-8", keyPage(reason));
      else refuseWithReason(res, reason);
      return true;
    },
  };
}
