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
  /** Sent again after the worker it was queued on died before running it: it now goes only to a worker with nothing else to do. */
  resent: boolean;
  settle(outcomes: (ImageOutcome | EvaluatedOutcome)[]): void;
}

/** A request sent to a worker and not yet answered. */
interface Pending {
  id: number;
  /** Whether its time limit is counting: from when the requests ahead of it on its worker have been answered. */
  running: boolean;
  startClock(): void;
  /** Settles with the reply, or null when the process died. */
  settle(reply: WorkerReply | null): void;
}

interface PoolWorker {
  process: ChildProcess;
  loaded: Set<string>;
  /** The tasks it has been given (at most `DEPTH`), oldest first. */
  tasks: Task[];
  /** Its requests not yet answered, oldest first: the first is running, those behind it wait in the worker. */
  pending: Pending[];
  /** Why the process died or is being ended, once it is. */
  died: string | null;
}

/**
 * Tasks a worker is given at once: the next batch reaches it, and decodes there, while the current one
 * runs, so that it never waits between batches. A second task joins only a task of the same model on a
 * worker that has the model loaded.
 */
const DEPTH = 2;

/** The request was still waiting behind another when its worker died: it never ran. */
class NeverRan extends Error {}

const reason = (error: unknown) => (error instanceof Error ? error.message : String(error));
const STOPPING = 'the services are stopping';

/**
 * Runs imported ONNX models on a pool of worker processes, in batches, each image within a time
 * limit. Each worker is given its next batch while the current one runs; a batch's limit counts from
 * when the work ahead of it on its worker is done. A worker that overruns the limit is killed at once (a
 * run in ONNX Runtime cannot be broken off otherwise); one that overruns or dies, of a native crash as of
 * anything else, is replaced: the images of its run in progress fail with the reason, and a batch that
 * was waiting behind that run is sent again, to a worker with nothing else to do. The other workers, and
 * the other models, go on answering.
 */
export class OnnxRunner {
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
      batches.push(new Promise((settle) => this.tasks.push({ model, images: images.slice(start, start + size), fingerprints, resent: false, settle })));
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

  /** Gives queued tasks to workers: first to those with nothing to do, then behind a run of the same model. */
  private dispatch(): void {
    while (this.tasks.length > 0 && !this.closed) {
      const task = this.tasks[0];
      const workers = [...this.all].filter((worker) => !worker.died);
      const worker =
        workers.find((candidate) => candidate.tasks.length === 0) ??
        (this.all.size < this.options.workers ? this.spawn() : null) ??
        (task.resent ? undefined : workers.find((candidate) => this.canQueue(candidate, task)));
      if (!worker) return;
      this.tasks.shift();
      this.give(worker, task);
    }
  }

  private canQueue(worker: PoolWorker, task: Task): boolean {
    return worker.tasks.length < DEPTH && worker.loaded.has(task.model.key) && worker.tasks.every((given) => given.model.key === task.model.key);
  }

  private give(worker: PoolWorker, task: Task): void {
    worker.tasks.push(task);
    void this.execute(worker, task).then((outcomes) => {
      worker.tasks.splice(worker.tasks.indexOf(task), 1);
      if (outcomes) {
        task.settle(outcomes);
      } else if (this.closed) {
        task.settle(task.images.map(() => ({ failure: STOPPING })));
      } else {
        this.tasks.unshift({ ...task, resent: true });
      }
      this.dispatch();
    });
  }

  private spawn(): PoolWorker {
    const worker: PoolWorker = { process: startModuleWorker(fileURLToPath(new URL('./onnxWorker.ts', import.meta.url))), loaded: new Set(), tasks: [], pending: [], died: null };
    worker.process.on('message', (reply: WorkerReply) => worker.pending.find((pending) => pending.id === reply.id)?.settle(reply));
    worker.process.on('error', (error) => this.end(worker, `the model's worker failed: ${error.message}`));
    worker.process.on('exit', (code, signal) => this.lose(worker, `the model's worker stopped (${exitDescription(code, signal)})`));
    this.all.add(worker);
    return worker;
  }

  /** Kills a worker that may not go on: out of the pool now, gone (and replaced) once it has exited. */
  private end(worker: PoolWorker, why: string): void {
    worker.died ??= why;
    for (const pending of [...worker.pending]) pending.settle(null);
    void stopWorker(worker.process);
  }

  /** A process that exited: out of the pool, its requests answered with nothing. */
  private lose(worker: PoolWorker, why: string): void {
    this.end(worker, this.closed ? STOPPING : why);
    this.all.delete(worker);
    if (!this.closed) this.dispatch();
  }

  /**
   * Sends a request and waits for its reply. Its time limit counts once the requests ahead of it have
   * been answered; a worker that overruns it is ended. Rejects with the reason the worker died, or with
   * `NeverRan` if it died while the request was still waiting.
   */
  private request(worker: PoolWorker, message: WorkerRequest, limit: { ms: number; overrun: string }): Promise<WorkerReply> {
    return new Promise((resolve, reject) => {
      let timer: NodeJS.Timeout | undefined;
      const pending: Pending = {
        id: message.id,
        running: false,
        startClock: () => {
          pending.running = true;
          timer = setTimeout(() => this.end(worker, limit.overrun), limit.ms);
        },
        settle: (reply) => {
          clearTimeout(timer);
          worker.pending.splice(worker.pending.indexOf(pending), 1);
          if (reply) resolve(reply);
          else reject(pending.running ? new Error(worker.died ?? "the model's worker stopped") : new NeverRan());
          if (!worker.died && worker.pending[0] && !worker.pending[0].running) worker.pending[0].startClock();
        },
      };
      worker.pending.push(pending);
      worker.process.send(message);
      if (worker.pending.length === 1) pending.startClock();
    });
  }

  /** The task's outcomes, or null when it never ran because its worker died first. */
  private async execute(worker: PoolWorker, { model, images, fingerprints }: Task): Promise<(ImageOutcome | EvaluatedOutcome)[] | null> {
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
        // The worker may now take the next batch of this model behind this one.
        queueMicrotask(() => this.dispatch());
      }
      const limit = { ms: this.options.imageTimeLimitMs * images.length, overrun: `the model took longer than ${seconds} s for an image and was stopped` };
      const reply = await this.request(worker, { type: 'run', id: this.nextId++, key: model.key, images, fingerprints }, limit);
      return reply.ok ? reply.outcomes : failAll(reply.error);
    } catch (error) {
      return error instanceof NeverRan ? null : failAll(reason(error));
    }
  }
}
