import { type Kysely, type Migration, type MigrationProvider, sql } from 'kysely';
import type { Engine } from './engine';
import { nameKey } from '../data/nameKey';

type Schema = Kysely<any>;

async function run(db: Schema, statements: string[]): Promise<void> {
  for (const statement of statements) await sql.raw(statement).execute(db);
}

async function columnNames(db: Schema, table: string): Promise<string[]> {
  const { rows } = await sql<{ name: string }>`SELECT name FROM pragma_table_info(${table})`.execute(db);
  return rows.map((row) => row.name);
}

/**
 * A SQLite file made before migrations were numbered has the tables already, some without the columns
 * added since: those are added here, and names get their keys.
 */
async function completeEarlierSqliteTables(db: Schema): Promise<void> {
  if (!(await columnNames(db, 'users')).includes('session_generation')) {
    await run(db, ['ALTER TABLE users ADD COLUMN session_generation INTEGER NOT NULL DEFAULT 0']);
  }
  for (const table of ['datasets', 'tests']) {
    if ((await columnNames(db, table)).includes('name_key')) continue;
    await run(db, [`ALTER TABLE ${table} ADD COLUMN name_key TEXT`]);
    const rows = await db.selectFrom(table).select(['id', 'name']).execute();
    for (const row of rows) await db.updateTable(table).set({ name_key: nameKey(row.name) }).where('id', '=', row.id).execute();
  }
}

/** The tables of the services as they stood when migrations were first numbered. */
function firstTables(engine: Engine): Migration {
  const time = engine === 'postgres' ? 'BIGINT' : 'INTEGER';
  const bytes = engine === 'postgres' ? 'BYTEA' : 'BLOB';
  const counter = engine === 'postgres' ? 'BIGINT GENERATED ALWAYS AS IDENTITY PRIMARY KEY' : 'INTEGER PRIMARY KEY AUTOINCREMENT';
  // Listings keep the order in which rows were added: SQLite's rowid, PostgreSQL's `seq`.
  const insertionOrder = engine === 'postgres' ? ',\n seq BIGINT GENERATED ALWAYS AS IDENTITY' : '';
  return {
    async up(db) {
      await run(db, [
        `CREATE TABLE IF NOT EXISTS users (
          id TEXT PRIMARY KEY,
          email TEXT NOT NULL UNIQUE,
          username TEXT NOT NULL,
          account TEXT NOT NULL,
          applications TEXT NOT NULL,
          password_hash TEXT NOT NULL,
          created_at ${time} NOT NULL,
          session_generation INTEGER NOT NULL DEFAULT 0
        )`,
        `CREATE TABLE IF NOT EXISTS refresh_tokens (
          token_hash TEXT PRIMARY KEY,
          user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
          expires_at ${time} NOT NULL
        )`,
        `CREATE TABLE IF NOT EXISTS reset_codes (
          user_id TEXT PRIMARY KEY REFERENCES users(id) ON DELETE CASCADE,
          code_hash ${bytes} NOT NULL,
          expires_at ${time} NOT NULL,
          attempts INTEGER NOT NULL DEFAULT 0
        )`,
        `CREATE TABLE IF NOT EXISTS datasets (
          id TEXT PRIMARY KEY,
          name TEXT NOT NULL UNIQUE,
          name_key TEXT,
          description TEXT NOT NULL,
          owner_id TEXT NOT NULL,
          created_at ${time} NOT NULL,
          images TEXT NOT NULL${insertionOrder}
        )`,
        `CREATE TABLE IF NOT EXISTS tests (
          id TEXT PRIMARY KEY,
          name TEXT NOT NULL UNIQUE,
          name_key TEXT,
          description TEXT NOT NULL,
          owner_id TEXT NOT NULL,
          created_at ${time} NOT NULL,
          finalized INTEGER NOT NULL DEFAULT 0,
          model_name TEXT NOT NULL,
          model_id TEXT NOT NULL,
          version TEXT NOT NULL,
          positive TEXT NOT NULL,
          negative TEXT NOT NULL,
          ungroup_dataset_id TEXT${insertionOrder}
        )`,
        `CREATE TABLE IF NOT EXISTS images (
          id TEXT PRIMARY KEY,
          token TEXT NOT NULL UNIQUE,
          owner_id TEXT NOT NULL,
          dataset_id TEXT NOT NULL,
          object_key TEXT NOT NULL,
          record TEXT NOT NULL,
          registered_at ${time} NOT NULL
        )`,
        `CREATE TABLE IF NOT EXISTS models (
          model_id TEXT PRIMARY KEY,
          name TEXT NOT NULL UNIQUE,
          version TEXT NOT NULL,
          threshold INTEGER NOT NULL,
          built_at ${time} NOT NULL
        )`,
        `CREATE TABLE IF NOT EXISTS model_classes (
          model_id TEXT NOT NULL REFERENCES models (model_id) ON DELETE CASCADE,
          position INTEGER NOT NULL,
          name TEXT NOT NULL,
          features TEXT NOT NULL,
          sample_count INTEGER NOT NULL,
          PRIMARY KEY (model_id, name)
        )`,
        `CREATE TABLE IF NOT EXISTS live_tests (
          id TEXT PRIMARY KEY,
          owner_id TEXT NOT NULL,
          model_id TEXT NOT NULL,
          record TEXT NOT NULL,
          submitted_at ${time} NOT NULL
        )`,
        `CREATE TABLE IF NOT EXISTS live_test_predictions (
          token TEXT PRIMARY KEY,
          set_id TEXT NOT NULL REFERENCES live_tests (id) ON DELETE CASCADE,
          position INTEGER NOT NULL,
          object_key TEXT NOT NULL,
          status TEXT NOT NULL DEFAULT 'pending',
          probabilities TEXT,
          model_version TEXT,
          failure TEXT,
          UNIQUE (set_id, position)
        )`,
        `CREATE TABLE IF NOT EXISTS analytics_events (
          id ${counter},
          name TEXT NOT NULL,
          properties TEXT NOT NULL,
          user_id TEXT,
          received_at ${time} NOT NULL
        )`,
      ]);
      if (engine === 'sqlite') await completeEarlierSqliteTables(db);
      await run(db, [
        'CREATE INDEX IF NOT EXISTS datasets_name_key ON datasets (name_key)',
        'CREATE INDEX IF NOT EXISTS tests_name_key ON tests (name_key)',
      ]);
    },
  };
}

