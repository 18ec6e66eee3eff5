import { Worker, type WorkerOptions } from 'node:worker_threads';

const boot = new URL('./boot.mjs', import.meta.url);

/**
 * A worker thread running a TypeScript module: a thread does not inherit the main thread's module
 * loader, so it starts from a small entry that registers tsx and then imports `entry`.
 */
export function startTypeScriptWorker(entry: URL, options: Omit<WorkerOptions, 'workerData'> = {}): Worker {
  return new Worker(boot, { ...options, workerData: { entry: entry.href } });
}
