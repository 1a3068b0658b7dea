// A parsing thread of an import (see parseThreads.ts): parses each message it is given at
// the clock of its arrival and answers with every message's card records and key, and what
// storing each record computes from the record alone, which the store's thread then skips.
import { parentPort } from "node:worker_threads";
import { recordingParser } from "../../sms/recorder.ts";
import { cardsOfMessage } from "./messageCards.ts";
import { textKey } from "../store/textKey.ts";
import { prepareRecord } from "../store/shelf.ts";
import type { Parsed, ParsedPart, ToParse } from "./parseThreads.ts";
import type { PreparedRecord } from "../store/preparedRecords.ts";

let clock = 0;
const parser = recordingParser(() => clock);

parentPort!.on("message", ({ id, messages }: { id: number; messages: ToParse[] }) => {
  const prepared: PreparedRecord[][] = [];
  const parsed: Parsed[] = messages.map((message) => {
    try {
      clock = message.time;
      const cards = cardsOfMessage(parser, message);
      prepared.push(cards.map(prepareRecord));
      return { cards, key: textKey(message.sender, message.text) };
    } catch (error) {
      prepared.push([]);
      return { failed: error instanceof Error ? (error.stack ?? error.message) : String(error) };
    }
  });
  parentPort!.postMessage({ id, parsed, prepared } satisfies ParsedPart);
});
