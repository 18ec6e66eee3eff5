/*
 * Tests when an update check is due, on a clock moved by hand: the rounding to whole minutes, and
 * the last check time that each new store starts without.
 */
import { installTestPlatform, type TestPlatform } from '../test/fakePlatform';
import { rootWith } from '../test/rootWith';
import { UpdateStore } from './UpdateStore';

describe('UpdateStore', () => {
  let platform: TestPlatform;
  beforeEach(() => {
    platform = installTestPlatform();
  });

  // The age is rounded before a strict comparison: 30 min 20 s becomes 30, not more than 30, while
  // 30 min 40 s becomes 31.
  it.each([
    [30 * 60_000 + 20_000, false],
    [30 * 60_000 + 40_000, true],
  ])('%i ms after the last check, isExceedingTime(30) is %s', (elapsed, exceeding) => {
    const { updateStore } = rootWith({ updateStore: UpdateStore });
    updateStore.setLastCheckedUpdateTime(platform.clock.now());
    platform.clock.advance(elapsed);
    expect(updateStore.isExceedingTime(30)).toBe(exceeding);
  });

  it('checks at every program start, and not on a boot 10 minutes after a check of the same run', () => {
    const firstRun = rootWith({ updateStore: UpdateStore }).updateStore;
    expect(firstRun.claimUpdateCheck()).toBe(true);
    expect(firstRun.lastCheckedUpdateTime).toBe(platform.clock.now());

    platform.clock.advance(10 * 60_000);
    expect(firstRun.claimUpdateCheck()).toBe(false);
    expect(firstRun.shouldUpdate).toBe(false);

    // The clock keeps its time here; the check is due because a new store's last check time is 0
    // again.
    const secondRun = rootWith({ updateStore: UpdateStore }).updateStore;
    expect(secondRun.claimUpdateCheck()).toBe(true);
  });
});
