import { test } from "node:test";
import assert from "node:assert/strict";
import { fileURLToPath } from "node:url";
import { choose, readArguments } from "./run-tests.ts";

const root = fileURLToPath(new URL("..", import.meta.url));

test("Node's test flags pass through, a value flag may take the next argument", () => {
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
  assert.deepEqual(choose(files, ["s/"], root), ["scripts/run-tests.test.ts", "sms/parse.test.ts"]);
  assert.deepEqual(choose(files, ["./run-tests.test.ts"], `${root}scripts`), ["scripts/run-tests.test.ts"]);
  assert.deepEqual(choose(files, ["nothing"], root), []);
});
