// The parser from the command line:
//   npm run sms -- parse [--sender NUMBER] [--now ISO-TIME] TEXT
//   npm run sms -- replay < lines.jsonl
//   npm run sms -- import FILE [--store PATH] / ics [--store PATH]   (host/history/cli.ts)
// `parse` prints each report as {"to": ..., "text": ...}; `replay` reads one JSON call per
// line ({"op":"parseSms","args":[...],"now":epochMs}) and prints {"reports":[...]} per line.
import { pathToFileURL } from "node:url";
import { applyTimeZone } from "../host/settings.ts";
import { recordingParser, type Report } from "../sms/recorder.ts";
import { filter } from "../sms/senders.ts";

type Operation = "parseSms" | "filterByContent" | "keywordParse" | "formatQuarnelSms";
const operations: readonly Operation[] = ["parseSms", "filterByContent", "keywordParse", "formatQuarnelSms"];

const usage = `usage:
  npm run sms -- parse [--sender NUMBER] [--now ISO-TIME] [--verbose] [--] TEXT
  npm run sms -- replay   (JSON lines on standard input)
  npm run sms -- import FILE [--store PATH]   (Android SMS backup XML, CSV with a header, or replay JSON lines)
  npm run sms -- ics [--store PATH] > cards.ics
  npm run sms -- --help`;

/** Runs one entry operation at a given clock and gives its reports and the parser's log lines. */
export function runLogged(op: Operation, args: string[], now?: number): { reports: Report[]; logs: string[] } {
  const parser = recordingParser(now === undefined ? undefined : () => now);
  const [first = "", second = ""] = args;
  if (op === "parseSms" || op === "filterByContent") parser[op](first, second);
  else parser[op](first);
  return { reports: parser.take(), logs: parser.logs };
}

/** Runs one entry operation at a given clock and gives its reports. */
export function runOperation(op: Operation, args: string[], now?: number): Report[] {
  return runLogged(op, args, now).reports;
}

interface ReplayLine {
  op: Operation;
  args: string[];
  now?: number;
}

function readReplayLine(line: string): ReplayLine {
  const value: unknown = JSON.parse(line);
  if (typeof value !== "object" || value === null || Array.isArray(value))
    throw new Error("a line must be a JSON object");
  const { op, args, now } = value as Record<string, unknown>;
  if (typeof op !== "string" || !operations.includes(op as Operation)) {
    throw new Error(`"op" must be one of ${operations.join(", ")}`);
  }
  if (!Array.isArray(args) || !args.every((a) => typeof a === "string"))
    throw new Error('"args" must be an array of texts');
  if (now !== undefined && (typeof now !== "number" || !Number.isFinite(now)))
    throw new Error('"now" must be epoch milliseconds');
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

/**
 * The lines of a stream, split at "\n" only (a "\r" before it is dropped), so a lone carriage
 * return inside a line keeps the line whole; a last line without "\n" counts too.
 */
export async function* linesOf(input: AsyncIterable<Buffer | string>): AsyncGenerator<string> {
  const decoder = new TextDecoder();
  let rest = "";
  for await (const chunk of input) {
    rest += typeof chunk === "string" ? chunk : decoder.decode(chunk, { stream: true });
    let end: number;
    while ((end = rest.indexOf("\n")) >= 0) {
      yield rest.slice(0, end > 0 && rest[end - 1] === "\r" ? end - 1 : end);
      rest = rest.slice(end + 1);
    }
  }
  rest += decoder.decode();
  if (rest.length > 0) yield rest.endsWith("\r") ? rest.slice(0, -1) : rest;
}

async function replay(): Promise<void> {
  const progress = process.stderr.isTTY;
  let count = 0;
  for await (const line of linesOf(process.stdin)) {
    process.stdout.write(replayLine(line) + "\n");
    count++;
    if (progress && count % 1000 === 0) process.stderr.write(`\r${count} lines`);
  }
  if (progress && count >= 1000) process.stderr.write(`\r${count} lines\n`);
}

function parseCommand(argv: string[]): number {
  let sender = "";
  let now: number | undefined;
  let verbose = false;
  const words: string[] = [];
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i]!;
    if (arg === "--") {
      words.push(...argv.slice(i + 1));
      break;
    }
    if (arg === "--sender") sender = argv[++i] ?? "";
    else if (arg === "--verbose" || arg === "-v") verbose = true;
    else if (arg === "--now") {
      now = Date.parse(argv[++i] ?? "");
      if (Number.isNaN(now)) {
        console.error("--now needs an ISO time, such as 2026-12-20T10:00:00+08:00");
        return 2;
      }
    } else if (arg.startsWith("-") && arg.length > 1) {
      console.error(`unknown option ${arg} (a message that starts with "-" goes after --)\n${usage}`);
      return 2;
    } else words.push(arg);
  }
  if (words.length === 0) {
    console.error(`parse needs the message text\n${usage}`);
    return 2;
  }
  const { reports, logs } = runLogged("parseSms", [words.join(" "), sender], now);
  for (const report of reports) console.log(JSON.stringify(report));
  if (verbose) {
    console.error(
      `road: ${sender && filter(sender) !== undefined ? "sender" : "content"}${reports.length ? "" : " (no report)"}`,
    );
    for (const line of logs) console.error(`log: ${line}`);
  }
  return 0;
}

async function main(argv: string[]): Promise<number> {
  applyTimeZone();
  const [command, ...rest] = argv;
  if (command === "parse") return parseCommand(rest);
  if (command === "replay") {
    await replay();
    return 0;
  }
  const io = {
    out: (t: string) => void process.stdout.write(t),
    err: (t: string) => void process.stderr.write(t),
    bar: process.stderr.isTTY,
  };
  // The message history needs the store and its libraries: loaded only when asked for.
  if (command === "import") return (await import("../host/history/cli.ts")).importCommand(rest, io);
  if (command === "ics") return (await import("../host/history/cli.ts")).icsCommand(rest, io);
  if (command === "--help" || command === "-h" || command === "help") {
    console.log(usage);
    return 0;
  }
  console.error(command === undefined ? usage : `unknown command "${command}"\n${usage}`);
  return 2;
}

/** A reader that stops early (`… | head`) has taken all it wants: the command ends quietly. */
function endQuietlyOnClosedOutput(): void {
  process.stdout.on("error", (error: NodeJS.ErrnoException) => {
    if (error.code !== "EPIPE") throw error;
    process.exit(0);
  });
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? "").href) {
  endQuietlyOnClosedOutput();
  process.exitCode = await main(process.argv.slice(2));
}
