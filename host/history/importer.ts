// Imports a phone's SMS backup into the message store: every received message is parsed
// with the device clock at the time it arrived, and its cards are stored as the dashboard's
// "Parse and store" stores them (`messageRoad`), in one transaction per batch of messages.
// Each message is remembered by sender, time and text, so a second import adds nothing.
import { recordingParser } from "../../sms/recorder.ts";
import type { MessageStore } from "../store/store.ts";
import type { Card } from "../store/shelf.ts";
import { messageRoad } from "../store/storeMessage.ts";
import { readBackup, type BackupFormat, type BackupMessage, type MalformedRecord } from "./backup.ts";
import { kindOf, type CardKind } from "../store/cardEvents.ts";
import { cardsOfMessage } from "./messageCards.ts";
import { textKey } from "../store/textKey.ts";
import { cardIndexOf, loadWithoutTimeIndexes } from "../store/cardIndex.ts";
import { parseThreadCount, startParseThreads, type Parsed, type ParseThreads } from "./parseThreads.ts";
import { walCheckpointer, type Checkpointer } from "../engine/checkpointer.ts";

export interface ImportProgress {
  /** Records read that are messages (duplicates included). */
  messages: number;
  /** New cards the messages stored (updates and refunds change cards, counted on their own). */
  cards: number;
  /** Messages that stored or changed no card, and messages the phone sent. */
  ignored: number;
  /** Messages already in the store (same sender, time and text). */
  duplicates: number;
  malformed: number;
  bytesRead: number;
  /** The backup's size when known, for the time left. */
  totalBytes?: number;
  elapsedMs: number;
}

export interface ImportSummary extends ImportProgress {
  format?: BackupFormat;
  /** New cards by kind. */
  cardsByKind: Partial<Record<CardKind, number>>;
  /** Stored cards that updates changed. */
  updated: number;
  /** Stored cards that refunds marked refunded. */
  refunded: number;
  /** Updates and refunds whose filter named no stored card: they changed nothing. */
  unmatched: number;
  /** The first malformed records, by line; `malformed` counts them all. */
  malformedRecords: MalformedRecord[];
}

export interface ImportOptions {
  /** Called about every `progressEveryMs` and once at the end. */
  onProgress?(progress: ImportProgress): void;
  progressEveryMs?: number;
  /**
   * Messages per transaction: a commit costs milliseconds however little it writes, so a
   * batch is large; it is also cut when its texts reach `batchChars`, so that a backup of
   * long texts is held no more than a few MiB at a time.
   */
  batchSize?: number;
  batchChars?: number;
  totalBytes?: number;
  /** How many malformed records the summary lists. */
  listLimit?: number;
  /** Threads that parse beside the store when the backup is more than one batch; none parses in-thread. */
  parseThreads?: number;
  /** How the parsing threads are started; a test may give threads of its own. */
  parseThreadsOf?: (count: number) => ParseThreads;
  /** How the thread that folds the log into the database is started; a test may give one of its own. */
  checkpointerOf?: typeof walCheckpointer;
}

const defaults = { progressEveryMs: 200, batchSize: 10_000, batchChars: 4 << 20, listLimit: 1000 };
/**
 * Messages of the first batch at most, which is parsed here while the threads start: about
 * what this thread parses and stores in the time they take to start (some 250 ms).
 */
const firstBatchSize = 5000;

/** The card records of parsed messages, in order. */
function* recordsOf(parsed: Parsed[]): Generator<Card> {
  for (const message of parsed) if ("cards" in message) yield* message.cards;
}

/** Counts the bytes of a stream as they pass, for the progress bar. */
async function* counted(
  chunks: AsyncIterable<Uint8Array | string> | Iterable<Uint8Array | string>,
  progress: ImportProgress,
): AsyncGenerator<Uint8Array | string> {
  for await (const chunk of chunks) {
    progress.bytesRead += typeof chunk === "string" ? Buffer.byteLength(chunk) : chunk.byteLength;
    yield chunk;
  }
}

