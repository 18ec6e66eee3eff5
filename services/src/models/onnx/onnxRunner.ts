import type { ChildProcess } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { exitDescription, startModuleWorker, stopWorker } from '../../classify/workerPool';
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
  /** Worker processes; each loads every model it runs once and keeps it. */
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
  process: ChildProcess;
  loaded: Set<string>;
  /** The request in progress (at most one): settles with the reply, or null when the process died. */
  waiting: { id: number; settle(reply: WorkerReply | null): void } | null;
  /** Why the process died or is being ended, once it is. */
  died: string | null;
}

/** A request that overran its time limit; the message says what took too long. */
class TimeLimitExceeded extends Error {}

const reason = (error: unknown) => (error instanceof Error ? error.message : String(error));
const STOPPING = 'the services are stopping';

/**
 * Runs imported ONNX models on a pool of worker processes, in batches, each image within a time
 * limit. A worker that overruns the limit is killed at once (a run in ONNX Runtime cannot be broken
 * off otherwise); one that overruns or dies, of a native crash as of anything else, is replaced and its
 * images fail with the reason. The other workers, and the other models, go on answering.
 */
export class OnnxRunner {
  private readonly idle: PoolWorker[] = [];
  /** Every worker process until it has exited. */
  private readonly all = new Set<PoolWorker>();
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

  /** Kills every worker at once: queued work and runs in progress fail with "the services are stopping". */
  async close(): Promise<void> {
    this.closed = true;
    for (const task of this.tasks.splice(0)) task.settle(task.images.map(() => ({ failure: STOPPING })));
    await Promise.all([...this.all].map((worker) => stopWorker(worker.process)));
  }

  private dispatch(): void {
    while (this.tasks.length > 0 && !this.closed) {
      const worker = this.idle.pop() ?? (this.all.size < this.options.workers ? this.spawn() : null);
      if (!worker) return;
      const task = this.tasks.shift()!;
      void this.execute(worker, task).then((outcomes) => {
        task.settle(outcomes);
        if (!worker.died) this.idle.push(worker);
        this.dispatch();
      });
    }
  }

  private spawn(): PoolWorker {
    const worker: PoolWorker = { process: startModuleWorker(fileURLToPath(new URL('./onnxWorker.ts', import.meta.url))), loaded: new Set(), waiting: null, died: null };
    worker.process.on('message', (reply: WorkerReply) => {
      if (worker.waiting?.id === reply.id) worker.waiting.settle(reply);
    });
    worker.process.on('error', (error) => this.end(worker, `the model's worker failed: ${error.message}`));
    worker.process.on('exit', (code, signal) => this.lose(worker, `the model's worker stopped (${exitDescription(code, signal)})`));
    this.all.add(worker);
    return worker;
  }

  /** Kills a worker that may not go on: out of the pool now, gone (and replaced) once it has exited. */
  private end(worker: PoolWorker, why: string): void {
    worker.died ??= why;
    const index = this.idle.indexOf(worker);
    if (index >= 0) this.idle.splice(index, 1);
    worker.waiting?.settle(null);
    void stopWorker(worker.process);
  }

  /** A process that exited: out of the pool, its request in progress answered with nothing. */
  private lose(worker: PoolWorker, why: string): void {
    this.end(worker, this.closed ? STOPPING : why);
    this.all.delete(worker);
    if (!this.closed) this.dispatch();
  }

  private async request(worker: PoolWorker, message: WorkerRequest, limit: { ms: number; overrun: string }): Promise<WorkerReply> {
    let settle!: (reply: WorkerReply | null) => void;
    const answered = new Promise<WorkerReply | null>((resolve) => (settle = resolve));
    worker.waiting = {
      id: message.id,
      settle: (reply) => {
        worker.waiting = null;
        settle(reply);
      },
    };
    worker.process.send(message);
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
      const limit = { ms: this.options.imageTimeLimitMs * images.length, overrun: `the model took longer than ${seconds} s for an image and was stopped` };
      const reply = await this.request(worker, { type: 'run', id: this.nextId++, key: model.key, images, fingerprints }, limit);
      return reply.ok ? reply.outcomes : failAll(reply.error);
    } catch (error) {
      if (error instanceof TimeLimitExceeded) this.end(worker, reason(error));
      return failAll(reason(error));
    }
  }
}
