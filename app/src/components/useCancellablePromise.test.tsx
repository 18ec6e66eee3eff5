/*
 * Checks that wrapped promises stay pending once cancelled, by unmounting or by `cancelAll`, while
 * finished or later ones deliver their values.
 */
import { renderHook } from '@testing-library/react';
import { useCancellablePromise } from './useCancellablePromise';

const outcome = async (promise: Promise<unknown>) => {
  let seen: unknown = 'pending';
  promise.then((value) => (seen = value), () => (seen = 'rejected'));
  // The zero timeout runs after the promise callbacks already queued, so a promise that has
  // settled by now has replaced 'pending'.
  await new Promise((resolve) => setTimeout(resolve, 0));
  return seen;
};

describe('useCancellablePromise', () => {
  it('cancels what is still running when the screen goes, and leaves what already ended', async () => {
    const { result, unmount } = renderHook(() => useCancellablePromise());
    const ended = result.current.cancellablePromise(Promise.resolve('done'));
    expect(await outcome(ended)).toBe('done');

    // The promise constructor runs its callback at once, so `finish` is set before it is called.
    let finish!: (value: string) => void;
    const running = result.current.cancellablePromise(new Promise<string>((resolve) => (finish = resolve)));
    // Unmounting must come before `finish`, or the operation would no longer be running when it is
    // cancelled.
    unmount();
    finish('too late');
    expect(await outcome(running)).toBe('pending');
    expect(await outcome(ended)).toBe('done');
  });

  it('cancelAll cuts off every wrapped operation and starts an empty list', async () => {
    const { result } = renderHook(() => useCancellablePromise());
    let finish!: (value: string) => void;
    const first = result.current.cancellablePromise(new Promise<string>((resolve) => (finish = resolve)));
    result.current.cancelAll();
    // Wrapped after `cancelAll`, so the earlier cancellation must not reach it.
    const second = result.current.cancellablePromise(Promise.resolve('after'));
    finish('late');
    expect(await outcome(first)).toBe('pending');
    expect(await outcome(second)).toBe('after');
  });
});
