export interface Cancellable<T> {
  promise: Promise<T>;
  cancel(): void;
}

/**
 * Wraps an operation so that its outcome can be cut off. Until `cancel` runs, `promise` settles as the
 * operation does; after it, `promise` never settles, so code waiting on it simply stops there (no error
 * reaches a handler of a screen that was left). A rejection that comes after cancelling is dropped.
 */
export function makeCancellable<T>(operation: PromiseLike<T>): Cancellable<T> {
  let cancelled = false;
  const promise = new Promise<T>((resolve, reject) => {
    operation.then(
      (value) => {
        if (!cancelled) resolve(value);
      },
      (error: unknown) => {
        if (!cancelled) reject(error);
      },
    );
  });
  return {
    promise,
    cancel: () => {
      cancelled = true;
    },
  };
}

/** `operation`, unless `signal` aborts first: then it rejects at once with the abort reason. */
export function endOnAbort<T>(operation: Promise<T>, signal: AbortSignal): Promise<T> {
  if (signal.aborted) return Promise.reject(signal.reason);
  return new Promise<T>((resolve, reject) => {
    const onAbort = () => reject(signal.reason);
    signal.addEventListener('abort', onAbort, { once: true });
    operation.then(resolve, reject).finally(() => signal.removeEventListener('abort', onAbort));
  });
}
