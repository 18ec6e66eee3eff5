import { type ChildProcess, fork } from 'node:child_process';
import { once } from 'node:events';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

/** The starter of every worker process; a path, not a URL, so that bundlers leave it as it is. */
const starter = join(dirname(fileURLToPath(import.meta.url)), 'typescriptWorker.mjs');

/**
 * A worker process running the TypeScript module at `module` (an absolute path), loaded through tsx,
 * with the services' environment. Messages cross in V8's serialization, so Buffers and typed arrays go
 * as bytes. The process has a libuv pool of its own, of Node's default size: a worker decodes only a few
 * photos at once, whatever the services' own pool. It ends when its parent goes, and does not keep its
 * parent running.
 */
export function startModuleWorker(module: string): ChildProcess {
  const env = { ...process.env };
  delete env.UV_THREADPOOL_SIZE;
  const child = fork(starter, [module, String(process.pid)], { serialization: 'advanced', execArgv: [], env });
  child.unref();
  child.channel?.unref();
  return child;
}

/** Kills a worker process at once, whatever it is doing; resolves once it has gone. */
export async function stopWorker(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return;
  const gone = once(child, 'exit');
  child.kill('SIGKILL');
  await gone;
}

/** What a worker process's exit says about it. */
export const exitDescription = (code: number | null, signal: NodeJS.Signals | null) => (signal ? `signal ${signal}` : `exit code ${code}`);

/** A task the module could not do (as opposed to a process that could not run it). */
export class TaskFailure extends Error {}

interface Pending<Result> {
  resolve(value: Result): void;
  reject(error: Error): void;
}

/** What a pool's worker answers for one task. */
export type WorkerReply<Result> = { id: number; value: Result } | { id: number; failure: string };

interface Slot<Result> {
  worker: ChildProcess;
  running: Map<number, Pending<Result>>;
}

/**
 * A fixed number of worker processes running one module, each task on the least busy process. The
 * module answers every `{ id, task }` message with a `WorkerReply`; a task it could not do rejects with
 * a `TaskFailure`. A process that dies fails its tasks with another error and is replaced. The module is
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

  /** Starts every process now rather than one with each of the first tasks. */
  warm(): void {
    while (!this.closed && this.slots.length < this.size) this.started();
  }

  run(task: Task): Promise<Result> {
    if (this.closed) return Promise.reject(new Error('The worker pool is closed'));
    const slot = this.leastBusy();
    const id = this.nextId++;
    return new Promise<Result>((resolve, reject) => {
      slot.running.set(id, { resolve, reject });
      slot.worker.send({ id, task });
    });
  }

  /** Ends every process at once; tasks still running fail. */
  async close(): Promise<void> {
    this.closed = true;
    await Promise.all(this.slots.splice(0).map((slot) => stopWorker(slot.worker)));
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
    worker.on('error', (error) => {
      fail(error);
      worker.kill('SIGKILL');
    });
    worker.on('exit', (code, signal) => fail(new Error(`A worker process stopped (${exitDescription(code, signal)})`)));
    this.slots.push(slot);
    return slot;
  }
}
