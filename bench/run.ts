// `npm run bench`: runs every benchmark of the package (`bench/*.bench.ts`, each
// exporting `run()` that prints its own ratios) one after another in this process.
import { readdirSync } from "node:fs";
import { join } from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import { applyTimeZone } from "../host/settings.ts";

applyTimeZone();
const here = fileURLToPath(new URL(".", import.meta.url));
const wanted = process.argv.slice(2);
const benches = readdirSync(here)
  .filter((name) => name.endsWith(".bench.ts"))
  .filter((name) => wanted.length === 0 || wanted.some((w) => name.includes(w)))
  .sort();
for (const bench of benches) {
  console.log(`\n== ${bench.slice(0, -9)} ==`);
  const mod = (await import(pathToFileURL(join(here, bench)).href)) as { run(): Promise<void> | void };
  await mod.run();
}
