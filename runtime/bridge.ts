// The rule bridge: evaluated once in the rule engine's global scope, it adds to the host
// object `JSInterface` the members through which rules call host APIs, bind event sources
// to themselves and receive host events, plus the global rank functions of rule scripts.
import {
  hostInterface,
  SESSION_KEY,
  type ApiCallback,
  type BindInfo,
  type BridgeMembers,
  type HostInterface,
  type Listener,
  type RuleHost,
} from "./ruleSDK/host.ts";
import { log } from "./ruleSDK/util/log.ts";

const RANKS: Record<string, number> = { "1_1": 1, "2_2": 2, "1_2": 3 };
const OTHER_RANK = 1000;

const messageOf = (error: unknown): string => (error instanceof Error ? error.message : String(error));

/** A rule id's rank: 1, 2 or 3 for the three ranked rules, 1000 for every other key. */
export function getSortIndex(key: string): number {
  return Object.hasOwn(RANKS, key) ? RANKS[key] : OTHER_RANK;
}

/**
 * Orders rule ids by rank around the middle element as pivot; equal ranks go after the
 * pivot, so a, b, c of one rank come out b, c, a. The caller's list is left as it was.
 */
export function defaultRuleRank(list: string[]): string[] {
  if (list.length <= 1) return list.slice();
  const rest = list.slice();
  const [pivot] = rest.splice(Math.floor(rest.length / 2), 1);
  const rank = getSortIndex(pivot);
  const lower = rest.filter((key) => getSortIndex(key) < rank);
  const upper = rest.filter((key) => getSortIndex(key) >= rank);
  return [...defaultRuleRank(lower), pivot, ...defaultRuleRank(upper)];
}

/** Ids from the millisecond clock as decimal text, bumped past the last one when the clock repeats. */
function idMaker(now: () => number): () => string {
  let last = 0;
  return () => {
    last = Math.max(now(), last + 1);
    return String(last);
  };
}

// A listener's key joins the binding id (digits only) and the event; the first "#" splits them.
const listenKey = (bindingId: string, event: string): string => bindingId + "#" + event;
const eventOfKey = (key: string): string => key.slice(key.indexOf("#") + 1);

/** A short name of a bound object for the dispatch log: its class, or its text when it has none. */
const describe = (object: unknown): string =>
  (object as { constructor?: { name?: string } } | undefined)?.constructor?.name ?? String(object);

/** Parses the host's binding list; JSON null is an empty list, anything but an array is refused. */
function parseEventList(answer: string): unknown[] {
  const list: unknown = JSON.parse(answer);
  if (list === null) return [];
  if (!Array.isArray(list)) throw new Error("not a list of binding ids");
  return list;
}

/** A host's binding list for one event, parsed, with each id's text and listener key. */
interface EventList {
  answer: string;
  ids: unknown[];
  names: string[];
  keys: string[];
  /** Each id's listener and bound object, as they were at `seen` changes of the two tables. */
  listeners: (Listener | undefined)[];
  objects: unknown[];
  seen: number;
}

/**
 * A table whose every write and deletion, by the bridge or by anyone holding it, counts one
 * change; reads go to `target` itself.
 */
function counted<T>(target: Record<string, T>, changed: () => void): Record<string, T> {
  return new Proxy(target, {
    set(table, key, value) {
      changed();
      return Reflect.set(table, key, value);
    },
    deleteProperty(table, key) {
      changed();
      return Reflect.deleteProperty(table, key);
    },
    defineProperty(table, key, descriptor) {
      changed();
      return Reflect.defineProperty(table, key, descriptor);
    },
  });
}

