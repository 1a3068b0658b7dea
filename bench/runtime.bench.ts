// Rule runtime costs: one dispatch of a host event to 1, 100 and 10,000 bindings against
// calling the same listeners directly, and the mediator's `filter` as its cache grows against
// reading and writing the same cache text. The host is kept in memory, so the figures are the
// runtime's own; the level leaves the debug lines out, as in a release.
import { installBridge } from "../runtime/bridge.ts";
import type { HostInterface, RuleEntry } from "../runtime/ruleSDK/host.ts";
import { Mediator } from "../runtime/ruleSDK/mediator.ts";
import { log } from "../runtime/ruleSDK/util/log.ts";
import { atMost, perRun, printRow, TURNS } from "./report.ts";

const EVENT = "com.quarnel.marlit.action.enter";
const SESSION = "1700000000000";

/** A host that keeps its answers in memory: the event list, the card cache and the preferences. */
function memoryHost(): HostInterface & { prefs: Map<string, string>; ids: string[] } {
  const cache = new Map<string, string>();
  const prefs = new Map<string, string>();
  const ids: string[] = [];
  // The shell keeps its answer text and hands it over; writing it is the shell's work, not the runtime's.
  let answer: string | undefined;
  const host = {
    prefs,
    ids,
    dynamicListen: (_module: string, _event: string, _param: unknown, id: string) => {
      ids.push(id);
      answer = undefined;
    },
    addRuleIdMap: () => undefined,
    getEventIDofEvent: () => (answer ??= JSON.stringify(ids)),
    updateMarlitCache: (key: string, text: string) => void cache.set(key, text),
    getMarlitCache: (key: string) => cache.get(key),
    getSharePref: (key: string) => prefs.get(key),
    setSharePref: (key: string, text: string) => void prefs.set(key, text),
    sendCardToNow: () => undefined,
  };
  return host as unknown as HostInterface & { prefs: Map<string, string>; ids: string[] };
}

function dispatchRatios(): void {
  let at100 = 0;
  for (const bindings of [1, 100, 10_000]) {
    const host = installBridge(memoryHost());
    let heard = 0;
    const listener = () => void heard++;
    const pairs: [unknown, () => void][] = [];
    const entry: RuleEntry = () => {
      for (let n = 0; n < bindings; n++) {
        const object = { n };
        host.listen("MarlitStatus", EVENT, host.injectObject(object), null, listener);
        pairs.push([object, listener]);
      }
    };
    entry.rule_bind_Info = { rule_id: "7_12" };
    host.enterRule(entry);
    const dispatchOnce = () => host.callbackListen(EVENT, "");
    const directOnce = () => {
      for (const [object, call] of pairs) (call as (o: unknown, d: unknown) => void)(object, "");
    };
    if (bindings === 100) {
      const ratios: number[] = [];
      for (let turn = 0; turn < TURNS; turn++) ratios.push(perRun(dispatchOnce, 200) / perRun(directOnce, 200));
      printRow({
        path: "rule bridge dispatch to 100 bindings, warning log level",
        ratios,
        floor: "calling the same listeners directly",
        goal: "<= 5x",
        meets: atMost(5),
      });
    }
    const dispatch = perRun(dispatchOnce, 400);
    const direct = perRun(directOnce, 400);
    const perBinding = dispatch / bindings;
    if (bindings === 100) at100 = perBinding;
    const goal = "";
    const growth =
      bindings === 10_000 ? `, ${(perBinding / at100).toFixed(2)}x the cost per binding at 100 (linear is 1x)` : "";
    console.info(
      `dispatch to ${bindings} binding(s): ${(dispatch / direct).toFixed(1)}x calling the listeners directly${goal}, ` +
        `${(perBinding * 1e6).toFixed(0)} ns per binding${growth}`,
    );
  }
}

function filterRatios(): void {
  const host = memoryHost();
  host.updateMarlitCache("JsLastRunTime", SESSION);
  (globalThis as { JSInterface?: unknown }).JSInterface = host;
  const mediator = new Mediator();
  let first = 0;
  for (const size of [10, 100, 1000, 10_000]) {
    const entries = Array.from({ length: size }, (_, n) => ({ bizId: `g_${n}`, session: SESSION, dataId: `d${n}` }));
    const text = JSON.stringify(entries);
    const filter = perRun(() => {
      host.prefs.set("mediator.cache", text);
      mediator.filter({ bizId: "new_card", dataId: "d", bizType: "ras_s_000" });
    }, 400);
    const baseline = perRun(() => {
      const list = JSON.parse(text) as unknown[];
      list.push({ bizId: "new_card", session: SESSION, dataId: "d" });
      JSON.stringify(list);
    }, 400);
    first ||= filter;
    const goal = size >= 100 ? " (goal: at most 1.2x)" : "";
    console.info(
      `filter with ${size} cache entries: ${(filter / baseline).toFixed(2)}x reading and writing the cache text${goal}, ` +
        `${(filter / first).toFixed(1)}x the cost at 10 entries`,
    );
  }
  delete (globalThis as { JSInterface?: unknown }).JSInterface;
}

export function run(): void {
  const print = console.log;
  console.log = () => {};
  // As in a release, debug lines are below the level: what they would cost is no part of the figures.
  const level = log.level;
  log.level = log.WARNING;
  try {
    dispatchRatios();
    filterRatios();
  } finally {
    log.level = level;
    console.log = print;
  }
}
