import { fileURLToPath } from 'node:url';
import type { Worker } from 'node:worker_threads';
import { startModuleWorker } from '../../classify/workerPool';
import type { InputCard } from './inputCard';
import { valuesPerImage } from './preprocess';
import { threadsPerSession } from './sessionOptions';
import { type EvaluatedOutcome, type ImageOutcome, NOT_READABLE, type WorkerReply, type WorkerRequest } from './workerProtocol';

export { type EvaluatedOutcome, type ImageOutcome, NOT_READABLE } from './workerProtocol';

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
  fingerprints: boolean;
  settle(outcomes: (ImageOutcome | EvaluatedOutcome)[]): void;
}

interface PoolWorker {
  thread: Worker;
  loaded: Set<string>;
  /** The request in progress (at most one): settles with the reply, or null when the thread died. */
  waiting: { id: number; settle(reply: WorkerReply | null): void; answered: Promise<WorkerReply | null> } | null;
  /** Why the thread died, once it has. */
  died: string | null;
}

/** A request that overran its time limit; the message says what took too long. */
class TimeLimitExceeded extends Error {}

/** How long closing waits for runs in progress to return before it leaves their threads behind. */
const CLOSE_WAIT_MS = 30_000;

const reason = (error: unknown) => (error instanceof Error ? error.message : String(error));
const STOPPING = 'the services are stopping';

/**
 * Runs imported ONNX models on a pool of worker threads, in batches, each image within a time
 * limit. A worker that overruns the limit or dies is replaced and its images fail with the reason;
 * the other workers, and the other models, go on answering. A run in ONNX Runtime cannot be broken
 * off: an overrunning thread is left to finish it and ended then.
 */
export class OnnxRunner {
  private readonly idle: PoolWorker[] = [];
  private readonly all = new Set<PoolWorker>();
  /** Workers still busy with a run past its time limit, by model: out of the pool until the run returns. */
  private readonly overrunning = new Map<string, PoolWorker>();
  private readonly tasks: Task[] = [];
  private nextId = 1;
  private closed = false;
  private readonly threadsPerWorker: number;

  constructor(private readonly options: RunnerOptions) {
    this.threadsPerWorker = threadsPerSession(options.workers);
  }

  /**
   * Classifies photos with a model, spread over every worker (so that a few photos are answered
   * soonest); one outcome per photo, in their order. Never rejects.
   */
  classify(model: RunnableModel, images: Buffer[]): Promise<ImageOutcome[]> {
    return this.submit(model, images, Math.ceil(images.length / this.options.workers), false);
  }

  /**
   * Classifies and fingerprints the photos of an evaluation, each decoded once, as few batches as the
   * limits allow, each on one worker (other batches keep the other workers busy); one outcome per
   * photo, in their order. Never rejects.
   */
  async evaluate(model: RunnableModel, images: Buffer[]): Promise<EvaluatedOutcome[]> {
    const outcomes = await this.submit(model, images, MAX_BATCH, true);
    return outcomes.map((outcome) => ('failure' in outcome || 'fingerprint' in outcome ? outcome : { failure: NOT_READABLE, detail: 'no fingerprint' }));
  }

  /** Queues the photos in batches of at most `batchSize`, no larger than the limits allow. */
  private submit(model: RunnableModel, images: Buffer[], batchSize: number, fingerprints: boolean): Promise<(ImageOutcome | EvaluatedOutcome)[]> {
    if (this.closed) return Promise.resolve(images.map(() => ({ failure: STOPPING })));
    const size = Math.max(1, Math.min(MAX_BATCH, Math.floor(BATCH_VALUES_LIMIT / valuesPerImage(model.card)), batchSize));
    const batches: Promise<(ImageOutcome | EvaluatedOutcome)[]>[] = [];
    for (let start = 0; start < images.length; start += size) {
      batches.push(new Promise((settle) => this.tasks.push({ model, images: images.slice(start, start + size), fingerprints, settle })));
    }
    this.dispatch();
    return Promise.all(batches).then((parts) => parts.flat());
  }

