import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { sql } from 'kysely';
import { createTestDatabase, type TestDatabase, testServerUrl } from '../test/database';
import { type Database, openDatabase } from '.';

describe.skipIf(!testServerUrl)('announcements between instances on PostgreSQL (needs ORLIM_TEST_DATABASE_URL)', () => {
  let dataDir: string;
  let testDatabase: TestDatabase;
  let announcer: Database;
  let listener: Database;
  beforeAll(async () => {
    dataDir = mkdtempSync(join(tmpdir(), 'orlim-announcements-'));
    testDatabase = await createTestDatabase();
    announcer = await openDatabase({ dataDir, databaseUrl: testDatabase.url, quiet: true });
    listener = await openDatabase({ dataDir, databaseUrl: testDatabase.url, quiet: true });
  });
  afterAll(async () => {
    await announcer?.close();
    await listener?.close();
    await testDatabase?.drop();
    rmSync(dataDir, { recursive: true, force: true });
  });

  it('reach a listening instance once the announcing transaction commits, never from one rolled back nor after it stops listening', async () => {
    let heard = 0;
    let nextHeard: () => void = () => {};
    const stop = await listener.listen('orlim_evaluation_queued', () => {
      heard += 1;
      nextHeard();
    });
    const announced = () => new Promise<void>((resolve) => (nextHeard = resolve));

    const committed = announced();
    await announcer.queries.transaction().execute(async (trx) => {
      await announcer.announce(trx, 'orlim_evaluation_queued');
      // Still inside the transaction: nobody has heard of it.
      await new Promise((resolve) => setTimeout(resolve, 100));
      expect(heard).toBe(0);
    });
    await committed;
    expect(heard).toBe(1);

    await expect(
      announcer.queries.transaction().execute(async (trx) => {
        await announcer.announce(trx, 'orlim_evaluation_queued');
        throw new Error('rolled back');
      }),
    ).rejects.toThrow('rolled back');
    // An announcement that does arrive comes after the one rolled back would have.
    const next = announced();
    await announcer.queries.transaction().execute((trx) => announcer.announce(trx, 'orlim_evaluation_queued'));
    await next;
    expect(heard).toBe(2);

    await stop();
    // A second listener hears the next announcement; the stopped one does not.
    let heardAfterwards: () => void = () => {};
    const afterwards = new Promise<void>((resolve) => (heardAfterwards = resolve));
    const stopSecond = await listener.listen('orlim_evaluation_queued', () => heardAfterwards());
    await announcer.queries.transaction().execute((trx) => announcer.announce(trx, 'orlim_evaluation_queued'));
    await afterwards;
    await stopSecond();
    expect(heard).toBe(2);
  });

  it('reach a listener again after its connection was lost', async () => {
    let heardAgain: () => void = () => {};
    const again = new Promise<void>((resolve) => (heardAgain = resolve));
    const stop = await listener.listen('orlim_evaluation_queued', () => heardAgain());
    const cut = await sql<{ cut: boolean }>`
      SELECT pg_terminate_backend(pid) AS cut FROM pg_stat_activity
      WHERE datname = current_database() AND query = 'LISTEN orlim_evaluation_queued'`.execute(announcer.queries);
    expect(cut.rows).toEqual([{ cut: true }]);
    // Announced until the listener, connected again, hears one.
    let heard = false;
    void again.then(() => (heard = true));
    while (!heard) {
      await announcer.queries.transaction().execute((trx) => announcer.announce(trx, 'orlim_evaluation_queued'));
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
    await stop();
  });
});
