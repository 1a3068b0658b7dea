// Every pattern the parser searches with goes through a ReDoS checker. Exponential
// backtracking is never allowed; patterns whose search from every position is polynomial
// are allowed only where the parser keeps their search linear (named below with why).
import { test } from "node:test";
import assert from "node:assert/strict";
import { readdirSync, readFileSync, statSync } from "node:fs";
import { join } from "node:path";
import { checkSync } from "recheck";
import { fileURLToPath } from "node:url";

const root = fileURLToPath(new URL(".", import.meta.url));

function sources(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name);
    if (statSync(path).isDirectory()) return sources(path);
    return name.endsWith(".ts") && !name.endsWith(".test.ts") ? [path] : [];
  });
}

const regexMeta = /[\\[\]()*+?{}|^$.]/;

/** Pattern texts of the parser: double-quoted literals that compile as patterns, and pattern literals. */
function collectPatterns(): Map<string, string> {
  const found = new Map<string, string>();
  for (const file of sources(root)) {
    const text = readFileSync(file, "utf8");
    const where = file.slice(root.length);
    for (const [literal] of text.matchAll(/"(?:[^"\\\n]|\\.)*"/g)) {
      let value: string;
      try {
        value = JSON.parse(literal) as string;
        new RegExp(value);
      } catch {
        continue;
      }
      if (regexMeta.test(value) && !value.startsWith(".")) found.set(value, where);
    }
    for (const [, body] of text.matchAll(/[=(:,[!&|?{};]\s*\/((?:\\.|\[(?:\\.|[^\]\\\n])*\]|[^/\\\n[*])(?:\\.|\[(?:\\.|[^\]\\\n])*\]|[^/\\\n[])*)\/[dgimsuy]*/g)) {
      found.set(body, where);
    }
  }
  return found;
}

/** Polynomial when searched from every position, and why the parser's search of them stays linear. */
const keptLinear: Record<string, string> = {
  "(([\\u4E00-\\u9FA5]|\\(|\\)|[A-H]){2,})(T[0-9])?-(([\\u4E00-\\u9FA5]|\\(|\\)|[A-H]){2,})(T[0-9])?":
    "searched from run starts only (getResultByRegFromRunStarts)",
  "(https?:\\/\\/)?[0-9a-z.\\-]+\\.[a-z.]{2,6}[\\/\\w.\\-&?=]*\\/?":
    "searched from run starts of host characters and from schemes only (getResultByRegFromRunStarts)",
};

test("no pattern of the parser backtracks catastrophically", () => {
  const patterns = collectPatterns();
  assert.ok(patterns.size > 10, "the parser's patterns were found");
  const problems: string[] = [];
  for (const [pattern, where] of patterns) {
    const diagnostics = checkSync(pattern, "", { timeout: 10000 });
    if (diagnostics.status === "safe") continue;
    if (diagnostics.status === "unknown") {
      problems.push(`${where}: ${pattern}: checker could not decide (${diagnostics.error?.kind ?? "?"})`);
      continue;
    }
    const complexity = diagnostics.complexity.type;
    if (complexity === "polynomial" && keptLinear[pattern]) continue;
    problems.push(`${where}: ${pattern}: ${complexity}, attack ${JSON.stringify(diagnostics.attack.pattern)}`);
  }
  assert.deepEqual(problems, []);
});
