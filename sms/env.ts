// What one call of the parser works with: the clock, the log, and the sender road's way
// of reporting a record to the host.
import type { ParsedCard } from "./card.ts";

export interface ParserEnv {
  /** Epoch milliseconds of the device clock. */
  now(): number;
  log(line: string): void;
  /**
   * Sender road: one `callback.success` report whose "data" is the record's JSON text, or
   * the text "null" for a handler that found nothing.
   */
  reportRecord(card: ParsedCard | undefined): void;
}
