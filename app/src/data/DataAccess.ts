import type { Dexie, Table, Transaction } from 'dexie';
import type { z } from 'zod';
import { parseRecordList } from '../common/helpers';
import { log } from '../common/log';
import { Result } from '../common/result';
import { inTransaction, requested } from '../platform/indexedDb';

const logger = log('[database]:');

/**
 * One schema version of a database file: its tables (Dexie's index syntax, primary key first) and,
 * when the records changed shape, the conversion of a file of an earlier version.
 */
export interface SchemaVersion {
  version: number;
  stores: Record<string, string>;
  upgrade?: (transaction: Transaction) => PromiseLike<unknown> | void;
}

export interface DatabaseConfiguration {
  /** Base name of the database file. */
  name: string;
  /** Every version a file on a phone may still have, oldest first; the last one is the current schema. */
  versions: readonly SchemaVersion[];
  /** `read` answers plain JSON copies (dates as ISO 8601 text) instead of the stored records. */
  parseObject: boolean;
}

/**
 * A stored record type: the table it lives in and the schema every written record must satisfy,
 * loaded on the first write.
 */
export interface RecordType<TRecord, TInput> {
  readonly typeName: string;
  loadSchema(): Promise<z.ZodType<TRecord, TInput>>;
}

/** The fields of an update: the primary key and any others. */
export type RecordUpdate<TInput> = Partial<TInput> & { id: string };

/** The index that lists one user's records oldest first; tables listed per user declare it. */
export const userTimeIndex = '[userId+timeAdded]';

/** The first and last dates there are: a range of `userTimeIndex` between them holds only dated records. */
const earliestDate = new Date(-8.64e15);
const latestDate = new Date(8.64e15);

/**
 * Upgrade step for a file made before `userTimeIndex`: a `timeAdded` kept as ISO 8601 text becomes a date,
 * so that the index holds its record. A record without a readable date stays as it was.
 */
export function timeAddedAsDate(tableName: string): (transaction: Transaction) => PromiseLike<unknown> {
  return (transaction) =>
    transaction
      .table(tableName)
      .toCollection()
      .modify((record: { timeAdded?: unknown }) => {
        if (typeof record.timeAdded !== 'string') return;
        const date = new Date(record.timeAdded);
        if (!Number.isNaN(date.getTime())) record.timeAdded = date;
      });
}

/** Oldest first: the order in which the records were made. A record without a valid date goes last. */
function byTimeAdded<T extends { timeAdded: Date }>(records: T[]): T[] {
  const time = (record: T) => {
    const milliseconds = new Date(record.timeAdded).getTime();
    return Number.isNaN(milliseconds) ? Number.MAX_SAFE_INTEGER : milliseconds;
  };
  return records.sort((a, b) => time(a) - time(b));
}

/** The record `fields` make under `schema`; a record that breaks it raises, naming every problem. */
function validated<TRecord>(typeName: string, schema: z.ZodType<TRecord>, fields: unknown): TRecord {
  const parsed = schema.safeParse(fields);
  if (parsed.success) return parsed.data;
  const problems = parsed.error.issues.map((issue) => `${issue.path.join('.') || 'record'}: ${issue.message}`);
  throw new Error(`Invalid ${typeName} record (${problems.join('; ')})`);
}

function withoutUndefined<T extends object>(fields: T): Partial<T> {
  return Object.fromEntries(Object.entries(fields).filter(([, value]) => value !== undefined)) as Partial<T>;
}

/**
 * Create, read, update and delete on one record type of one database file. Every operation opens the
 * file when it is not open yet, writes inside one transaction and answers a `Result`; only `connect`
 * raises. A record that breaks its schema is refused and nothing is written.
 */
export class DataAccess<TRecord extends { id: string; timeAdded: Date }, TInput extends object> {
  protected readonly recordType: RecordType<TRecord, TInput>;
  protected readonly configuration: DatabaseConfiguration;
  private database?: Promise<Dexie>;
  private loadedSchema?: Promise<z.ZodType<TRecord, TInput>>;

  constructor(recordType: RecordType<TRecord, TInput>, configuration: DatabaseConfiguration) {
    this.recordType = recordType;
    this.configuration = { ...configuration, versions: [...configuration.versions] };
  }

  async connect(): Promise<Result<Dexie>> {
    try {
      if (!this.database) {
        this.database = this.declareDatabase().catch((error: unknown) => {
          this.database = undefined;
          throw error;
        });
        // With the file open, a record can be written later without a connection to fetch its schema.
        this.schema().catch((error: unknown) => logger.warn(`The ${this.recordType.typeName} schema is not loaded yet:`, error));
      }
      const database = await this.database;
      if (!database.isOpen()) await database.open();
      return Result.pass(database);
    } catch (error) {
      logger.error(`Cannot open the database "${this.configuration.name}":`, error);
      throw error;
    }
  }

