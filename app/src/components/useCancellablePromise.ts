import { useCallback, useEffect, useMemo, useRef } from 'react';
import { makeCancellable } from '../platform/cancellable';

export interface CancellablePromises {
  /** The wrapped operation: it ends as `operation` does, unless the screen cancelled it first (then it never ends). */
  cancellablePromise<T>(operation: PromiseLike<T>): Promise<T>;
  cancelAll(): void;
}

/** A screen's registry of cancellable operations; every one still running is cancelled when the screen goes. */
export function useCancellablePromise(): CancellablePromises {
  const cancels = useRef<Array<() => void>>([]);

  const cancellablePromise = useCallback(<T,>(operation: PromiseLike<T>): Promise<T> => {
    const { promise, cancel } = makeCancellable(operation);
    cancels.current.push(cancel);
    return promise;
  }, []);

  const cancelAll = useCallback(() => {
    if (cancels.current.length === 0) return;
    for (const cancel of cancels.current) cancel();
    cancels.current = [];
  }, []);

  useEffect(() => cancelAll, [cancelAll]);

  return useMemo(() => ({ cancellablePromise, cancelAll }), [cancellablePromise, cancelAll]);
}
