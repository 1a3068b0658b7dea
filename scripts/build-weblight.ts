// Build step: the light-card page library as one classic script with no imports (weblight.js),
// and the LightAPI stand-in pages (test harness and demo) under host/lightapi/ of the output.
import { copyFileSync, mkdirSync } from "node:fs";
import { join } from "node:path";
import { build as bundle, type BuildOptions } from "esbuild";
import { fileURLToPath } from "node:url";

const root = fileURLToPath(new URL("..", import.meta.url));
const standIn = join(root, "host", "lightapi");

const classicScript: BuildOptions = { bundle: true, format: "iife", target: "es2017", logLevel: "warning" };

export async function build(dist: string): Promise<void> {
  await bundle({
    ...classicScript,
    entryPoints: [join(root, "weblight", "main.ts")],
    outfile: join(dist, "weblight.js"),
  });
  const pages = join(dist, "host", "lightapi");
  mkdirSync(pages, { recursive: true });
  await bundle({
    ...classicScript,
    entryPoints: {
      harness: join(standIn, "harness.ts"),
      "demo-host": join(standIn, "demoHost.ts"),
      demo: join(standIn, "demo.ts"),
    },
    outdir: pages,
  });
  for (const page of ["harness.html", "demo.html"]) copyFileSync(join(standIn, page), join(pages, page));
  // The demo wears the dashboard's styles, so it looks the same served by the dashboard or alone.
  copyFileSync(join(standIn, "..", "dashboard", "dashboard.css"), join(pages, "dashboard.css"));
}
