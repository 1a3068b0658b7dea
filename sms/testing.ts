// For the parser's tests: one message through `parseSms` at a given clock, and what it gave,
// with each report's record read by `recordOf` as the shell would read it.
import type { ParsedCard } from "./card.ts";
import type { ParserTables } from "./parser.ts";
import { recordingParser, recordOf, type Report } from "./recorder.ts";

export interface Parsed {
  /** Each report as [to, record]: none for a sender road's "null" and for a report without a record. */
  reports: Array<[to: string, record: ParsedCard | undefined]>;
  /** Where each report went, such as "callback.success". */
  to: string[];
  /** The records that the reports carry, in order. */
  records: ParsedCard[];
  /** The reports as they were made. */
  raw: Report[];
  logs: string[];
}

/** What `parseSms(msg, sender)` reports at the clock `now`, with the shipped tables unless `tables` gives others. */
export function parseMessage(msg: string, sender: string, now: () => number, tables?: Partial<ParserTables>): Parsed {
  const parser = recordingParser(now, tables);
  parser.parseSms(msg, sender);
  const raw = parser.take();
  const reports = raw.map((report): [string, ParsedCard | undefined] => [report.to, recordOf(report)]);
  const records = reports.flatMap(([, record]) => (record === undefined ? [] : [record]));
  return { reports, to: raw.map((report) => report.to), records, raw, logs: parser.logs };
}
