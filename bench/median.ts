// The benchmarks' one timer: the median of many runs of a piece of work, after a few warm-up runs.

export interface MedianOptions {
  /** Unmeasured runs first, so the engine has compiled the work. */
  readonly warmup: number;
  /** Measured runs at least, however long they take. */
  readonly minRuns: number;
  /** Measured time to reach, in ms, unless `maxRuns` comes first. */
  readonly minMs: number;
  readonly maxRuns: number;
}

/** Median time in ms of `fn`. */
export function median(fn: () => void, o: MedianOptions): number {
  for (let i = 0; i < o.warmup; i++) fn();
  const runs: number[] = [];
  const begin = performance.now();
  while (runs.length < o.minRuns || (performance.now() - begin < o.minMs && runs.length < o.maxRuns)) {
    const t0 = performance.now();
    fn();
    runs.push(performance.now() - t0);
  }
  runs.sort((a, b) => a - b);
  return runs[Math.floor(runs.length / 2)] as number;
}
