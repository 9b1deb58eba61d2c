// Small timing helpers shared by the benchmarks.

import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';

/**
 * A full garbage collection. Called before each timed call of `interleavedTimes`, so that no call
 * pays for the garbage of the one before it (with a large heap a collection takes half a second).
 */
const _collectGarbage: () => void = (() => {
  setFlagsFromString('--expose-gc');
  return runInNewContext('gc') as () => void;
})();

/** Median milliseconds of `runs` calls of fn (after one warm-up call). */
export async function medianMs(runs: number, fn: () => unknown): Promise<number> {
  await fn();
  const times: number[] = [];
  for (let i = 0; i < runs; i++) {
    const t0 = performance.now();
    await fn();
    times.push(performance.now() - t0);
  }
  times.sort((a, b) => a - b);
  return times[Math.floor(times.length / 2)];
}

/** Operations per second of fn over at least `minMs` milliseconds; fn returns how many it did. */
export async function throughput(minMs: number, fn: () => number | Promise<number>): Promise<number> {
  await fn();
  let done = 0;
  const t0 = performance.now();
  let elapsed = 0;
  while (elapsed < minMs) {
    done += await fn();
    elapsed = performance.now() - t0;
  }
  return (done / elapsed) * 1000;
}

/** Something timed: a function, or one with an untimed step before each call. */
export type Timed = (() => unknown) | { setup: () => unknown; run: () => unknown };

/**
 * Milliseconds of each entry over `runs` rounds that call them in turn, after one warm-up round:
 * every entry gets the same warm-up and runs, a change of machine load shows in all of them
 * alike, and each timed call starts after a full garbage collection.
 */
export async function interleavedTimes(runs: number, entries: Timed[]): Promise<number[][]> {
  const times: number[][] = entries.map(() => []);
  for (let r = 0; r <= runs; r++) {
    for (let i = 0; i < entries.length; i++) {
      const e = entries[i];
      const run = typeof e === 'function' ? e : e.run;
      if (typeof e !== 'function') await e.setup();
      _collectGarbage();
      const t0 = performance.now();
      await run();
      if (r > 0) times[i].push(performance.now() - t0);
    }
  }
  return times;
}

export function median(times: readonly number[]): number {
  return quantile(times, 0.5);
}

/** "lowest–highest ms over n runs". */
export function spread(times: readonly number[]): string {
  return `${Math.round(Math.min(...times))}–${Math.round(Math.max(...times))} ms over ${times.length} runs`;
}

/** The value below which a share q (0 to 1) of the samples lie; NaN without samples. */
export function quantile(xs: readonly number[], q: number): number {
  const s = [...xs].sort((a, b) => a - b);
  return s.length === 0 ? NaN : s[Math.min(s.length - 1, Math.floor(s.length * q))];
}
