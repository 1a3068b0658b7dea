// The dashboard's HTTP helpers: errors that carry their status, a JSON request body read
// within a size limit, answers with the dashboard's headers, and files from a folder.
import type { IncomingMessage, ServerResponse } from "node:http";
import { readFileSync } from "node:fs";
import { contentTypeOf, fileInFolder } from "../staticFiles.ts";

const maxBody = 256 * 1024;
/**
 * After a refused body, this much more of it is read and let go, so that the client, still
 * sending, reads the 413 rather than a reset; a client that sends more loses the connection.
 */
const maxDrained = 16 * maxBody;
export class HttpError extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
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

/** The dashboard's own pages run no inline script; the built pages under /dist/ are the app's pages as they ship. */
const dashboardPolicy = "default-src 'self'; style-src 'self' 'unsafe-inline'; img-src 'self' data:";

export function send(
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
export function decodedPath(pathname: string): string {
  try {
    return decodeURIComponent(pathname);
  } catch {
    throw new HttpError(400, "the address holds a malformed percent escape");
  }
}

export function serveFile(res: ServerResponse, base: string, path: string): void {
  const file = fileInFolder(base, path);
  if (!file) throw new HttpError(404, `not found: ${path} (run npm run build for the built pages)`);
  send(res, 200, contentTypeOf(file), readFileSync(file), "");
}
