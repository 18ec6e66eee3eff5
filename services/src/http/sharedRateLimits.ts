import type { FastifyRateLimitStore, FastifyRateLimitStoreCtor } from '@fastify/rate-limit';
import { sql } from 'kysely';
import type { Database } from '../db';

/** Counts a process takes before it deletes the counts of windows that have ended. */
const sweepEvery = 1000;

/**
 * Request counts for `@fastify/rate-limit` kept in the database, so that every instance counts the
 * requests of all: a fixed window per key, one atomic upsert per request.
 */
class SharedRequestCounts implements FastifyRateLimitStore {
  private countsSinceSweep = 0;

  constructor(
    private readonly db: Database,
    /** Keeps the counts of each route apart. */
    private readonly prefix: string,
  ) {}

  incr(key: string, callback: (error: Error | null, result?: { current: number; ttl: number }) => void, timeWindow: number): void {
    this.increment(`${this.prefix}${key}`, timeWindow).then(
      (result) => callback(null, result),
      (error: Error) => callback(error),
    );
  }

  child(route: unknown): FastifyRateLimitStore {
    const { method, url } = (route as { routeInfo: { method: string; url: string } }).routeInfo;
    return new SharedRequestCounts(this.db, `${this.prefix}${method} ${url} `);
  }

  private async increment(key: string, timeWindow: number): Promise<{ current: number; ttl: number }> {
    const now = Date.now();
    this.countsSinceSweep += 1;
    if (this.countsSinceSweep >= sweepEvery) {
      this.countsSinceSweep = 0;
      await this.db.queries.deleteFrom('request_counts').where('window_ends_at', '<=', now).execute();
    }
    const ended = sql<boolean>`request_counts.window_ends_at <= ${now}`;
    const row = await this.db.queries
      .insertInto('request_counts')
      .values({ key, count: 1, window_ends_at: now + timeWindow })
      .onConflict((conflict) =>
        conflict.column('key').doUpdateSet({
          count: sql<number>`CASE WHEN ${ended} THEN 1 ELSE request_counts.count + 1 END`,
          window_ends_at: sql<number>`CASE WHEN ${ended} THEN excluded.window_ends_at ELSE request_counts.window_ends_at END`,
        }),
      )
      .returning(['count', 'window_ends_at'])
      .executeTakeFirstOrThrow();
    return { current: row.count, ttl: row.window_ends_at - now };
  }
}

/** The store class `@fastify/rate-limit` makes its counts with, over `db`. */
export function sharedRateLimitStore(db: Database): FastifyRateLimitStoreCtor {
  return class extends SharedRequestCounts {
    constructor() {
      super(db, '');
    }
  };
}
