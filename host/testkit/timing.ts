// Timing for the tests that guard against super-linear work. They read the processor time of
// the test's process, not the wall clock: on a busy machine the wall clock also counts the
// time the process waited for a core, which can stretch one run many times over and made
// such tests fail at random. Each figure is the least of a few runs, so a run slowed by a
// garbage collection or a cache-cold start counts little.
import { cpuUsage } from "node:process";

/** Processor time (user and system) of one call of `run`, in ms. */
function once(run: () => void): number {
  const before = cpuUsage();
  run();
  const spent = cpuUsage(before);
  return (spent.user + spent.system) / 1000;
}

/** The least processor time of `rounds` calls of `run`, in ms. */
export function cpuTime(run: () => void, rounds = 3): number {
  let least = Infinity;
  for (let i = 0; i < rounds; i++) least = Math.min(least, once(run));
  return least;
}

export interface Growth {
  /** Least processor time of `run(small)`, in ms. */
  small: number;
  /** Least processor time of `run(large)`, in ms. */
  large: number;
  /** `large / small`: about `large / small` of the sizes when the work is linear. */
  ratio: number;
  /** The figures for an assertion message. */
  text: string;
}

/**
 * How the processor time of `run(size)` grows from `small` to `large`. The two sizes are run
 * in turn, `rounds` times each after one warm-up of each, so a slow spell of the machine falls
 * on both alike.
 */
export function growth(run: (size: number) => void, small: number, large: number, rounds = 5): Growth {
  run(small);
  run(large);
  let [leastSmall, leastLarge] = [Infinity, Infinity];
  for (let i = 0; i < rounds; i++) {
    leastSmall = Math.min(
      leastSmall,
      once(() => run(small)),
    );
    leastLarge = Math.min(
      leastLarge,
      once(() => run(large)),
    );
  }
  // A run too short for the clock to see counts as 0.05 ms, so the ratio stays finite.
  const ratio = leastLarge / Math.max(leastSmall, 0.05);
  const text = `${small}: ${leastSmall.toFixed(2)} ms, ${large}: ${leastLarge.toFixed(2)} ms of processor time (${ratio.toFixed(1)}x for ${(large / small).toFixed(0)}x the size)`;
  return { small: leastSmall, large: leastLarge, ratio, text };
}
