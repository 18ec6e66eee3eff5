import Database from 'better-sqlite3';
import { join } from 'node:path';

/** Opens (or makes) the one SQLite file of the data folder. */
export function openDatabase(dataDir: string): Database.Database {
  const db = new Database(join(dataDir, 'orlim.sqlite'));
  db.pragma('journal_mode = WAL');
  db.pragma('busy_timeout = 5000');
  db.pragma('foreign_keys = ON');
  return db;
}
