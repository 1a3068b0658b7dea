// How the benchmarks measure and report a hot path beside the floor it cannot beat: both are
// timed in the same turn, one right after the other, over several turns; the row gives the
// median ratio (with the spread of the turns), the floor, the goal, and whether the goal is met.

export const TURNS = 5;

export function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = sorted.length >> 1;
  return sorted.length % 2 ? sorted[middle]! : (sorted[middle - 1]! + sorted[middle]!) / 2;
}

export interface Row {
  /** What is measured. */
  path: string;
  /** The ratio of each turn. */
  ratios: readonly number[];
  /** What the ratio is taken against. */
  floor: string;
  /** The goal, as text, and the test of a ratio against it. */
  goal: string;
  meets(ratio: number): boolean;
  /** The figures behind the ratio, in words. */
  detail?: string;
}

/** One line: path, median ratio and spread, floor, goal, mark; the detail on a second line. */
export function printRow(row: Row): boolean {
  const ratio = median(row.ratios);
  const low = Math.min(...row.ratios);
  const high = Math.max(...row.ratios);
  const met = row.meets(ratio);
  const spread = `${fixed(low)}–${fixed(high)}`;
  console.info(
    `${row.path}: ${fixed(ratio)}x ${row.floor} (median of ${row.ratios.length}, ${spread}); goal ${row.goal}: ${met ? "met" : "not met"}`,
  );
  if (row.detail) console.info(`    ${row.detail}`);
  return met;
}

function fixed(value: number): string {
  return value >= 10 ? value.toFixed(1) : value.toFixed(value >= 1 ? 2 : 3);
}

export const atLeast = (goal: number) => (ratio: number) => ratio >= goal;
export const atMost = (goal: number) => (ratio: number) => ratio <= goal;

/** A row whose figure is no ratio (a count, a size): what was measured, the goal, the mark. */
export function printFigure(path: string, measured: string, goal: string, met: boolean): boolean {
  console.info(`${path}: ${measured}; goal ${goal}: ${met ? "met" : "not met"}`);
  return met;
}

/** Milliseconds per run of `work`, after `warmups` unmeasured runs, over about `ms` milliseconds. */
export function perRun(work: () => void, ms: number, warmups = 3): number {
  for (let i = 0; i < warmups; i++) work();
  let runs = 0;
  const started = performance.now();
  while (performance.now() - started < ms) {
    work();
    runs++;
  }
  return (performance.now() - started) / runs;
}
