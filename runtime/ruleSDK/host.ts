// The rule host interface: the types of the app's `JSInterface` as every runtime module and
// rule sees it (the shell's operations and sub-objects, and the members the rule bridge and the
// mediator add), the shell's cache key of the session stamp, and the one accessor of the object.
//
// Members are written as function-typed properties rather than methods so that the compiler
// checks an implementation's parameters strictly (methods would be compared both ways round).

/** Bind info: the record the shell attaches to a rule's entry; `rule_id` is gId + "_" + rId. */
export interface BindInfo {
  rule_id?: string;
  [member: string]: unknown;
}

/** A rule's entry function, marked by the shell with the rule's bind info. */
export interface RuleEntry {
  (): unknown;
  rule_bind_Info?: BindInfo;
}

/** A listener of a bound event source: the bound object and the event data as the shell passed it. */
export type Listener = (object: unknown, eventData: unknown) => void;

/** A completion of a rule's API call, with whatever the shell answered. */
export type ApiCallback = (...results: unknown[]) => void;

/** The shell's cache key of the session stamp that the bridge writes at the start of every dispatch. */
export const SESSION_KEY = "JsLastRunTime";

/** The shell's answer to `getAccountTokenAsync`: an error, or none and the token record's JSON text. */
export type TokenAnswer = (error: unknown, token: string | undefined) => void;

/** `JSInterface.AccountManager`: the signed-in user's account; texts are "" while nobody is signed in. */
export interface HostAccountManager {
  /** JSON text of `{ kp, token }`. */
  getAccountToken: () => string;
  getAccountTokenAsync: (callback: TokenAnswer) => void;
  getUserKP: () => string;
  getLoginId: () => string;
}

/** A value of the key-value store. */
export type KVValue = string | boolean | number;
/** A completion of the store: an error, or none and the result. */
export type KVCompletion<T> = (error: Error | undefined, result?: T) => void;
/** The store's change feed: the keys changed since the last call. */
export type ChangeFeed = (keys: string[]) => void;

/** `JSInterface.KVStorage`: the typed key-value store behind rule preferences. Failures are
 *  thrown (or passed to the completion) as errors whose message is one of the store's texts. */
export interface HostKVStorage {
  getCount: () => number;
  get: (key: string) => KVValue;
  set: (key: string, value: KVValue) => boolean;
  remove: (key: string) => boolean;
  /** The keys as a JSON array text. */
  getAllKeys: () => string;
  getCountAsync: (callback: KVCompletion<number>) => void;
  getAsync: (key: string, callback: KVCompletion<KVValue>) => void;
  setAsync: (key: string, value: KVValue, callback: KVCompletion<void>) => void;
  removeAsync: (key: string, callback: KVCompletion<void>) => void;
  getAllKeysAsync: (callback: KVCompletion<unknown>) => void;
  /** Starts the change feed; a later call replaces the earlier feed. */
  startListen: (feed: ChangeFeed) => void;
  stopListen: () => void;
}

/** Called when a watched property changes, with its key; the new value is read with `get`. */
export type PropertyWatch = (key: string) => void;

/** `JSInterface.SysProp`: the phone's system properties, text keys with text values. */
export interface HostSysProp {
  /** The value, or `defaultValue` when the key does not exist. */
  get: (key: string, defaultValue: string) => string;
  /** 0 on success, -1 on failure. */
  set: (key: string, value: string) => number;
  /** The watch id. */
  watch: (key: string, callback: PropertyWatch) => number;
  /** 0 on success, -1 for an unknown id. */
  unwatch: (id: number) => number;
}

/** `JSInterface.Package`: the app's own version, as texts. */
export interface HostPackage {
  getAppVersionName: () => string;
  getAppVersionCode: () => string;
}

/** The cipher addon of the cloud gateway, which the shell's module loader supplies under the name
 *  "gateway" (`require("gateway")`); its keys and formats are the addon's and its server's. */
export interface HostGatewayAddon {
  /** The "sign" field from the 32-digit MD5 text, account key, timestamp, token and device cloud id ("" when absent). */
  sign: (md5: string, kp: string, timestamp: string, token: string, cloudId: string) => string;
  /** What lets the server recover the 32-character random key; sent percent-encoded in "Authorization". */
  getAesKey: (randomKey: string) => string;
  /** The request body: the gzip-compressed field list enciphered with the random key. */
  encrypt: (compressed: Uint8Array, randomKey: string) => Uint8Array;
  /** The gzip-compressed reply JSON from a binary reply body. */
  decrypt: (body: Uint8Array, randomKey: string) => Uint8Array;
}

/** Bound arguments of a message-store query: a list, its JSON text, or none. */
export type QueryArgs = readonly unknown[] | string | null | undefined;

