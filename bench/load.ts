import { Worker } from 'node:worker_threads';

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

/**
 * Load sent from worker threads, each with an event loop of its own, so that the process sending the
 * requests is not what limits a set-up of several instances.
 */
export class LoadThreads {
  private readonly workers: Worker[];

  constructor(count: number) {
    this.workers = Array.from({ length: count }, () => new Worker(new URL('./httpLoadWorker.mjs', import.meta.url)));
  }

  /** POSTs every body to `url`, `concurrency` in flight in all, shared out over the threads. */
  async run(url: string, token: string, bodies: string[], concurrency: number): Promise<LoadFigures> {
    const start = performance.now();
    const shares = this.workers.map((worker, index) => {
      const share = bodies.filter((_, position) => position % this.workers.length === index);
      return new Promise<LoadFigures>((resolve, reject) => {
        worker.once('message', (answer: LoadFigures & { error?: string }) => (answer.error ? reject(new Error(answer.error)) : resolve(answer)));
        worker.postMessage({ url, token, bodies: share, concurrency: Math.max(1, Math.round(concurrency / this.workers.length)) });
      });
    });
    const answers = await Promise.all(shares);
    return { durations: answers.flatMap((answer) => answer.durations), wallMs: performance.now() - start };
  }

  close(): Promise<unknown> {
    return Promise.all(this.workers.map((worker) => worker.terminate()));
  }
}