/** What several instances share: claims on live tests, and the counts behind rate limits. */
function sharedWork(engine: Engine): Migration {
  const time = engine === 'postgres' ? 'BIGINT' : 'INTEGER';
  return {
    async up(db) {
      await run(db, [
        `ALTER TABLE live_tests ADD COLUMN ready_at ${time} NOT NULL DEFAULT 0`,
        'ALTER TABLE live_tests ADD COLUMN claimed_by TEXT',
        `ALTER TABLE live_tests ADD COLUMN claimed_until ${time}`,
        'ALTER TABLE live_test_predictions ADD COLUMN classified_by TEXT',
        'UPDATE live_tests SET ready_at = submitted_at',
        "CREATE INDEX live_test_predictions_pending ON live_test_predictions (set_id) WHERE status = 'pending'",
        `CREATE TABLE request_counts (
          key TEXT PRIMARY KEY,
          count INTEGER NOT NULL,
          window_ends_at ${time} NOT NULL
        )`,
        `CREATE TABLE limited_attempts (
          limit_name TEXT NOT NULL,
          key TEXT NOT NULL,
          at ${time} NOT NULL
        )`,
        'CREATE INDEX limited_attempts_key ON limited_attempts (limit_name, key, at)',
      ]);
    },
  };
}

/** The evaluation of each finalized test: one row per test, one per image to classify. */
function testEvaluations(engine: Engine): Migration {
  const time = engine === 'postgres' ? 'BIGINT' : 'INTEGER';
  const real = engine === 'postgres' ? 'DOUBLE PRECISION' : 'REAL';
  return {
    async up(db) {
      await run(db, [
        `CREATE TABLE test_evaluations (
          test_id TEXT PRIMARY KEY REFERENCES tests (id) ON DELETE CASCADE,
          model_id TEXT NOT NULL,
          model_name TEXT NOT NULL,
          model_version TEXT,
          threshold ${real},
          status TEXT NOT NULL DEFAULT 'pending',
          queued_at ${time} NOT NULL,
          started_at ${time},
          finished_at ${time},
          failure TEXT,
          claimed_by TEXT,
          claimed_until ${time}
        )`,
        `CREATE TABLE test_evaluation_images (
          test_id TEXT NOT NULL REFERENCES test_evaluations (test_id) ON DELETE CASCADE,
          position INTEGER NOT NULL,
          polarity TEXT NOT NULL,
          dataset_id TEXT NOT NULL,
          object_key TEXT NOT NULL,
          label TEXT,
          status TEXT NOT NULL DEFAULT 'pending',
          top_class TEXT,
          top_probability ${real},
          failure TEXT,
          PRIMARY KEY (test_id, position)
        )`,
        "CREATE INDEX test_evaluation_images_pending ON test_evaluation_images (test_id) WHERE status = 'pending'",
      ]);
    },
  };
}

