// Catalogue rule costs: one host event's rules run in the QuickJS sandbox against the same
// rules in a `node:vm` context (the runner before the sandbox), side by side on one shell with
// the demo store, for the events the dashboard raises most.
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { DEMO_DEVICE, seedStore } from "../host/engine/demo.ts";
import {
  readRuleCatalogue,
  runCatalogueRule,
  type CatalogueRun,
  type CatalogueRunOptions,
  type RuleRecord,
} from "../host/rulehost/catalogueRunner.ts";
import { StandInShell } from "../host/rulehost/jsinterface.ts";
import { runInNodeVm } from "./nodeVmRunner.ts";
import { perRun } from "./report.ts";

type Runner = (shell: StandInShell, record: RuleRecord, options: CatalogueRunOptions) => CatalogueRun;

const root = fileURLToPath(new URL("..", import.meta.url));
const EVENTS = [
  { event: "QUERY_SUBDATA", data: "{}" },
  { event: "mainrule", data: JSON.stringify({ appId: "cat_stock_0000", dataId: "demo_stock_card", sid: "" }) },
];

/** Runs the event's online records, then those of the events they raised, as the engine does. */
function dispatch(run: Runner, shell: StandInShell, records: RuleRecord[], event: string, data: string): number {
  let pending = [{ event, data }];
  let runs = 0;
  for (let round = 0; round < 4 && pending.length > 0; round++) {
    const raisedBefore = shell.catalogue.raisedEvents.length;
    for (const occurrence of pending)
      for (const record of records)
        if (record.event === occurrence.event && record.local_status === "online") {
          const done = run(shell, record, { eventData: occurrence.data });
          if (done.error) throw new Error(done.error);
          runs++;
        }
    pending = shell.catalogue.raisedEvents.slice(raisedBefore);
  }
  return runs;
}

export function run(): void {
  const records = readRuleCatalogue(join(root, "catalogues", "rule.json"));
  const shell = new StandInShell({ device: DEMO_DEVICE });
  seedStore(shell.store, Date.now());
  try {
    for (const { event, data } of EVENTS) {
      const rules = dispatch(runCatalogueRule, shell, records, event, data);
      const sandbox = perRun(() => dispatch(runCatalogueRule, shell, records, event, data), 600, 5);
      const vm = perRun(() => dispatch(runInNodeVm, shell, records, event, data), 600, 5);
      // the shell's records grow with every run; what they hold is not what is measured
      shell.calls.length = 0;
      console.info(
        `catalogue event ${event} (${rules} rule runs): ${sandbox.toFixed(2)} ms in the sandbox, ` +
          `${vm.toFixed(2)} ms in node:vm, ${(sandbox / vm).toFixed(2)}x (goal: at most 3x)`,
      );
    }
  } finally {
    shell.close();
  }
}
