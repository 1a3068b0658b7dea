// The README's command-line examples run as written and print what the README shows beside
// them, also on a machine whose own zone is UTC.
import { test } from "node:test";
import assert from "node:assert/strict";
import { spawnSync } from "node:child_process";
import { readFileSync } from "node:fs";
import { fileURLToPath } from "node:url";

const root = fileURLToPath(new URL("..", import.meta.url));

/** Each shell example of the command line, with the output block that follows it. */
function examples(readme: string): { command: string; output: string }[] {
  const pairs: { command: string; output: string }[] = [];
  const blocks = /```sh\n([^`]*)```\n\n```\n([^`]*)```/g;
  for (const [, command, output] of readme.matchAll(blocks)) {
    if (command!.includes("npm run -s sms")) pairs.push({ command: command!.trim(), output: output!.trim() });
  }
  return pairs;
}

test("the README's command-line examples print what it shows", () => {
  const found = examples(readFileSync(`${root}README.md`, "utf8"));
  assert.ok(found.length >= 2, "the README shows the parser's command line with its output");
  for (const { command, output } of found) {
    const run = spawnSync("bash", ["-c", `${command} 2>&1`], {
      cwd: root,
      encoding: "utf8",
      env: { ...process.env, TZ: "UTC" },
    });
    assert.equal(run.status, 0, command);
    assert.equal(run.stdout.trim(), output, command);
    // a card's times follow the device clock: an example that shows one sets the clock
    if (/ parse /.test(command) && output.includes("occurTime")) assert.match(command, / --now \S+ /, command);
  }
  assert.ok(
    found.some(({ output }) => output.includes("occurTime")),
    "the README shows a card the parser made",
  );
});