/** Which version of the image features each model's class references were made with. */
function featuresVersion(): Migration {
  return {
    async up(db) {
      await run(db, ['ALTER TABLE models ADD COLUMN features_version INTEGER NOT NULL DEFAULT 1']);
    },
  };
}

/**
 * Model versions that never change: each build of a model is a version of its own with its threshold,
 * class references and the photos it was built from; `models` keeps the name and the latest version.
 * An evaluation holds the version its test is bound to from the moment it is queued.
 */
function modelVersions(engine: Engine): Migration {
  const time = engine === 'postgres' ? 'BIGINT' : 'INTEGER';
  return {
    async up(db) {
      await run(db, [
        `CREATE TABLE model_versions (
          model_id TEXT NOT NULL REFERENCES models (model_id) ON DELETE CASCADE,
          version TEXT NOT NULL,
          threshold INTEGER NOT NULL,
          built_at ${time} NOT NULL,
          features_version INTEGER NOT NULL,
          PRIMARY KEY (model_id, version)
        )`,
        'INSERT INTO model_versions (model_id, version, threshold, built_at, features_version) SELECT model_id, version, threshold, built_at, features_version FROM models',
        `CREATE TABLE model_version_classes (
          model_id TEXT NOT NULL,
          version TEXT NOT NULL,
          position INTEGER NOT NULL,
          name TEXT NOT NULL,
          features TEXT NOT NULL,
          sample_count INTEGER NOT NULL,
          PRIMARY KEY (model_id, version, position),
          FOREIGN KEY (model_id, version) REFERENCES model_versions (model_id, version) ON DELETE CASCADE
        )`,
        `INSERT INTO model_version_classes (model_id, version, position, name, features, sample_count)
          SELECT c.model_id, m.version, c.position, c.name, c.features, c.sample_count FROM model_classes c JOIN models m ON m.model_id = c.model_id`,
        `CREATE TABLE model_version_photos (
          model_id TEXT NOT NULL,
          version TEXT NOT NULL,
          position INTEGER NOT NULL,
          dataset_id TEXT NOT NULL,
          object_key TEXT NOT NULL,
          sha256 TEXT NOT NULL,
          phash TEXT NOT NULL,
          PRIMARY KEY (model_id, version, position),
          FOREIGN KEY (model_id, version) REFERENCES model_versions (model_id, version) ON DELETE CASCADE
        )`,
        'DROP TABLE model_classes',
        'ALTER TABLE models DROP COLUMN threshold',
        'ALTER TABLE models DROP COLUMN built_at',
        'ALTER TABLE models DROP COLUMN features_version',
        'UPDATE test_evaluations SET model_version = (SELECT t.version FROM tests t WHERE t.id = test_evaluations.test_id) WHERE model_version IS NULL',
      ]);
    },
  };
}

