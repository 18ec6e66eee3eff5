/*
 * Tests that data written under an older schema survives the later migrations. Each test migrates
 * an empty database to a chosen step, inserts rows shaped for that schema and closes the
 * connection. It then opens the same database again, through started services or at a later
 * migration, and checks what became of the rows. The data folder and database are shared through
 * module variables that are renewed around each test, so a test's two phases meet only in the
 * stored data.
 */
import BetterSqlite from 'better-sqlite3';
import { Kysely, Migrator, PostgresDialect, SqliteDialect } from 'kysely';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import pg from 'pg';
import { addDatasetImagesMutation, getDatasetsQuery, getTestsQuery } from '@orlim/app/src/services/graphqlDocuments';
import { createTestDatabase, type TestDatabase } from '../test/database';
import { startTestServices } from '../test/services';
import { migrations } from './migrations';

let dataDir: string;
let database: TestDatabase;

// Each test starts from an empty database of its own.
beforeEach(async () => {
  dataDir = mkdtempSync(join(tmpdir(), 'orlim-migrations-'));
  database = await createTestDatabase();
});

afterEach(async () => {
  // If the very first setup fails before `database` is assigned, the optional call lets the folder
  // still be removed.
  await database?.drop();
  rmSync(dataDir, { recursive: true, force: true });
});

/** The test's database (PostgreSQL where there is one, else the data folder's SQLite file) as it stood at `migration`. */
async function databaseAt(migration: string): Promise<Kysely<any>> {
  // The engine must match the dialect chosen below, because the migrations build different SQL for
  // each.
  const engine = database.url ? 'postgres' : 'sqlite';
  const db = new Kysely<any>({
    dialect: database.url
      ? new PostgresDialect({ pool: new pg.Pool({ connectionString: database.url, max: 1 }) })
      : new SqliteDialect({ database: new BetterSqlite(join(dataDir, 'orlim.sqlite')) }),
  });
  // `migrateTo` runs the steps up to and including the named one, skipping those already applied,
  // so a second call on the same database continues from there. It returns a failure instead of
  // throwing it, hence the check that follows.
  const { error } = await new Migrator({ db, provider: migrations(engine) }).migrateTo(migration);
  if (error) throw error;
  return db;
}

const owner = { id: 'u-1', email: 'owner@orlim.test', username: 'owner', account: 'user', applications: '["orlim"]', password_hash: 'x', created_at: 1 };

