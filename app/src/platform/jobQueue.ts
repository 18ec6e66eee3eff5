/**
 * A small persistent job queue over its own IndexedDB database (Dexie). Jobs are stored with their
 * payload as JSON text and survive restarts; workers are registered by job name, in memory.
 *
 * Life of a job: waiting -> running -> deleted on success; on an error it counts a failed attempt and
 * waits again while attempts are left, else it keeps its failure time and is never run again.
 * A job that was running when the app stopped waits again at the next start (its attempt is not
 * counted), so nothing an earlier run began is ever reported as running.
 *
 * A worker that chains the next job names it through the `makeNext` it is given: a job named while the
 * worker runs is stored in the transaction that records the worker's success and takes the next jobs.
 *
 * Usage:
 *   const queue = await getJobQueue();
 *   queue.addWorker('upload', async (id, payload, makeNext) => { ... }, { concurrency: 1, onFailure, onComplete });
 *   await queue.createJob('upload', { image }, { key: image.id }, queue.status === 'inactive');
 */
import type { Dexie, Table } from 'dexie';
import { log } from '../common/log';
import { platform } from '.';
import { inTransaction, requested } from './indexedDb';
import { newUUID } from './uuid';

const logger = log('[Queue]:');

export type QueueStatus = 'inactive' | 'active';

export interface JobOptions {
  /** Attempts allowed; 0 or absent means one. */
  attempts?: number;
  /** Jobs of higher priority run first; 0 when absent. */
  priority?: number;
  /** Time limit of one attempt in milliseconds; 0 or absent means none. */
  timeout?: number;
  /** What the job works on (an image id): a name holds at most one waiting or running job per key. */
  key?: string;
}

/** A stored job as `getJobs` answers it. */
export interface Job {
  id: string;
  name: string;
  /** The payload as JSON text. */
  payload: string;
  key: string | null;
  attempts: number;
  failedAttempts: number;
  priority: number;
  /** Running now; never true for a job an earlier run of the app was running. */
  active: boolean;
  timeout: number;
  created: Date;
  /** When the job failed for good; null while it may still run. */
  failed: Date | null;
  /** The message of every failed attempt, oldest first. */
  errors: string[];
}

interface StoredJob extends Job {
  /** Creation order, across runs. */
  sequence: number;
}

/** What `createJob` answers: the job's identifier, and false when a job with the same key was queued already. */
export interface MadeJob {
  id: string;
  created: boolean;
}

/**
 * Makes a job as `createJob` with `start` does. Named while the worker that was handed it runs, the job
 * is stored with that worker's success, in the transaction that takes the next jobs, and so is taken by
 * that take; after a failed attempt, or once the worker has returned, it is made by `createJob`. The
 * answer comes once the job is stored: after the worker has returned, so a worker must not wait for it.
 */
export type MakeNextJob = (name: string, payload: unknown, options?: JobOptions) => Promise<MadeJob>;

/** Runs one job; a normal return is a success, a raised error a failed attempt. */
export type JobWorker<P = unknown> = (id: string, payload: P, makeNext: MakeNextJob) => unknown;

/** Called with the job's identifier and payload (and the error, after a failed attempt). */
export type JobCallback<P = unknown> = (id: string, payload: P, error?: Error) => unknown;

export interface WorkerOptions<P = unknown> {
  /** Jobs of this name run together at most; 1 when absent. */
  concurrency?: number;
  /** Before the worker runs. */
  onStart?: JobCallback<P>;
  /** After a success, once the job is deleted. */
  onSuccess?: JobCallback<P>;
  /** After every failed attempt. */
  onFailure?: JobCallback<P>;
  /** After the last allowed attempt failed. */
  onFailed?: JobCallback<P>;
  /** After a success or the last failed attempt. */
  onComplete?: JobCallback<P>;
}

interface Registration {
  worker: JobWorker;
  concurrency: number;
  callbacks: Omit<WorkerOptions, 'concurrency'>;
}

type CallbackName = keyof Registration['callbacks'];

/** A job its worker named to follow, and the caller waiting for it to be stored. */
interface NextJob {
  name: string;
  payload: unknown;
  options: JobOptions;
  resolve(made: MadeJob): void;
  reject(error: unknown): void;
}

/** The jobs one run of a worker names; once the run is over, further ones are made on their own. */
class NextJobs {
  private named: NextJob[] | undefined = [];

  constructor(private readonly queue: JobQueue) {}

