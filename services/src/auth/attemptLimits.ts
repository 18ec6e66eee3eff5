import { sql } from 'kysely';
import type { Database } from '../db';

/** Records after which this process sweeps the expired events of every key. */
const sweepEvery = 1000;

/**
 * Counts events per key (an e-mail address as typed, normalised) in a sliding window and says when a
 * key has had its allowance. Keys need not belong to an account, so a known and an unknown address
 * are limited alike. The events are kept in the database, so every instance counts them all.
 */
export class AttemptLimit {
  private recordsSinceSweep = 0;

  constructor(
    private readonly db: Database,
    readonly name: string,
    readonly allowed: number,
    readonly windowMs: number,
  ) {}

  /**
   * Takes one of the key's attempts before the work it allows begins, so that attempts made at the same
   * moment are counted against each other: answers 0 when the attempt is taken (it stays recorded),
   * else the milliseconds until the key may try again (and nothing is recorded).
   */
  async reserve(key: string, now = Date.now()): Promise<number> {
    await this.record(key, now);
    const recent = await this.events(key)
      .select('at')
      .where('at', '>', now - this.windowMs)
      .orderBy('at')
      .execute();
    if (recent.length <= this.allowed) return 0;
    await this.release(key, now);
    return Math.max(1, recent[0].at + this.windowMs - now);
  }

  private async record(key: string, now: number): Promise<void> {
    this.recordsSinceSweep += 1;
    const expired = this.db.queries.deleteFrom('limited_attempts').where('limit_name', '=', this.name).where('at', '<=', now - this.windowMs);
    if (this.recordsSinceSweep >= sweepEvery) {
      this.recordsSinceSweep = 0;
      await expired.execute();
    } else {
      await expired.where('key', '=', key).execute();
    }
    await this.db.queries.insertInto('limited_attempts').values({ limit_name: this.name, key, at: now }).execute();
  }

  /** Removes one attempt recorded at `at`; rows of one key and time are alike, so any one of them will do. */
  private async release(key: string, at: number): Promise<void> {
    const row = sql.raw(this.db.engine === 'postgres' ? 'ctid' : 'rowid');
    await sql`DELETE FROM limited_attempts WHERE ${row} IN (
      SELECT ${row} FROM limited_attempts WHERE limit_name = ${this.name} AND key = ${key} AND at = ${at} LIMIT 1
    )`.execute(this.db.queries);
  }

  async clear(key: string): Promise<void> {
    await this.db.queries.deleteFrom('limited_attempts').where('limit_name', '=', this.name).where('key', '=', key).execute();
  }

  private events(key: string) {
    return this.db.queries.selectFrom('limited_attempts').where('limit_name', '=', this.name).where('key', '=', key);
  }
}

/** The text of a refusal while a limit holds, rounded up to whole minutes. */
export function waitMessage(what: string, waitMs: number): string {
  const minutes = Math.max(1, Math.ceil(waitMs / 60_000));
  return `${what}; wait ${minutes} minute${minutes === 1 ? '' : 's'} and try again`;
}
