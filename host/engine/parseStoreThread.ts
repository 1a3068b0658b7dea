// The store's thread of the engine's process (see parseStore.ts): its own connection to the
// store file, over which it stores the groups of parses it is given, in order. The groups that
// wait when it begins a transaction are stored together in it, up to a group's worth of
// parses, so that under load each commit carries many parses.
import { parentPort, receiveMessageOnPort, workerData } from "node:worker_threads";
import { openStore } from "../store/store.ts";
import { SecretMask } from "./secretMask.ts";
import {
  GROUP_LIMIT,
  ParseStorer,
  type ParseToStore,
  type StoreThreadData,
  type StoreThreadInput,
  type StoreThreadOutput,
} from "./parseStore.ts";

type Group = Extract<StoreThreadInput, { type: "group" }>;

const data = workerData as StoreThreadData;
const port = parentPort!;
const store = openStore(data.dbFile);
store.db.pragma("busy_timeout = 5000");
// each parse of a group runs under a savepoint of its own
store.journalsInMemory();
if (data.checkpointPages) store.db.pragma(`wal_autocheckpoint = ${data.checkpointPages}`);
let mask = new SecretMask([]);
const storer = new ParseStorer(store, () => mask);

/** Groups taken off the port and not stored yet, in order. */
const queue: StoreThreadInput[] = [];
let closing = false;

/** Stores `groups` in one transaction and answers each. */
function storeTogether(groups: Group[]): void {
  const parses: ParseToStore[] = groups.flatMap((group) => group.parses);
  const outcome = storer.storeGroup(parses);
  let at = 0;
  for (const group of groups) {
    const count = group.parses.length;
    const reply: StoreThreadOutput = {
      seq: group.seq,
      outcome: "failed" in outcome ? outcome : { outcomes: outcome.outcomes.slice(at, at + count) },
    };
    at += count;
    port.postMessage(reply);
  }
}

function work(): void {
  for (let next; (next = receiveMessageOnPort(port));) queue.push(next.message as StoreThreadInput);
  while (queue.length > 0) {
    const together: Group[] = [];
    let parses = 0;
    // a group that brings the mask anew begins a transaction of its own: the ones before it
    // are masked as they were given
    while (queue.length > 0) {
      const head = queue[0]!;
      if (head.type === "close") break;
      if (together.length > 0 && (head.secrets || parses + head.parses.length > GROUP_LIMIT)) break;
      queue.shift();
      if (head.secrets) mask = new SecretMask(head.secrets);
      together.push(head);
      parses += head.parses.length;
    }
    if (together.length > 0) {
      storeTogether(together);
      continue;
    }
    queue.shift();
    closing = true;
  }
  if (closing) {
    store.close();
    port.close();
  }
}

port.on("message", (first: StoreThreadInput) => {
  queue.push(first);
  work();
});
