// The stand-in shell's `JSInterface`: every operation of the rule host interface (the types in
// runtime/ruleSDK/host.ts, which this object implements) over the SQLite message store, recording
// each call, with the event map, the now list, and the two things a shell does to rules: run a
// rule script with its bind info, and raise a host action.
import { EventEmitter } from "node:events";
import type {
  BindInfo,
  HostAccountManager,
  HostInterface,
  HostKVStorage,
  HostOperations,
  HostPackage,
  HostSysProp,
  PropertyWatch,
  QueryArgs,
  RuleEntry,
  RuleHost,
} from "../../runtime/ruleSDK/host.ts";
import { AccountManager } from "./account.ts";
import { KVStorage } from "./kvstorage.ts";
import { Package } from "./package.ts";
import { CatalogueState, catalogueOperations } from "./catalogueOps.ts";
import { DEFAULT_PREF_STORE, openStore, type MessageStore } from "../store/store.ts";
import { isRecord } from "../records.ts";

/** One operation a rule called on the host, with its arguments as given. */
export interface HostCall {
  op: string;
  args: unknown[];
}

/** The phone as the stand-in answers for it; tests and the dashboard change it at will. */
export interface DeviceState {
  headset: string;
  musicState: string;
  location: string;
  watchStatus: string;
  childApps: Record<string, number>;
  installedPackages: string[];
  memorySupported: boolean;
  memoryPercent: string;
  totalMemory: string;
}

export interface ShellOptions {
  /** The message store; a fresh one in memory when absent. */
  store?: MessageStore;
  /** The phone's clock, which stamps when a card entered the now list; the process clock when absent. */
  now?: () => number;
  /** Who placed a now card when no rule is named as running (`placer`): a name for its `bizId`, say. */
  placedBy?: (card: NowCard) => string | undefined;
  device?: Partial<DeviceState>;
  /** Answers `dynamicApiCall` and `dynamicApiCallCB` from the call's argument list. */
  api?: (args: unknown[]) => string;
  /** The shell's sub-objects; by default the key-value store in the same database, nobody
   *  signed in, the app's default version and system properties kept in memory. */
  KVStorage?: HostKVStorage;
  SysProp?: HostSysProp;
  AccountManager?: HostAccountManager;
  Package?: HostPackage;
  /** Rows a `rawQuery` or `rawQueryNow` answers at most; 10,000 by default. */
  maxQueryRows?: number;
}

export const DEFAULT_MAX_QUERY_ROWS = 10_000;

/** A card record as the now list keeps it. */
export type NowCard = Record<string, unknown>;

/** A now card with when it entered the list and who placed it there. */
export interface NowPlacement {
  card: NowCard;
  /** When it entered the now list (the shell's clock). */
  shownAt: number;
  /** The rule that put it there, or "host". */
  by: string;
}

/** The key a card is shown again by: the same business and data id. */
export const shownKey = (card: NowCard): string =>
  `${String(card.bizId ?? "")}\u0000${String(card.dataId ?? card.data_id ?? "")}`;

/** What the shell tells its listeners: the now list changed; a note was written to its log. */
export type ShellEvents = { now: []; note: [line: string] };

/** A phone with no headset, no music, nothing installed: fresh lists for every shell. */
const defaultDevice = (): DeviceState => ({
  headset: "0",
  musicState: "stop",
  location: "",
  watchStatus: "",
  childApps: {},
  installedPackages: [],
  memorySupported: false,
  memoryPercent: "0",
  totalMemory: "0",
});

/** The application key the stand-in hands the bridge; only the host reads it. */
const HOST_KEY = "stand-in";

/** Sub-card conditions are column tests joined by AND, each with its value bound: "cat_id = ?". */
const SUB_CONDITION = /^\s*(?:data_id|cat_id)\s*=\s*\?(?:\s+AND\s+(?:data_id|cat_id)\s*=\s*\?)*\s*$/i;

/** Bound arguments of a query: none, an array, or the JSON text of an array. */
function boundArgs(args: QueryArgs): unknown[] {
  if (args === undefined || args === null) return [];
  const list = typeof args === "string" ? JSON.parse(args) : args;
  if (!Array.isArray(list)) throw new Error("query arguments are not a list");
  return list;
}

