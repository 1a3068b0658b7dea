// The script that builds a catalogue rule's world inside its QuickJS context: `JSInterface` with
// its sub-objects and `console`, all made in the context itself, over the one host function that
// takes an operation's name and its arguments as JSON text and answers JSON text. Callbacks a
// rule registers are kept here and delivered by `turn`, which the runner calls until none is
// left, so they run inside the rule's time limit; a watch or a change feed lasts for its run.

/** The host operations of `JSInterface` that a catalogue rule may call, each with plain values. */
export const RULE_OPERATIONS = [
  "dynamicApiCall",
  "dynamicListen",
  "addRuleIdMap",
  "getEventIDofEvent",
  "removeEventMap",
  "updateMarlitCache",
  "getMarlitCache",
  "getSharePref",
  "setSharePref",
  "sendCardToNow",
  "removeNowCardByBizId",
  "rawQuery",
  "rawQueryNow",
  "insertNow",
  "insertSub",
  "updateSub",
  "queryWatchInfo",
  "getEventData",
  "sendEventSignal",
  "setEventResultData",
  "sendNewEvent",
  "notifyEventDealed",
  "syncCall",
  "getKp",
  "getLocation",
  "getSystemProp",
  "getWatchStatus",
  "getChildAppCount",
  "getMusicPlayState",
  "getHeadSetState",
  "pushMusicMsg",
] as const;

/** Operations of the sub-objects that answer at once, by "Object.method". */
export const SUB_OPERATIONS = [
  "AccountManager.getAccountToken",
  "AccountManager.getUserKP",
  "AccountManager.getLoginId",
  "KVStorage.getCount",
  "KVStorage.get",
  "KVStorage.set",
  "KVStorage.remove",
  "KVStorage.getAllKeys",
  "SysProp.get",
  "SysProp.set",
  "Package.getAppVersionName",
  "Package.getAppVersionCode",
] as const;

/**
 * Evaluated first in every fresh context, as an expression: a function of the host function, the
 * clock and the console's host function that installs the rule's globals and gives back `turn`.
 * Everything it needs of the built-ins is taken before the rule runs, so a rule that replaces
 * `JSON` or `Array.prototype.push` only breaks its own run.
 */
