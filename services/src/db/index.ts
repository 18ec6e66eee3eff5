import BetterSqlite from 'better-sqlite3';
import { type Expression, Kysely, Migrator, PostgresDialect, type RawBuilder, sql, SqliteDialect } from 'kysely';
import pg from 'pg';
import { chmodSync, closeSync, existsSync, openSync } from 'node:fs';
import { join } from 'node:path';
import type { Engine } from './engine';
import { migrations } from './migrations';
import type { Tables } from './schema';

export type { Engine } from './engine';
export type { Tables } from './schema';

/** Plain queries or those of a transaction. */
export type Queries = Kysely<Tables>;

export interface DatabaseLocation {
  dataDir: string;
  /** A PostgreSQL connection address; null for the SQLite file in the data folder. */
  databaseUrl: string | null;
  /** Whether to keep quiet about connections that fail while idle. */
  quiet?: boolean;
}

/** The services' database on either engine, migrated to the latest schema. */
export interface Database {
  engine: Engine;
  queries: Queries;
  /**
   * Runs `work` as one transaction. Such transactions run one at a time across every instance on the
   * database, so what `work` reads stays true until it commits.
   */
  atomically<T>(work: (trx: Queries) => Promise<T>): Promise<T>;
  /** Changes whenever anything in the database may have changed; null on an engine that cannot tell. */
  changeStamp(): string | null;
  /** The texts of a JSON list, as a subquery with one column. */
  jsonTexts(list: Expression<string>): RawBuilder<string>;
  /** The column that orders the rows of `alias` as they were added. */
  insertionOrder(alias: 'd' | 't'): RawBuilder<number>;
  close(): Promise<void>;
}

/** Key of the advisory lock that makes PostgreSQL transactions of the services run one at a time. */
const writeLockKey = 0x6f726c696d;

/** Whether an error is a broken UNIQUE or PRIMARY KEY rule, on either engine. */
export function isUniqueViolation(error: unknown): boolean {
  const code = (error as { code?: unknown }).code;
  return code === 'SQLITE_CONSTRAINT_UNIQUE' || code === 'SQLITE_CONSTRAINT_PRIMARYKEY' || code === '23505';
}

async function migrate(queries: Queries, engine: Engine): Promise<void> {
  const { error, results } = await new Migrator({ db: queries, provider: migrations(engine) }).migrateToLatest();
  if (error) {
    const failed = results?.find((result) => result.status === 'Error')?.migrationName;
    throw new Error(`The database could not be brought up to date${failed ? ` (migration ${failed})` : ''}: ${String(error)}`);
  }
}

function openSqlite(dataDir: string): Database {
  const path = join(dataDir, 'orlim.sqlite');
  // Readable by its owner only; SQLite gives the journal files it makes the same rights.
  closeSync(openSync(path, 'a', 0o600));
  for (const part of [path, `${path}-wal`, `${path}-shm`]) if (existsSync(part)) chmodSync(part, 0o600);
  const file = new BetterSqlite(path);
  file.pragma('journal_mode = WAL');
  file.pragma('busy_timeout = 5000');
  file.pragma('foreign_keys = ON');
  const changes = file.prepare('SELECT total_changes()').pluck();
  const dataVersion = file.prepare('PRAGMA data_version').pluck();
  const queries = new Kysely<Tables>({ dialect: new SqliteDialect({ database: file }) });
  return {
    engine: 'sqlite',
    queries,
    // One connection: Kysely runs a transaction's statements and no others until it ends.
    atomically: (work) => queries.transaction().execute(work),
    // A write through this connection, or a commit through another one.
    changeStamp: () => `${dataVersion.get()}:${changes.get()}`,
    jsonTexts: (list) => sql<string>`(SELECT value FROM json_each(${list}))`,
    insertionOrder: (alias) => sql<number>`${sql.ref(`${alias}.rowid`)}`,
    close: () => queries.destroy(),
  };
}

/** BIGINT columns hold times in milliseconds, well inside a JavaScript number. */
const types = {
  getTypeParser: (oid: number, format?: 'text' | 'binary') =>
    oid === pg.types.builtins.INT8 ? Number : pg.types.getTypeParser(oid, format as 'text'),
};

function openPostgres(connectionString: string, quiet: boolean): Database {
  const pool = new pg.Pool({ connectionString, types, max: 10 });
  // The pool drops a connection that fails while idle and opens another when one is needed.
  pool.on('error', (error) => {
    if (!quiet) console.error(`[database]: an idle PostgreSQL connection failed: ${error.message}`);
  });
  const queries = new Kysely<Tables>({ dialect: new PostgresDialect({ pool }) });
  return {
    engine: 'postgres',
    queries,
    atomically: (work) =>
      queries.transaction().execute(async (trx) => {
        await sql`SELECT pg_advisory_xact_lock(${writeLockKey})`.execute(trx);
        return work(trx);
      }),
    changeStamp: () => null,
    jsonTexts: (list) => sql<string>`(SELECT value FROM jsonb_array_elements_text((${list})::jsonb) AS e (value))`,
    insertionOrder: (alias) => sql<number>`${sql.ref(`${alias}.seq`)}`,
    close: () => queries.destroy(),
  };
}

/** Where the database is, for people to read: never the password of a connection address. */
export function databaseLabel(location: DatabaseLocation): string {
  if (!location.databaseUrl) return `SQLite ${join(location.dataDir, 'orlim.sqlite')}`;
  try {
    const url = new URL(location.databaseUrl);
    return `PostgreSQL ${url.host}${url.pathname}`;
  } catch {
    return 'PostgreSQL (ORLIM_DATABASE_URL)';
  }
}

/** Opens the database (the SQLite file of the data folder, or PostgreSQL) and runs the migrations it lacks. */
export async function openDatabase(location: DatabaseLocation): Promise<Database> {
  const database = location.databaseUrl ? openPostgres(location.databaseUrl, location.quiet ?? false) : openSqlite(location.dataDir);
  try {
    await migrate(database.queries, database.engine);
    return database;
  } catch (error) {
    await database.close();
    throw error;
  }
}
