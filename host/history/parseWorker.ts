// A parsing thread of an import (see parseThreads.ts): parses each message it is given at
// the clock of its arrival and answers with every message's card records and key.
import { parentPort } from "node:worker_threads";
import { recordingParser } from "../../sms/recorder.ts";
import { cardsOfMessage } from "./messageCards.ts";
import { textKey } from "../store/textKey.ts";
import type { Parsed, ToParse } from "./parseThreads.ts";

let clock = 0;
const parser = recordingParser(() => clock);

parentPort!.on("message", ({ id, messages }: { id: number; messages: ToParse[] }) => {
  const parsed: Parsed[] = messages.map((message) => {
    try {
      clock = message.time;
      return { cards: cardsOfMessage(parser, message), key: textKey(message.sender, message.text) };
    } catch (error) {
      return { failed: error instanceof Error ? (error.stack ?? error.message) : String(error) };
    }
  });
  parentPort!.postMessage({ id, parsed });
});
