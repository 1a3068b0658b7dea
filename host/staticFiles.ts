// Static files of the stand-in shell's servers (the dashboard's /dist/ and the browser tests'
// folders): which file a request path names inside a folder, and its content type.
import { realpathSync, statSync } from "node:fs";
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

/** The real path of `path` (links followed), none when it does not exist. */
function realPath(path: string): string | undefined {
  try {
    return realpathSync(path);
  } catch {
    return undefined;
  }
}

const inside = (base: string, file: string) => file === base || file.startsWith(base + sep);

/**
 * The file a decoded request path names inside `root` (a folder gives its index.html); none
 * when absent, or when it lies outside `root`, by its name or by where its links lead.
 */
export function fileInFolder(root: string, path: string): string | undefined {
  const base = realPath(resolve(root));
  if (base === undefined) return undefined;
  let file = realPath(normalize(join(base, path)));
  if (file === undefined || !inside(base, file)) return undefined;
  if (statSync(file).isDirectory()) file = realPath(join(file, "index.html"));
  return file !== undefined && inside(base, file) && statSync(file).isFile() ? file : undefined;
}
