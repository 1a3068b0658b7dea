/*
 * Checks the test runner on two levels. Its helpers for arguments, file choice and time limit are
 * called directly with tables of input and expected result, while the ending of a whole run is
 * checked by starting the script in a child process and reading its exit status and output. Each
 * child has a shorter time limit than the test around it, so a run that hangs is reported by an
 * assertion on the signal.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { spawnSync } from "node:child_process";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { choose, DEFAULT_TEST_TIMEOUT_MS, readArguments, timeoutFlags } from "./run-tests.ts";

/**
 * Ends with a slash, as the URL ".." does, which is why a folder name can be appended directly.
 */
const root = fileURLToPath(new URL("..", import.meta.url));

test("Node's test flags pass through, a value flag may take the next argument", () => {
  // Each row holds the arguments, the expected flags and the expected filters. In the second row
  // "greeting" is taken as the flag's value and "sms" is left as a filter.
  const cases: [string[], string[], string[]][] = [
    [["--test-only"], ["--test-only"], []],
    [["--test-name-pattern", "greeting", "sms"], ["--test-name-pattern=greeting"], ["sms"]],
    [["--test-name-pattern=a b", "host/"], ["--test-name-pattern=a b"], ["host/"]],
    [["sms/parse.test.ts", "--test-reporter", "spec"], ["--test-reporter=spec"], ["sms/parse.test.ts"]],
  ];
  for (const [args, flags, filters] of cases) {
    assert.deepEqual(readArguments(args), { flags, filters }, args.join(" "));
  }
});

test("a file path runs that file from any folder, a word runs the files containing it", () => {
  const files = ["sms/parse.test.ts", "host/store.test.ts", "scripts/run-tests.test.ts"];
  assert.deepEqual(choose(files, [], root), [...files].sort());
  // "s/" occurs in "scripts/" and "sms/" but not in "host/", and the result is sorted.
  assert.deepEqual(choose(files, ["s/"], root), ["scripts/run-tests.test.ts", "sms/parse.test.ts"]);
  // Needs the real file on disk, because a path is resolved against the given folder and must
  // exist.
  assert.deepEqual(choose(files, ["./run-tests.test.ts"], `${root}scripts`), ["scripts/run-tests.test.ts"]);
  assert.deepEqual(choose(files, ["nothing"], root), []);
});

test(
  "without Chromium every browser test fails with the same plain message and the run ends",
  { timeout: 120_000 },
  () => {
    const files = [
      "host/lightapi/demo.browser.test.ts",
      "weblight/bridgeCore.browser.test.ts",
      "host/dashboard/dashboard.browser.test.ts",
    ];
    const run = spawnSync(process.execPath, ["--import", "tsx", "scripts/run-tests.ts", ...files], {
      cwd: root,
      // Without the runner's own marker, so the inner run reports as a run of its own.
      env: { ...process.env, NODE_TEST_CONTEXT: undefined, CHROMIUM_PATH: "/nonexistent/chromium" },
      encoding: "utf8",
      timeout: 110_000,
    });
    // `spawnSync` sends SIGTERM when its own limit runs out, so this signal would mean the run
    // hung.
    assert.notEqual(run.signal, "SIGTERM", "the run ended by itself");
    assert.equal(run.status, 1);
    // `match` gives null when nothing fits; the empty list lets the next assertion fail with the
    // run's output.
    const failures = run.stdout.match(/^not ok \d+ - .*/gm) ?? [];
    assert.ok(failures.length >= files.length, run.stdout);
    const messages = run.stdout.match(/CHROMIUM_PATH names no file: \/nonexistent\/chromium/g) ?? [];
    assert.ok(messages.length >= files.length, run.stdout);
    assert.doesNotMatch(run.stdout, /Cannot read properties of undefined/);
  },
);

test("every test file gets a time limit: the flag's, else the setting's, else the default", () => {
  // An array is the expected result, a pattern the expected error. An empty setting counts as
  // unset.
  const cases: [string[], string | undefined, string[] | RegExp][] = [
    [[], undefined, [`--test-timeout=${DEFAULT_TEST_TIMEOUT_MS}`]],
    [[], "", ["--test-timeout=180000"]],
    [[], "2500", ["--test-timeout=2500"]],
    [["--test-timeout=900000"], "2500", []],
    [["--test-only"], undefined, ["--test-timeout=180000"]],
    [[], "0", /MARLIT_TEST_TIMEOUT_MS must be a whole number/],
    [[], "1.5", /MARLIT_TEST_TIMEOUT_MS must be a whole number/],
    [[], "soon", /MARLIT_TEST_TIMEOUT_MS must be a whole number/],
  ];
  for (const [flags, setting, expected] of cases) {
    if (expected instanceof RegExp) assert.throws(() => timeoutFlags(flags, setting), expected, String(setting));
    else assert.deepEqual(timeoutFlags(flags, setting), expected, `${flags.join(" ")} ${setting}`);
  }
});

test("a test whose completion never comes fails at the time limit and the run ends", { timeout: 60_000 }, () => {
  const folder = mkdtempSync(join(tmpdir(), "hanging-test-"));
  try {
    const file = join(folder, "hang.test.ts");
    // The interval keeps the process alive; with the pending promise alone it would have nothing
    // left to wait for and could end early.
    writeFileSync(
      file,
      'import { test } from "node:test";\n' +
        'test("waits for a completion that never comes", () => new Promise(() => setInterval(() => {}, 1000)));\n',
    );
    const run = spawnSync(process.execPath, ["--import", "tsx", "scripts/run-tests.ts", file], {
      cwd: root,
      env: { ...process.env, NODE_TEST_CONTEXT: undefined, MARLIT_TEST_TIMEOUT_MS: "1000" },
      encoding: "utf8",
      timeout: 50_000,
    });
    assert.notEqual(run.signal, "SIGTERM", "the run ended by itself");
    assert.equal(run.status, 1);
    // The failure carries the name of the file, not of the test inside it.
    assert.match(run.stdout, /^not ok 1 - .*hang\.test\.ts$/m);
    assert.match(run.stdout, /test timed out after 1000ms/);
  } finally {
    rmSync(folder, { recursive: true, force: true });
  }
});
