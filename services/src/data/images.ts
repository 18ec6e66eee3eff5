import { randomBytes } from 'node:crypto';
import type { Database, Queries } from '../db';
import type { JsonObject } from '../http/input';

/** Tokens per lookup, well inside either engine's limit on a statement's parameters. */
const lookupBatch = 500;

export interface Registration {
  id: string;
  token: string;
  ownerId: string;
  datasetId: string;
}

/** Dataset images registered with the data service, one per client record `id`. */
export class ImageRegistry {
  constructor(private readonly db: Database) {}

  async find(id: string, queries: Queries = this.db.queries): Promise<Registration | null> {
    const row = await queries
      .selectFrom('images')
      .select(['id', 'token', 'owner_id', 'dataset_id'])
      .where('id', '=', id)
      .executeTakeFirst();
    return row ? { id: row.id, token: row.token, ownerId: row.owner_id, datasetId: row.dataset_id } : null;
  }

  /** Stores the record under a new token; a record whose `id` is known already keeps its first registration. */
  async register(
    ownerId: string,
    record: JsonObject & { id: string; key: string; datasetId: string },
    queries: Queries = this.db.queries,
  ): Promise<Registration> {
    const token = randomBytes(18).toString('base64url');
    const inserted = await queries
      .insertInto('images')
      .values({
        id: record.id,
        token,
        owner_id: ownerId,
        dataset_id: record.datasetId,
        object_key: record.key,
        record: JSON.stringify(record),
        registered_at: Date.now(),
      })
      .onConflict((conflict) => conflict.column('id').doNothing())
      .returning('id')
      .executeTakeFirst();
    // A record already registered, by this account or another, keeps its registration.
    if (inserted) return { id: record.id, token, ownerId, datasetId: record.datasetId };
    return (await this.find(record.id, queries))!;
  }

  /**
   * Files a registered image under another dataset, keeping its token; the record as sent now is kept.
   * In a transaction, the registration stays held until it ends.
   */
  async refile(id: string, datasetId: string, record: JsonObject, queries: Queries = this.db.queries): Promise<void> {
    await queries.updateTable('images').set({ dataset_id: datasetId, record: JSON.stringify(record) }).where('id', '=', id).execute();
  }

  /**
   * Which of the tokens the image-registration endpoint issued; in a transaction (`queries`), their
   * registrations are not refiled until it ends.
   */
  async issued(tokens: readonly string[], queries: Queries = this.db.queries): Promise<Set<string>> {
    const found = new Set<string>();
    for (let start = 0; start < tokens.length; start += lookupBatch) {
      const rows = await this.db.sharingRows(queries.selectFrom('images').select('token').where('token', 'in', tokens.slice(start, start + lookupBatch))).execute();
      for (const row of rows) found.add(row.token);
    }
    return found;
  }
}
