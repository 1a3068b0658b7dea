// Typed key-value preferences for rule scripts over the app's `JSInterface.KVStorage`, with the
// store's change feed turned into "DATA_CHANGED" events. The data live in the app only.
import { EventEmitter } from "events";
import { log } from "../util/log.ts";

export type PreferenceValue = string | boolean | number;
export type Completion<T> = (error: Error | undefined, result?: T) => void;
export type ChangeFeed = (keys: string[]) => void;

/** The app's store, as reached through `JSInterface.KVStorage`. */
export interface KVStorageHost {
  getCount(): number;
  get(key: string): PreferenceValue;
  set(key: string, value: PreferenceValue): boolean;
  remove(key: string): boolean;
  getAllKeys(): string;
  getCountAsync(callback: Completion<number>): void;
  getAsync(key: string, callback: Completion<PreferenceValue>): void;
  setAsync(key: string, value: PreferenceValue, callback: Completion<void>): void;
  removeAsync(key: string, callback: Completion<void>): void;
  getAllKeysAsync(callback: Completion<unknown>): void;
  startListen(feed: ChangeFeed): void;
  stopListen(): void;
}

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

  constructor(private readonly store: KVStorageHost) {}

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

const fanOuts = new WeakMap<KVStorageHost, ChangeFanOut>();

function fanOutOf(store: KVStorageHost): ChangeFanOut {
  let fanOut = fanOuts.get(store);
  if (!fanOut) fanOuts.set(store, (fanOut = new ChangeFanOut(store)));
  return fanOut;
}

export class Preferences extends EventEmitter {
  constructor(private readonly store: KVStorageHost) {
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

  get(key: string): PreferenceValue {
    return this.store.get(key);
  }

  set(key: string, value: PreferenceValue): boolean {
    return this.store.set(key, value);
  }

  remove(key: string): boolean {
    return this.store.remove(key);
  }

  /** The store's JSON array text, parsed; fails when the text is not JSON. */
  getAllKeys(): string[] {
    return JSON.parse(this.store.getAllKeys()) as string[];
  }

  getCountAsync(callback: Completion<number>): void {
    this.store.getCountAsync(callback);
  }

  getAsync(key: string, callback: Completion<PreferenceValue>): void {
    this.store.getAsync(key, callback);
  }

  setAsync(key: string, value: PreferenceValue, callback: Completion<void>): void {
    this.store.setAsync(key, value, callback);
  }

  removeAsync(key: string, callback: Completion<void>): void {
    this.store.removeAsync(key, callback);
  }

  /** The keys reach `callback` as the store gives them. */
  getAllKeysAsync(callback: Completion<unknown>): void {
    this.store.getAllKeysAsync(callback);
  }
}

function hostStore(): KVStorageHost {
  return (globalThis as unknown as { JSInterface: { KVStorage: KVStorageHost } }).JSInterface.KVStorage;
}

/** A new `Preferences` over the app's store; the flags (`TYPE_AUTO_SYNC`, …) change nothing. */
export function getInstance(_flags?: { autosync: boolean }): Preferences {
  return new Preferences(hostStore());
}

/** Nothing to release: the instance stays fully usable. */
export function releaseInstance(_preferences: Preferences): void {}
