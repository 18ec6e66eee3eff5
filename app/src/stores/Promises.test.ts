/*
 * Checks that `Promises` passes outcomes through until `cancel`, and silences them afterwards. The
 * second test keeps the resolve and reject functions outside, so that it can settle the operations
 * after cancelling them.
 */
import { Promises } from './Promises';

/**
 * Reports a promise's state without awaiting it, as awaiting one that never settles would hang the
 * test. 'pending' means neither callback ran within one timer turn.
 */
const settled = async (promise: Promise<unknown>) => {
  let outcome = 'pending';
  promise.then(() => (outcome = 'resolved'), () => (outcome = 'rejected'));
  await new Promise((resolve) => setTimeout(resolve, 0));
  return outcome;
};

describe('Promises', () => {
  it('delivers the outcome of an operation that was not cancelled', async () => {
    const promises = new Promises();
    await expect(promises.push(Promise.resolve(7))).resolves.toBe(7);
    await expect(promises.push(Promise.reject(new Error('boom')))).rejects.toThrow('boom');
    expect(promises.length()).toBe(2);
  });

  it('after cancel delivers neither a value nor a rejection, runs its cancel actions on every cancel until destroyed', async () => {
    const promises = new Promises();
    let finish!: (value: string) => void;
    let fail!: (error: Error) => void;
    const resolving = promises.push(new Promise<string>((resolve) => (finish = resolve)));
    const rejecting = promises.push(new Promise<string>((_resolve, reject) => (fail = reject)));
    promises.cancel();
    finish('late');
    fail(new Error('late'));
    expect(await settled(resolving)).toBe('pending');
    expect(await settled(rejecting)).toBe('pending');

    const cancelAction = vi.fn();
    promises.ref.push(cancelAction);
    promises.cancel();
    promises.cancel();
    expect(cancelAction).toHaveBeenCalledTimes(2);
    // `destroy` cancels once more before it empties the registry, so the count goes from 2 to 3;
    // the `cancel` after it finds nothing to run.
    promises.destroy();
    promises.cancel();
    expect(cancelAction).toHaveBeenCalledTimes(3);
    expect(promises.isEmpty()).toBe(true);
    expect(promises.getKey()).toMatch(/^[0-9a-f-]{36}$/);
  });
});
