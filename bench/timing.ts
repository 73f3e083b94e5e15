/** Timing helpers of the benchmarks: the median of a sample, and the median time of a step after a warm-up run. */

/** The median of the values (the upper middle one for an even count); the input is left as it is. */
export function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[sorted.length >> 1];
}

/** Runs `fn` once to warm up, then `runs` times, and gives the median wall time of those runs in ms. */
export async function medianMs(fn: () => unknown | Promise<unknown>, runs: number): Promise<number> {
  await fn();
  const times: number[] = [];
  for (let i = 0; i < runs; i++) {
    const t = performance.now();
    await fn();
    times.push(performance.now() - t);
  }
  return median(times);
}