/** The shell's own operations on `JSInterface`. Results are texts (JSON where stated). */
export interface HostOperations {
  dynamicApiCall: (key: string | undefined, args: string) => unknown;
  /** Answers later through the bridge's `callback` with `callbackId`. */
  dynamicApiCallCB: (key: string | undefined, args: string, callbackId: string) => unknown;
  /** Subscribes a binding to a host event, later dispatched to the bridge's `callbackListen`. */
  dynamicListen: (module: string, event: string, param: unknown, bindingId: string) => void;
  /** Records the owner (bind info as JSON) of a binding. */
  addRuleIdMap: (bindInfo: string, bindingId: string) => void;
  /** JSON array of the event's binding ids, or nothing. */
  getEventIDofEvent: (event: string) => string | null | undefined;
  removeEventMap: (event: string) => void;
  updateMarlitCache: (key: string, text: string) => void;
  /** Unwritten keys read as nothing. */
  getMarlitCache: (key: string) => string | null | undefined;
  /** Per store, "marlit_cache" when none is named; unwritten keys read as nothing. */
  getSharePref: (key: string, store?: string) => string | null | undefined;
  /** (key, text) into the default store, or (key, store, text). */
  setSharePref: (key: string, storeOrText: string, text?: string) => void;
  /** JSON of one card record or an array of them, shown in the now list. */
  sendCardToNow: (cards: string) => void;
  removeNowCardByBizId: (bizId: string) => void;
  /** JSON array of rows keyed by column or alias. */
  rawQuery: (sql: string, args: QueryArgs) => string;
  rawQueryNow: (sql: string, args: QueryArgs) => string;
  /** Puts the stored card `dataId` into the now list; true on success. */
  insertNow: (time: number, dataId: string) => boolean;
  /** Stores a sub-card record (JSON). */
  insertSub: (record: string) => boolean;
  /** Replaces the sub-cards matching `where` (tests with ?) bound to the JSON argument array `args`. */
  updateSub: (record: string, where: string, args: string) => boolean;
  /** JSON array of the category's sub-card records; "" or "[]" when none. */
  queryWatchInfo: (category: string) => string;
  /** JSON of the current event; its member `eventData` is itself JSON text. */
  getEventData: () => string;
  /** A JSON card array, or the hide command {"cmd":"HIDE_CARD","data":id}. */
  sendEventSignal: (signal: string, text: string) => void;
  /** JSON placement (sortType, direct, relType, dataType, data). */
  setEventResultData: (placement: string) => void;
  sendNewEvent: (event: string, data: string) => void;
  /** The catalogue rule is done with the current event. */
  notifyEventDealed: () => void;
  /** Module "SystemCardTrigger"; "true"/"false" for its tests. */
  syncCall: (module: string, method: string, arg?: string) => string;
  getKp: () => string;
  /** Latitude and longitude in degrees, latitude first. */
  getLocation: () => string;
  getSystemProp: (key: string) => string;
  /** JSON with member `time`. */
  getWatchStatus: () => string;
  getChildAppCount: (appId: string) => number;
  /** "play" while music plays. */
  getMusicPlayState: () => string;
  /** "1" with a headset plugged in, "0" without. */
  getHeadSetState: () => string;
  /** Rules pass two empty texts and only log the answer. */
  pushMusicMsg: (first: string, second: string) => unknown;
}

/** What the shell's `JSInterface` offers before the bridge adds its members. */
export interface HostInterface extends HostOperations {
  /** The application key the shell hands back with every API call. */
  key?: string;
  AccountManager: HostAccountManager;
  KVStorage: HostKVStorage;
  SysProp: HostSysProp;
  Package: HostPackage;
}

/** The members the rule bridge adds to `JSInterface`. */
export interface BridgeMembers {
  bindInfos: Record<string, BindInfo>;
  objectlist: Record<string, unknown>;
  dListens: Record<string, Listener>;
  callbacks: Record<string, ApiCallback>;
  apiCall: (...args: unknown[]) => unknown;
  apiCallCB: (...args: unknown[]) => unknown;
  callback: (callbackId: unknown, more?: unknown, ...results: unknown[]) => void;
  listen: (
    module: string,
    event: string | undefined | null,
    bindingId: string,
    param: unknown,
    listener: unknown,
  ) => void;
  unlisten: (event: string, bindingId: string) => void;
  callbackListen: (event: string, eventData?: unknown) => void;
  injectObject: (object: unknown) => string;
  clearObject: (bindingId: string | undefined | null, event: string) => void;
  getRuleBindInfo: () => BindInfo | undefined;
  enterRule: (entry: RuleEntry) => unknown;
}

/** `JSInterface` as rules see it: the shell's object with the bridge loaded, and the
 *  mediator's priority table once the mediator has loaded. */
export interface RuleHost extends HostInterface, BridgeMembers {
  order?: Record<string, number>;
}

/** The engine's `JSInterface`, or none when this engine has no host. */
export function hostInterface(): RuleHost | undefined {
  return (globalThis as { JSInterface?: RuleHost }).JSInterface;
}

/** The engine's `JSInterface`; an error naming `who` when this engine has none. */
export function requireHost(who: string): RuleHost {
  const host = hostInterface();
  if (!host) throw new Error(`${who}: no JSInterface in this engine`);
  return host;
}

/** Whether a value is a record: an object, not an array, not null. */
export const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === "object" && value !== null && !Array.isArray(value);
