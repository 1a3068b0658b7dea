// Storing the socket's `parse` commands. The engine's thread parses each message; the store's
// work for it (the message, its cards and its receipt) runs here, a group of parses in one
// write transaction, each under a savepoint of its own. For a store file that work runs on a
// thread of its own with its own connection, so the engine parses the next parses while the
// last ones are stored; for a store in memory (one connection only) it runs on the engine's
// thread. Either way the same `ParseStorer` does it, and what waits is stored in arrival order.
import { fileURLToPath } from "node:url";
import type { Statement } from "better-sqlite3";
import type { MessageStore } from "../store/store.ts";
import type { Card } from "../store/shelf.ts";
import { messageRoad, type MessageRoad } from "../store/storeMessage.ts";
import { typescriptWorker } from "../typescriptWorker.ts";
import { SecretMask } from "./secretMask.ts";

/** Where receipts are kept: the token a caller gave, the answer as JSON, when it was stored. */
export const RECEIPT_TABLE = `
CREATE TABLE IF NOT EXISTS engine_receipt (token TEXT PRIMARY KEY, answer TEXT NOT NULL, at INTEGER NOT NULL);
CREATE INDEX IF NOT EXISTS engine_receipt_at ON engine_receipt (at);`;

/** Drops the receipts kept past their time: run beside every receipt written, so it goes by the index of times. */
export const FORGET_RECEIPTS = "DELETE FROM engine_receipt WHERE at < ?";

/** Receipts of `parse` commands are kept this long. */
export const RECEIPT_KEPT_MS = 3_600_000;

/** The most parses stored in one transaction. */
export const GROUP_LIMIT = 64;

/** A parsed message to store, with what its answer says besides the store's part. */
export interface ParseToStore {
  receipt: string;
  /** The command's "id" as JSON. */
  id: string;
  sender: string;
  text: string;
  time: number;
  timeUnknown: boolean;
  changedAt: number;
  /** The card records of the parser's reports. */
  cards: Card[];
  /** The parser's reports as JSON. */
  reports: string;
}

/** A failure as it crosses from the store's thread: the error's name and message. */
export interface Failure {
  name: string;
  message: string;
}

/** A stored parse's answer text (kept under its receipt) and the cards it stored, or why it was undone. */
export type ParseOutcome = { text: string; stored: number } | { failed: Failure };

/** Each parse's outcome, in order; or the failure that ended the transaction, which stored none of them. */
export type GroupOutcome = { outcomes: ParseOutcome[] } | { failed: Failure };

export const failureOf = (error: unknown): Failure =>
  error instanceof Error ? { name: error.name, message: error.message } : { name: "Error", message: String(error) };

/** An error that reads as the failure did where it happened. */
export function errorOf(failure: Failure): Error {
  const error = new Error(failure.message);
  error.name = failure.name;
  return error;
}

/** Stores groups of parses over one connection, each parse with its receipt. */
export class ParseStorer {
  private readonly road: MessageRoad;
  private readonly forget: Statement;
  private readonly keep: Statement;
  private readonly inSavepoint: <T>(step: () => T) => T;

  constructor(
    private readonly store: MessageStore,
    private readonly mask: () => SecretMask,
  ) {
    store.db.exec(RECEIPT_TABLE);
    this.road = messageRoad(store);
    this.forget = store.db.prepare(FORGET_RECEIPTS);
    this.keep = store.db.prepare("INSERT OR REPLACE INTO engine_receipt (token, answer, at) VALUES (?, ?, ?)");
    // one transaction function for every parse: inside the group's transaction it is a savepoint
    const savepoint = store.db.transaction((step: () => unknown) => step());
    this.inSavepoint = <T>(step: () => T) => savepoint(step) as T;
  }

  /**
   * Stores the parses in one transaction: a parse that fails has its savepoint rolled back and
   * is answered with its failure, the others stay. When the transaction itself fails (it cannot
   * begin or commit, or a failure ended it), none is stored.
   */
  storeGroup(parses: readonly ParseToStore[]): GroupOutcome {
    const db = this.store.db;
    try {
      const outcomes = this.store.write(() => {
        this.forget.run(Date.now() - RECEIPT_KEPT_MS);
        return parses.map((parse): ParseOutcome => {
          try {
            return this.storeParse(parse);
          } catch (error) {
            // a failure that ended the whole transaction takes the group's earlier parses with it
            if (!db.inTransaction) throw error;
            return { failed: failureOf(error) };
          }
        });
      });
      return { outcomes };
    } catch (error) {
      return { failed: failureOf(error) };
    }
  }

