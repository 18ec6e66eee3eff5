/*
 * Checks that an uncaught error reaches the next run with its secrets masked, and is handed back
 * once. A second StoredCrashReports over the same key-value store plays the next start of the app.
 */
import { registerSecret } from '../common/log';
import { installTestPlatform, MemoryKeyValue } from '../test/fakePlatform';
import { StoredCrashReports, recordUncaughtErrors } from './crashReports';

describe('crash reports', () => {
  it("records an uncaught error, secrets masked, and hands it back once at the next start only", async () => {
    const platform = installTestPlatform();
    const stop = recordUncaughtErrors(window);
    registerSecret('bucket-secret-xyz');
    const uncaught = new Error('upload failed with bucket-secret-xyz');
    window.dispatchEvent(new ErrorEvent('error', { error: uncaught, message: uncaught.message }));
    stop();
    // The error listener does not wait for its record to be stored, so the test polls until the
    // entry appears.
    await vi.waitFor(() => expect(platform.keyValue.entries.size).toBe(1));
    // Recording had already taken the empty previous report, so this run gets "" and not its own
    // error.
    await expect(platform.crashReports.takePreviousReport()).resolves.toBe('');

    const nextStart = new StoredCrashReports(platform.keyValue, platform.clock);
    const report = await nextStart.takePreviousReport();
    expect(report).toMatch(/^2026-03-15T10:00:00.000Z Error: upload failed with \[hidden\]/);
    expect(report).not.toContain('bucket-secret-xyz');
    await expect(nextStart.takePreviousReport()).resolves.toBe('');
  });

  it("keeps the previous run's report apart from an error of this run", async () => {
    const store = new MemoryKeyValue();
    const clock = { now: () => 0 };
    await new StoredCrashReports(store, clock).record('first run: TypeError');
    const secondRun = new StoredCrashReports(store, clock);
    // This first moves the first run's report from the store into memory, then writes its own
    // error under the same key.
    await secondRun.record(new RangeError('second run'));
    await expect(secondRun.takePreviousReport()).resolves.toBe('1970-01-01T00:00:00.000Z first run: TypeError');
    await expect(new StoredCrashReports(store, clock).takePreviousReport()).resolves.toMatch(/RangeError: second run/);
  });
});
