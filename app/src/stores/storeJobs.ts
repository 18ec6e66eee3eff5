import { isEmptyObject } from '../common/helpers';
import { log, type Logger } from '../common/log';
import { getJobQueue, type Job, type JobQueue, type MadeJob, type MakeNextJob } from '../platform/jobQueue';

const queueLogger = log('[Queue]:');

/** The second notice of a failed upload. */
export const uploadStoppedMessage = 'Error: Uploading stopped \nPlease retry later';

/** An upload job's payload: a JSON snapshot of the image it works on. */
export interface ImageJobPayload {
  image?: object;
}

export interface StoreJobsOptions<P extends ImageJobPayload> {
  jobName: string;
  logger: Logger;
  /** What a job works on: the queue holds at most one waiting or running job per key. */
  keyOf(image: P['image'] & object): string;
  /** Runs one job; a raised error is a failed attempt. `makeNext` chains the next job (see `MakeNextJob`). */
  work(id: string, payload: P, makeNext: MakeNextJob): Promise<void>;
  notify(message: string): void;
  /** After a failed attempt: the store goes into its error state. */
  onFailure(): void;
  /** Whether jobs of this name left from an earlier run are removed when the queue opens. */
  removeLeftoversOnOpen?: boolean;
}

/**
 * One image store's jobs on the shared job queue: the queue is opened on first use with the store's
 * worker (one job at a time), and the store only ever makes, counts and removes jobs of its own name,
 * so that the other store's work goes on.
 */
export class StoreJobs<P extends ImageJobPayload> {
  queue?: JobQueue;
  private queueReady?: Promise<JobQueue>;

  constructor(private readonly options: StoreJobsOptions<P>) {}

  get jobName(): string {
    return this.options.jobName;
  }

  /** The queue, made on first use; a queue that could not be opened is tried again next time. */
  readyQueue(): Promise<JobQueue> {
    this.queueReady ??= this.open().catch((error: unknown) => {
      this.queueReady = undefined;
      this.options.logger.error('The job queue is not available:', error);
      throw error;
    });
    return this.queueReady;
  }

  /**
   * Creates one job for the payload's image; an image that already has a waiting or running job gets no
   * second one. Given the running worker's `makeNext`, the job is stored with that worker's success.
   */
  async make(payload: P | undefined, makeNext?: MakeNextJob): Promise<void> {
    const { jobName, logger, keyOf } = this.options;
    logger.info('Creating job: ', jobName);
    logger.info('Payload: ', payload);
    if (!payload?.image) throw new Error('Invalid payload');
    if (isEmptyObject(payload.image)) throw new Error(`Empty payload: ${String(true)}, ${JSON.stringify(payload)}`);
    const key = keyOf(payload.image);
    const options = { timeout: 0, attempts: 0, key };
    let job: MadeJob;
    if (makeNext) job = await makeNext(jobName, { ...payload }, options);
    else {
      const queue = await this.readyQueue();
      const shouldStart = queue.status === 'inactive';
      queueLogger.info('Should start queue:', shouldStart);
      job = await queue.createJob(jobName, { ...payload }, options, shouldStart);
    }
    if (!job.created) queueLogger.info(`Image ${key} is queued already as job ${job.id}`);
  }

  /** This store's jobs that wait or run. */
  async queued(): Promise<Job[]> {
    return (await (await this.readyQueue()).getJobs(this.jobName)).filter((job) => job.failed === null);
  }

  /** This store's jobs that are running now. */
  async active(): Promise<Job[]> {
    return (await this.readyQueue()).getActiveJobs(this.jobName);
  }

  /** Removes this store's jobs; a queue that cannot be reached is logged, as there is nothing left to remove then. */
  async removeOwn(): Promise<void> {
    try {
      await (await this.readyQueue()).flushQueue(this.jobName);
    } catch (error) {
      this.options.logger.error('Removing old upload jobs failed:', error);
    }
  }

  private async open(): Promise<JobQueue> {
    const { jobName, logger, work, notify, onFailure, removeLeftoversOnOpen } = this.options;
    const queue = await getJobQueue();
    if (removeLeftoversOnOpen) await queue.flushQueue(jobName);
    queue.addWorker<P>(jobName, work, {
      concurrency: 1,
      onSuccess: (id) => logger.info(`Job success: ${id}`),
      onFailure: (id) => {
        logger.info('Job failed:', id);
        notify(uploadStoppedMessage);
        onFailure();
      },
      onComplete: (id) => queueLogger.info(`Job named: ${jobName} with id: ${id} has completed`),
    });
    this.queue = queue;
    return queue;
  }
}
