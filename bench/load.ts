/** The requests of one timed run: each one's duration in ms, and the wall time of them all. */
export interface LoadFigures {
  durations: number[];
  wallMs: number;
}

/** Runs `count` requests, `concurrency` at a time (`send` gets each one's index). */
export async function load(count: number, concurrency: number, send: (index: number) => Promise<unknown>): Promise<LoadFigures> {
  const durations: number[] = [];
  let next = 0;
  const start = performance.now();
  await Promise.all(
    Array.from({ length: concurrency }, async () => {
      while (next < count) {
        const index = next++;
        const began = performance.now();
        await send(index);
        durations.push(performance.now() - began);
      }
    }),
  );
  return { durations, wallMs: performance.now() - start };
}
