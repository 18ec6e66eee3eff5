import { getUniqueId } from '../common/helpers';
import { log } from '../common/log';
import { makeCancellable } from '../platform/cancellable';

const logger = log('[Promises]:');

/** A store's registry of cancellable operations, so that its running work can be cut off. */
export class Promises {
  /** The cancel actions of every operation pushed so far. */
  readonly ref: Array<() => void> = [];
  readonly key = getUniqueId();

  getKey(): string {
    return this.key;
  }

  /** The wrapped operation: it ends as `operation` does, unless cancelled first (then it never ends). */
  push<T>(operation: PromiseLike<T>): Promise<T> {
    const { promise, cancel } = makeCancellable(operation);
    this.ref.push(cancel);
    return promise;
  }

  /** Runs every cancel action; they stay registered, so a later call runs them again. */
  cancel(): void {
    if (this.ref.length === 0) return;
    logger.info(`Cancelling ${this.ref.length} operations`);
    for (const cancel of this.ref) cancel();
  }

  destroy(): void {
    this.cancel();
    this.ref.length = 0;
  }

  length(): number {
    return this.ref.length;
  }

  isEmpty(): boolean {
    return this.ref.length === 0;
  }
}
