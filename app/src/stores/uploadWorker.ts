import { log, type Logger } from '../common/log';
import type { JobQueue } from '../platform/jobQueue';

const queueLogger = log('[Queue]:');

/** The second notice of a failed upload. */
export const uploadStoppedMessage = 'Error: Uploading stopped \nPlease retry later';

/**
 * Registers an image store's upload worker, one job at a time. A job that fails tells the user
 * to retry and hands over to `onFailure`, which puts the store into its error state.
 */
export function addUploadWorker<P>(
  queue: JobQueue,
  jobName: string,
  logger: Logger,
  work: (id: string, payload: P) => Promise<void>,
  notifyFailure: (message: string) => void,
  onFailure: () => void,
): void {
  queue.addWorker<P>(jobName, work, {
    concurrency: 1,
    onSuccess: (id) => logger.info(`Job success: ${id}`),
    onFailure: (id) => {
      logger.info('Job failed:', id);
      notifyFailure(uploadStoppedMessage);
      onFailure();
    },
    onComplete: (id) => queueLogger.info(`Job named: ${jobName} with id: ${id} has completed`),
  });
}