/** System properties in memory, for shells started without a settings file. */
function memorySysProp(properties: Record<string, string>): HostSysProp {
  const watches = new Map<number, { key: string; callback: PropertyWatch }>();
  let lastWatch = 0;
  return {
    get: (key, fallback = "") => properties[key] ?? fallback,
    set: (key, value) => {
      properties[key] = String(value);
      for (const watch of watches.values()) if (watch.key === key) watch.callback(key);
      return 0;
    },
    watch: (key, callback) => {
      watches.set(++lastWatch, { key, callback });
      return lastWatch;
    },
    unwatch: (id) => (watches.delete(id) ? 0 : -1),
  };
}

export class StandInShell extends EventEmitter<ShellEvents> {
  /** The object that rules see as `JSInterface`. */
  readonly jsi: HostInterface;
  readonly store: MessageStore;
  readonly device: DeviceState;
  readonly calls: HostCall[] = [];
  readonly nowCards: NowCard[] = [];
  readonly logs: string[] = [];
  /** Binding ids per host event, as `dynamicListen` recorded them. */
  readonly eventMap = new Map<string, string[]>();
  /** Bind info (JSON) per binding id, as `addRuleIdMap` recorded it. */
  readonly ruleIds = new Map<string, string>();
  /** The event that `getEventData` describes to a catalogue rule. */
  currentEvent: Record<string, unknown> | undefined;
  /** What catalogue rules answered: signals, raised events, placements, `notifyEventDealed`. */
  readonly catalogue = new CatalogueState();
  /** While a catalogue rule runs: when its time is up (`performance.now()`), so that its queries stop reading rows then. */
  queryDeadline: number | undefined;
  private readonly maxQueryRows: number;
  private readonly api: (args: unknown[]) => string;
  /** The rule running now, named by its caller: it is who places the cards shown meanwhile. */
  placer: string | undefined;
  private readonly placements = new WeakMap<NowCard, NowPlacement>();
  private readonly clock: () => number;
  private readonly placedBy: (card: NowCard) => string | undefined;

  constructor(options: ShellOptions = {}) {
    super();
    this.clock = options.now ?? Date.now;
    this.placedBy = options.placedBy ?? (() => undefined);
    this.store = options.store ?? openStore(":memory:");
    this.device = { ...defaultDevice(), ...options.device };
    const api = options.api ?? (() => "");
    this.api = api;
    this.maxQueryRows = options.maxQueryRows ?? DEFAULT_MAX_QUERY_ROWS;
    const operations = this.operations(api);
    const recorded = {} as Record<string, unknown>;
    for (const [op, run] of Object.entries(operations) as [string, (...args: unknown[]) => unknown][]) {
      recorded[op] = (...args: unknown[]) => {
        this.calls.push({ op, args });
        return run(...args);
      };
    }
    this.jsi = Object.assign(recorded as unknown as HostOperations, {
      key: HOST_KEY,
      AccountManager: options.AccountManager ?? new AccountManager(),
      KVStorage: options.KVStorage ?? new KVStorage(this.store.db),
      SysProp: options.SysProp ?? memorySysProp({}),
      Package: options.Package ?? new Package(),
    });
  }

  /** Runs a rule script through an entry marked with the rule's bind info, as the shell does. */
  runRule(bindInfo: BindInfo, script: () => unknown): unknown {
    const entry: RuleEntry = () => script();
    entry.rule_bind_Info = bindInfo;
    return this.ruleHost().enterRule(entry);
  }

  /** Raises a host action: the bridge's dispatcher runs the listeners of every binding. */
  raise(action: string, eventData: unknown = ""): void {
    this.ruleHost().callbackListen(action, eventData);
  }

  /**
   * `dynamicApiCallCB` for a rule in a sandbox: the call is recorded and its answer given back,
   * for the sandbox to hand to the rule's own callback.
   */
  answerCallback(key: string | undefined, args: string, callbackId: string): string {
    this.calls.push({ op: "dynamicApiCallCB", args: [key, args, callbackId] });
    return this.api(JSON.parse(args));
  }

