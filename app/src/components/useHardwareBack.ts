import { useEffect, useRef, type RefObject } from 'react';

/** Above the router's own back handling (0), below an open busy dialog (150). */
const screenBackPriority = 100;

/**
 * Gives the phone's back button to `onBack` while the page holding `anchor` is the one on screen; pages
 * kept further down a stack stay mounted but hidden, and must not react.
 */
export function useHardwareBack(anchor: RefObject<HTMLElement | null>, onBack: () => void): void {
  const latest = useRef(onBack);
  latest.current = onBack;
  useEffect(() => {
    const listener = (event: Event) => {
      const page = anchor.current?.closest('.ion-page');
      if (!anchor.current?.isConnected || page?.classList.contains('ion-page-hidden')) return;
      (event as CustomEvent<{ register: (priority: number, handler: () => void) => void }>).detail.register(
        screenBackPriority,
        () => latest.current(),
      );
    };
    document.addEventListener('ionBackButton', listener);
    return () => document.removeEventListener('ionBackButton', listener);
  }, [anchor]);
}