  /**
   * Stops every worker: queued work fails with "the services are stopping", runs in progress are let
   * return first (a thread is never ended inside a run of ONNX Runtime, which would end the process).
   */
  async close(): Promise<void> {
    this.closed = true;
    for (const task of this.tasks.splice(0)) task.settle(task.images.map(() => ({ failure: STOPPING })));
    const workers = [...this.all, ...this.overrunning.values()];
    const returned = Promise.all(workers.map((worker) => worker.waiting?.answered));
    let timer: NodeJS.Timeout | undefined;
    await Promise.race([returned, new Promise((resume) => (timer = setTimeout(resume, CLOSE_WAIT_MS)))]);
    clearTimeout(timer);
    for (const worker of workers) {
      worker.thread.unref();
      if (!worker.waiting) await worker.thread.terminate();
    }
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
    const worker: PoolWorker = { thread: startModuleWorker(fileURLToPath(new URL('./onnxWorker.ts', import.meta.url))), loaded: new Set(), waiting: null, died: null };
    worker.thread.on('message', (reply: WorkerReply) => {
      if (worker.waiting?.id === reply.id) worker.waiting.settle(reply);
    });
    worker.thread.on('error', (error) => this.lose(worker, `the model's worker failed: ${error.message}`));
    worker.thread.on('exit', (code) => this.lose(worker, `the model's worker stopped (exit ${code})`));
    this.all.add(worker);
    return worker;
  }

  /** A thread that died: out of the pool, its request in progress answered with nothing. */
  private lose(worker: PoolWorker, why: string): void {
    worker.died ??= why;
    worker.waiting?.settle(null);
    this.leavePool(worker);
    if (!this.closed) this.dispatch();
  }

  private leavePool(worker: PoolWorker): void {
    this.all.delete(worker);
    const index = this.idle.indexOf(worker);
    if (index >= 0) this.idle.splice(index, 1);
  }

  /**
   * A worker whose run overran: out of the pool, ended once its run returns. Until then its model is
   * not run again here, so that a model that never returns holds one thread, not one per image.
   */
  private setAside(worker: PoolWorker, modelKey: string): void {
    this.leavePool(worker);
    worker.thread.unref();
    this.overrunning.set(modelKey, worker);
    void worker.waiting?.answered.then(() => {
      if (this.overrunning.get(modelKey) === worker) this.overrunning.delete(modelKey);
      if (!this.closed) void worker.thread.terminate();
    });
    if (!this.closed) this.dispatch();
  }

  private async request(worker: PoolWorker, message: WorkerRequest, limit: { ms: number; overrun: string }, transfer: ArrayBuffer[] = []): Promise<WorkerReply> {
    let settle!: (reply: WorkerReply | null) => void;
    const answered = new Promise<WorkerReply | null>((resolve) => (settle = resolve));
    worker.waiting = {
      id: message.id,
      answered,
      settle: (reply) => {
        worker.waiting = null;
        settle(reply);
      },
    };
    worker.thread.postMessage(message, transfer);
    let timer: NodeJS.Timeout | undefined;
    const overran = new Promise<'overran'>((resolve) => (timer = setTimeout(() => resolve('overran'), limit.ms)));
    const first = await Promise.race([answered, overran]);
    clearTimeout(timer);
    if (first === 'overran') throw new TimeLimitExceeded(limit.overrun);
    if (first === null) throw new Error(worker.died ?? "the model's worker stopped");
    return first;
  }

  private async execute(worker: PoolWorker, { model, images, fingerprints }: Task): Promise<(ImageOutcome | EvaluatedOutcome)[]> {
    const failAll = (failure: string) => images.map(() => ({ failure }));
    const seconds = this.options.imageTimeLimitMs / 1000;
    if (this.overrunning.has(model.key)) return failAll(`the model overran its time limit of ${seconds} s on an earlier image and is still running it`);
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
      const limit = { ms: this.options.imageTimeLimitMs * images.length, overrun: `the model took longer than ${seconds} s for an image and was stopped` };
      const reply = await this.request(worker, { type: 'run', id: this.nextId++, key: model.key, images: copies, fingerprints }, limit, copies.map((c) => c.buffer as ArrayBuffer));
      return reply.ok ? reply.outcomes : failAll(reply.error);
    } catch (error) {
      if (error instanceof TimeLimitExceeded) this.setAside(worker, model.key);
      return failAll(reason(error));
    }
  }
}