  /** The argument lists of every call of one operation, in call order. */
  callsOf(op: string): unknown[][] {
    return this.calls.filter((call) => call.op === op).map((call) => call.args);
  }

  close(): void {
    const engine = globalThis as { JSInterface?: unknown };
    if (engine.JSInterface === this.jsi) delete engine.JSInterface;
    this.store.close();
  }

  private ruleHost(): RuleHost {
    const host = this.jsi as Partial<RuleHost>;
    if (!host.enterRule || !host.callbackListen) throw new Error("the rule bridge is not loaded into this shell");
    return host as RuleHost;
  }

  /** Writes a line to the shell's log and tells the listeners. */
  note(line: string): void {
    this.logs.push(line);
    this.emit("note", line);
  }

  /** The now list with when each card came and who placed it, latest first. */
  nowList(): NowPlacement[] {
    return this.nowCards.map((card) => this.placementOf(card)).sort((a, b) => b.shownAt - a.shownAt);
  }

  /** When a now card came and who placed it; stamped the first time the list holds it. */
  placementOf(card: NowCard): NowPlacement {
    let placement = this.placements.get(card);
    if (!placement) {
      placement = { card, shownAt: this.clock(), by: this.placer ?? this.placedBy(card) ?? "host" };
      this.placements.set(card, placement);
    }
    return placement;
  }

  /**
   * Adds cards to the now list. A card shown again (the same business and data id, as each
   * opening of the card screen brings) replaces the one shown before, so the list holds each
   * card once.
   */
  private show(cards: NowCard[]): void {
    const keys = new Set(cards.map(shownKey));
    const kept = this.nowCards.filter((card) => !keys.has(shownKey(card)));
    const latest = new Map(cards.map((card, index) => [shownKey(card), index]));
    const added = cards.filter((card, index) => latest.get(shownKey(card)) === index);
    this.nowCards.splice(0, this.nowCards.length, ...kept, ...added);
    for (const card of added) this.placementOf(card);
    this.emit("now");
  }

  /** A sub-card record from its JSON text; anything else is noted and refused. */
  private subRecord(op: string, record: string): Record<string, unknown> | undefined {
    try {
      const card: unknown = JSON.parse(record);
      if (isRecord(card)) return card;
    } catch {
      // noted below with the text itself
    }
    this.note(`${op}: not a card record: ${record}`);
    return undefined;
  }

  private query(op: string, sql: string, args: QueryArgs): string {
    try {
      const statement = this.store.db.prepare(sql);
      if (!statement.reader || !statement.readonly) throw new Error("only reading queries are allowed");
      const rows: unknown[] = [];
      for (const row of statement.iterate(...boundArgs(args))) {
        if (this.queryDeadline !== undefined && performance.now() > this.queryDeadline)
          throw new Error("the rule's time ran out while its rows were read");
        if (rows.length === this.maxQueryRows) {
          this.note(`${op}: the answer was cut at ${this.maxQueryRows} rows`);
          break;
        }
        rows.push(row);
      }
      return JSON.stringify(rows);
    } catch (error) {
      this.note(`${op} failed: ${(error as Error).message}`);
      return "[]";
    }
  }