  readonly make: MakeNextJob = (name, payload, options = {}) => {
    const { named } = this;
    if (!named) return this.queue.createJob(name, payload, options);
    return new Promise((resolve, reject) => named.push({ name, payload, options, resolve, reject }));
  };

  /** The jobs named so far; from now on each is made on its own. */
  close(): NextJob[] {
    const named = this.named ?? [];
    this.named = undefined;
    return named;
  }
}

/** A job whose worker returned normally, with what its callbacks are called with and the jobs it named. */
interface Succeeded {
  job: StoredJob;
  registration: Registration;
  payload: unknown;
  next: NextJobs;
}

const asError = (error: unknown) => (error instanceof Error ? error : new Error(String(error)));

export class JobQueue {
  /** "active" while the queue picks and runs jobs. */
  status: QueueStatus = 'inactive';

  private readonly workers = new Map<string, Registration>();
  private readonly jobs: Table<StoredJob, string>;
  private draining?: Promise<void>;
  /** Jobs written by this queue so far; lets a drain notice a job that landed while it looked. */
  private written = 0;
  private stops = 0;

  private constructor(private readonly database: Dexie) {
    this.jobs = database.table('jobs');
  }

  /** Opens a queue over the job database `databaseName`; jobs an earlier run left running wait again. */
  static async open(databaseName: string): Promise<JobQueue> {
    const { Dexie } = await import('dexie');
    const database = new Dexie(databaseName);
    database.version(1).stores({ jobs: 'id, sequence, name, [name+key]' });
    await database.open();
    const queue = new JobQueue(database);
    await queue.releaseJobsOfEarlierRuns();
    return queue;
  }

  /** Registers (or replaces) the worker for jobs named `name`. */
  addWorker<P = unknown>(name: string, worker: JobWorker<P>, options: WorkerOptions<P> = {}): void {
    const { concurrency, ...callbacks } = options;
    this.workers.set(name, {
      worker: worker as JobWorker,
      concurrency: Math.max(1, Math.floor(concurrency ?? 1)),
      callbacks: callbacks as Registration['callbacks'],
    });
  }

  /**
   * Stores a job and answers its identifier. With a `key` that a waiting or running job of the same
   * name already has, nothing is stored and that job's identifier comes back with `created` false.
   * With `start` the queue starts when inactive; a job made while the queue runs is taken by that run.
   */
  async createJob<P>(
    name: string,
    payload: P,
    options: JobOptions = {},
    start = true,
  ): Promise<{ id: string; created: boolean }> {
    const joinsRun = start || this.status === 'active';
    const stopsBefore = this.stops;
    const outcome = await this.onJobs(async (store) => {
      const key = options.key ?? null;
      const [sameKey, last] = await Promise.all([
        key === null ? [] : requested<StoredJob[]>(store.index('[name+key]').getAll([name, key])),
        requested(store.index('sequence').openKeyCursor(null, 'prev')),
      ]);
      return this.addJob(store, sameKey, Number(last?.key ?? 0), name, payload, options).made;
    });
    this.written += 1;
    // A run that ended while the job was being written did not see it: start again, unless stopped.
    if (joinsRun && this.stops === stopsBefore) void this.start();
    return outcome;
  }

  /**
   * Adds the job unless one of `sameKey` (the stored jobs of its name and key) waits or runs; `lastSequence`
   * is the highest one stored.
   */
  private addJob(
    store: IDBObjectStore,
    sameKey: readonly StoredJob[],
    lastSequence: number,
    name: string,
    payload: unknown,
    options: JobOptions,
  ): { made: MadeJob; job?: StoredJob } {
    const queued = sameKey.find((job) => job.failed === null);
    if (queued) return { made: { id: queued.id, created: false } };
    const job: StoredJob = {
      id: newUUID(),
      name,
      payload: JSON.stringify(payload ?? {}),
      key: options.key ?? null,
      attempts: options.attempts && options.attempts > 0 ? Math.floor(options.attempts) : 1,
      failedAttempts: 0,
      priority: options.priority ?? 0,
      active: false,
      timeout: options.timeout && options.timeout > 0 ? options.timeout : 0,
      created: new Date(platform.clock.now()),
      failed: null,
      errors: [],
      sequence: lastSequence + 1,
    };
    store.add(job);
    return { made: { id: job.id, created: true }, job };
  }

