// Static files of the stand-in shell's servers (the dashboard's /dist/ and the browser tests'
// folders): which file a request path names inside a folder, and its content type.
import { existsSync, statSync } from "node:fs";
import { extname, join, normalize, resolve, sep } from "node:path";

const contentTypes: Record<string, string> = {
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript; charset=utf-8",
  ".mjs": "text/javascript; charset=utf-8",
  ".css": "text/css; charset=utf-8",
  ".json": "application/json; charset=utf-8",
  ".txt": "text/plain; charset=utf-8",
  ".png": "image/png",
  ".svg": "image/svg+xml",
};

/** The content type of a file by its extension; unknown ones are plain bytes. */
export function contentTypeOf(file: string): string {
  return contentTypes[extname(file)] ?? "application/octet-stream";
}

/** The file a decoded request path names inside `root` (a folder gives its index.html); none outside `root` or when absent. */
export function fileInFolder(root: string, path: string): string | undefined {
  const base = resolve(root);
  let file = normalize(join(base, path));
  if (file !== base && !file.startsWith(base + sep)) return undefined;
  if (existsSync(file) && statSync(file).isDirectory()) file = join(file, "index.html");
  return existsSync(file) ? file : undefined;
}