  private operations(api: (args: unknown[]) => string): HostOperations {
    const store = this.store;
    const device = this.device;
    const account = () => this.jsi.AccountManager;
    const trigger: Record<string, (arg?: string) => string> = {
      getMarlitCache: (key) => (key === undefined ? "" : (store.getCache(key) ?? "")),
      isLocalLogin: () => String(account().getLoginId() !== ""),
      isPackageInstalled: (name) => String(name !== undefined && device.installedPackages.includes(name)),
      checkFeatureSupport: () => String(device.memorySupported),
      triCall: () => device.memoryPercent,
      getTotalMemory: () => device.totalMemory,
    };
    return {
      dynamicApiCall: (_key, args) => api(JSON.parse(args)),
      dynamicApiCallCB: (_key, args, callbackId) => {
        const answer = api(JSON.parse(args));
        setTimeout(() => this.ruleHost().callback(callbackId, false, answer), 0);
        return "";
      },
      dynamicListen: (_module, event, _param, bindingId) => {
        const ids = this.eventMap.get(event) ?? [];
        if (!ids.includes(bindingId)) ids.push(bindingId);
        this.eventMap.set(event, ids);
      },
      addRuleIdMap: (bindInfo, bindingId) => {
        this.ruleIds.set(bindingId, bindInfo);
      },
      getEventIDofEvent: (event) => {
        const ids = this.eventMap.get(event);
        return ids === undefined ? undefined : JSON.stringify(ids);
      },
      removeEventMap: (event) => {
        this.eventMap.delete(event);
      },
      updateMarlitCache: (key, text) => store.setCache(key, String(text)),
      getMarlitCache: (key) => store.getCache(key),
      getSharePref: (key, prefStore = DEFAULT_PREF_STORE) => store.getPref(prefStore, key),
      setSharePref: (key, storeOrText, text) =>
        text === undefined
          ? store.setPref(DEFAULT_PREF_STORE, key, String(storeOrText))
          : store.setPref(storeOrText, key, String(text)),
      sendCardToNow: (cards) => {
        let parsed: unknown;
        try {
          parsed = JSON.parse(cards);
        } catch {
          this.note("sendCardToNow: not a card JSON: " + cards);
          return;
        }
        const shown: NowCard[] = [];
        for (const card of Array.isArray(parsed) ? parsed : [parsed]) {
          if (isRecord(card)) shown.push(card);
          else this.note("sendCardToNow: not a card: " + JSON.stringify(card));
        }
        if (shown.length > 0) this.show(shown);
      },
      removeNowCardByBizId: (bizId) => {
        const kept = this.nowCards.filter((card) => card.bizId !== bizId);
        if (kept.length === this.nowCards.length) return;
        this.nowCards.splice(0, this.nowCards.length, ...kept);
        this.emit("now");
      },
      rawQuery: (sql, args) => this.query("rawQuery", sql, args),
      rawQueryNow: (sql, args) => this.query("rawQueryNow", sql, args),
      insertNow: (_time, dataId) => {
        const row = store.message(String(dataId));
        if (!row) return false;
        this.show([{ ...row }]);
        return true;
      },
      insertSub: (record) => {
        const card = this.subRecord("insertSub", record);
        if (!card) return false;
        store.write(() =>
          store.db
            .prepare("INSERT OR REPLACE INTO sub_card (data_id, cat_id, record) VALUES (?, ?, ?)")
            .run(String(card.data_id ?? ""), String(card.cat_id ?? ""), record),
        );
        return true;
      },
      updateSub: (record, where, args) => {
        if (!SUB_CONDITION.test(where)) {
          this.note("updateSub: refused condition: " + where);
          return false;
        }
        const card = this.subRecord("updateSub", record);
        if (!card) return false;
        try {
          const { changes } = store.write(() =>
            store.db
              .prepare(`UPDATE sub_card SET record = ?, cat_id = ? WHERE ${where}`)
              .run(record, String(card.cat_id ?? ""), ...boundArgs(args)),
          );
          return changes > 0;
        } catch (error) {
          this.note(`updateSub failed: ${(error as Error).message}`);
          return false;
        }
      },
      queryWatchInfo: (category) => {
        const rows = store.db.prepare("SELECT record FROM sub_card WHERE cat_id = ?").all(category) as {
          record: string;
        }[];
        return JSON.stringify(rows.map((row) => JSON.parse(row.record)));
      },
      getEventData: () => JSON.stringify(this.currentEvent ?? {}),
      ...catalogueOperations(this.catalogue, (line) => this.note(line)),
      syncCall: (module, method, arg) =>
        module === "SystemCardTrigger" && Object.hasOwn(trigger, method) ? trigger[method](arg) : "",
      getKp: () => account().getUserKP(),
      getLocation: () => device.location,
      getSystemProp: (key) => this.jsi.SysProp.get(key, ""),
      getWatchStatus: () => device.watchStatus,
      getChildAppCount: (appId) => device.childApps[appId] ?? 0,
      getMusicPlayState: () => device.musicState,
      getHeadSetState: () => device.headset,
    };
  }
}
