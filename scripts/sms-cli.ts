// The parser from the command line:
//   npm run sms -- parse [--sender NUMBER] [--now ISO-TIME] TEXT
//   npm run sms -- replay < lines.jsonl
// `parse` prints each report as {"to": ..., "text": ...}; `replay` reads one JSON call per
// line ({"op":"parseSms","args":[...],"now":epochMs}) and prints {"reports":[...]} per line.
import { createInterface } from "node:readline";
import { pathToFileURL } from "node:url";
import { recordingParser, type Report } from "../sms/recorder.ts";

type Operation = "parseSms" | "filterByContent" | "keywordParse" | "formatQuarnelSms";
const operations: readonly Operation[] = ["parseSms", "filterByContent", "keywordParse", "formatQuarnelSms"];

const usage = `usage:
  npm run sms -- parse [--sender NUMBER] [--now ISO-TIME] TEXT
  npm run sms -- replay   (JSON lines on standard input)`;

/** Runs one entry operation at a given clock and gives its reports. */
export function runOperation(op: Operation, args: string[], now?: number): Report[] {
  const parser = recordingParser(now === undefined ? undefined : () => now);
  const [first = "", second = ""] = args;
  if (op === "parseSms" || op === "filterByContent") parser[op](first, second);
  else parser[op](first);
  return parser.take();
}

interface ReplayLine {
  op: Operation;
  args: string[];
  now?: number;
}

function readReplayLine(line: string): ReplayLine {
  const value: unknown = JSON.parse(line);
  if (typeof value !== "object" || value === null || Array.isArray(value)) throw new Error("a line must be a JSON object");
  const { op, args, now } = value as Record<string, unknown>;
  if (typeof op !== "string" || !operations.includes(op as Operation)) {
    throw new Error(`"op" must be one of ${operations.join(", ")}`);
  }
  if (!Array.isArray(args) || !args.every((a) => typeof a === "string")) throw new Error('"args" must be an array of texts');
  if (now !== undefined && (typeof now !== "number" || !Number.isFinite(now))) throw new Error('"now" must be epoch milliseconds');
  return { op: op as Operation, args, now };
}

/** One output line for one input line: the reports, or an error that names what was wrong. */
export function replayLine(line: string): string {
  let call: ReplayLine;
  try {
    call = readReplayLine(line);
  } catch (error) {
    return JSON.stringify({ error: error instanceof Error ? error.message : String(error) });
  }
  return JSON.stringify({ reports: runOperation(call.op, call.args, call.now) });
}

async function replay(): Promise<void> {
  const lines = createInterface({ input: process.stdin, crlfDelay: Infinity });
  const progress = process.stderr.isTTY;
  let count = 0;
  for await (const line of lines) {
    process.stdout.write(replayLine(line) + "\n");
    count++;
    if (progress && count % 1000 === 0) process.stderr.write(`\r${count} lines`);
  }
  if (progress && count >= 1000) process.stderr.write(`\r${count} lines\n`);
}

function parseCommand(argv: string[]): number {
  let sender = "";
  let now: number | undefined;
  const words: string[] = [];
  for (let i = 0; i < argv.length; i++) {
    if (argv[i] === "--sender") sender = argv[++i] ?? "";
    else if (argv[i] === "--now") {
      now = Date.parse(argv[++i] ?? "");
      if (Number.isNaN(now)) {
        console.error("--now needs an ISO time, such as 2026-12-20T10:00:00+08:00");
        return 2;
      }
    } else words.push(argv[i]);
  }
  if (words.length === 0) {
    console.error(usage);
    return 2;
  }
  for (const report of runOperation("parseSms", [words.join(" "), sender], now)) console.log(JSON.stringify(report));
  return 0;
}

async function main(argv: string[]): Promise<number> {
  const [command, ...rest] = argv;
  if (command === "parse") return parseCommand(rest);
  if (command === "replay") {
    await replay();
    return 0;
  }
  console.error(usage);
  return 2;
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? "").href) process.exitCode = await main(process.argv.slice(2));
