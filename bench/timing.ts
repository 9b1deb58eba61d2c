// Small timing helpers shared by the benchmarks.

/** Median milliseconds of `runs` calls of fn (after one warm-up call). */
export async function medianMs(runs: number, fn: () => unknown | Promise<unknown>): Promise<number> {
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