  /**
   * Runs waiting jobs until none is left or `stop` is called: the highest priority first, the oldest
   * first among equals, up to the worker's concurrency jobs of one name together. Jobs whose name has
   * no worker wait. Does nothing when active; answers when this run of the queue ends.
   */
  start(): Promise<void> {
    if (this.status === 'active') return this.draining ?? Promise.resolve();
    this.status = 'active';
    this.draining ??= this.drain();
    return this.draining;
  }

  /** No further job is picked; running jobs finish. */
  stop(): void {
    this.status = 'inactive';
    this.stops += 1;
  }

  /** Every job, of one name or of all, in creation order. */
  async getJobs(name?: string): Promise<Job[]> {
    const stored = await (name === undefined ? this.jobs.toCollection() : this.jobs.where('name').equals(name)).toArray();
    return stored
      .sort((a, b) => a.sequence - b.sequence)
      .map(({ sequence: _sequence, ...job }) => job);
  }

  /** The jobs running now, of one name or of all. */
  async getActiveJobs(name?: string): Promise<Job[]> {
    return (await this.getJobs(name)).filter((job) => job.active);
  }

  /** Whether a job named `name` with this key waits or runs. */
  async hasJob(name: string, key: string): Promise<boolean> {
    const count = await this.jobs
      .where('[name+key]')
      .equals([name, key])
      .filter((job) => job.failed === null)
      .count();
    return count > 0;
  }

  /** Deletes every job named `name`, in any state; without a name, every job. */
  async flushQueue(name?: string): Promise<void> {
    if (name === undefined) await this.jobs.clear();
    else await this.jobs.where('name').equals(name).delete();
  }

  /** Stops the queue and closes its database (a test's stand-in for the app being killed). */
  close(): void {
    this.stop();
    this.database.close();
  }

  /** Jobs marked running by a run that was killed: nothing runs them now, so they wait again. */
  private async releaseJobsOfEarlierRuns(): Promise<void> {
    const released = await this.jobs.filter((job) => job.active).modify({ active: false });
    if (released > 0) logger.info(`${released} job(s) interrupted by the last stop wait again`);
  }

  private async drain(): Promise<void> {
    // Jobs that succeeded leave the store in the transaction that takes the next ones; then they are reported.
    let succeeded: Succeeded[] = [];
    try {
      while (this.status === 'active' || succeeded.length > 0) {
        const writtenBefore = this.written;
        const looked = this.status === 'active';
        const finished = succeeded;
        succeeded = [];
        const batch = await this.takeBatch(finished, looked);
        for (const { job, registration, payload } of finished) await this.reportSuccess(job, registration, payload);
        if (batch.length === 0) {
          if (this.status === 'active' && (!looked || this.written !== writtenBefore)) continue;
          break;
        }
        const outcomes = await Promise.all(batch.map((job) => this.runJob(job)));
        succeeded = outcomes.filter((outcome): outcome is Succeeded => outcome !== undefined);
      }
    } catch (error) {
      logger.error('Queue stopped:', error);
      for (const { job, registration, payload, next } of succeeded) {
        this.makeOnTheirOwn(next);
        await this.reportSuccess(job, registration, payload);
      }
    } finally {
      // In the same step as the last check, so that a `start` from now on begins a new drain.
      this.status = 'inactive';
      this.draining = undefined;
    }
  }

  /**
   * In one transaction: deletes the jobs that succeeded, stores the jobs their workers named and, with
   * `take`, marks the next jobs to run as running.
   */
  private async takeBatch(succeeded: readonly Succeeded[], take: boolean): Promise<StoredJob[]> {
    const named = succeeded.flatMap(({ next }) => next.close());
    try {
      const { batch, made } = await this.onJobs(async (store) => {
        for (const { job } of succeeded) store.delete(job.id);
        const made: MadeJob[] = [];
        if (!take && named.length === 0) return { batch: [], made };
        const stored = await requested<StoredJob[]>(store.getAll());
        let lastSequence = stored.reduce((last, job) => Math.max(last, job.sequence), 0);
        for (const { name, payload, options } of named) {
          const key = options.key ?? null;
          const sameKey = key === null ? [] : stored.filter((job) => job.name === name && job.key === key);
          const added = this.addJob(store, sameKey, lastSequence, name, payload, options);
          made.push(added.made);
          if (!added.job) continue;
          stored.push(added.job);
          lastSequence = added.job.sequence;
        }
        if (!take) return { batch: [], made };
        const waiting = stored
          .filter((job) => !job.active && job.failed === null && this.workers.has(job.name))
          .sort((a, b) => b.priority - a.priority || a.sequence - b.sequence);
        if (waiting.length === 0) return { batch: [], made };
        const { name } = waiting[0];
        const batch = waiting
          .filter((job) => job.name === name)
          .slice(0, this.workers.get(name)!.concurrency)
          .map((job) => ({ ...job, active: true }));
        for (const job of batch) store.put(job);
        return { batch, made };
      });
      named.forEach((job, index) => job.resolve(made[index]));
      return batch;
    } catch (error) {
      for (const job of named) job.reject(error);
      throw error;
    }
  }

