import { useCallback, useEffect, useRef, useState, type UIEvent } from 'react';

export interface HeaderScroll {
  /** The scroll position the screen's scroll area drives, following it frame by frame. */
  scrollY: number;
  /** Hand this to the scroll area. */
  onScroll: (event: UIEvent<HTMLElement>) => void;
  headerHeight: number;
  headerShift: number;
  fadeIn: number;
  fadeOut: number;
  collapseDistance: number;
}

function progressOf(scrollY: number, distance: number): number {
  if (distance <= 0) return scrollY > 0 ? 1 : 0;
  return Math.min(1, Math.max(0, scrollY / distance));
}

/** A header that shrinks from `fullHeight` to `collapsedHeight` and moves up while the content scrolls. */
export function useHeaderScroll(fullHeight: number, collapsedHeight: number): HeaderScroll {
  // Worked out once, when the screen first draws.
  const [collapseDistance] = useState(() =>
    fullHeight > collapsedHeight ? fullHeight - collapsedHeight : collapsedHeight,
  );
  const [scrollY, setScrollY] = useState(0);
  const frame = useRef<number | null>(null);
  const latest = useRef(0);

  const onScroll = useCallback((event: UIEvent<HTMLElement>) => {
    latest.current = Math.max(0, event.currentTarget.scrollTop);
    if (frame.current !== null) return;
    frame.current = requestAnimationFrame(() => {
      frame.current = null;
      setScrollY(latest.current);
    });
  }, []);

  useEffect(
    () => () => {
      if (frame.current !== null) cancelAnimationFrame(frame.current);
    },
    [],
  );

  const progress = progressOf(scrollY, collapseDistance);
  return {
    scrollY,
    onScroll,
    headerHeight: fullHeight + (collapsedHeight - fullHeight) * progress,
    headerShift: -collapseDistance * progress,
    fadeIn: progress,
    fadeOut: 1 - progress,
    collapseDistance,
  };
}
