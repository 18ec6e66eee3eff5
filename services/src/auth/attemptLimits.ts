/** Addresses tracked at once before expired entries are swept. */
const sweepAbove = 10_000;

/**
 * Counts events per key (an e-mail address as typed, normalised) in a sliding window and says when a
 * key has had its allowance. Keys need not belong to an account, so a known and an unknown address
 * are limited alike.
 */
export class AttemptLimit {
  private readonly events = new Map<string, number[]>();

  constructor(
    readonly allowed: number,
    readonly windowMs: number,
  ) {}

  /** Milliseconds until the key may try again; 0 when it may now. */
  waitFor(key: string, now = Date.now()): number {
    const recent = this.recent(key, now);
    return recent.length < this.allowed ? 0 : recent[0] + this.windowMs - now;
  }

  record(key: string, now = Date.now()): void {
    if (this.events.size > sweepAbove) this.sweep(now);
    this.events.set(key, [...this.recent(key, now), now]);
  }

  clear(key: string): void {
    this.events.delete(key);
  }

  private recent(key: string, now: number): number[] {
    return (this.events.get(key) ?? []).filter((at) => at > now - this.windowMs);
  }

  private sweep(now: number): void {
    for (const key of [...this.events.keys()]) {
      if (this.recent(key, now).length === 0) this.events.delete(key);
    }
  }
}

/** The text of a refusal while a limit holds, rounded up to whole minutes. */
export function waitMessage(what: string, waitMs: number): string {
  const minutes = Math.max(1, Math.ceil(waitMs / 60_000));
  return `${what}; wait ${minutes} minute${minutes === 1 ? '' : 's'} and try again`;
}
