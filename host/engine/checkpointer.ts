// Copies the store's write-ahead log into the database on a thread of its own, so that the
// engine's commits mostly only append to the log: a checkpoint (copying the logged pages back
// and flushing the database file) otherwise falls on whichever commit crosses the log's size
// limit, tens of milliseconds in which every waiting command waits too. The thread has its own
// connection and checkpoints passively (never waiting for a reader or a writer) shortly after
// it is told of a commit. The log starts over only when a writer begins on a log that is all
// copied, which a busy engine seldom meets; so the engine's connection keeps its own checkpoint,
// at a larger size: by then the thread has copied nearly everything, its checkpoint is short,
// and the log starts over. That also bounds the log when the thread falls behind or fails.
import { createRequire } from "node:module";
import { Worker } from "node:worker_threads";

/** How soon after a commit the log is copied: commits in between are copied together. */
const CHECKPOINT_DELAY_MS = 5;

/** Pages in the log past which the engine's own connection checkpoints (the thread is behind). */
export const ENGINE_CHECKPOINT_PAGES = 8000;

// Plain JavaScript: the thread needs no TypeScript loader.
const CHECKPOINTER = `
const { parentPort, workerData } = require("node:worker_threads");
const Database = require(workerData.driver);
const db = new Database(workerData.file, { fileMustExist: true, timeout: 0 });
let due = false;
parentPort.on("message", (message) => {
  if (message === "close") {
    db.close();
    parentPort.close();
    return;
  }
  if (due) return;
  due = true;
  setTimeout(() => {
    due = false;
    try {
      db.pragma("wal_checkpoint(PASSIVE)");
    } catch {
      // busy with another checkpoint: the next commit asks again
    }
  }, workerData.delay);
});
`;

export interface Checkpointer {
  /** Tells the thread a transaction has committed. */
  committed(): void;
  /** Closes the thread's connection (after the engine's own: the last one to close folds the log in) and ends it. */
  close(): void;
  /** Settles once the thread has ended. */
  readonly gone: Promise<void>;
}

/** Starts the checkpoint thread over the store file; none for a store in memory. `failed` hears why it stopped. */
export function walCheckpointer(file: string, failed: (error: Error) => void): Checkpointer | undefined {
  if (file === ":memory:" || file === "") return undefined;
  const driver = createRequire(import.meta.url).resolve("better-sqlite3");
  const worker = new Worker(CHECKPOINTER, { eval: true, workerData: { file, driver, delay: CHECKPOINT_DELAY_MS } });
  worker.unref();
  let alive = true;
  const gone = new Promise<void>((resolve) => worker.once("exit", () => resolve()));
  worker.once("error", (error) => {
    alive = false;
    failed(error);
  });
  void gone.then(() => (alive = false));
  return {
    committed: () => {
      if (alive) worker.postMessage(0);
    },
    close: () => {
      if (!alive) return;
      worker.ref(); // held until its connection is closed
      worker.postMessage("close");
    },
    gone,
  };
}
