// Typed key-value preferences for rule scripts over the app's `JSInterface.KVStorage`, with the
// store's change feed turned into "DATA_CHANGED" events. The data live in the app only.
import { EventEmitter } from "events";
import { requireHost, type HostKVStorage, type KVCompletion, type KVValue } from "../host.ts";
import { log } from "../util/log.ts";

export const DATA_CHANGED_EVENT = "DATA_CHANGED";
export const TYPE_AUTO_SYNC = Object.freeze({ autosync: true });
export const TYPE_NON_AUTO_SYNC = Object.freeze({ autosync: false });

/** The texts that the store's failures carry as their message. */
export const ErrorMsg = Object.freeze({
  SUCCESS: "Operation success",
  PARAMETER_ERROR: "Parameter error",
  STATE_ERROR: "State error",
  TYPE_ERROR: "Input data type error",
  NOT_EXIST: "Record not exist",
  LENGTH_ERROR: "Input length error",
  IS_DEL: "Record is deleted already",
  OTHERS: "Other error",
});

/**
 * One change feed per app store: its forwarder is handed to `startListen` when the first
 * "DATA_CHANGED" listener of any instance over the store appears, and `stopListen` is called
 * when the last one goes. Each change reaches every listening instance once.
 */
class ChangeFanOut {
  private readonly listening = new Set<Preferences>();

  constructor(private readonly store: HostKVStorage) {}

  join(preferences: Preferences): void {
    this.listening.add(preferences);
    if (this.listening.size === 1) this.store.startListen((keys) => this.forward(keys));
  }

  leave(preferences: Preferences): void {
    if (this.listening.delete(preferences) && this.listening.size === 0) this.store.stopListen();
  }

  /** Called by the app: a failing listener is logged and the other instances still hear. */
  private forward(keys: string[]): void {
    for (const preferences of [...this.listening]) {
      log.d("before emit DATA_CHANGED_EVENT");
      try {
        preferences.emit(DATA_CHANGED_EVENT, keys);
      } catch (error) {
        log.e("Preferences", "DATA_CHANGED listener failed:", (error as Error).message);
      }
      log.d("after emit DATA_CHANGED_EVENT");
    }
  }
}

const fanOuts = new WeakMap<HostKVStorage, ChangeFanOut>();

function fanOutOf(store: HostKVStorage): ChangeFanOut {
  let fanOut = fanOuts.get(store);
  if (!fanOut) fanOuts.set(store, (fanOut = new ChangeFanOut(store)));
  return fanOut;
}

export class Preferences extends EventEmitter {
  constructor(private readonly store: HostKVStorage) {
    super();
    this.followFeed();
  }

  /** Removing every listener also drops the feed bookkeeping, which is then put back. */
  override removeAllListeners(event?: string | symbol): this {
    if (event !== undefined) return super.removeAllListeners(event);
    super.removeAllListeners();
    this.followFeed();
    return this;
  }

  // The emitter's own bookkeeping events cover on, addListener, once, prepend, off and removeAll.
  private followFeed(): void {
    const fanOut = fanOutOf(this.store);
    this.on("newListener", (event: string | symbol) => {
      if (event === DATA_CHANGED_EVENT && this.listenerCount(DATA_CHANGED_EVENT) === 0) fanOut.join(this);
    });
    this.on("removeListener", (event: string | symbol) => {
      if (event === DATA_CHANGED_EVENT && this.listenerCount(DATA_CHANGED_EVENT) === 0) fanOut.leave(this);
    });
  }

  getCount(): number {
    return this.store.getCount();
  }

  get(key: string): KVValue {
    return this.store.get(key);
  }

  set(key: string, value: KVValue): boolean {
    return this.store.set(key, value);
  }

  remove(key: string): boolean {
    return this.store.remove(key);
  }

  /** The store's JSON array text, parsed; fails when the text is not JSON. */
  getAllKeys(): string[] {
    return JSON.parse(this.store.getAllKeys()) as string[];
  }

  getCountAsync(callback: KVCompletion<number>): void {
    this.store.getCountAsync(callback);
  }

  getAsync(key: string, callback: KVCompletion<KVValue>): void {
    this.store.getAsync(key, callback);
  }

  setAsync(key: string, value: KVValue, callback: KVCompletion<void>): void {
    this.store.setAsync(key, value, callback);
  }

  removeAsync(key: string, callback: KVCompletion<void>): void {
    this.store.removeAsync(key, callback);
  }

  /** The keys reach `callback` as the store gives them. */
  getAllKeysAsync(callback: KVCompletion<unknown>): void {
    this.store.getAllKeysAsync(callback);
  }
}

const hostStore = (): HostKVStorage => requireHost("Preferences").KVStorage;

/** A new `Preferences` over the app's store; the flags (`TYPE_AUTO_SYNC`, …) change nothing. */
export function getInstance(_flags?: { autosync: boolean }): Preferences {
  return new Preferences(hostStore());
}

/** Nothing to release: the instance stays fully usable. */
export function releaseInstance(_preferences: Preferences): void {}
