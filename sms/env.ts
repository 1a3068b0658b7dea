// What one call of the parser works with: the clock and the log for every step, and for
// the sender road alone the way of reporting a record to the host.
import type { ParsedCard } from "./card.ts";

export interface ParserEnv {
  /** Epoch milliseconds of the device clock. */
  now(): number;
  log(line: string): void;
}

/** The sender road's env: records are reported to the host as they are read. */
export interface SenderRoadEnv extends ParserEnv {
  /**
   * One `callback.success` report whose "data" is the record's JSON text, or the text
   * "null" for a handler that found nothing.
   */
  reportRecord(card: ParsedCard | undefined): void;
}
