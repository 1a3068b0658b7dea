// The stand-in shell's message store: one SQLite database (a file, or ":memory:") holding the
// cards ("msg"), their templates ("templateinfo"), the shared preferences of every store, the
// marlit cache and the sub-cards. Other stand-ins add their own tables through `db`.
import Database from "better-sqlite3";
import { privateStoreFiles } from "../privateFiles.ts";

/** The columns of "msg" that rules read, in table order. */
export const MSG_COLUMNS = [
  "data_id",
  "tpl_id",
  "content",
  "app_id",
  "card_type",
  "status",
  "gmt_start",
  "gmt_end",
  "gmt_new",
  "gmt_modify",
  "sceneEventId",
  "ruleId",
  "groupId",
  "gInstId",
  "gInstGmt",
  "kp",
  "sid",
  "show",
  "src",
  "cv",
  "dm",
  "gmtCursor",
  "catId",
  "rel_id",
  "local_modifydate",
  "service_id",
  "tpl_type",
] as const;

export type MsgColumn = (typeof MSG_COLUMNS)[number];
export type MsgRow = Partial<Record<MsgColumn, string | number | null>>;

/** The columns of "templateinfo". */
export const TEMPLATE_COLUMNS = ["tpl_id", "content", "tpl_type"] as const;
export type TemplateRow = Partial<Record<(typeof TEMPLATE_COLUMNS)[number], string | number | null>>;

/** The shared preferences store used when a call names none. */
export const DEFAULT_PREF_STORE = "default";

const SCHEMA = `
CREATE TABLE IF NOT EXISTS msg (
  data_id TEXT PRIMARY KEY, tpl_id, content TEXT, app_id TEXT, card_type TEXT,
  status INTEGER NOT NULL DEFAULT 1, gmt_start INTEGER, gmt_end INTEGER, gmt_new INTEGER,
  gmt_modify INTEGER, sceneEventId TEXT, ruleId TEXT, groupId TEXT, gInstId TEXT,
  gInstGmt INTEGER, kp TEXT, sid, show, src, cv, dm, gmtCursor, catId, rel_id,
  local_modifydate INTEGER, service_id TEXT, tpl_type TEXT
);
CREATE INDEX IF NOT EXISTS msg_scene ON msg (sceneEventId);
CREATE TABLE IF NOT EXISTS templateinfo (tpl_id PRIMARY KEY, content TEXT, tpl_type TEXT);
CREATE TABLE IF NOT EXISTS shared_pref (store TEXT NOT NULL, key TEXT NOT NULL, value TEXT NOT NULL, PRIMARY KEY (store, key));
CREATE TABLE IF NOT EXISTS marlit_cache (key TEXT PRIMARY KEY, value TEXT NOT NULL);
CREATE TABLE IF NOT EXISTS sub_card (data_id TEXT PRIMARY KEY, cat_id TEXT, record TEXT NOT NULL);
`;

/** Prepared inserts by the columns they name: a store writes rows of the same few shapes many times over. */
const inserts = new WeakMap<Database.Database, Map<string, Database.Statement>>();

/** An insert of the named columns only; the names come from the fixed column lists, never from input. */
function insertInto(
  db: Database.Database,
  table: string,
  columns: readonly string[],
  row: Record<string, unknown>,
): void {
  const values: unknown[] = [];
  let shape = table;
  for (let i = 0; i < columns.length; i++) {
    const value = row[columns[i]];
    if (value === undefined) continue;
    values.push(value);
    shape += " " + i;
  }
  if (values.length === 0) throw new Error(`${table} row names no known column`);
  let prepared = inserts.get(db);
  if (!prepared) inserts.set(db, (prepared = new Map()));
  let statement = prepared.get(shape);
  if (!statement) {
    const names = columns.filter((column) => row[column] !== undefined);
    const quoted = names.map((name) => `"${name}"`).join(", ");
    const marks = names.map(() => "?").join(", ");
    prepared.set(shape, (statement = db.prepare(`INSERT OR REPLACE INTO ${table} (${quoted}) VALUES (${marks})`)));
  }
  statement.run(values);
}

/**
 * How long a connection waits for another connection's write to end. Every write transaction
 * begins IMMEDIATE (`db.transaction(…).immediate`): it takes the write lock as it begins, waiting
 * up to this long, so a write never fails half-way because another connection committed first.
 */
export const BUSY_TIMEOUT_MS = 5000;

/** An SQLite failure as the store's own problem, naming the store; undefined for other errors. */
export function storeProblem(error: unknown, path: string): string | undefined {
  const code = (error as { code?: unknown } | null)?.code;
  if (typeof code !== "string" || !code.startsWith("SQLITE_")) return undefined;
  const why = code.startsWith("SQLITE_BUSY") ? "another writer held it" : (error as Error).message;
  return `the message store ${path} could not be written (${why}); nothing of this step was stored`;
}

export class MessageStore {
  readonly db: Database.Database;
  /** A line for each of the store's files that other users could read before it was opened (now 0600). */
  readonly tightened: string[];

  constructor(path: string) {
    this.tightened = path === ":memory:" || path === "" ? [] : privateStoreFiles(path);
    this.db = new Database(path, { timeout: BUSY_TIMEOUT_MS });
    this.db.pragma("journal_mode = WAL");
    this.db.exec(SCHEMA);
  }

  /** Adds or replaces a card row; members that are not columns of "msg" are ignored. */
  putMessage(row: MsgRow): void {
    insertInto(this.db, "msg", MSG_COLUMNS, row);
  }

  putTemplate(row: TemplateRow): void {
    insertInto(this.db, "templateinfo", TEMPLATE_COLUMNS, row);
  }

  message(dataId: string): MsgRow | undefined {
    return this.db.prepare("SELECT * FROM msg WHERE data_id = ?").get(dataId) as MsgRow | undefined;
  }

  getPref(store: string, key: string): string | undefined {
    const row = this.db.prepare("SELECT value FROM shared_pref WHERE store = ? AND key = ?").get(store, key) as
      { value: string } | undefined;
    return row?.value;
  }

  setPref(store: string, key: string, value: string): void {
    this.db
      .prepare(
        "INSERT INTO shared_pref (store, key, value) VALUES (?, ?, ?) ON CONFLICT(store, key) DO UPDATE SET value = excluded.value",
      )
      .run(store, key, value);
  }

  getCache(key: string): string | undefined {
    const row = this.db.prepare("SELECT value FROM marlit_cache WHERE key = ?").get(key) as
      { value: string } | undefined;
    return row?.value;
  }

  setCache(key: string, value: string): void {
    this.db
      .prepare(
        "INSERT INTO marlit_cache (key, value) VALUES (?, ?) ON CONFLICT(key) DO UPDATE SET value = excluded.value",
      )
      .run(key, value);
  }

  /** Runs `step` as one write transaction that begins IMMEDIATE; inside another, as a savepoint of it. */
  write<T>(step: () => T): T {
    return this.db.transaction(step).immediate();
  }

  /**
   * Keeps this connection's statement journals (and temporary tables) in memory: a savepoint
   * keeps the original of each page changed under it there, and past 64 KiB, which one card's
   * message reaches, SQLite spills them into a temporary file that is written and read back
   * on every savepoint. For a connection that runs a savepoint per message.
   */
  journalsInMemory(): void {
    this.db.pragma("temp_store = MEMORY");
  }

  close(): void {
    this.db.close();
  }
}

/** Opens (and on first use creates, private to this user) the store at a file path, or in memory for ":memory:". */
export function openStore(path: string): MessageStore {
  return new MessageStore(path);
}
