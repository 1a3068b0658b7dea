// The stand-in shell's `KVStorage`: the typed key-value store behind rule preferences,
// kept in SQLite (a table of the shell's database) with a change feed of changed keys.
import type Database from "better-sqlite3";
import type { ChangeFeed, HostKVStorage, KVCompletion, KVValue } from "../../runtime/ruleSDK/host.ts";

export type { KVValue };

/** The texts that the store's failures carry as their message. */
export const StoreFailure = {
  PARAMETER_ERROR: "Parameter error",
  STATE_ERROR: "State error",
  TYPE_ERROR: "Input data type error",
  NOT_EXIST: "Record not exist",
  LENGTH_ERROR: "Input length error",
  OTHERS: "Other error",
} as const;

export const MAX_KEY_LENGTH = 1024;
export const MAX_TEXT_LENGTH = 65536;

type StoredType = "text" | "boolean" | "integer" | "double";
interface Row {
  type: StoredType;
  value: string | number;
}

const readers: Record<StoredType, (value: string | number) => KVValue> = {
  text: (value) => String(value),
  boolean: (value) => value === 1,
  integer: (value) => Number(value),
  double: (value) => Number(value),
};

function storedType(value: unknown): StoredType | undefined {
  if (typeof value === "string") return "text";
  if (typeof value === "boolean") return "boolean";
  if (typeof value === "number" && Number.isFinite(value)) return Number.isInteger(value) ? "integer" : "double";
  return undefined;
}

function fail(message: string): never {
  throw new Error(message);
}

function checkKey(key: unknown): string {
  if (typeof key !== "string" || key === "") fail(StoreFailure.PARAMETER_ERROR);
  if (key.length > MAX_KEY_LENGTH) fail(StoreFailure.LENGTH_ERROR);
  return key;
}

export class KVStorage implements HostKVStorage {
  private feed: ChangeFeed | undefined;
  private changed = new Set<string>();

  constructor(private readonly db: Database.Database) {
    db.exec("CREATE TABLE IF NOT EXISTS kv_storage (key TEXT PRIMARY KEY, type TEXT NOT NULL, value)");
  }

  getCount(): number {
    return this.run(() => (this.db.prepare("SELECT count(*) AS n FROM kv_storage").get() as { n: number }).n);
  }

  get(key: string): KVValue {
    const name = checkKey(key);
    const row = this.run(
      () => this.db.prepare("SELECT type, value FROM kv_storage WHERE key = ?").get(name) as Row | undefined,
    );
    if (!row) fail(StoreFailure.NOT_EXIST);
    return readers[row.type](row.value);
  }

  set(key: string, value: KVValue): boolean {
    const name = checkKey(key);
    const type = storedType(value);
    if (!type) fail(StoreFailure.TYPE_ERROR);
    if (type === "text" && (value as string).length > MAX_TEXT_LENGTH) fail(StoreFailure.LENGTH_ERROR);
    const stored = type === "boolean" ? Number(value) : value;
    this.run(() =>
      this.db
        .prepare(
          "INSERT INTO kv_storage (key, type, value) VALUES (?, ?, ?) ON CONFLICT(key) DO UPDATE SET type = excluded.type, value = excluded.value",
        )
        .run(name, type, stored),
    );
    this.announce(name);
    return true;
  }

  remove(key: string): boolean {
    const name = checkKey(key);
    const { changes } = this.run(() => this.db.prepare("DELETE FROM kv_storage WHERE key = ?").run(name));
    if (changes === 0) fail(StoreFailure.NOT_EXIST);
    this.announce(name);
    return true;
  }

  /** The keys as a JSON array text, in key order. */
  getAllKeys(): string {
    const rows = this.run(() => this.db.prepare("SELECT key FROM kv_storage ORDER BY key").all() as { key: string }[]);
    return JSON.stringify(rows.map((row) => row.key));
  }

  getCountAsync(callback: KVCompletion<number>): void {
    this.later(() => this.getCount(), callback);
  }

  getAsync(key: string, callback: KVCompletion<KVValue>): void {
    this.later(() => this.get(key), callback);
  }

  setAsync(key: string, value: KVValue, callback: KVCompletion<void>): void {
    this.later(() => void this.set(key, value), callback);
  }

  removeAsync(key: string, callback: KVCompletion<void>): void {
    this.later(() => void this.remove(key), callback);
  }

  /** Answers the keys as `getAllKeys` gives them: a JSON array text. */
  getAllKeysAsync(callback: KVCompletion<string>): void {
    this.later(() => this.getAllKeys(), callback);
  }

  /** Starts the change feed; a later call replaces the earlier function. */
  startListen(feed: ChangeFeed): void {
    this.feed = feed;
  }

  stopListen(): void {
    this.feed = undefined;
  }

  /** Runs one database step, turning a closed database or an SQLite failure into the store's texts. */
  private run<T>(step: () => T): T {
    if (!this.db.open) fail(StoreFailure.STATE_ERROR);
    try {
      return step();
    } catch {
      return fail(StoreFailure.OTHERS);
    }
  }

  /** Changes of one turn are announced together on the next turn, as one array of keys. */
  private announce(key: string): void {
    if (this.changed.size === 0) setImmediate(() => this.flush());
    this.changed.add(key);
  }

  private flush(): void {
    const keys = [...this.changed];
    this.changed.clear();
    this.feed?.(keys);
  }

  private later<T>(step: () => T, callback: KVCompletion<T>): void {
    let result: T;
    try {
      result = step();
    } catch (error) {
      setImmediate(() => callback(error as Error));
      return;
    }
    setImmediate(() => callback(undefined, result));
  }
}
