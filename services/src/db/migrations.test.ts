import BetterSqlite from 'better-sqlite3';
import { Kysely, Migrator, PostgresDialect, SqliteDialect } from 'kysely';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import pg from 'pg';
import { getDatasetsQuery } from '@orlim/app/src/services/graphqlDocuments';
import { createTestDatabase, type TestDatabase } from '../test/database';
import { startTestServices } from '../test/services';
import { migrations } from './migrations';

let dataDir: string;
let database: TestDatabase;

beforeAll(async () => {
  dataDir = mkdtempSync(join(tmpdir(), 'orlim-migrations-'));
  database = await createTestDatabase();
});

afterAll(async () => {
  await database?.drop();
  rmSync(dataDir, { recursive: true, force: true });
});

/** The suite's database (PostgreSQL where there is one, else the data folder's SQLite file) as it stood at `migration`. */
async function databaseAt(migration: string): Promise<Kysely<any>> {
  const engine = database.url ? 'postgres' : 'sqlite';
  const db = new Kysely<any>({
    dialect: database.url
      ? new PostgresDialect({ pool: new pg.Pool({ connectionString: database.url, max: 1 }) })
      : new SqliteDialect({ database: new BetterSqlite(join(dataDir, 'orlim.sqlite')) }),
  });
  const { error } = await new Migrator({ db, provider: migrations(engine) }).migrateTo(migration);
  if (error) throw error;
  return db;
}

it('moves the image lists of existing datasets into rows, in their order, each token once, and answers them as before', async () => {
  const earlier = await databaseAt('0006_evaluation_batches');
  try {
    await earlier.insertInto('users').values({ id: 'u-1', email: 'owner@orlim.test', username: 'owner', account: 'user', applications: '["orlim"]', password_hash: 'x', created_at: 1 }).execute();
    await earlier
      .insertInto('datasets')
      .values([
        { id: 'd-1', name: 'teak', name_key: 'teak', description: '', owner_id: 'u-1', created_at: 1, images: '["t-3","t-1","t-2","t-1"]' },
        { id: 'd-2', name: 'oak', name_key: 'oak', description: '', owner_id: 'u-1', created_at: 2, images: '[]' },
        { id: 'd-3', name: 'ebony', name_key: 'ebony', description: '', owner_id: 'u-1', created_at: 3, images: '["t-1"]' },
      ])
      .execute();
  } finally {
    await earlier.destroy();
  }

  const services = await startTestServices({ dataDir, databaseUrl: database.url ?? undefined });
  try {
    const account = await services.newAccount();
    const listed = (await services.graphql(account.token, getDatasetsQuery)).body.data.getDatasets;
    const images = Object.fromEntries(listed.map((dataset: { name: string; datasetImages: { token: string }[] }) => [dataset.name, dataset.datasetImages]));
    expect(images).toEqual({
      teak: [{ token: 't-3' }, { token: 't-1' }, { token: 't-2' }],
      oak: [],
      ebony: [{ token: 't-1' }],
    });
  } finally {
    await services.stop();
  }
});
