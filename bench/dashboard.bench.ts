// The dashboard at any size, side by side in one run: the first render of `/` and `/history`
// in Chromium over a store of 500,000 cards against one of 100, and the peak memory of the
// calendar export (/calendar.ics) of 500,000 cards against 1,000, each export in a process of
// its own, with the longest wait of requests sent to the dashboard while the large export runs.
import { spawnSync } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { launchBrowser } from "../host/testkit/browser.ts";
import { storeGeneratedCards } from "../host/testkit/generatedCards.ts";
import { openStore } from "../host/store/store.ts";
import { startTestDashboard } from "../host/testkit/dashboards.ts";

const now = new Date(2027, 0, 4, 9).getTime();
const SMALL = 100;
const LARGE = 500_000;
const RUNS = 7;

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];
const number = (n: number) => n.toLocaleString("en");

/** What a page has rendered first: its lists with their counts (and the chart on /history). */
const rendered: Record<string, string> = {
  "/": "#cards[data-total] .stored-card",
  "/history": "#coming-list[data-total] li, #past-list[data-total] li, #later-list[data-total] li, #chart svg",
};

async function firstRenders(stores: Record<string, string>): Promise<Record<string, Record<string, number>>> {
  const browser = await launchBrowser();
  const times: Record<string, Record<string, number[]>> = {};
  try {
    const dashboards = await Promise.all(
      Object.entries(stores).map(async ([name, file]) => {
        const store = openStore(file);
        const dashboard = await startTestDashboard(store, { now: () => now });
        return { name, store, dashboard };
      }),
    );
    const context = await browser.newContext({ viewport: { width: 1280, height: 900 } });
    for (let run = 0; run <= RUNS; run++) {
      // in turns, so both sizes meet the same machine; the first round warms up
      for (const { name, dashboard } of dashboards) {
        for (const [path, selector] of Object.entries(rendered)) {
          const page = await context.newPage();
          const started = performance.now();
          await page.goto(dashboard.address(path));
          for (const part of selector.split(", ")) await page.locator(part).first().waitFor({ timeout: 60_000 });
          const took = performance.now() - started;
          await page.close();
          if (run === 0) continue;
          ((times[path] ??= {})[name] ??= []).push(took);
        }
      }
    }
    for (const { store, dashboard } of dashboards) {
      await dashboard.close();
      store.close();
    }
  } finally {
    await browser.close();
  }
  return Object.fromEntries(
    Object.entries(times).map(([path, byName]) => [
      path,
      Object.fromEntries(Object.entries(byName).map(([name, list]) => [name, median(list)])),
    ]),
  );
}

/**
 * In a process of its own: the export of the store read whole by a client, with the peak RSS
 * of the process and its peak live heap (a collection before each sample), and the longest
 * answer of requests sent every 20 ms while it ran.
 */
async function exportInChild(file: string): Promise<{ rss: number; heap: number; bytes: number; waited: number }> {
  const store = openStore(file);
  const dashboard = await startTestDashboard(store, { now: () => now });
  const headers = { authorization: `Bearer ${dashboard.key}` };
  let heap = 0;
  let waited = 0;
  let running = true;
  const sample = setInterval(() => {
    global.gc?.();
    heap = Math.max(heap, process.memoryUsage().heapUsed);
  }, 25);
  const asking = (async () => {
    while (running) {
      const started = performance.now();
      await fetch(dashboard.url + "api/info", { headers }).then((r) => r.arrayBuffer());
      waited = Math.max(waited, performance.now() - started);
      await new Promise((go) => setTimeout(go, 20));
    }
  })();
  const response = await fetch(dashboard.url + "calendar.ics", { headers });
  let bytes = 0;
  for await (const chunk of response.body as unknown as AsyncIterable<Uint8Array>) bytes += chunk.length;
  running = false;
  await asking;
  clearInterval(sample);
  await dashboard.close();
  store.close();
  return { rss: process.resourceUsage().maxRSS * 1024, heap, bytes, waited };
}

function exportMeasured(file: string): { rss: number; heap: number; bytes: number; waited: number } {
  const run = spawnSync(
    process.execPath,
    ["--expose-gc", "--import", "tsx", fileURLToPath(import.meta.url), "--export", file],
    { encoding: "utf8", env: process.env, maxBuffer: 1 << 20 },
  );
  const line = run.stdout.trim().split("\n").at(-1) ?? "";
  try {
    return JSON.parse(line) as { rss: number; heap: number; bytes: number; waited: number };
  } catch {
    throw new Error(`export run failed: ${run.stderr}`);
  }
}

export async function run(): Promise<void> {
  const folder = mkdtempSync(join(tmpdir(), "dashboard-bench-"));
  try {
    const files = {
      small: join(folder, "small.db"),
      medium: join(folder, "medium.db"),
      large: join(folder, "large.db"),
    };
    const sizes = { small: SMALL, medium: 1000, large: LARGE };
    for (const [name, count] of Object.entries(sizes)) {
      const store = openStore(files[name as keyof typeof files]);
      const ms = storeGeneratedCards(store, count, now);
      store.close();
      if (count === LARGE) console.log(`store of ${number(count)} cards written in ${(ms / 1000).toFixed(1)} s`);
    }
    const renders = await firstRenders({ small: files.small, large: files.large });
    for (const [path, byName] of Object.entries(renders)) {
      const ratio = byName.large / byName.small;
      console.log(
        `first render of ${path}: ${number(SMALL)} cards ${byName.small.toFixed(0)} ms, ${number(LARGE)} cards ${byName.large.toFixed(0)} ms: ${ratio.toFixed(2)}x (goal at most 2x)`,
      );
    }
    const [medium, large] = [exportMeasured(files.medium), exportMeasured(files.large)];
    const mb = (bytes: number) => (bytes / 1048576).toFixed(1);
    console.log(
      `calendar export: 1,000 cards ${mb(medium.bytes)} MB, ${number(LARGE)} cards ${mb(large.bytes)} MB of .ics`,
    );
    console.log(
      `calendar export peak RSS: 1,000 cards ${mb(medium.rss)} MB, ${number(LARGE)} cards ${mb(large.rss)} MB: ${(large.rss / medium.rss).toFixed(2)}x (goal at most 1.5x)`,
    );
    console.log(
      `calendar export peak live heap: 1,000 cards ${mb(medium.heap)} MB, ${number(LARGE)} cards ${mb(large.heap)} MB: ${(large.heap / medium.heap).toFixed(2)}x (goal at most 1.5x)`,
    );
    console.log(
      `requests during the ${number(LARGE)}-card export answered within ${large.waited.toFixed(0)} ms at most`,
    );
  } finally {
    rmSync(folder, { recursive: true, force: true });
  }
}

const exporting = process.argv.indexOf("--export");
if (exporting !== -1) console.log(JSON.stringify(await exportInChild(process.argv[exporting + 1])));
