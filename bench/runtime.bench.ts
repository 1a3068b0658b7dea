// Rule runtime costs: one dispatch of a host event to 1, 100 and 10,000 bindings against
// calling the same listeners directly, and the mediator's `filter` as its cache grows against
// reading and writing the same cache text. The host is kept in memory, so the figures are the
// runtime's own; the log lines are built but not printed.
import { installBridge } from "../runtime/bridge.ts";
import type { HostInterface, RuleEntry } from "../runtime/ruleSDK/host.ts";
import { Mediator } from "../runtime/ruleSDK/mediator.ts";

const EVENT = "com.quarnel.marlit.action.enter";
const SESSION = "1700000000000";

/** Milliseconds per run of `work`, after a warm-up, over about `ms` milliseconds. */
function perRun(work: () => void, ms = 400): number {
  for (let i = 0; i < 3; i++) work();
  let runs = 0;
  const started = performance.now();
  while (performance.now() - started < ms) {
    work();
    runs++;
  }
  return (performance.now() - started) / runs;
}

/** A host that keeps its answers in memory: the event list, the card cache and the preferences. */
function memoryHost(): HostInterface & { prefs: Map<string, string>; ids: string[] } {
  const cache = new Map<string, string>();
  const prefs = new Map<string, string>();
  const ids: string[] = [];
  const host = {
    prefs,
    ids,
    dynamicListen: (_module: string, _event: string, _param: unknown, id: string) => void ids.push(id),
    addRuleIdMap: () => undefined,
    getEventIDofEvent: () => JSON.stringify(ids),
    updateMarlitCache: (key: string, text: string) => void cache.set(key, text),
    getMarlitCache: (key: string) => cache.get(key),
    getSharePref: (key: string) => prefs.get(key),
    setSharePref: (key: string, text: string) => void prefs.set(key, text),
    sendCardToNow: () => undefined,
  };
  return host as unknown as HostInterface & { prefs: Map<string, string>; ids: string[] };
}

function dispatchRatios(): void {
  let single = 0;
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
    const dispatch = perRun(() => host.callbackListen(EVENT, ""));
    const direct = perRun(() => {
      for (const [object, call] of pairs) (call as (o: unknown, d: unknown) => void)(object, "");
    });
    const perBinding = dispatch / bindings;
    single ||= perBinding;
    console.info(
      `dispatch to ${bindings} binding(s): ${(dispatch / direct).toFixed(0)}x calling the listeners directly, ` +
        `${(perBinding / single).toFixed(2)}x the cost per binding of a single binding (${(perBinding * 1e6).toFixed(0)} ns)`,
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
    });
    const baseline = perRun(() => {
      const list = JSON.parse(text) as unknown[];
      list.push({ bizId: "new_card", session: SESSION, dataId: "d" });
      JSON.stringify(list);
    });
    first ||= filter;
    console.info(
      `filter with ${size} cache entries: ${(filter / baseline).toFixed(2)}x reading and writing the cache text, ` +
        `${(filter / first).toFixed(1)}x the cost at 10 entries`,
    );
  }
  delete (globalThis as { JSInterface?: unknown }).JSInterface;
}

export function run(): void {
  const print = console.log;
  console.log = () => {};
  try {
    dispatchRatios();
    filterRatios();
  } finally {
    console.log = print;
  }
}