/** Adds the bridge's members to the host object and returns it, now typed as a rule host. */
export function installBridge(host: HostInterface, now: () => number = Date.now): RuleHost {
  const nextId = idMaker(now);
  const ruleStack: BindInfo[] = [];
  const bindInfos: Record<string, BindInfo> = Object.create(null);
  // Dispatch keeps each event's listeners and objects resolved while neither table changes.
  let changes = 0;
  const changed = () => void changes++;
  const objects: Record<string, unknown> = Object.create(null);
  const listeners: Record<string, Listener> = Object.create(null);
  const objectlist = counted(objects, changed);
  const dListens = counted(listeners, changed);
  const callbacks: Record<string, ApiCallback> = Object.create(null);
  // The host answers with the same text until a binding of the event changes. Parsing it anew
  // on every dispatch would give fresh id texts, which every map lookup must hash and intern
  // again; the last list of each event is kept and used while the answer is the same text.
  const eventLists = new Map<string, EventList>();
  const eventListOf = (event: string, answer: string): EventList => {
    const known = eventLists.get(event);
    if (known !== undefined && known.answer === answer) return known;
    const ids = parseEventList(answer);
    const names = ids.map(String);
    const keys = names.map((id) => listenKey(id, event));
    const list: EventList = { answer, ids, names, keys, listeners: [], objects: [], seen: -1 };
    eventLists.set(event, list);
    return list;
  };
  /** Looks up the list's listeners and objects again when a table changed since. */
  const resolve = (list: EventList): void => {
    if (list.seen === changes) return;
    list.listeners.length = list.objects.length = list.names.length;
    const { names, keys } = list;
    for (let n = 0; n < names.length; n++) {
      const id = names[n]!;
      list.listeners[n] = id === "" ? undefined : listeners[keys[n]!];
      list.objects[n] = objects[id];
    }
    list.seen = changes;
  };

  const members: BridgeMembers = {
    bindInfos,
    objectlist,
    dListens,
    callbacks,

    apiCall(...args) {
      return host.dynamicApiCall(host.key, JSON.stringify(args));
    },

    apiCallCB(...args) {
      const done = args[args.length - 1];
      if (typeof done !== "function") throw new Error("callback function invalid");
      const callbackId = nextId();
      callbacks[callbackId] = done as ApiCallback;
      return host.dynamicApiCallCB(host.key, JSON.stringify(args.slice(0, -1)), callbackId);
    },

    callback(callbackId, more, ...results) {
      if (callbackId === undefined || callbackId === null) return;
      const id = String(callbackId);
      const done = callbacks[id];
      if (!more) delete callbacks[id];
      if (!done) return;
      try {
        done(...results);
      } catch (error) {
        log.e("run js error" + messageOf(error));
      }
    },

    listen(module, event, bindingId, param, listener) {
      if (event === undefined || event === null) throw new Error("event is empty");
      if (typeof listener !== "function") throw new Error("need a listen callback function");
      log.d("listen:" + event + ",id:" + bindingId);
      dListens[listenKey(String(bindingId), event)] = listener as Listener;
      host.dynamicListen(module, event, param, String(bindingId));
    },

    unlisten(event, bindingId) {
      members.clearObject(bindingId, event);
      const stillHeard = Object.keys(dListens).some((key) => eventOfKey(key) === event);
      if (!stillHeard) host.removeEventMap(event);
    },

    callbackListen(event, eventData) {
      if (log.passes(log.DEBUG)) log.d("will callbackListen:" + event);
      let list: EventList;
      try {
        const answer = host.getEventIDofEvent(event);
        if (answer === undefined || answer === null) return;
        list = eventListOf(event, answer);
      } catch (error) {
        log.e("callbackListen bad event list for " + event + ": " + messageOf(error));
        return;
      }
      // The debug lines are built only when the level writes them: at 10,000 bindings their
      // texts, one a JSON copy of the bind info, cost more than the dispatch itself.
      if (log.passes(log.DEBUG)) log.d("eventlist:" + list.ids.join(","));
      host.updateMarlitCache(SESSION_KEY, String(now()));
      resolve(list);
      const { names, keys } = list;
      let fresh = true;
      for (let n = 0; n < names.length; n++) {
        const id = names[n]!;
        if (log.passes(log.DEBUG)) {
          log.d("callbackListen : " + id);
          log.d("bindInfo of:" + JSON.stringify(bindInfos[id]));
        }
        // A listener before this one may have changed the tables: then the rest is looked up one
        // by one, as it stands when its turn comes.
        if (fresh && list.seen !== changes) fresh = false;
        const listener = fresh ? list.listeners[n] : id === "" ? undefined : listeners[keys[n]!];
        if (!listener) continue;
        const object = fresh ? list.objects[n] : objects[id];
        if (log.passes(log.DEBUG)) log.d("will callback:" + describe(object));
        try {
          listener(object, eventData);
        } catch (error) {
          log.e("run js error" + messageOf(error));
        }
      }
    },

    injectObject(object) {
      const bindingId = nextId();
      const bindInfo = members.getRuleBindInfo();
      if (bindInfo === undefined) {
        log.e("error bindInfo is null");
      } else {
        bindInfos[bindingId] = bindInfo;
        host.addRuleIdMap(JSON.stringify(bindInfo), bindingId);
      }
      objectlist[bindingId] = object;
      return bindingId;
    },

    clearObject(bindingId, event) {
      log.d("clearObject" + bindingId + "event" + event);
      if (bindingId === undefined || bindingId === null) {
        log.e("error binding id is absent,name:TypeError");
        return;
      }
      const id = String(bindingId);
      delete objectlist[id];
      delete dListens[listenKey(id, event)];
      delete bindInfos[id];
    },

    getRuleBindInfo() {
      return ruleStack[ruleStack.length - 1];
    },

    enterRule(entry) {
      const bindInfo = entry.rule_bind_Info;
      if (bindInfo !== undefined) ruleStack.push(bindInfo);
      try {
        return entry();
      } catch (error) {
        log.e("run js error" + messageOf(error));
        return undefined;
      } finally {
        if (bindInfo !== undefined) ruleStack.pop();
      }
    },
  };

  Object.assign(globalThis, { getSortIndex, defaultRuleRank });
  return Object.assign(host, members);
}

// Before this line the engine's object is only the shell's `HostInterface`; installing makes it a `RuleHost`.
const engineHost = hostInterface();
if (engineHost) installBridge(engineHost);
