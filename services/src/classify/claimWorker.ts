import { type Expression, type SqlBool, sql } from 'kysely';
import type { ServiceContext } from '../context';
import type { Database, Queries } from '../db';

/** The tables whose rows are worked on by one instance at a time, with the column that names a row. */
const claimKeys = { live_tests: 'id', test_evaluation_batches: 'id' } as const;

export type ClaimTable = keyof typeof claimKeys;

/** This instance's claim on one row, held for a lease that lapses unless it is renewed. */
export interface Claim {
  id: string;
  /** Renews the lease; false when another instance has taken the row. */
  renew(): Promise<boolean>;
  /**
   * Runs `change` in one transaction with a renewal of the lease; false, with nothing changed, when
   * this instance no longer holds the claim. The row stays locked until `change` is written, so no
   * other instance can take it in between.
   */
  whileHeld(change: (trx: Queries) => Promise<unknown>): Promise<boolean>;
}

/** Where claims are kept, whose they are and how long one holds without being renewed. */
export interface ClaimLease {
  db: Database;
  instanceId: string;
  leaseMs: number;
}

/** The claims of this instance on the services' database, for the lease of its settings. */
export function claimLease(ctx: ServiceContext): ClaimLease {
  return { db: ctx.db, instanceId: ctx.settings.instanceId, leaseMs: ctx.settings.liveTestLeaseMs };
}

/** What a claim worker does, on which table, and how its log names it. */
export interface ClaimedWork {
  table: ClaimTable;
  /** The log tag, such as "[classify]". */
  tag: string;
  /** What the worker looks for, as the log says it: "live tests to classify". */
  lookingFor: string;
  /** One row as the log names it: "live test 12". */
  describe(id: string): string;
  /** The keys of the rows to claim, in the order to take them; only rows with `leaseLapsed`. */
  candidates(now: number): CandidateQuery;
  /** The longest wait before looking again for rows other instances received or left, and after a failed look. */
  longestPollMs: number;
  /** How long to wait when no row is ready, at most `pollMs`; `pollMs` itself when absent. */
  idleMs?(now: number, pollMs: number): Promise<number>;
  /** Does the work of a claimed row; it ends early, leaving the rest for later, once the worker is `stopping`. */
  process(claim: Claim): Promise<void>;
  /** Records that the work of a claimed row broke off with a fault, so that the row does not wait for ever. */
  markFailed(claim: Claim): Promise<unknown>;
}

/** A query of the keys of rows to claim, as the query builder makes it. */
export interface CandidateQuery extends Expression<unknown> {
  limit(count: number): CandidateQuery;
  forUpdate(): CandidateQuery;
  skipLocked(): CandidateQuery;
}

/** Whether a row's claim, if any, has lapsed, at `now`. */
export function leaseLapsed(now: number): Expression<SqlBool> {
  return sql<SqlBool>`(claimed_until IS NULL OR claimed_until <= ${now})`;
}

/**
 * Works through the rows of one table, one at a time, with every instance on the database. The row
 * that `candidates` puts first is claimed for the lease; the work renews the lease as it goes and
 * writes only while the claim holds. When the work is done or breaks off with a fault the claim is
 * given back; a claim whose instance stopped without giving it back lapses, and another instance, or
 * the next start, takes the row over.
 */
export class ClaimWorker {
  private worker: Promise<void> | null = null;
  private wake: (() => void) | null = null;
  private nudged = false;
  private closed = false;
  private readonly key: (typeof claimKeys)[ClaimTable];

  constructor(
    private readonly lease: ClaimLease,
    private readonly work: ClaimedWork,
    private readonly report: (message: string) => void,
  ) {
    this.key = claimKeys[work.table];
  }

  /** Whether the worker is stopping: work in hand ends at the next step and its row is left for later. */
  get stopping(): boolean {
    return this.closed;
  }

  private get queries(): Queries {
    return this.lease.db.queries;
  }

  private get leaseMs(): number {
    return this.lease.leaseMs;
  }

