import type { Database } from '../db';

/**
 * Keeps what was read from the database until anything in it changes, on an engine that can tell
 * (the SQLite file); elsewhere every call reads again.
 */
export class UntilChanged {
  private stamp: string | null = null;
  private readonly kept = new Map<string, Promise<unknown>>();

  constructor(private readonly db: Database) {}

  /** The answer of `read` under `key`, read again only after a change. */
  get<T>(key: string, read: () => Promise<T>): Promise<T> {
    const stamp = this.db.changeStamp();
    if (stamp === null) return read();
    if (stamp !== this.stamp) {
      this.kept.clear();
      this.stamp = stamp;
    }
    let answer = this.kept.get(key) as Promise<T> | undefined;
    if (!answer) {
      answer = read();
      this.kept.set(key, answer);
      answer.catch(() => this.kept.get(key) === answer && this.kept.delete(key));
    }
    return answer;
  }
}