  private storeParse(parse: ParseToStore): ParseOutcome {
    return this.inSavepoint(() => {
      const result = this.road.store({ sender: parse.sender, time: parse.time, text: parse.text }, parse.cards, {
        timeUnknown: parse.timeUnknown,
        changedAt: parse.changedAt,
      });
      const changes = result.duplicate ? [] : result.changes;
      const stored = changes.reduce((count, change) => count + change.dataIds.length, 0);
      const changesText = JSON.stringify(changes);
      const duplicate = result.duplicate ? ',"duplicate":true' : "";
      // the text of {id, result: {reports, stored, changes[, duplicate]}}, of parts already written
      const text = this.mask().jsonText(
        `{"id":${parse.id},"result":{"reports":${parse.reports},"stored":${stored},"changes":${changesText}${duplicate}}}`,
        () => ({
          id: JSON.parse(parse.id) as unknown,
          result: {
            reports: JSON.parse(parse.reports) as unknown,
            stored,
            changes,
            ...(result.duplicate ? { duplicate: true } : {}),
          },
        }),
      );
      this.keep.run(parse.receipt, text, Date.now());
      return { text, stored };
    });
  }
}

/** Where the engine hands its parsed groups to be stored. */
export interface ParseStore {
  /** Stores a group after every group handed over before it; `mask` is the engine's mask as it stands. */
  store(parses: ParseToStore[], mask: SecretMask): Promise<GroupOutcome>;
  /** Lets the store go once what it was given is stored (the thread closes its connection and ends). */
  close(): void;
  /** Settles once the store's thread (if any) has closed its connection. */
  readonly closed: Promise<void>;
}

/** Stores on the caller's thread, over the caller's connection. */
export function storeInThread(store: MessageStore): ParseStore {
  let mask: SecretMask | undefined;
  const storer = new ParseStorer(store, () => mask!);
  return {
    store(parses, given) {
      mask = given;
      return Promise.resolve(storer.storeGroup(parses));
    },
    close() {},
    closed: Promise.resolve(),
  };
}

/** What the store's thread is told. */
export type StoreThreadInput =
  { type: "group"; seq: number; parses: ParseToStore[]; secrets?: string[] } | { type: "close" };

/** What the store's thread tells: the outcome of a group. */
export interface StoreThreadOutput {
  seq: number;
  outcome: GroupOutcome;
}

/** How the store's thread opens its connection. */
export interface StoreThreadData {
  dbFile: string;
  /** Pages in the log past which its connection checkpoints (the checkpoint thread copies the log before). */
  checkpointPages?: number;
}

/**
 * Stores on a thread of its own with its own connection to the store file. The groups handed
 * over while the thread stores are stored together, in order, in its next transaction. When
 * the thread fails, what waits on it is answered with the failure, and later groups are
 * stored on the caller's thread over `fallback`.
 */
export function storeOnThread(
  data: StoreThreadData,
  fallback: () => ParseStore,
  failed: (error: Error) => void,
): ParseStore {
  const worker = typescriptWorker(fileURLToPath(new URL("./parseStoreThread.ts", import.meta.url)), {
    workerData: data,
  });
  worker.unref();
  const waiting = new Map<number, (outcome: GroupOutcome) => void>();
  let seq = 0;
  let maskSent: { mask: SecretMask; version: number } | undefined;
  let broken: ParseStore | undefined;
  const gone = new Promise<void>((resolve) => worker.once("exit", () => resolve()));
  const stop = (error: Error) => {
    if (broken) return;
    broken = fallback();
    failed(error);
    for (const answer of waiting.values()) answer({ failed: failureOf(error) });
    waiting.clear();
  };
  worker.on("message", ({ seq: done, outcome }: StoreThreadOutput) => {
    const answer = waiting.get(done);
    waiting.delete(done);
    if (waiting.size === 0) worker.unref();
    answer?.(outcome);
  });
  worker.once("error", stop);
  let closing = false;
  worker.once("exit", (code) => {
    if (!(closing && code === 0)) stop(new Error(`the store's thread stopped (exit code ${code})`));
  });
  return {
    store(parses, mask) {
      if (broken) return broken.store(parses, mask);
      const current = maskSent?.mask === mask && maskSent.version === mask.version;
      if (!current) maskSent = { mask, version: mask.version };
      const input: StoreThreadInput = {
        type: "group",
        seq: ++seq,
        parses,
        ...(current ? {} : { secrets: mask.secrets }),
      };
      return new Promise((resolve) => {
        waiting.set(input.seq, resolve);
        worker.ref();
        worker.postMessage(input);
      });
    },
    close() {
      if (closing || broken) return;
      closing = true;
      // held until its connection is closed, after what it was given
      worker.ref();
      worker.postMessage({ type: "close" } satisfies StoreThreadInput);
    },
    closed: gone,
  };
}
