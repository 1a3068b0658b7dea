// Headless Chromium for the browser tests and screenshots: finds the browser on PATH
// (or in CHROMIUM_PATH) and serves a folder over loopback HTTP for it to load.
import { createServer, type Server } from "node:http";
import { existsSync, readFileSync } from "node:fs";
import { delimiter, join } from "node:path";
import { chromium, type Browser } from "playwright-core";
import { contentTypeOf, fileInFolder } from "../staticFiles.ts";

/**
 * Order matters only within one folder: an earlier PATH folder wins with any of these names.
 */
const browserNames = ["chromium", "chromium-browser", "google-chrome", "google-chrome-stable"];

/**
 * A set CHROMIUM_PATH is final: a wrong one throws instead of falling back to PATH, while an empty
 * one counts as unset.
 */
export function findChromium(): string {
  const configured = process.env.CHROMIUM_PATH;
  if (configured) {
    if (!existsSync(configured)) throw new Error(`CHROMIUM_PATH names no file: ${configured}`);
    return configured;
  }
  for (const dir of (process.env.PATH ?? "").split(delimiter)) {
    for (const name of browserNames) {
      const candidate = join(dir, name);
      // An empty PATH entry is skipped, since joining it would give a bare name looked up in the
      // working directory.
      if (dir && existsSync(candidate)) return candidate;
    }
  }
  throw new Error("no Chromium found: install Debian's chromium or set CHROMIUM_PATH");
}

export function launchBrowser(): Promise<Browser> {
  return chromium.launch({
    executablePath: findChromium(),
    headless: true,
    args: [
      "--disable-gpu",
      "--disable-quic",
      "--no-first-run",
      "--disable-background-networking",
      "--disable-component-update",
      "--disable-sync",
    ],
  });
}

export interface StaticSite {
  url: string;
  close(): Promise<void>;
}

/** Serves `root` read-only on 127.0.0.1 at a free port; paths outside `root` get 404. */
export async function serveFolder(root: string): Promise<StaticSite> {
  const server: Server = createServer((req, res) => {
    // The base only lets a path-only request URL parse; the query is dropped and escapes decoded,
    // so "/a%20b.html?x=1" looks up "/a b.html".
    const file = fileInFolder(root, decodeURIComponent(new URL(req.url ?? "/", "http://x").pathname));
    if (!file) {
      res.writeHead(404).end();
      return;
    }
    res.writeHead(200, { "content-type": contentTypeOf(file) });
    res.end(readFileSync(file));
  });
  // Port 0 lets the system choose, so the real port can be read only after listening has begun.
  await new Promise<void>((ok) => server.listen(0, "127.0.0.1", ok));
  const address = server.address();
  const port = typeof address === "object" && address ? address.port : 0;
  return {
    url: `http://127.0.0.1:${port}/`,
    // Resolves once open connections have ended, so callers close the browser first.
    close: () => new Promise<void>((ok) => server.close(() => ok())),
  };
}