  /** Makes the jobs a worker named that cannot be stored with its success, each on its own. */
  private makeOnTheirOwn(next: NextJobs): void {
    for (const job of next.close()) this.createJob(job.name, job.payload, job.options).then(job.resolve, job.reject);
  }

  /** One read-write transaction on the job table, through the browser's IndexedDB API: the queue's steps of every job. */
  private onJobs<T>(work: (store: IDBObjectStore) => Promise<T>): Promise<T> {
    return inTransaction(this.database.backendDB(), this.jobs.name, 'readwrite', work);
  }

  /** Runs one job; a success is answered, to be deleted and reported with the next look for jobs. */
  private async runJob(job: StoredJob): Promise<Succeeded | undefined> {
    const registration = this.workers.get(job.name)!;
    const next = new NextJobs(this);
    let payload: unknown;
    try {
      payload = JSON.parse(job.payload);
      await this.notify(registration, 'onStart', job.id, payload);
      await this.withTimeLimit(job, () => registration.worker(job.id, payload, next.make));
    } catch (error) {
      await this.recordFailure(job, registration, payload, asError(error));
      this.makeOnTheirOwn(next);
      return undefined;
    }
    return { job, registration, payload, next };
  }

  private async reportSuccess(job: StoredJob, registration: Registration, payload: unknown): Promise<void> {
    await this.notify(registration, 'onSuccess', job.id, payload);
    await this.notify(registration, 'onComplete', job.id, payload);
  }

  private async recordFailure(job: StoredJob, registration: Registration, payload: unknown, error: Error) {
    const failedAttempts = job.failedAttempts + 1;
    const failedForGood = failedAttempts >= job.attempts;
    try {
      // `update` leaves a job that was flushed meanwhile deleted.
      await this.jobs.update(job.id, {
        failedAttempts,
        errors: [...job.errors, error.message],
        active: false,
        failed: failedForGood ? new Date(platform.clock.now()) : null,
      });
    } catch (storeError) {
      logger.error(`Cannot record the failure of job ${job.id}:`, storeError);
    }
    await this.notify(registration, 'onFailure', job.id, payload, error);
    if (!failedForGood) return;
    await this.notify(registration, 'onFailed', job.id, payload, error);
    await this.notify(registration, 'onComplete', job.id, payload);
  }

  private withTimeLimit(job: StoredJob, work: () => unknown): Promise<unknown> {
    const running = Promise.resolve().then(work);
    if (job.timeout <= 0) return running;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const expired = new Promise<never>((_resolve, reject) => {
      timer = setTimeout(() => reject(new Error(`Job ${job.id} timed out after ${job.timeout} ms`)), job.timeout);
    });
    return Promise.race([running, expired]).finally(() => clearTimeout(timer));
  }

  private async notify(registration: Registration, callback: CallbackName, id: string, payload: unknown, error?: Error) {
    try {
      await registration.callbacks[callback]?.(id, payload, error);
    } catch (callbackError) {
      logger.error(`${callback} of job ${id} failed:`, callbackError);
    }
  }
}

/** Where the image stores find their queue. */
export interface JobQueues {
  shared(): Promise<JobQueue>;
}

/** The one queue over `databaseName`, opened on first use; a queue that could not be opened is tried again next time. */
export function sharedJobQueue(databaseName = 'jobQueue'): JobQueues {
  let opened: Promise<JobQueue> | undefined;
  return {
    shared() {
      opened ??= JobQueue.open(databaseName).catch((error: unknown) => {
        opened = undefined;
        logger.error('Cannot open the job queue:', error);
        throw error;
      });
      return opened;
    },
  };
}

/** The one queue both image stores use. */
export function getJobQueue(): Promise<JobQueue> {
  return platform.jobQueue.shared();
}

/** A queue of its own over `databaseName`: a fresh name gives an empty queue, a used one its next run. */
export function openJobQueue(databaseName: string): Promise<JobQueue> {
  return JobQueue.open(databaseName);
}
