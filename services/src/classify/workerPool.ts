import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { Worker } from 'node:worker_threads';

/** The starter of every pool's threads; a path, not a URL, so that bundlers leave it as it is. */
const starter = join(dirname(fileURLToPath(import.meta.url)), 'typescriptWorker.mjs');

/** A worker thread running the TypeScript module at `module` (an absolute path), loaded through tsx. */
export function startModuleWorker(module: string): Worker {
  return new Worker(starter, { workerData: { module } });
}

/** A task the module could not do (as opposed to a thread that could not run it). */
export class TaskFailure extends Error {}

interface Pending<Result> {
  resolve(value: Result): void;
  reject(error: Error): void;
}

/** What a pool's worker answers for one task. */
export type WorkerReply<Result> = { id: number; value: Result } | { id: number; failure: string };

interface Slot<Result> {
  worker: Worker;
  running: Map<number, Pending<Result>>;
}

/**
 * A fixed number of worker threads running one module, each task on the least busy thread. The module
 * answers every `{ id, task }` message with a `WorkerReply`; a task it could not do rejects with a
 * `TaskFailure`. A thread that dies fails its tasks with another error and is replaced. The module is
 * TypeScript, loaded through tsx as the services themselves are.
 */
export class WorkerPool<Task, Result> {
  private readonly slots: Slot<Result>[] = [];
  private nextId = 0;
  private closed = false;

  constructor(
    /** Absolute path of the module. */
    private readonly module: string,
    readonly size: number,
  ) {}

  /** Starts every thread now rather than one with each of the first tasks. */
  warm(): void {
    while (!this.closed && this.slots.length < this.size) this.started();
  }

  run(task: Task, transfer: ArrayBuffer[] = []): Promise<Result> {
    if (this.closed) return Promise.reject(new Error('The worker pool is closed'));
    const slot = this.leastBusy();
    const id = this.nextId++;
    return new Promise<Result>((resolve, reject) => {
      slot.running.set(id, { resolve, reject });
      slot.worker.postMessage({ id, task }, transfer);
    });
  }

  async close(): Promise<void> {
    this.closed = true;
    await Promise.all(this.slots.splice(0).map((slot) => slot.worker.terminate()));
  }

  private leastBusy(): Slot<Result> {
    if (this.slots.length < this.size) return this.started();
    return this.slots.reduce((best, slot) => (slot.running.size < best.running.size ? slot : best));
  }

  private started(): Slot<Result> {
    const worker = startModuleWorker(this.module);
    const slot: Slot<Result> = { worker, running: new Map() };
    worker.on('message', (reply: WorkerReply<Result>) => {
      const pending = slot.running.get(reply.id);
      slot.running.delete(reply.id);
      if ('failure' in reply) pending?.reject(new TaskFailure(reply.failure));
      else pending?.resolve(reply.value);
    });
    const fail = (error: Error) => {
      const index = this.slots.indexOf(slot);
      if (index >= 0) this.slots.splice(index, 1);
      for (const pending of slot.running.values()) pending.reject(error);
      slot.running.clear();
    };
    worker.on('error', fail);
    worker.on('exit', (code) => fail(new Error(`A worker thread stopped (exit code ${code})`)));
    worker.unref();
    this.slots.push(slot);
    return slot;
  }
}
