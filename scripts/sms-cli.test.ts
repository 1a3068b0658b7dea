// The parser's command line as a user runs it (`npm run sms -- parse|replay`): what it
// prints must be exactly the reports the shell would receive.
import { test } from "node:test";
import assert from "node:assert/strict";
import { execFileSync, spawnSync } from "node:child_process";
import { cpSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { recordingParser } from "../sms/recorder.ts";

/**
 * The folder above `scripts`: the working directory of each run and the source of the copies in
 * the last test. `fileURLToPath` also decodes escapes such as %20, which a bare `pathname` would
 * keep.
 */
const root = fileURLToPath(new URL("..", import.meta.url));

/**
 * A failing command does not throw here: the caller reads `status`, `stdout` and `stderr`. `-s`
 * keeps npm's own banner out of `stdout`, and the first `--` makes npm hand the options on to the
 * script.
 */
function sms(args: string[], input = "") {
  return spawnSync("npm", ["run", "-s", "sms", "--", ...args], { cwd: root, input, encoding: "utf8" });
}

/**
 * The second flight passes midnight: 01:05 is 65 minutes, less than the 1350 of 22:30, so by the
 * rule in `convertStr2Time` it lands on 5月16日.
 */
const notice =
  "【携程旅行】您的订单123已出票【张伟】5月12日08:30起飞-11:05到达 首都机场T3-虹桥机场T2 东方航空MU5101；" +
  "5月15日22:30起飞-01:05到达 虹桥机场-首都机场 东方航空MU5102";
/**
 * The notice names no year, so the clock decides it: month 5 is not before May, which gives 2026;
 * a June clock would give 2027.
 */
const may = Date.parse("2026-05-01T10:00:00+08:00");

/**
 * Runs the same parser in this process, so a comparison with it checks what the command line
 * passes on, not whether the parser reads a message correctly.
 */
function expectedReports(msg: string, sender: string, now: number) {
  const parser = recordingParser(() => now);
  parser.parseSms(msg, sender);
  return parser.take();
}

test("parse prints one {to, text} line per report, at the clock of --now", () => {
  const run = sms(["parse", "--sender", "+861069800000666", "--now", "2026-05-01T10:00:00+08:00", notice]);
  assert.equal(run.status, 0, run.stderr);
  const lines = run.stdout
    .trimEnd()
    .split("\n")
    .map((line) => JSON.parse(line));
  assert.deepEqual(lines, expectedReports(notice, "+861069800000666", may));
  // Both sides above come from the same parser, so only this count would notice a flight missing
  // from both.
  assert.equal(lines.length, 2);
  // words after the options are the message, joined by one blank
  const words = sms(["parse", "--now", "2026-05-01T10:00:00+08:00", "今天", "天气不错"]);
  // Parsing the whole output as one JSON value also proves that a single line was printed.
  assert.deepEqual(JSON.parse(words.stdout), expectedReports("今天 天气不错", "", may)[0]);
});

test("parse without a text or with a bad --now says how to call it and fails", () => {
  for (const args of [["parse"], ["parse", "--now", "yesterday", "x"], ["unknown"]]) {
    const run = sms(args);
    assert.equal(run.status, 2, args.join(" "));
    assert.equal(run.stdout, "");
    // Only the bad `--now` message lacks the usage text, hence the second alternative.
    assert.match(run.stderr, /usage|ISO time/);
  }
});

test("help, an unknown command and an unknown option each say so", () => {
  const cases: [string[], number, RegExp, "stdout" | "stderr"][] = [
    [["--help"], 0, /^usage:/, "stdout"],
    [["help"], 0, /^usage:/, "stdout"],
    [["frob"], 2, /^unknown command "frob"\nusage:/, "stderr"],
    [["parse", "--verbos", "x"], 2, /^unknown option --verbos/, "stderr"],
  ];
  for (const [args, status, text, stream] of cases) {
    const run = sms(args);
    assert.equal(run.status, status, args.join(" "));
    // Without the `m` flag, `^` is the start of the whole stream, so nothing may be printed before
    // the expected text.
    assert.match(run[stream], text, args.join(" "));
  }
  // after "--" everything is the message, a leading "-" included
  const dashed = sms(["parse", "--now", "2026-05-01T10:00:00+08:00", "--", "--verbose", "x"]);
  assert.deepEqual(JSON.parse(dashed.stdout), expectedReports("--verbose x", "", may)[0]);
});

test("parse --verbose tells the road and the parser's lines for a message it cannot read", () => {
  const run = sms(["parse", "--verbose", "--sender", "12306", "【铁路客服】您好，欢迎使用。"]);
  assert.equal(run.status, 0, run.stderr);
  assert.match(run.stderr, /^road: sender \(no report\)\n/);
  assert.match(run.stderr, /^log: parseSms version: /m);
  assert.match(run.stderr, /^log: 订单号解析失败/m, "the line that says why nothing was read");
  // The road line said "no report", so both outputs are empty and the differing clocks of the two
  // runs cannot matter.
  assert.equal(
    run.stdout,
    sms(["parse", "--sender", "12306", "【铁路客服】您好，欢迎使用。"]).stdout,
    "the same reports as without --verbose",
  );
});

test("replay keeps a line whole when it holds a lone carriage return", () => {
  const call = JSON.stringify({ op: "keywordParse", args: ["请致电95588"] });
  // Three endings in one input: "\r\n", "\n" after a line with an inner "\r", and no line end at
  // all. Splitting at the lone "\r" would give four lines.
  const run = sms(["replay"], `${call}\r\n{"op":\r"keywordParse","args":["a"]}\n${call}`);
  const lines = run.stdout
    .trimEnd()
    .split("\n")
    .map((line) => JSON.parse(line));
  assert.equal(lines.length, 3, run.stdout);
  assert.deepEqual(lines[0], lines[2]);
  assert.ok("reports" in lines[0] && "reports" in lines[1], "a carriage return between JSON tokens is white space");
});

test("replay answers every input line with one line, errors included, and goes on", () => {
  const input = [
    JSON.stringify({ op: "parseSms", args: [notice, "13800138000"], now: may }),
    "not json",
    "",
    JSON.stringify({ op: "dropTables", args: [] }),
    JSON.stringify({ op: "parseSms", args: ["x", 12306] }),
    JSON.stringify({ op: "filterByContent", args: ["你好", "10086"] }),
  ].join("\n");
  // The final "\n" ends the sixth line without starting a seventh, while the blank line in the
  // middle still gets its own answer.
  const run = sms(["replay"], input + "\n");
  assert.equal(run.status, 0, run.stderr);
  const lines = run.stdout
    .trimEnd()
    .split("\n")
    .map((line) => JSON.parse(line));
  assert.equal(lines.length, 6);
  assert.deepEqual(lines[0], { reports: expectedReports(notice, "13800138000", may) });
  for (const at of [1, 2, 3, 4]) assert.equal(typeof lines[at].error, "string", `line ${at + 1}`);
  assert.deepEqual(lines[5], { reports: [{ to: "displaycallback.success", text: "" }] });
  assert.equal(run.stderr, "", "no progress when standard error is not a terminal");
});

/**
 * When the program is not installed, `spawnSync` gives a null status instead of throwing.
 */
const hasScript = spawnSync("script", ["--version"]).status === 0;

test("replay shows progress when standard error is a terminal", { skip: !hasScript && "no script(1) here" }, () => {
  const dir = mkdtempSync(join(tmpdir(), "sms-cli-"));
  try {
    const lines = join(dir, "lines.jsonl");
    // 1200 lines pass the step of 1000 once and leave a remainder for the closing count.
    writeFileSync(lines, (JSON.stringify({ op: "keywordParse", args: ["MU5101"] }) + "\n").repeat(1200));
    // Only standard error stays on the terminal, so the captured text holds the progress and not
    // the answers.
    const command = `npm run -s sms -- replay < '${lines}' > '${join(dir, "out.jsonl")}'`;
    const terminal = execFileSync("script", ["-qec", command, "/dev/null"], { cwd: root, encoding: "utf8" });
    assert.match(terminal, /1000 lines/);
    assert.match(terminal, /1200 lines/);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
});

test("the command line runs from a folder whose path holds a blank", () => {
  // The blank becomes %20 in `import.meta.url`; if the script compared that with the plain path,
  // `main` would not run and nothing would be printed.
  const dir = mkdtempSync(join(tmpdir(), "sms cli-"));
  try {
    cpSync(join(root, "sms"), join(dir, "sms"), { recursive: true });
    cpSync(join(root, "scripts", "sms-cli.ts"), join(dir, "scripts", "sms-cli.ts"));
    // `host/history` can stay out, as it is loaded only for `import` and `ics`.
    for (const file of ["settings.ts", "privateFiles.ts", join("dashboard", "access.ts")])
      cpSync(join(root, "host", file), join(dir, "host", file));
    writeFileSync(join(dir, "package.json"), '{"type":"module"}');
    // The working directory stays at `root` so that `tsx` resolves from there; the temporary
    // folder has no installed packages.
    const run = spawnSync(process.execPath, ["--import", "tsx", join(dir, "scripts", "sms-cli.ts"), "parse", "你好"], {
      cwd: root,
      encoding: "utf8",
    });
    assert.equal(run.status, 0, run.stderr);
    assert.deepEqual(JSON.parse(run.stdout), expectedReports("你好", "", Date.now())[0]);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
});