  async create(fields: TInput): Promise<Result<undefined>> {
    return this.attempt('create', async () => {
      const record = validated(this.recordType.typeName, await this.schema(), fields);
      await this.onRecords('readwrite', async (store) => void store.add(record));
      return undefined;
    });
  }

  async read(): Promise<Result<TRecord[]>> {
    return this.attempt('read', async () => {
      const records = byTimeAdded(await (await this.table()).toArray());
      return this.configuration.parseObject ? parseRecordList(records) : records;
    });
  }

  /** The stored record with the given `id`, or none. */
  async get(id: string): Promise<Result<TRecord | undefined>> {
    return this.attempt('get', () => this.onRecords('readonly', (store) => requested<TRecord | undefined>(store.get(id))));
  }

  /** Creates or updates by `id`: the given fields replace the stored ones, the others are kept. */
  async update(fields: RecordUpdate<TInput>): Promise<Result<undefined>> {
    return this.attempt('update', async () => {
      // Loaded before the transaction: awaiting a module inside it would let it commit early.
      const schema = await this.schema();
      await this.onRecords('readwrite', async (store) => {
        const stored = await requested<TRecord | undefined>(store.get(fields.id));
        store.put(validated(this.recordType.typeName, schema, { ...stored, ...withoutUndefined(fields) }));
      });
      return undefined;
    });
  }

  /** Deletes the record with the given record's `id`; passes when there is none. */
  async delete(record: { id: string }): Promise<Result<undefined>> {
    return this.attempt('delete', async () => {
      await this.onRecords('readwrite', async (store) => void store.delete(record.id));
      return undefined;
    });
  }

  /**
   * The records of one user, oldest first, as stored (tables with the `userTimeIndex` and a `userId`
   * index). A record whose `timeAdded` is no date, kept by an earlier writer, is not in the time index:
   * such records follow the dated ones. Two counts tell whether there are any, so that a file without
   * them is read through the time index alone.
   */
  protected async recordsOfUser(userId: string): Promise<TRecord[]> {
    const table = await this.table();
    return table.db.transaction('r', table, async () => {
      const ofUser = () => table.where('userId').equals(userId);
      const [dated, all] = await Promise.all([
        table.where(userTimeIndex).between([userId, earliestDate], [userId, latestDate], true, true).toArray(),
        ofUser().count(),
      ]);
      if (dated.length === all) return dated;
      const listed = new Set(dated.map((record) => record.id));
      return [...dated, ...(await ofUser().filter((record) => !listed.has(record.id)).toArray())];
    });
  }

  /** Deletes every record of one user in one transaction (tables with a `userId` index). */
  protected async deleteRecordsOfUser(userId: string): Promise<void> {
    await this.write((table) => table.where('userId').equals(userId).delete());
  }

  /** The record type's table of the open database. */
  protected async table(): Promise<Table<TRecord, string>> {
    const database = (await this.connect()).getValue();
    return database.table<TRecord, string>(this.recordType.typeName);
  }

  /** Runs `change` inside one read-write transaction on the record type's table. */
  protected async write<T>(change: (table: Table<TRecord, string>) => Promise<T>): Promise<T> {
    const table = await this.table();
    return table.db.transaction('rw', table, () => change(table));
  }

  /**
   * Runs `work` in one transaction of the browser's IndexedDB API on the record type's table, over the
   * connection the database library opened: the chain's single-record steps cost a fraction that way.
   */
  private async onRecords<T>(mode: IDBTransactionMode, work: (store: IDBObjectStore) => Promise<T>): Promise<T> {
    const database = (await this.connect()).getValue();
    return inTransaction(database.backendDB(), this.recordType.typeName, mode, work);
  }

  /** Runs an operation and turns its error into a logged, failing result. */
  protected async attempt<T>(operation: string, run: () => Promise<T>): Promise<Result<T>> {
    try {
      return Result.pass(await run());
    } catch (error) {
      logger.error(`${this.recordType.typeName} ${operation} failed:`, error);
      return Result.fail(error instanceof Error ? error : new Error(String(error)));
    }
  }

  private schema(): Promise<z.ZodType<TRecord, TInput>> {
    this.loadedSchema ??= this.recordType.loadSchema().catch((error: unknown) => {
      this.loadedSchema = undefined;
      throw error;
    });
    return this.loadedSchema;
  }

  /** Dexie is loaded with the first database, not with the app's first screen. */
  private async declareDatabase(): Promise<Dexie> {
    const { Dexie } = await import('dexie');
    const database = new Dexie(this.configuration.name);
    for (const { version, stores, upgrade } of this.configuration.versions) {
      const declared = database.version(version).stores(stores);
      if (upgrade) declared.upgrade(upgrade);
    }
    return database;
  }
}
