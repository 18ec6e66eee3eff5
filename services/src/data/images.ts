import { randomBytes } from 'node:crypto';
import type { Database } from 'better-sqlite3';
import type { JsonObject } from '../http/input';

export interface Registration {
  id: string;
  token: string;
  ownerId: string;
  datasetId: string;
}

/** Dataset images registered with the data service, one per client record `id`. */
export class ImageRegistry {
  constructor(private readonly db: Database) {
    db.exec(`CREATE TABLE IF NOT EXISTS images (
      id TEXT PRIMARY KEY,
      token TEXT NOT NULL UNIQUE,
      owner_id TEXT NOT NULL,
      dataset_id TEXT NOT NULL,
      object_key TEXT NOT NULL,
      record TEXT NOT NULL,
      registered_at INTEGER NOT NULL
    )`);
  }

  find(id: string): Registration | null {
    const row = this.db.prepare('SELECT id, token, owner_id, dataset_id FROM images WHERE id = ?').get(id) as
      | { id: string; token: string; owner_id: string; dataset_id: string }
      | undefined;
    return row ? { id: row.id, token: row.token, ownerId: row.owner_id, datasetId: row.dataset_id } : null;
  }

  /** Stores the record under a new token; a record whose `id` is known already keeps its first registration. */
  register(ownerId: string, record: JsonObject & { id: string; key: string; datasetId: string }): Registration {
    const token = randomBytes(18).toString('base64url');
    this.db
      .prepare(
        `INSERT INTO images (id, token, owner_id, dataset_id, object_key, record, registered_at)
         VALUES (?, ?, ?, ?, ?, ?, ?) ON CONFLICT (id) DO NOTHING`,
      )
      .run(record.id, token, ownerId, record.datasetId, record.key, JSON.stringify(record), Date.now());
    return this.find(record.id)!;
  }

  /** Files a registered image under another dataset, keeping its token; the record as sent now is kept. */
  refile(id: string, datasetId: string, record: JsonObject): void {
    this.db.prepare('UPDATE images SET dataset_id = ?, record = ? WHERE id = ?').run(datasetId, JSON.stringify(record), id);
  }

  isIssued(token: string): boolean {
    return this.db.prepare('SELECT 1 FROM images WHERE token = ?').get(token) !== undefined;
  }
}
