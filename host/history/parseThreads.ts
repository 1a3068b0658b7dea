// Parsing an import's messages on worker threads beside the store. Each thread runs its own
// parser over the messages it is given, each message at the device clock of its arrival, and
// gives back every message's card records in the order of the messages; the importer stores
// them in the backup's order, so the stored cards are those that parsing in-thread gives.
// The threads also make each message's key, the other work of a message that needs no store.
import { availableParallelism } from "node:os";
import { fileURLToPath } from "node:url";
import { typescriptWorker } from "../typescriptWorker.ts";
import type { Card } from "../store/shelf.ts";
import { rememberPrepared, type PreparedRecord } from "../store/preparedRecords.ts";

/** What a thread is given of a message. */
export interface ToParse {
  sender: string;
  time: number;
  text: string;
  received: boolean;
}

/**
 * A message's records and its key in the history tables (`textKey` of sender and text), or why
 * parsing it failed. What storing each record computes from it alone (`prepareRecord`) comes
 * with it and is kept beside the record (`preparedOf`).
 */
export type Parsed = { cards: Card[]; key: number } | { failed: string };

/** A thread's answer: each message parsed, and what storing each message's records takes from them. */
export interface ParsedPart {
  id: number;
  parsed: Parsed[];
  prepared: PreparedRecord[][];
}

export interface ParseThreads {
  /** The records of each message, in the order given. */
  parse(messages: readonly ToParse[]): Promise<Parsed[]>;
  close(): Promise<void>;
}

/** Threads to parse on: the cores the store's thread leaves, at most four. */
export function parseThreadCount(): number {
  return Math.max(0, Math.min(4, availableParallelism() - 1));
}

/** Starts `count` parsing threads; parts of a call are spread over them and joined in order. */
export function startParseThreads(count: number): ParseThreads {
  const entry = fileURLToPath(new URL("./parseWorker.ts", import.meta.url));
  type Waiting = { resolve(parsed: Parsed[]): void; reject(error: Error): void };
  let nextId = 0;
  let broken: Error | undefined;
  const waiting = new Map<number, Waiting>();
  const fail = (error: Error) => {
    broken ??= error;
    for (const w of waiting.values()) w.reject(error);
    waiting.clear();
  };
  const workers = Array.from({ length: count }, () => {
    const worker = typescriptWorker(entry);
    worker.on("message", (reply: ParsedPart) => {
      reply.parsed.forEach((message, i) => {
        if ("cards" in message) message.cards.forEach((card, j) => rememberPrepared(card, reply.prepared[i][j]));
      });
      const w = waiting.get(reply.id);
      waiting.delete(reply.id);
      w?.resolve(reply.parsed);
    });
    worker.on("error", (error) => fail(error));
    worker.on("exit", (code) => {
      if (code !== 0) fail(new Error(`a parsing thread stopped (exit code ${code})`));
    });
    return worker;
  });
  let turn = 0;
  const send = (messages: readonly ToParse[]) =>
    new Promise<Parsed[]>((resolve, reject) => {
      if (broken) return reject(broken);
      const id = nextId++;
      waiting.set(id, { resolve, reject });
      workers[turn++ % workers.length].postMessage({ id, messages });
    });
  return {
    async parse(messages) {
      const size = Math.ceil(messages.length / workers.length) || 1;
      const parts: Promise<Parsed[]>[] = [];
      for (let at = 0; at < messages.length; at += size) parts.push(send(messages.slice(at, at + size)));
      return (await Promise.all(parts)).flat();
    },
    async close() {
      broken ??= new Error("the parsing threads were closed");
      await Promise.all(workers.map((worker) => worker.terminate()));
      fail(broken);
    },
  };
}
