import { reaction, untracked } from 'mobx';
import { useEffect, useRef, useState } from 'react';

/**
 * An observable value for drawing that changes often: a change after a quiet spell of `interval`
 * milliseconds is drawn at once, and while the value keeps changing it is drawn at most once per
 * `interval`, the last value always. `read` reads the value from a store.
 */
export function useThrottledValue<T>(read: () => T, interval: number): T {
  // Read outside the drawing component's own tracking: only this hook draws a change of the value.
  const [value, setValue] = useState(() => untracked(read));
  const reader = useRef(read);
  reader.current = read;
  useEffect(() => {
    let drawnAt = -Infinity;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const draw = (next: T) => {
      drawnAt = performance.now();
      setValue(() => next);
    };
    let subscribed = false;
    const stop = reaction(
      () => reader.current(),
      (next) => {
        if (!subscribed) {
          // A change between the first draw and this subscription is drawn as well, at once.
          subscribed = true;
          setValue(() => next);
          return;
        }
        if (timer !== undefined) return;
        const wait = drawnAt + interval - performance.now();
        if (wait <= 0) draw(next);
        else
          timer = setTimeout(() => {
            timer = undefined;
            draw(reader.current());
          }, wait);
      },
      { fireImmediately: true },
    );
    return () => {
      stop();
      clearTimeout(timer);
    };
  }, [interval]);
  return value;
}
