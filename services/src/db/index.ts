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

/**
 * A named lock that a transaction holds until it ends: what a write touches (a dataset, a test, a name
 * being taken). Shared holders exclude only exclusive ones.
 */
export interface Lock {
  key: string;
  mode: 'shared' | 'exclusive';
}

export const exclusive = (...parts: string[]): Lock => ({ key: parts.join(':'), mode: 'exclusive' });
export const shared = (...parts: string[]): Lock => ({ key: parts.join(':'), mode: 'shared' });

/** The services' database on either engine, migrated to the latest schema. */
export interface Database {
  engine: Engine;
  queries: Queries;
  /**
   * Runs `work` as one transaction holding `locks` from its start; `lock` takes more once `work` knows
   * what else it touches. Transactions that take no common lock run side by side: what `work` reads
   * stays true until it commits only where a lock guards it. One that deadlocks is run again.
   */
  atomically<T>(locks: readonly Lock[], work: (trx: Queries) => Promise<T>): Promise<T>;
  /** Takes `locks` within the transaction `trx`, in one order for every caller. */
  lock(trx: Queries, locks: readonly Lock[]): Promise<void>;
  /** `query` holding the rows it reads against change until the transaction ends (FOR SHARE). */
  sharingRows<Q extends { forShare(): Q }>(query: Q): Q;
  /** Changes whenever anything in the database may have changed; null on an engine that cannot tell. */
  changeStamp(): string | null;
  /** The tokens of a dataset's images in the order they were added, as the text of a JSON list. */
  datasetTokens(datasetId: Expression<string>): RawBuilder<string>;
  /** The column that orders the rows of `alias` as they were added. */
  insertionOrder(alias: 'd' | 't'): RawBuilder<number>;
  /**
   * Tells every instance listening on `topic`, once `trx` commits, that there is news; on an engine
   * that cannot (SQLite) nothing, and the instances find it when they look.
   */
  announce(trx: Queries, topic: Topic): Promise<void>;
  /**
   * Calls `heard` whenever an instance announces `topic`, until the answered stop is called. Only a hint:
   * an announcement made while the connection is lost is missed, so listeners still look now and then.
   */
  listen(topic: Topic, heard: () => void): Promise<() => Promise<void>>;
  close(): Promise<void>;
}

/** What instances announce to each other. */
export type Topic = 'orlim_evaluation_queued';

/** A PostgreSQL transaction that lost a deadlock or a serialization conflict; run again, it succeeds. */
const retriedCodes = new Set(['40P01', '40001']);
const maximumRuns = 5;

/** Each key once, exclusive where any asks for it, in the order of the keys. */
function lockPlan(locks: readonly Lock[]): Lock[] {
  const modes = new Map<string, Lock['mode']>();
  for (const { key, mode } of locks) modes.set(key, modes.get(key) === 'exclusive' ? 'exclusive' : mode);
  return [...modes].sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0)).map(([key, mode]) => ({ key, mode }));
}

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
    // One connection: Kysely runs a transaction's statements and no others until it ends, so every
    // transaction holds every lock.
    atomically: (_locks, work) => queries.transaction().execute(work),
    lock: async () => {},
    sharingRows: (query) => query,
    // A write through this connection, or a commit through another one.
    changeStamp: () => `${dataVersion.get()}:${changes.get()}`,
    datasetTokens: (datasetId) => sql<string>`(SELECT json_group_array(token ORDER BY seq) FROM dataset_images WHERE dataset_id = ${datasetId})`,
    insertionOrder: (alias) => sql<number>`${sql.ref(`${alias}.rowid`)}`,
    announce: async () => {},
    listen: async () => async () => {},
    close: () => queries.destroy(),
  };
}

/** BIGINT columns hold times in milliseconds, well inside a JavaScript number. */
const types = {
  getTypeParser: (oid: number, format?: 'text' | 'binary') =>
    oid === pg.types.builtins.INT8 ? Number : pg.types.getTypeParser(oid, format as 'text'),
};

/** Advisory locks on 64-bit hashes of the keys, released when the transaction ends. */
async function lockPostgres(trx: Queries, locks: readonly Lock[]): Promise<void> {
  for (const { key, mode } of lockPlan(locks)) {
    if (mode === 'shared') await sql`SELECT pg_advisory_xact_lock_shared(hashtextextended(${key}, 0))`.execute(trx);
    else await sql`SELECT pg_advisory_xact_lock(hashtextextended(${key}, 0))`.execute(trx);
  }
}

/** After a lost connection, the listener connects again at most this often. */
const relistenMs = 1000;

/**
 * A connection of its own that LISTENs on `topic`, connecting again after it is lost (or could not be
 * made), until stopped.
 */
async function listenPostgres(connectionString: string, topic: Topic, heard: () => void, quiet: boolean): Promise<() => Promise<void>> {
  let stopped = false;
  let client: pg.Client | null = null;
  let retry: NodeJS.Timeout | undefined;
  const connect = async (): Promise<void> => {
    const connection = new pg.Client({ connectionString });
    client = connection;
    let lostAlready = false;
    const lost = (error?: Error) => {
      if (lostAlready || stopped) return;
      lostAlready = true;
      client = null;
      void connection.end().catch(() => undefined);
      if (error && !quiet) console.error(`[database]: the connection listening for ${topic} failed: ${error.message}`);
      retry = setTimeout(() => void connect(), relistenMs);
    };
    connection.on('notification', ({ channel }) => channel === topic && heard());
    connection.on('error', lost);
    connection.on('end', () => lost());
    try {
      await connection.connect();
      // The topic is one of a fixed set of plain names, never outside input.
      await connection.query(`LISTEN ${topic}`);
    } catch (error) {
      lost(error as Error);
    }
  };
  await connect();
  return async () => {
    stopped = true;
    clearTimeout(retry);
    await client?.end().catch(() => undefined);
    client = null;
  };
}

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
    async atomically(locks, work) {
      for (let run = 1; ; run += 1) {
        try {
          return await queries.transaction().execute(async (trx) => {
            await lockPostgres(trx, locks);
            return work(trx);
          });
        } catch (error) {
          if (run >= maximumRuns || !retriedCodes.has((error as { code?: string }).code ?? '')) throw error;
        }
      }
    },
    lock: lockPostgres,
    sharingRows: (query) => query.forShare(),
    changeStamp: () => null,
    datasetTokens: (datasetId) =>
      sql<string>`(SELECT coalesce(json_agg(token ORDER BY seq), '[]')::text FROM dataset_images WHERE dataset_id = ${datasetId})`,
    insertionOrder: (alias) => sql<number>`${sql.ref(`${alias}.seq`)}`,
    announce: async (trx, topic) => {
      await sql`SELECT pg_notify(${topic}, '')`.execute(trx);
    },
    listen: (topic, heard) => listenPostgres(connectionString, topic, heard, quiet),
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