/**
 * Evaluations shared by the instances: the photos of a test are claimed in batches; each photo's
 * outcome records its fingerprints and the instance that made it; the report is stored once finished,
 * with the pairs of duplicate photos it found.
 */
function evaluationBatches(engine: Engine): Migration {
  const time = engine === 'postgres' ? 'BIGINT' : 'INTEGER';
  const unfinished = "e.status IN ('pending', 'running')";
  return {
    async up(db) {
      await run(db, [
        'ALTER TABLE test_evaluations ADD COLUMN report TEXT',
        'ALTER TABLE test_evaluations DROP COLUMN claimed_by',
        'ALTER TABLE test_evaluations DROP COLUMN claimed_until',
        'ALTER TABLE test_evaluation_images ADD COLUMN sha256 TEXT',
        'ALTER TABLE test_evaluation_images ADD COLUMN phash TEXT',
        'ALTER TABLE test_evaluation_images ADD COLUMN classified_by TEXT',
        `CREATE TABLE test_evaluation_batches (
          id TEXT PRIMARY KEY,
          test_id TEXT NOT NULL REFERENCES test_evaluations (test_id) ON DELETE CASCADE,
          queued_at ${time} NOT NULL,
          first_position INTEGER NOT NULL,
          end_position INTEGER NOT NULL,
          status TEXT NOT NULL DEFAULT 'pending',
          claimed_by TEXT,
          claimed_until ${time}
        )`,
        "CREATE INDEX test_evaluation_batches_pending ON test_evaluation_batches (queued_at, first_position) WHERE status = 'pending'",
        'CREATE INDEX test_evaluation_batches_test ON test_evaluation_batches (test_id)',
        `CREATE TABLE test_leakage_pairs (
          test_id TEXT NOT NULL REFERENCES test_evaluations (test_id) ON DELETE CASCADE,
          position INTEGER NOT NULL,
          pair TEXT NOT NULL,
          PRIMARY KEY (test_id, position)
        )`,
        // The unfinished evaluations go on in batches of 16 photos.
        `INSERT INTO test_evaluation_batches (id, test_id, queued_at, first_position, end_position)
          SELECT i.test_id || '/' || CAST(i.position / 16 AS TEXT), i.test_id, e.queued_at, MIN(i.position), MAX(i.position) + 1
          FROM test_evaluation_images i JOIN test_evaluations e ON e.test_id = i.test_id
          WHERE ${unfinished} GROUP BY i.test_id, i.position / 16, e.queued_at`,
        `INSERT INTO test_evaluation_batches (id, test_id, queued_at, first_position, end_position)
          SELECT e.test_id || '/0', e.test_id, e.queued_at, 0, 0 FROM test_evaluations e
          WHERE ${unfinished} AND NOT EXISTS (SELECT 1 FROM test_evaluation_images i WHERE i.test_id = e.test_id)`,
      ]);
    },
  };
}

/**
 * A dataset's images as rows of their own, in the order they were added, each token once per dataset,
 * moved out of the JSON list that every addition rewrote whole.
 */
function datasetImageRows(engine: Engine): Migration {
  const order = engine === 'postgres' ? 'BIGINT GENERATED ALWAYS AS IDENTITY PRIMARY KEY' : 'INTEGER PRIMARY KEY AUTOINCREMENT';
  // Each dataset's tokens in their listed order, datasets in the order they were added.
  const listed =
    engine === 'postgres'
      ? `SELECT d.id, e.value FROM datasets d CROSS JOIN LATERAL jsonb_array_elements_text(d.images::jsonb) WITH ORDINALITY AS e (value, n)
         ORDER BY d.seq, e.n`
      : 'SELECT d.id, e.value FROM datasets d, json_each(d.images) e WHERE true ORDER BY d.rowid, e.key';
  return {
    async up(db) {
      await run(db, [
        `CREATE TABLE dataset_images (
          seq ${order},
          dataset_id TEXT NOT NULL REFERENCES datasets (id) ON DELETE CASCADE,
          token TEXT NOT NULL,
          UNIQUE (dataset_id, token)
        )`,
        'CREATE INDEX dataset_images_order ON dataset_images (dataset_id, seq)',
        'CREATE INDEX dataset_images_token ON dataset_images (token)',
        `INSERT INTO dataset_images (dataset_id, token) ${listed} ON CONFLICT DO NOTHING`,
        'ALTER TABLE datasets DROP COLUMN images',
      ]);
    },
  };
}