export const SANDBOX_PRELUDE = `(function (host, clock, print, operations) {
  "use strict";
  var parse = JSON.parse, stringify = JSON.stringify, BuiltinDate = Date, BuiltinError = Error;
  var deliveries = [], changedKeys = [], watches = {}, lastWatch = 0, feed;

  function call(name, args) {
    var list = [], holes = [];
    for (var i = 0; i < args.length; i++) {
      if (args[i] === undefined) holes[holes.length] = i;
      list[list.length] = args[i] === undefined ? null : args[i];
    }
    var answer = parse(host(name, stringify({ a: list, u: holes })));
    if (typeof answer.e === "string") throw new BuiltinError(answer.e);
    return answer.v;
  }
  function operation(name) {
    return function () { return call(name, arguments); };
  }
  function later(fn, args) { deliveries[deliveries.length] = [fn, args]; }
  function callbackOf(fn) {
    if (typeof fn !== "function") throw new TypeError("callback function invalid");
    return fn;
  }
  /** Runs a step of the store now and hands its outcome to the callback later, as (error, result). */
  function settle(step, fn) {
    callbackOf(fn);
    var outcome;
    try { outcome = [undefined, step()]; } catch (error) { outcome = [error]; }
    later(fn, outcome);
  }
  function changed(key) {
    for (var i = 0; i < changedKeys.length; i++) if (changedKeys[i] === key) return;
    changedKeys[changedKeys.length] = key;
  }

  var jsi = {};
  for (var i = 0; i < operations.length; i++) jsi[operations[i]] = operation(operations[i]);
  jsi.dynamicApiCallCB = function (key, args, callbackId) {
    var answer = call("dynamicApiCallCB", [key, args, callbackId]);
    later(function () { if (typeof jsi.callback === "function") jsi.callback(callbackId, false, answer); }, []);
    return "";
  };

  var account = {
    getAccountToken: operation("AccountManager.getAccountToken"),
    getUserKP: operation("AccountManager.getUserKP"),
    getLoginId: operation("AccountManager.getLoginId"),
    getAccountTokenAsync: function (fn) {
      callbackOf(fn);
      var token = call("AccountManager.getAccountToken", []);
      later(fn, token ? [undefined, token] : [new BuiltinError("no account signed in"), ""]);
    },
  };
  var store = {
    getCount: operation("KVStorage.getCount"),
    get: operation("KVStorage.get"),
    set: function (key, value) { var done = call("KVStorage.set", [key, value]); changed(key); return done; },
    remove: function (key) { var done = call("KVStorage.remove", [key]); changed(key); return done; },
    getAllKeys: operation("KVStorage.getAllKeys"),
    getCountAsync: function (fn) { settle(function () { return store.getCount(); }, fn); },
    getAsync: function (key, fn) { settle(function () { return store.get(key); }, fn); },
    setAsync: function (key, value, fn) { settle(function () { store.set(key, value); }, fn); },
    removeAsync: function (key, fn) { settle(function () { store.remove(key); }, fn); },
    getAllKeysAsync: function (fn) { settle(function () { return store.getAllKeys(); }, fn); },
    startListen: function (fn) { feed = callbackOf(fn); },
    stopListen: function () { feed = undefined; },
  };
  var properties = {
    get: operation("SysProp.get"),
    set: function (key, value) {
      var done = call("SysProp.set", [key, value]);
      if (done === 0)
        for (var id in watches) if (watches[id].key === key) later(watches[id].fn, [key]);
      return done;
    },
    watch: function (key, fn) {
      watches[++lastWatch] = { key: String(key), fn: callbackOf(fn) };
      return lastWatch;
    },
    unwatch: function (id) {
      if (!Object.prototype.hasOwnProperty.call(watches, id)) return -1;
      delete watches[id];
      return 0;
    },
  };
  jsi.AccountManager = account;
  jsi.KVStorage = store;
  jsi.SysProp = properties;
  jsi.Package = {
    getAppVersionName: operation("Package.getAppVersionName"),
    getAppVersionCode: operation("Package.getAppVersionCode"),
  };

  function line() {
    var parts = [];
    for (var i = 0; i < arguments.length; i++) {
      var value = arguments[i], shown;
      if (typeof value === "string") shown = value;
      else {
        try { shown = stringify(value); } catch (error) { shown = undefined; }
        if (shown === undefined) shown = String(value);
      }
      parts[parts.length] = shown;
    }
    print(parts.join(" "));
  }
  var console = { log: line, info: line, warn: line, error: line, debug: line };

  function ClockDate() {
    if (!new.target) return new BuiltinDate(clock()).toString();
    return arguments.length === 0 ? new BuiltinDate(clock()) : Reflect.construct(BuiltinDate, arguments, new.target);
  }
  ClockDate.prototype = BuiltinDate.prototype;
  ClockDate.now = function () { return clock(); };
  ClockDate.parse = BuiltinDate.parse;
  ClockDate.UTC = BuiltinDate.UTC;
  Object.defineProperty(BuiltinDate.prototype, "constructor", { value: ClockDate, writable: true, configurable: true });

  // no code from text: the rule is the script it came as
  function refused() { throw new EvalError("Code generation from strings disallowed"); }
  var makers = [function () {}, async function () {}, function* () {}, async function* () {}];
  for (var m = 0; m < makers.length; m++)
    Object.defineProperty(Object.getPrototypeOf(makers[m]), "constructor", { value: refused, writable: false, configurable: false });

  var scope = { JSInterface: jsi, console: console, Date: ClockDate, eval: refused, Function: refused };
  for (var name in scope)
    Object.defineProperty(globalThis, name, { value: scope[name], writable: true, configurable: true });

  /** Delivers one callback that is due (a completion, a watch, the change feed); false when none is. */
  return function turn() {
    if (deliveries.length > 0) {
      var next = deliveries.shift();
      next[0].apply(undefined, next[1]);
      return true;
    }
    if (feed !== undefined && changedKeys.length > 0) {
      var keys = changedKeys;
      changedKeys = [];
      feed(keys);
      return true;
    }
    return false;
  };
})`;
