// The card records that parsing one message of a backup gives: none for a message the phone
// sent. The same on the importer's thread and on its parsing threads.
import { recordOf, type RecordingParser } from "../../sms/recorder.ts";
import type { Card } from "../store/shelf.ts";

/** Parses a message with `parser`, whose clock the caller has set to the message's time. */
export function cardsOfMessage(
  parser: RecordingParser,
  message: { sender: string; text: string; received: boolean },
): Card[] {
  if (!message.received) return [];
  parser.parseSms(message.text, message.sender);
  parser.logs.length = 0;
  const cards: Card[] = [];
  for (const report of parser.take()) {
    const card = recordOf(report);
    if (card !== undefined) cards.push(card as Card);
  }
  return cards;
}
