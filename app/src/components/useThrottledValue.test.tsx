/*
 * Checks how often the hook redraws for a changing MobX observable, and that no change is lost.
 * Fake timers let the tests step through the 250 ms interval by hand, and a counter in the render
 * callback tells draws apart from values.
 */
import { act, renderHook } from '@testing-library/react';
import { observable, runInAction } from 'mobx';
import { useThrottledValue } from './useThrottledValue';

describe('useThrottledValue', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('draws a change after a quiet spell at once, and a run of changes at most once per interval, ending with the last', () => {
    const store = observable({ count: 5 });
    let draws = 0;
    const { result } = renderHook(() => {
      draws += 1;
      return useThrottledValue(() => store.count, 250);
    });
    const set = (count: number) => act(() => runInAction(() => (store.count = count)));
    expect(result.current).toBe(5);

    set(4);
    expect(result.current).toBe(4);
    const drawsAfterFirst = draws;
    // Changes land 50, 100 and 150 ms after the draw of 4 and are held back; another 100 ms
    // completes the 250, and one draw shows 1, skipping 3 and 2.
    for (const count of [3, 2, 1]) {
      act(() => vi.advanceTimersByTime(50));
      set(count);
    }
    expect([result.current, draws]).toEqual([4, drawsAfterFirst]);
    act(() => vi.advanceTimersByTime(100));
    expect([result.current, draws]).toEqual([1, drawsAfterFirst + 1]);

    act(() => vi.advanceTimersByTime(1000));
    set(0);
    expect(result.current).toBe(0);
  });

  it('draws a change made before it subscribed', () => {
    const store = observable({ count: 2 });
    const { result } = renderHook(() => {
      const value = useThrottledValue(() => store.count, 250);
      // The change lands between the first draw and the subscription in the effect.
      if (store.count === 2) runInAction(() => (store.count = 7));
      return value;
    });
    // No timer is advanced here, so 7 must show without waiting out an interval.
    expect(result.current).toBe(7);
  });
});
