import type { Database, Statement } from 'better-sqlite3';

/**
 * Keeps what was read from the database until anything in it changes: a write through this
 * connection (`total_changes()`) or a commit through another one (`data_version`).
 */
export class UntilChanged {
  private readonly changes: Statement;
  private readonly dataVersion: Statement;
  private stamp = '';
  private readonly kept = new Map<string, unknown>();

  constructor(db: Database) {
    this.changes = db.prepare('SELECT total_changes()').pluck();
    this.dataVersion = db.prepare('PRAGMA data_version').pluck();
  }

  /** The answer of `read` under `key`, read again only after a change. */
  get<T>(key: string, read: () => T): T {
    const stamp = `${this.dataVersion.get()}:${this.changes.get()}`;
    if (stamp !== this.stamp) {
      this.kept.clear();
      this.stamp = stamp;
    }
    if (!this.kept.has(key)) this.kept.set(key, read());
    return this.kept.get(key) as T;
  }
}
