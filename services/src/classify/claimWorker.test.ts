import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { type Database, openDatabase } from '../db';
import { createTestDatabase, type TestDatabase } from '../test/database';
import { type Claim, type ClaimedWork, ClaimWorker, leaseLapsed } from './claimWorker';

const leaseMs = 1000;

let dataDir: string;
let testDatabase: TestDatabase;
let db: Database;
beforeAll(async () => {
  dataDir = mkdtempSync(join(tmpdir(), 'orlim-claims-'));
  testDatabase = await createTestDatabase();
  db = await openDatabase({ dataDir, databaseUrl: testDatabase.url, quiet: true });
});
afterAll(async () => {
  await db?.close();
  await testDatabase?.drop();
  rmSync(dataDir, { recursive: true, force: true });
});
beforeEach(() => db.queries.deleteFrom('live_tests').execute());

/** Live-test rows standing for work: `record` is "todo" until the work writes what became of it. */
async function rows(...entries: { id: string; claimedBy?: string; claimedUntil?: number }[]): Promise<void> {
  await db.queries
    .insertInto('live_tests')
    .values(
      entries.map(({ id, claimedBy, claimedUntil }, position) => ({
        id,
        owner_id: 'owner',
        model_id: 'model',
        record: 'todo',
        submitted_at: 0,
        ready_at: position,
        claimed_by: claimedBy ?? null,
        claimed_until: claimedUntil ?? null,
      })),
    )
    .execute();
}

const state = async () =>
  Object.fromEntries(
    (await db.queries.selectFrom('live_tests').select(['id', 'record', 'claimed_by']).orderBy('id').execute()).map((row) => [row.id, [row.record, row.claimed_by]]),
  );

/**
 * Writes through the claim, so the update takes effect only while the worker still holds the row;
 * otherwise the record stays as it was.
 */
const write = (claim: Claim, record: string) => claim.whileHeld((trx) => trx.updateTable('live_tests').set({ record }).where('id', '=', claim.id).execute());

/**
 * Builds a worker under its own instance id, so that two of them on one database act like two
 * servers. It does nothing until `start` is called.
 */
function worker(instanceId: string, process: (claim: Claim) => Promise<void>, report: (message: string) => void = () => {}) {
  const work: ClaimedWork = {
    table: 'live_tests',
    tag: '[test]',
    lookingFor: 'rows',
    describe: (id) => `row ${id}`,
    candidates: (now) => db.queries.selectFrom('live_tests').select('id').where('record', '=', 'todo').where(leaseLapsed(now)).orderBy('ready_at'),
    longestPollMs: 10,
    process,
    markFailed: (claim) => write(claim, 'failed'),
  };
  return new ClaimWorker({ db, instanceId, leaseMs }, work, report);
}

describe('a claim worker', () => {
  it('works each free or lapsed row once, in order; a fault marks the row failed; a row taken away is not written', async () => {
    // Five of the six rows can be taken; `c-held-elsewhere` is claimed for another minute, while
    // the claim on `d-lapsed-elsewhere` ran out a millisecond ago.
    await rows(
      { id: 'a' },
      { id: 'b-faults' },
      { id: 'c-held-elsewhere', claimedBy: 'other', claimedUntil: Date.now() + 60_000 },
      { id: 'd-lapsed-elsewhere', claimedBy: 'other', claimedUntil: Date.now() - 1 },
      { id: 'e-taken-away' },
      { id: 'f' },
    );
    const worked: string[] = [];
    const reports: string[] = [];
    const claims = worker(
      'here',
      async (claim) => {
        worked.push(claim.id);
        if (claim.id === 'b-faults') throw new Error('broken');
        if (claim.id === 'e-taken-away') {
          // Hands the row to another claimant in the middle of the work, so the `write` that
          // follows comes from a worker that has lost its claim.
          await db.queries.updateTable('live_tests').set({ claimed_by: 'other', claimed_until: Date.now() + 60_000 }).where('id', '=', claim.id).execute();
        }
        await write(claim, 'done');
      },
      (message) => reports.push(message),
    );
    claims.start();
    // The count reaches five when the last row is begun, not when it is written; `close` has to
    // let that work finish before the state is read.
    await expect.poll(() => worked.length).toBe(5);
    await claims.close();

    expect(worked).toEqual(['a', 'b-faults', 'd-lapsed-elsewhere', 'e-taken-away', 'f']);
    // Rows that were worked are left without a claimant, whether done or failed, and the two rows
    // held by "other" are untouched.
    expect(await state()).toEqual({
      a: ['done', null],
      'b-faults': ['failed', null],
      'c-held-elsewhere': ['todo', 'other'],
      'd-lapsed-elsewhere': ['done', null],
      'e-taken-away': ['todo', 'other'],
      f: ['done', null],
    });
    // Only the fault is reported; losing a row to another claimant is not treated as a failure.
    expect(reports).toEqual(['[test]: row b-faults failed: Error: broken']);
  });

  it('gives back the claim it holds when it stops, and the next start takes the row over', async () => {
    await rows({ id: 'a' });
    // The Promise executor runs at once, so `claimed` is set before the worker can call it, which
    // the compiler cannot see.
    let claimed!: () => void;
    const inHand = new Promise<void>((resolve) => (claimed = resolve));
    const first = worker('first', async () => {
      claimed();
      while (!first.stopping) await new Promise((resolve) => setTimeout(resolve, 5));
    });
    first.start();
    await inHand;
    expect(await state()).toEqual({ a: ['todo', 'first'] });
    await first.close();
    // The claimant is cleared on closing, so the next worker need not wait for the lease to run
    // out.
    expect(await state()).toEqual({ a: ['todo', null] });

    const next = worker('next', (claim) => write(claim, 'done').then(() => {}));
    next.start();
    await expect.poll(async () => (await state()).a[0]).toBe('done');
    await next.close();
  });
});
