import { redact } from '../common/log';
import { platform, type Clock, type CrashReports, type KeyValueStore } from '.';

const crashReportKey = '@Orlim:crashReport';
const longestStack = 4000;

/** The time, then the error with its stack (some browsers leave the message out of the stack). */
function describe(error: unknown, time: number): string {
  const when = new Date(time).toISOString();
  if (!(error instanceof Error)) return `${when} ${redact(error)}`;
  const text = error.stack?.includes(error.message) ? error.stack : `${error.name}: ${error.message}\n${error.stack ?? ''}`;
  return `${when} ${redact(text.slice(0, longestStack))}`;
}

/**
 * The crash report of the last error nobody caught, kept in the key-value store with secrets masked.
 * The report left by the previous run is moved out of storage the first time either operation runs, so an
 * error of this run never passes for the previous run's; it is handed back once.
 */
export class StoredCrashReports implements CrashReports {
  private previous: Promise<string> | undefined;

  constructor(
    private readonly store: KeyValueStore,
    private readonly clock: Clock,
  ) {}

  async record(error: unknown): Promise<void> {
    await this.previousReport();
    await this.store.set(crashReportKey, describe(error, this.clock.now()));
  }

  async takePreviousReport(): Promise<string> {
    const report = await this.previousReport();
    this.previous = Promise.resolve('');
    return report;
  }

  private previousReport(): Promise<string> {
    this.previous ??= this.store.get(crashReportKey).then(
      async (report) => {
        if (report !== null) await this.store.remove(crashReportKey);
        return report ?? '';
      },
    ).catch((error: unknown) => {
      this.previous = undefined;
      throw error;
    });
    return this.previous;
  }
}

/** A browser notice that layout settled a frame late: reported as an error event, harmless. */
const isResizeObserverNotice = (event: ErrorEvent) => !event.error && /^ResizeObserver loop/.test(event.message);

/** Records every error and rejection that no code handled into the crash reports of the platform. */
export function recordUncaughtErrors(target: Window = window): () => void {
  const onError = (event: ErrorEvent) => {
    if (isResizeObserverNotice(event)) return;
    void platform.crashReports.record(event.error ?? event.message).catch(() => undefined);
  };
  const onRejection = (event: PromiseRejectionEvent) => void platform.crashReports.record(event.reason).catch(() => undefined);
  target.addEventListener('error', onError);
  target.addEventListener('unhandledrejection', onRejection);
  return () => {
    target.removeEventListener('error', onError);
    target.removeEventListener('unhandledrejection', onRejection);
  };
}
