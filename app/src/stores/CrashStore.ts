import type { RootStore } from '../app/RootStore';
import { log } from '../common/log';
import { Result } from '../common/result';
import { platform } from '../platform';

const logger = log('[crashStore]:');

/** Hands over the previous run's crash report. */
export class CrashStore {
  constructor(readonly rootStore: RootStore) {}

  /** The report, or undefined when the previous run did not crash; a failure of the crash service as a failure. */
  async getCrashReport(): Promise<Result<string | undefined>> {
    try {
      const report = await platform.crashReports.takePreviousReport();
      return Result.pass(report === '' ? undefined : report);
    } catch (error) {
      logger.error('Reading the crash report failed:', error);
      return Result.fail(error instanceof Error ? error : String(error));
    }
  }
}