export async function importBackup(
  store: MessageStore,
  source: AsyncIterable<Uint8Array | string> | Iterable<Uint8Array | string>,
  options: ImportOptions = {},
): Promise<ImportSummary> {
  const { progressEveryMs, batchSize, batchChars, listLimit } = { ...defaults, ...options };
  const threadCount = options.parseThreads ?? parseThreadCount();
  const firstBatch = Math.max(1, Math.min(batchSize, firstBatchSize));
  /** Messages handed to the parsing threads at a time. */
  const partSize = 1000;
  const started = performance.now();
  const summary: ImportSummary = {
    messages: 0,
    cards: 0,
    ignored: 0,
    duplicates: 0,
    malformed: 0,
    bytesRead: 0,
    totalBytes: options.totalBytes,
    elapsedMs: 0,
    cardsByKind: {},
    updated: 0,
    refunded: 0,
    unmatched: 0,
    malformedRecords: [],
  };
  const road = messageRoad(store);
  const cardIndex = cardIndexOf(store);
  // the threads make keys as the history tables do unless these were given keys of their own
  const threadKeys = road.tables.keyOf === textKey;
  let clock = 0;
  const parser = recordingParser(() => clock);

  const cardsOf = (message: BackupMessage): Card[] => {
    clock = message.time;
    return cardsOfMessage(parser, message);
  };

  // Which keys of a batch the store held as the batch began, in one query: a message whose key
  // is neither among them nor among those the batch has stored so far cannot be held, and is
  // not looked up. The batch holds the write lock, so no other writer adds one meanwhile.
  const heldKeys = store.db
    .prepare("SELECT DISTINCT key FROM history_message WHERE key IN (SELECT value FROM json_each(?))")
    .pluck();
  let mayBeHeld = new Set<number>();
  const keyOf = (message: BackupMessage, parsed?: Parsed) =>
    parsed && "key" in parsed && threadKeys ? parsed.key : road.tables.keyOf(message.sender, message.text);

  /** Stores a message; `parsed` is what a parsing thread made of it, else it is parsed here. */
  const storeMessage = (message: BackupMessage, key: number, parsed?: Parsed) => {
    summary.messages++;
    const held = mayBeHeld.has(key) && road.tables.has(message, key);
    mayBeHeld.add(key);
    if (held) {
      summary.duplicates++;
      return;
    }
    // a message is parsed here only when it is not a duplicate, so a failure on a thread counts only then
    if (parsed !== undefined && "failed" in parsed) throw new Error(`parsing a message failed: ${parsed.failed}`);
    const cards = parsed?.cards ?? cardsOf(message);
    const stored = road.storeMissing(message, cards, key);
    if (stored.duplicate) {
      summary.duplicates++;
      return;
    }
    // A record counts for what it did to the store: a new card, or the cards it changed.
    let changed = 0;
    stored.changes.forEach((change, i) => {
      changed += change.dataIds.length;
      if (change.action === "added") {
        const kind = kindOf(cards[i].type, cards[i].tpl_id);
        summary.cardsByKind[kind] = (summary.cardsByKind[kind] ?? 0) + 1;
        summary.cards++;
      } else if (change.dataIds.length === 0) summary.unmatched++;
      else summary[change.action] += change.dataIds.length;
    });
    if (changed === 0) summary.ignored++;
  };
  // A backup of more than one batch into a card index of few cards is loaded without the index's
  // time indexes: they go in the transaction of the second batch and are made again at the end.
  let timeIndexes: (() => void) | undefined;
  let loading = false;
  const bulkLoad = () => {
    if (loading) return;
    loading = true;
    const cards = Number(store.db.prepare("SELECT count(*) FROM card_index").pluck().get());
    if (cards <= batchSize) timeIndexes = loadWithoutTimeIndexes(store);
  };
  // A backup of more than one batch has the log folded into the database on a thread of its
  // own after each commit, while the next batch is read and stored, instead of by a commit of
  // the import's connection past the log's size limit and once more at the end.
  let checkpointer: Checkpointer | undefined;
  const storeInOne = store.db.transaction((batch: BackupMessage[], parsed?: Parsed[]) => {
    if (parsed) bulkLoad();
    const keys = batch.map((message, i) => keyOf(message, parsed?.[i]));
    mayBeHeld = new Set(heldKeys.all(JSON.stringify(keys)) as number[]);
    const storeAll = () => batch.forEach((message, i) => storeMessage(message, keys[i], parsed?.[i]));
    // the records of a batch parsed on the threads are known before it is stored
    const storeLinked = () => road.tables.linkingAtEnd(storeAll);
    cardIndex.countingOnce(() => (parsed ? road.shelf.storingBatch(recordsOf(parsed), storeLinked) : storeLinked()));
    mayBeHeld = new Set();
  }).immediate;
  const storeBatch = (batch: BackupMessage[], parsed?: Parsed[]) => {
    storeInOne(batch, parsed);
    checkpointer?.committed();
  };
  const endBulkLoad = () => {
    const make = timeIndexes;
    timeIndexes = undefined;
    if (make) store.write(make);
  };

  const report = () => {
    summary.elapsedMs = performance.now() - started;
    options.onProgress?.({ ...summary, malformedRecords: undefined } as ImportProgress);
  };
  // The first batch is parsed here; a backup of more than one batch is parsed on threads
  // beside the store from the second on: a batch is handed to them in parts as it is read, so
  // that they parse while the rest is read, and stored when all its records are back. Only the
  // batch being read is held, as when every message is parsed here.
  let threads: ParseThreads | undefined;
  let batches = 0;
  let handed = 0;
  let parts: Promise<Parsed[]>[] = [];
  const hand = (batch: BackupMessage[]) => {
    if (!threads || batches === 0 || handed === batch.length) return;
    const part = threads.parse(batch.slice(handed));
    part.catch(() => {}); // awaited in order at the cut; a failure is thrown there
    parts.push(part);
    handed = batch.length;
  };
  // The threads start when the first batch is half read, so that they are ready for the second.
  const startThreads = () => {
    if (!threads && threadCount > 0) threads = (options.parseThreadsOf ?? startParseThreads)(threadCount);
  };
  const cut = async (batch: BackupMessage[], last: boolean) => {
    if (batches++ === 0) {
      if (!last) {
        startThreads();
        // the import's own connection still checkpoints past its limit should the thread fall behind or stop
        checkpointer = (options.checkpointerOf ?? walCheckpointer)(store.db.name, () => (checkpointer = undefined));
      }
      return storeBatch(batch);
    }
    if (!threads) return storeBatch(batch);
    hand(batch);
    const waiting = parts;
    parts = [];
    handed = 0;
    storeBatch(batch, (await Promise.all(waiting)).flat());
  };
  const readAll = async () => {
    let batch: BackupMessage[] = [];
    let chars = 0;
    let lastReport = started;
    for await (const records of reader.batches) {
      summary.format ??= reader.format;
      for (const record of records) {
        if (record.kind === "malformed") {
          summary.malformed++;
          if (summary.malformedRecords.length < listLimit) summary.malformedRecords.push(record);
          continue;
        }
        batch.push(record);
        chars += record.text.length + record.sender.length;
        if (batches === 0 && batch.length === Math.max(1, firstBatch >> 1)) startThreads();
        if (batch.length - handed === partSize) hand(batch);
        if (batch.length < (batches === 0 ? firstBatch : batchSize) && chars < batchChars) continue;
        await cut(batch, false);
        batch = [];
        chars = 0;
        if (performance.now() - lastReport >= progressEveryMs) {
          lastReport = performance.now();
          report();
        }
      }
    }
    await cut(batch, true);
  };
  const reader = readBackup(counted(source, summary));
  const restore = importSettings(store);
  try {
    await readAll();
  } finally {
    try {
      endBulkLoad();
    } finally {
      // the thread ends first, so that the last fold, as the settings are given back, is not
      // skipped for one of the thread's that began before the last commit
      const folding = checkpointer;
      checkpointer = undefined;
      folding?.close();
      await Promise.all([threads?.close(), folding?.gone]);
      restore();
    }
  }
  summary.format ??= reader.format;
  report();
  return summary;
}

/**
 * Connection settings for the length of an import: commits without waiting for the disk
 * (an import that a power cut interrupts is simply run again: it adds only what is missing)
 * and the write-ahead log folded into the database every 64 MiB rather than every 4 MiB.
 * Gives back the settings it found.
 */
function importSettings(store: MessageStore): () => void {
  const db = store.db;
  const synchronous = Number(db.pragma("synchronous", { simple: true }));
  const checkpoint = Number(db.pragma("wal_autocheckpoint", { simple: true }));
  const cache = Number(db.pragma("cache_size", { simple: true }));
  db.pragma("synchronous = NORMAL");
  db.pragma("cache_size = -65536");
  db.pragma("wal_autocheckpoint = 16384");
  return () => {
    db.pragma(`synchronous = ${synchronous}`);
    db.pragma(`wal_autocheckpoint = ${checkpoint}`);
    db.pragma(`cache_size = ${cache}`);
    db.pragma("wal_checkpoint(PASSIVE)");
  };
}
