// The package's dependencies are the ones its code uses: each is imported by some module.
import { test } from "node:test";
import assert from "node:assert/strict";
import { readdirSync, readFileSync, statSync } from "node:fs";
import { join } from "node:path";
import { fileURLToPath } from "node:url";

const root = fileURLToPath(new URL("..", import.meta.url));
const folders = ["sms", "runtime", "weblight", "src", "host", "scripts", "bench", "catalogues"];

/**
 * The recursion hands the same array down, so the files of subfolders land in the caller's list.
 */
function sources(dir: string, out: string[] = []): string[] {
  for (const name of readdirSync(dir)) {
    const path = join(dir, name);
    if (statSync(path).isDirectory()) sources(path, out);
    else if (name.endsWith(".ts")) out.push(path);
  }
  return out;
}

test("every dependency is imported by the package's code", () => {
  const { dependencies } = JSON.parse(readFileSync(join(root, "package.json"), "utf8")) as {
    dependencies: Record<string, string>;
  };
  const imported = new Set<string>();
  for (const file of folders.flatMap((folder) => sources(join(root, folder)))) {
    for (const [, name] of readFileSync(file, "utf8").matchAll(/\bfrom "((?:@[^/"]+\/)?[^./"][^/"]*)[^"]*"/g))
      imported.add(name!);
  }
  // The comparison goes one way: imported names that are not dependencies, such as Node's
  // built-ins, are ignored.
  const unused = Object.keys(dependencies).filter((name) => !imported.has(name));
  assert.deepEqual(unused, []);
});
