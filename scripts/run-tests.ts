// Runs every test file of the package with Node's test runner: `*.test.ts` beside the
// code, browser tests (`*.browser.test.ts`) included. Extra arguments narrow the run to
// files whose path contains one of them.
import { spawnSync } from "node:child_process";
import { readdirSync, statSync } from "node:fs";
import { join, relative } from "node:path";
import { fileURLToPath } from "node:url";

const root = fileURLToPath(new URL("..", import.meta.url));
const folders = ["sms", "runtime", "weblight", "src", "host", "scripts", "bench", "catalogues"];

function collect(dir: string, out: string[]): void {
  let names: string[];
  try {
    names = readdirSync(dir);
  } catch {
    return;
  }
  for (const name of names) {
    if (name === "node_modules" || name === "dist") continue;
    const path = join(dir, name);
    if (statSync(path).isDirectory()) collect(path, out);
    else if (name.endsWith(".test.ts")) out.push(relative(root, path));
  }
}

const files: string[] = [];
for (const folder of folders) collect(join(root, folder), files);
const wanted = process.argv.slice(2);
const chosen = wanted.length ? files.filter((f) => wanted.some((w) => f.includes(w))) : files;
chosen.sort();
if (chosen.length === 0) {
  console.error("no test files found");
  process.exit(1);
}
const result = spawnSync(
  process.execPath,
  ["--import", "tsx", "--test", "--test-concurrency=4", ...chosen],
  { cwd: root, stdio: "inherit", env: { ...process.env, TZ: process.env.TZ ?? "Asia/Shanghai" } },
);
process.exit(result.status ?? 1);
