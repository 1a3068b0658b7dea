// What a catalogue rule's context gets besides `JSInterface` (which the host builds from its
// own functions): a `Date` that reads the phone's clock, a `console` whose lines go to the host
// as one text each, and no making of code from text.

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

/**
 * Evaluated first in every fresh context, as an expression: a function of the clock and the
 * console's host function that puts in `Date`, `console`, and constructors of functions that
 * refuse. What it uses of the built-ins is taken before the rule runs.
 */
export const SANDBOX_PRELUDE = `(function (clock, print) {
  "use strict";
  var BuiltinDate = Date, stringify = JSON.stringify, define = Object.defineProperty;
  function line() {
    var parts = [];
    for (var i = 0; i < arguments.length; i++) {
      var value = arguments[i], shown;
      if (typeof value === "string") shown = value;
      else {
        try { shown = stringify(value); } catch (error) { shown = undefined; }
        if (shown === undefined) shown = String(value);
      }
      parts[i] = shown;
    }
    print(parts.join(" "));
  }
  function ClockDate() {
    if (!new.target) return new BuiltinDate(clock()).toString();
    return arguments.length === 0 ? new BuiltinDate(clock()) : Reflect.construct(BuiltinDate, arguments, new.target);
  }
  ClockDate.prototype = BuiltinDate.prototype;
  ClockDate.now = function () { return clock(); };
  ClockDate.parse = BuiltinDate.parse;
  ClockDate.UTC = BuiltinDate.UTC;
  define(BuiltinDate.prototype, "constructor", { value: ClockDate, writable: true, configurable: true });
  function refused() { throw new EvalError("Code generation from strings disallowed"); }
  var makers = [function () {}, async function () {}, function* () {}, async function* () {}];
  for (var m = 0; m < makers.length; m++)
    define(Object.getPrototypeOf(makers[m]), "constructor", { value: refused, writable: false, configurable: false });
  var scope = { console: { log: line, info: line, warn: line, error: line, debug: line }, Date: ClockDate, eval: refused, Function: refused };
  for (var name in scope) define(globalThis, name, { value: scope[name], writable: true, configurable: true });
})`;
