// A host that records every report of the parser as {to, text}: used by the command line,
// the stand-in shell and the tests, which all need to see exactly what the shell would get.
import type { ParsedCard } from "./card.ts";
import { createSmsParser, type HostResults, type ParserTables, type SmsParser } from "./parser.ts";

export interface Report {
  /** The result object and operation, such as "callback.success". */
  to: string;
  /** Exactly the text handed to it. */
  text: string;
}

export interface RecordingParser extends SmsParser {
  reports: Report[];
  logs: string[];
  /** The reports made since the last call, which empties the record. */
  take(): Report[];
}

/**
 * The record a `callback.success` report carries: the object itself on the content road, the
 * record's JSON text parsed on the sender road; none for "null" and for other reports.
 */
export function recordOf(report: Report): ParsedCard | undefined {
  if (report.to !== "callback.success") return undefined;
  const data = (JSON.parse(report.text) as { data: unknown }).data;
  const record = typeof data === "string" ? (JSON.parse(data) as unknown) : data;
  return record !== null && typeof record === "object" ? (record as ParsedCard) : undefined;
}

/** A parser over recording result objects, reading the clock from `now`, with the shipped tables unless `tables` gives others. */
export function recordingParser(now?: () => number, tables?: Partial<ParserTables>): RecordingParser {
  const reports: Report[] = [];
  const logs: string[] = [];
  const sink = (name: string) => ({
    success: (text: string) => void reports.push({ to: name + ".success", text }),
  });
  const host: HostResults = {
    callback: { ...sink("callback"), ignore: (text: string) => void reports.push({ to: "callback.ignore", text }) },
    displaycallback: sink("displaycallback"),
    keywordcallback: sink("keywordcallback"),
    smsbuildcallback: sink("smsbuildcallback"),
  };
  const parser = createSmsParser(host, { now, log: (line) => void logs.push(line), tables });
  return {
    ...parser,
    reports,
    logs,
    take: () => reports.splice(0, reports.length),
  };
}
