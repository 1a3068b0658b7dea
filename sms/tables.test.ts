// The dispatch tables are complete over their keys: a sender type, a message kind or a bank
// added without its row, or a row taken out, fails the type check. Each case type-checks a
// copy of the parser's sources with the one change made, using the package's own compiler.
import { test } from "node:test";
import assert from "node:assert/strict";
import { execFile } from "node:child_process";
import { cpSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";

const sms = fileURLToPath(new URL(".", import.meta.url));
/**
 * Run below with `process.execPath`, so the check needs neither a shell nor a `tsc` on the PATH.
 */
const tsc = fileURLToPath(new URL("../node_modules/typescript/bin/tsc", import.meta.url));

/**
 * The copy has no `node_modules` beside it, so `types: []` and the plain ES library keep Node and
 * DOM typings out of the check. `allowImportingTsExtensions` is needed for the sources' "./x.ts"
 * imports, and the compiler accepts it here because `noEmit` is set.
 */
const compilerOptions = {
  target: "ES2022",
  module: "ESNext",
  moduleResolution: "Bundler",
  lib: ["ES2022"],
  types: [],
  strict: true,
  noEmit: true,
  allowImportingTsExtensions: true,
  resolveJsonModule: true,
  skipLibCheck: true,
};

/**
 * One text edit: the first occurrence of `from` in `file`, a path relative to the sms directory,
 * becomes `to`. As `to` goes through `String.replace`, a "$" sequence such as "$&" in it would be
 * expanded.
 */
interface Change {
  file: string;
  from: string;
  to: string;
}

/** The type checker's output for the parser's sources with `change` made; empty when they check. */
function typeCheck(change?: Change): Promise<string> {
  // Each call has its own directory, so checks running at the same time never see each other's
  // change.
  const root = mkdtempSync(join(tmpdir(), "sms-tables-"));
  // The tests import `node:` modules, whose typings the copy lacks, so they stay out.
  cpSync(sms, join(root, "sms"), { recursive: true, filter: (path) => !path.endsWith(".test.ts") });
  writeFileSync(join(root, "tsconfig.json"), JSON.stringify({ compilerOptions, include: ["sms/**/*.ts"] }));
  if (change) {
    const path = join(root, "sms", change.file);
    const source = readFileSync(path, "utf8");
    // Without this, a `from` that no longer matches would leave the source unchanged, and the case
    // would fail later with no hint of the cause.
    assert.ok(source.includes(change.from), `${change.file} holds ${change.from}`);
    writeFileSync(path, source.replace(change.from, change.to));
  }
  return new Promise((resolve) => {
    // Type errors make tsc exit non-zero, which the changed cases expect, so the exit error is
    // dropped and the printed text decides. Diagnostics name files relative to `cwd`, giving the
    // "sms/..." prefix matched below.
    execFile(process.execPath, [tsc, "-p", root], { cwd: root }, (_error, stdout, stderr) => {
      rmSync(root, { recursive: true, force: true });
      resolve(stdout + stderr);
    });
  });
}

test("a missing row of a dispatch table fails the type check, and the tables as shipped pass it", async () => {
  // `file` is where the error must appear, often not where the change is made: "ferry" added in
  // senders.ts is missed in dispatch.ts.
  const cases: Array<[name: string, change: Change, file: string, key: string]> = [
    [
      "a sender type without a road",
      { file: "senders.ts", from: '| "checkIn";', to: '| "checkIn" | "ferry";' },
      "dispatch.ts",
      "ferry",
    ],
    [
      "a message kind without an extractor",
      { file: "kinds.ts", from: '| "default";', to: '| "ferry_ticket"\n  | "default";' },
      "dispatch.ts",
      "ferry_ticket",
    ],
    [
      "a bank without its row",
      { file: "kinds.ts", from: '| "credit_gdb";', to: '| "credit_gdb" | "credit_abc";' },
      "families/credit.ts",
      "credit_abc",
    ],
    [
      "a road row taken out",
      { file: "dispatch.ts", from: "  checkIn: checkInFlight,\n", to: "" },
      "dispatch.ts",
      "checkIn",
    ],
    [
      "a wording row without its extractor",
      { file: "families/movieWordings.ts", from: "    extract: movieTicket,\n", to: "" },
      "families/movieWordings.ts",
      "extract",
    ],
    [
      "a wording family without its table",
      { file: "wordings.ts", from: '| "credit";', to: '| "credit" | "ferry";' },
      "dispatch.ts",
      "ferry",
    ],
    [
      "an extractor row taken out",
      { file: "dispatch.ts", from: "  gawala_movie: getGawalaData,\n", to: "" },
      "dispatch.ts",
      "gawala_movie",
    ],
  ];
  // `Promise.all` keeps the order of its input, so `outputs[i]` belongs to `cases[i]`.
  const [shipped, ...outputs] = await Promise.all([typeCheck(), ...cases.map(([, change]) => typeCheck(change))]);
  assert.equal(shipped, "", "the shipped sources check");
  cases.forEach(([name, , file, key], i) => {
    // An unrelated error does not count: a line like "sms/dispatch.ts(12,3): ... 'ferry' ..." must
    // name both file and key. The quotes keep 'ferry' from matching 'ferry_ticket'.
    const errors = outputs[i]
      .split("\n")
      .filter((line) => line.startsWith(`sms/${file}(`) && line.includes(`'${key}'`));
    assert.ok(errors.length > 0, `${name}: ${outputs[i]}`);
  });
});