/** Model versions imported as ONNX files: the file in the store, its SHA-256 and size, and its input card. */
function importedModels(engine: Engine): Migration {
  const size = engine === 'postgres' ? 'BIGINT' : 'INTEGER';
  return {
    async up(db) {
      await run(db, [
        `CREATE TABLE model_version_files (
          model_id TEXT NOT NULL,
          version TEXT NOT NULL,
          object_key TEXT NOT NULL,
          sha256 TEXT NOT NULL,
          size ${size} NOT NULL,
          card TEXT NOT NULL,
          PRIMARY KEY (model_id, version),
          FOREIGN KEY (model_id, version) REFERENCES model_versions (model_id, version) ON DELETE CASCADE
        )`,
      ]);
    },
  };
}

/**
 * Which tests hold which datasets, as rows found by dataset: registrations and additions ask whether a
 * finalized test locks their dataset, which read every test's JSON lists before. The lists stay as they
 * are (their order is the test's); the rows are written beside them.
 */
function testDatasetRows(engine: Engine): Migration {
  const listed = (polarity: 'positive' | 'negative') =>
    engine === 'postgres'
      ? `SELECT t.id, e.value, '${polarity}' FROM tests t CROSS JOIN LATERAL jsonb_array_elements_text(t.${polarity}::jsonb) AS e (value)`
      : `SELECT t.id, e.value, '${polarity}' FROM tests t, json_each(t.${polarity}) e WHERE true`;
  return {
    async up(db) {
      await run(db, [
        `CREATE TABLE test_datasets (
          test_id TEXT NOT NULL REFERENCES tests (id) ON DELETE CASCADE,
          dataset_id TEXT NOT NULL,
          polarity TEXT NOT NULL,
          PRIMARY KEY (test_id, dataset_id)
        )`,
        'CREATE INDEX test_datasets_dataset ON test_datasets (dataset_id)',
        `INSERT INTO test_datasets (test_id, dataset_id, polarity) ${listed('positive')} ON CONFLICT DO NOTHING`,
        `INSERT INTO test_datasets (test_id, dataset_id, polarity) ${listed('negative')} ON CONFLICT DO NOTHING`,
      ]);
    },
  };
}

/**
 * The method each stored perceptual hash was made by: those stored so far were made by the first; a
 * photo evaluated but not yet hashed has none.
 */
function phashMethods(): Migration {
  return {
    async up(db) {
      await run(db, [
        'ALTER TABLE model_version_photos ADD COLUMN phash_method INTEGER NOT NULL DEFAULT 1',
        'ALTER TABLE test_evaluation_images ADD COLUMN phash_method INTEGER',
        'UPDATE test_evaluation_images SET phash_method = 1 WHERE phash IS NOT NULL',
      ]);
    },
  };
}

/** The numbered migrations; their names sort in the order they run, and none changes once released. */
export function migrations(engine: Engine): MigrationProvider {
  return {
    async getMigrations() {
      return { '0001_tables': firstTables(engine), '0002_shared_work': sharedWork(engine), '0003_test_evaluations': testEvaluations(engine),
        '0004_features_version': featuresVersion(), '0005_model_versions': modelVersions(engine),
        '0006_evaluation_batches': evaluationBatches(engine),
        '0007_dataset_image_rows': datasetImageRows(engine),
        '0008_imported_models': importedModels(engine),
        '0009_test_dataset_rows': testDatasetRows(engine),
        '0010_phash_methods': phashMethods(),
      };
    },
  };
}