  private get instanceId(): string {
    return this.lease.instanceId;
  }

  start(): void {
    if (this.closed || this.worker) return;
    this.worker = this.loop();
  }

  /** Stops working and gives up this instance's claims, so that another instance or the next start goes on. */
  async close(): Promise<void> {
    this.closed = true;
    this.nudge();
    await this.worker;
    await this.queries.updateTable(this.work.table).set({ claimed_by: null, claimed_until: null }).where('claimed_by', '=', this.instanceId).execute();
  }

  /** Wakes the worker, or makes its next pause end at once when it is busy. */
  nudge(): void {
    this.nudged = true;
    this.wake?.();
  }

  private async loop(): Promise<void> {
    const pollMs = Math.min(this.work.longestPollMs, Math.floor(this.leaseMs / 4));
    while (!this.closed) {
      try {
        const id = await this.claimNext();
        if (id !== null) {
          await this.processClaimed(id);
          continue;
        }
        await this.pause(this.work.idleMs ? await this.work.idleMs(Date.now(), pollMs) : pollMs);
      } catch (error) {
        if (this.closed) return;
        this.report(`${this.work.tag}: could not look for ${this.work.lookingFor}: ${String(error)}`);
        await this.pause(pollMs);
      }
    }
  }

  private pause(ms: number): Promise<void> {
    if (this.nudged) {
      this.nudged = false;
      return Promise.resolve();
    }
    return new Promise((resume) => {
      const finish = () => {
        clearTimeout(timer);
        this.wake = null;
        this.nudged = false;
        resume();
      };
      const timer = setTimeout(finish, ms);
      this.wake = finish;
    });
  }

  /** Claims the first of the candidates, skipping those other instances are claiming; null when there is none. */
  private async claimNext(): Promise<string | null> {
    const now = Date.now();
    const first = this.work.candidates(now).limit(1);
    const claimed = await this.queries
      .updateTable(this.work.table)
      .set({ claimed_by: this.instanceId, claimed_until: now + this.leaseMs })
      .where(sql.ref(this.key), '=', this.lease.db.engine === 'postgres' ? first.forUpdate().skipLocked() : first)
      .returning(sql.ref<string>(this.key).as('id'))
      .executeTakeFirst();
    return claimed?.id ?? null;
  }

  private claim(id: string): Claim {
    const renewal = (queries: Queries) =>
      queries
        .updateTable(this.work.table)
        .set({ claimed_until: Date.now() + this.leaseMs })
        .where(sql.ref(this.key), '=', id)
        .where('claimed_by', '=', this.instanceId)
        .executeTakeFirst();
    return {
      id,
      renew: async () => (await renewal(this.queries)).numUpdatedRows > 0n,
      whileHeld: (change) =>
        this.queries.transaction().execute(async (trx) => {
          if ((await renewal(trx)).numUpdatedRows === 0n) return false;
          await change(trx);
          return true;
        }),
    };
  }

  private async processClaimed(id: string): Promise<void> {
    const claim = this.claim(id);
    // The lease is kept fresh while the work runs, however long one step takes; a renewal that fails
    // leaves the claim to lapse, and `whileHeld` then writes nothing.
    const heartbeat = setInterval(() => claim.renew().catch(() => false), Math.max(100, Math.floor(this.leaseMs / 3)));
    try {
      await this.work.process(claim);
    } catch (error) {
      if (this.closed) return;
      this.report(`${this.work.tag}: ${this.work.describe(id)} failed: ${String(error)}`);
      try {
        await this.work.markFailed(claim);
      } catch (storeError) {
        this.report(`${this.work.tag}: could not mark ${this.work.describe(id)} as failed: ${String(storeError)}`);
      }
    } finally {
      clearInterval(heartbeat);
    }
    await this.queries
      .updateTable(this.work.table)
      .set({ claimed_by: null, claimed_until: null })
      .where(sql.ref(this.key), '=', id)
      .where('claimed_by', '=', this.instanceId)
      .execute();
  }
}
