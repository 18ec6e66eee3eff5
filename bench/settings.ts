// Sizes of the benchmarks. `npm run bench -- --quick` (BENCH_QUICK=1) runs each at its quick size:
// small sizes and one round, which shows only that the benchmark still runs to its end.
export const quickRun = process.env.BENCH_QUICK === '1';

/** `full`, or `quick` in a quick run. */
export function benchSize(full: number, quick: number): number {
  return quickRun ? quick : full;
}

/** A size the environment variable `name` may set; without it, `benchSize(full, quick)`. */
export function benchSetting(name: string, full: number, quick: number): number {
  const given = process.env[name];
  if (given === undefined || given.trim() === '') return benchSize(full, quick);
  const value = Number(given);
  if (!Number.isInteger(value) || value < 0) throw new Error(`${name} must be a whole number, not "${given}"`);
  return value;
}
