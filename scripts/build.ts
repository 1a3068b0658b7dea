// `npm run build`: runs every build step of the package (`scripts/build-*.ts`, each
// exporting `build(dist, report)`, `report` taking one progress line) in name order, writing into `dist/`.
import { mkdirSync, readdirSync } from "node:fs";
import { join } from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";

const root = fileURLToPath(new URL("..", import.meta.url));
export const distDir = join(root, "dist");

export async function buildAll(dist = distDir, report: (line: string) => void = console.log): Promise<void> {
  mkdirSync(dist, { recursive: true });
  // build.ts has no hyphen after "build", so it never picks itself as a step.
  const steps = readdirSync(join(root, "scripts"))
    .filter((name) => /^build-.+\.ts$/.test(name) && !name.endsWith(".test.ts"))
    .sort();
  // One step at a time: each is awaited before the next is imported, and a step that throws ends
  // the build.
  for (const step of steps) {
    const started = Date.now();
    const mod = (await import(pathToFileURL(join(root, "scripts", step)).href)) as {
      build(dist: string, report: (line: string) => void): Promise<void> | void;
    };
    await mod.build(dist, report);
    // "build-sms.ts" loses its first 6 and last 3 characters and is reported as "sms".
    report(`built ${step.slice(6, -3)} in ${Date.now() - started} ms`);
  }
}

// Importing buildAll or distDir from elsewhere starts no build.
if (import.meta.url === pathToFileURL(process.argv[1]).href) await buildAll();