it('moves the image lists of existing datasets into rows, in their order, each token once, and answers them as before', async () => {
  // The last step at which `datasets` still has its `images` column; 0007 moves the lists out and
  // drops it.
  const earlier = await databaseAt('0006_evaluation_batches');
  try {
    await earlier.insertInto('users').values(owner).execute();
    // "teak" names t-1 twice: the tokens go in as t-3, t-1, t-2, and the second t-1 conflicts on
    // (dataset_id, token) and is skipped, so the first position wins. The t-1 of "ebony" stays,
    // since tokens are unique per dataset only, and the empty list of "oak" yields no rows.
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

  // The services get the same database, by URL or by data folder. The test relies on 0007 having
  // been applied by the time they answer.
  const services = await startTestServices({ dataDir, databaseUrl: database.url ?? undefined });
  try {
    const account = await services.newAccount();
    const listed = (await services.graphql(account.token, getDatasetsQuery)).body.data.getDatasets;
    // Keyed by name, so the order of the datasets doesn't matter while the order of the tokens
    // within each is still compared.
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

it('finds the datasets of tests stored as JSON lists: a finalized test locks its datasets, the first one named, and the lists answer as before', async () => {
  const earlier = await databaseAt('0008_imported_models');
  try {
    await earlier.insertInto('users').values(owner).execute();
    // Id, name and key are one string, so the same word serves as mutation argument, in the lock
    // message and in the expected lists. There is no `images` value because 0007 has dropped that
    // column.
    const dataset = (id: string, createdAt: number) => ({ id, name: id, name_key: id, description: '', owner_id: 'u-1', created_at: createdAt });
    await earlier.insertInto('datasets').values([dataset('teak', 1), dataset('oak', 2), dataset('ebony', 3), dataset('pine', 4), dataset('free', 5)]).execute();
    const test = (id: string, createdAt: number, finalized: number, positive: string[], negative: string[]) => ({
      id, name: id, name_key: id, description: '', owner_id: 'u-1', created_at: createdAt, finalized,
      model_name: 'Model', model_id: 'm-1', version: '1.0.0', positive: JSON.stringify(positive), negative: JSON.stringify(negative),
    });
    // "oak" is in all three tests, two of them finalized, so its lock has to name the one created
    // first. "pine" is only in the unfinalized test, and "free" in none.
    await earlier
      .insertInto('tests')
      .values([
        test('open test', 1, 0, ['oak'], ['pine']),
        test('first final', 2, 1, ['teak', 'oak'], ['ebony']),
        test('later final', 3, 1, ['oak'], []),
      ])
      .execute();
  } finally {
    await earlier.destroy();
  }

  const services = await startTestServices({ dataDir, databaseUrl: database.url ?? undefined });
  try {
    const account = await services.newAccount();
    // The empty image list asks only whether the dataset accepts additions. The whole body is
    // returned because refusals are read from `errors` and successes from `data`.
    const add = async (id: string) => (await services.graphql(account.token, addDatasetImagesMutation, { _id: id, datasetImages: [] })).body;
    const lockedBy = (dataset: string, test: string) =>
      `Dataset "${dataset}" is locked by the finalized test "${test}" and takes no more images; choose another dataset`;
    // "ebony" is on the negative side of its test, which shows that either polarity locks.
    for (const [dataset, locker] of [['teak', 'first final'], ['oak', 'first final'], ['ebony', 'first final']]) {
      expect((await add(dataset)).errors?.[0]?.message, dataset).toBe(lockedBy(dataset, locker));
    }
    for (const dataset of ['pine', 'free']) expect((await add(dataset)).data?.addDatasetImages, dataset).toEqual({ _id: dataset });

    const tests = (await services.graphql(account.token, getTestsQuery)).body.data.getTests;
    const lists = Object.fromEntries(
      tests.map((t: { name: string; positiveDatasets: { _id: string }[]; negativeDatasets: { _id: string }[] }) => [
        t.name,
        [t.positiveDatasets.map((d) => d._id), t.negativeDatasets.map((d) => d._id)],
      ]),
    );
    // "teak" before "oak" is the order of the JSON list, not the alphabetical one of the rows
    // below.
    expect(lists).toEqual({ 'open test': [['oak'], ['pine']], 'first final': [['teak', 'oak'], ['ebony']], 'later final': [['oak'], []] });

    const db = await services.connectDatabase();
    expect(await db.queries.selectFrom('test_datasets').selectAll().orderBy('test_id').orderBy('dataset_id').execute()).toEqual([
        { test_id: 'first final', dataset_id: 'ebony', polarity: 'negative' },
        { test_id: 'first final', dataset_id: 'oak', polarity: 'positive' },
        { test_id: 'first final', dataset_id: 'teak', polarity: 'positive' },
        { test_id: 'later final', dataset_id: 'oak', polarity: 'positive' },
        { test_id: 'open test', dataset_id: 'oak', polarity: 'positive' },
        { test_id: 'open test', dataset_id: 'pine', polarity: 'negative' },
      ]);
  } finally {
    await services.stop();
  }
});

it('marks the perceptual hashes stored so far as made by the first method, and photos not yet hashed as made by none', async () => {
  const earlier = await databaseAt('0009_test_dataset_rows');
  try {
    await earlier.insertInto('users').values(owner).execute();
    // Parents go in before children, as the foreign keys demand: test, evaluation, images, then
    // model, version, photos.
    await earlier
      .insertInto('tests')
      .values({ id: 't-1', name: 't-1', name_key: 't-1', description: '', owner_id: 'u-1', created_at: 1, finalized: 1, model_name: 'Model', model_id: 'm-1', version: '1.0.0', positive: '[]', negative: '[]' })
      .execute();
    await earlier.insertInto('test_evaluations').values({ test_id: 't-1', model_id: 'm-1', model_name: 'Model', model_version: '1.0.0', status: 'running', queued_at: 1 }).execute();
    // `phash && 'ab'` gives a photo without a perceptual hash a null `sha256` too.
    const image = (position: number, status: string, phash: string | null) => ({
      test_id: 't-1', position, polarity: 'positive', dataset_id: 'd-1', object_key: `k-${position}`, status, sha256: phash && 'ab', phash,
    });
    // The migration goes by whether `phash` is set, not by status, so the pending and the failed
    // photo both end with a null method.
    await earlier.insertInto('test_evaluation_images').values([image(0, 'finished', '0123456789abcdef'), image(1, 'pending', null), image(2, 'failed', null)]).execute();
    await earlier.insertInto('models').values({ model_id: 'm-1', name: 'Model', version: '1.0.0' }).execute();
    await earlier.insertInto('model_versions').values({ model_id: 'm-1', version: '1.0.0', threshold: 70, built_at: 1, features_version: 1 }).execute();
    await earlier
      .insertInto('model_version_photos')
      .values({ model_id: 'm-1', version: '1.0.0', position: 0, dataset_id: 'd-1', object_key: 'k-0', sha256: 'ab', phash: '0123456789abcdef' })
      .execute();
  } finally {
    await earlier.destroy();
  }

  // Only 0010 is left to run here, and its columns are read directly, without the services.
  const migrated = await databaseAt('0010_phash_methods');
  try {
    expect(await migrated.selectFrom('test_evaluation_images').select(['position', 'phash_method']).orderBy('position').execute()).toEqual([
      { position: 0, phash_method: 1 },
      { position: 1, phash_method: null },
      { position: 2, phash_method: null },
    ]);
    // `phash` can't be null in this table, so the new column's default of 1 covers every existing
    // row.
    expect(await migrated.selectFrom('model_version_photos').select(['object_key', 'phash_method']).execute()).toEqual([{ object_key: 'k-0', phash_method: 1 }]);
  } finally {
    await migrated.destroy();
  }
});
