/*
 * Checks how the crash store hands over a report and how it answers when the crash service fails.
 * Each test installs its platform before it builds the store's root, the first with real report
 * storage over a fake key-value store, the second with a service that rejects.
 */
import { installPlatform } from '../platform';
import { StoredCrashReports } from '../platform/crashReports';
import { makeTestPlatform } from '../test/fakePlatform';
import { rootWith } from '../test/rootWith';
import { CrashStore } from './CrashStore';

describe('CrashStore', () => {
  it("hands over the previous run's report once, and none when that run did not crash", async () => {
    const platform = makeTestPlatform();
    await platform.crashReports.record(new TypeError('x is undefined'));
    // A new instance over the same key-value store plays the next app start: it finds the report
    // recorded above as that of the previous run.
    installPlatform({ ...platform, crashReports: new StoredCrashReports(platform.keyValue, platform.clock) });
    const { crashStore } = rootWith({ crashStore: CrashStore });

    expect((await crashStore.getCrashReport()).getValue()).toMatch(/^2026-03-15T10:00:00.000Z TypeError: x is undefined/);
    // Taking the report uses it up, so the same crash is not handed over twice.
    expect((await crashStore.getCrashReport()).getValue()).toBeUndefined();
  });

  it('turns a failure of the crash service into a failing result', async () => {
    installPlatform({
      ...makeTestPlatform(),
      crashReports: { record: async () => undefined, takePreviousReport: () => Promise.reject(new Error('storage gone')) },
    });
    const report = await rootWith({ crashStore: CrashStore }).crashStore.getCrashReport();
    expect(report.failure).toBe(true);
    expect(report.errorValue()).toEqual(new Error('storage gone'));
  });
});
