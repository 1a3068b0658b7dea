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
    for (const [, body] of text.matchAll(
      /[=(:,[!&|?{};]\s*\/((?:\\.|\[(?:\\.|[^\]\\\n])*\]|[^/\\\n[*])(?:\\.|\[(?:\\.|[^\]\\\n])*\]|[^/\\\n[])*)\/[dgimsuy]*/g,
    )) {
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

/**
 * The checker's budget in steps of its matching machine, never in time: with the time limits
 * on, a busy machine cut the fuzzer's runs short and a safe pattern could be judged otherwise
 * (a stopped run reads as growth), or the whole check ran out of time. Step limits give the
 * same verdict on any machine; the fuzzer's seed is fixed. An attack of 10^8 steps is far
 * beyond what a linear search of the parser's patterns reads on attack strings of the
 * checker's size, and a pattern that reaches it is found in seconds.
 */
const budget = {
  timeout: null,
  attackTimeout: null,
  incubationTimeout: null,
  seedingTimeout: null,
  // Replaying an attack on the real engine judges by time, so it stays off (a negative limit).
  recallTimeout: -1,
  attackLimit: 100_000_000,
  randomSeed: 0,
} as const;

test("no pattern of the parser backtracks catastrophically", () => {
  const patterns = collectPatterns();
  assert.ok(patterns.size > 10, "the parser's patterns were found");
  const problems: string[] = [];
  for (const [pattern, where] of patterns) {
    const diagnostics = checkSync(pattern, "", budget);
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

test("the step budget still finds the backtracking the fuzzer has to look for", () => {
  // Repeats of up to 256 send a pattern to the fuzzer rather than the automaton checker, as
  // the meeting link pattern is.
  const cases: [string, string][] = [
    ["^(\\w{1,256}|\\d{1,256})+$", "exponential"],
    ["\\s*[a-z0-9]{1,256}\\s*\\s*=", "polynomial"],
  ];
  for (const [pattern, complexity] of cases) {
    const diagnostics = checkSync(pattern, "", budget);
    assert.equal(diagnostics.status, "vulnerable", pattern);
    assert.deepEqual([diagnostics.checker, diagnostics.complexity.type], ["fuzz", complexity], pattern);
  }
});
