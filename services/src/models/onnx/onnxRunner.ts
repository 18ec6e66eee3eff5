import { availableParallelism } from 'node:os';
import type { Worker } from 'node:worker_threads';
import { startTypeScriptWorker } from '../../threads/typeScriptWorker';
import type { InputCard } from './inputCard';
import { valuesPerImage } from './preprocess';
import type { ImageOutcome, WorkerReply, WorkerRequest } from './workerProtocol';

export type { ImageOutcome } from './workerProtocol';

/** A model the runner can run: its file (checked against its checksum by whoever read it), card and classes. */
export interface RunnableModel {
  /** Names the model's file: two models with one key are one model. */
  key: string;
  bytes: Uint8Array;
  card: InputCard;
  classNames: string[];
}

export interface RunnerOptions {
  /** Worker threads; each loads every model it runs once and keeps it. */
  workers: number;
  /** How long one image may take; a batch of n images may take n times as long. */
  imageTimeLimitMs: number;
}

/** How long loading a model into a worker may take. */
const LOAD_TIME_LIMIT_MS = 60_000;
/** Input values of one batch at most (64 MiB of float32), so that large inputs run in smaller batches. */
const BATCH_VALUES_LIMIT = 16 * 1024 * 1024;
const MAX_BATCH = 16;

interface Task {
  model: RunnableModel;
  images: Buffer[];
  settle(outcomes: ImageOutcome[]): void;
}

interface PoolWorker {
  thread: Worker;
  loaded: Set<string>;
  /** The request in progress: at most one at a time. */
  current: { id: number; resolve(reply: WorkerReply): void; reject(error: Error): void } | null;
}

/** A request that overran its time limit; the message says what took too long. */
class TimeLimitExceeded extends Error {}

const reason = (error: unknown) => (error instanceof Error ? error.message : String(error));

/**
 * Runs imported ONNX models on a pool of worker threads, in batches, each image within a time
 * limit. A worker that overruns the limit or dies is replaced and its images fail with the reason;
 * the other workers, and the other models, go on answering.
 */
export class OnnxRunner {
  private readonly idle: PoolWorker[] = [];
  private readonly all = new Set<PoolWorker>();
  private readonly tasks: Task[] = [];
  private nextId = 1;
  private closed = false;
  private readonly threadsPerWorker: number;

  constructor(private readonly options: RunnerOptions) {
    this.threadsPerWorker = Math.max(1, Math.floor(availableParallelism() / options.workers));
  }

  /** Classifies photos with a model; one outcome per photo, in their order. Never rejects. */
  classify(model: RunnableModel, images: Buffer[]): Promise<ImageOutcome[]> {
    if (this.closed) return Promise.resolve(images.map(() => ({ failure: 'the services are stopping' })));
    const batchSize = Math.max(1, Math.min(MAX_BATCH, Math.floor(BATCH_VALUES_LIMIT / valuesPerImage(model.card))));
    const batches: Promise<ImageOutcome[]>[] = [];
    for (let start = 0; start < images.length; start += batchSize) {
      batches.push(new Promise((settle) => this.tasks.push({ model, images: images.slice(start, start + batchSize), settle })));
    }
    this.dispatch();
    return Promise.all(batches).then((parts) => parts.flat());
  }

  /** Stops every worker; work in progress fails with "the services are stopping". */
  async close(): Promise<void> {
    this.closed = true;
    for (const task of this.tasks.splice(0)) task.settle(task.images.map(() => ({ failure: 'the services are stopping' })));
    await Promise.all([...this.all].map((worker) => this.retire(worker, 'the services are stopping')));
  }

  private dispatch(): void {
    while (this.tasks.length > 0 && !this.closed) {
      const worker = this.idle.pop() ?? (this.all.size < this.options.workers ? this.spawn() : null);
      if (!worker) return;
      const task = this.tasks.shift()!;
      void this.execute(worker, task).then((outcomes) => {
        task.settle(outcomes);
        if (this.all.has(worker)) this.idle.push(worker);
        this.dispatch();
      });
    }
  }

  private spawn(): PoolWorker {
    const worker: PoolWorker = { thread: startTypeScriptWorker(new URL('./onnxWorker.ts', import.meta.url)), loaded: new Set(), current: null };
    worker.thread.on('message', (reply: WorkerReply) => {
      if (worker.current?.id === reply.id) worker.current.resolve(reply);
    });
    worker.thread.on('error', (error) => void this.retire(worker, `the model's worker failed: ${error.message}`));
    worker.thread.on('exit', (code) => void this.retire(worker, `the model's worker stopped (exit ${code})`));
    this.all.add(worker);
    return worker;
  }

  /** Takes a worker out of the pool and ends it; its request in progress fails with `why`. */
  private async retire(worker: PoolWorker, why: string): Promise<void> {
    if (!this.all.delete(worker)) return;
    const index = this.idle.indexOf(worker);
    if (index >= 0) this.idle.splice(index, 1);
    worker.current?.reject(new Error(why));
    worker.current = null;
    worker.thread.unref();
    // A thread busy in a model's run ends once that run returns; nothing waits for it.
    void worker.thread.terminate();
    if (!this.closed) this.dispatch();
  }

  private request(worker: PoolWorker, message: WorkerRequest, limit: { ms: number; overrun: string }, transfer: ArrayBuffer[] = []): Promise<WorkerReply> {
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => worker.current?.reject(new TimeLimitExceeded(limit.overrun)), limit.ms);
      const done = () => {
        clearTimeout(timer);
        worker.current = null;
      };
      worker.current = {
        id: message.id,
        resolve: (reply) => {
          done();
          resolve(reply);
        },
        reject: (error) => {
          done();
          reject(error);
        },
      };
      worker.thread.postMessage(message, transfer);
    });
  }

  private async execute(worker: PoolWorker, { model, images }: Task): Promise<ImageOutcome[]> {
    const failAll = (failure: string) => images.map(() => ({ failure }));
    try {
      if (!worker.loaded.has(model.key)) {
        const loaded = await this.request(
          worker,
          { type: 'load', id: this.nextId++, key: model.key, bytes: model.bytes, card: model.card, classNames: model.classNames, threads: this.threadsPerWorker },
          { ms: LOAD_TIME_LIMIT_MS, overrun: `the model took longer than ${LOAD_TIME_LIMIT_MS / 1000} s to load and was stopped` },
        );
        if (!loaded.ok) return failAll(loaded.error);
        worker.loaded.add(model.key);
      }
      const copies = images.map((image) => new Uint8Array(image));
      const limit = {
        ms: this.options.imageTimeLimitMs * images.length,
        overrun: `the model took longer than ${this.options.imageTimeLimitMs / 1000} s for an image and was stopped`,
      };
      const reply = await this.request(worker, { type: 'run', id: this.nextId++, key: model.key, images: copies }, limit, copies.map((c) => c.buffer as ArrayBuffer));
      return reply.ok ? reply.outcomes : failAll(reply.error);
    } catch (error) {
      if (error instanceof TimeLimitExceeded) void this.retire(worker, error.message);
      return failAll(reason(error));
    }
  }
}
