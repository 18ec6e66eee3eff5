/*
 * Builds a SQLite file with an older table layout by hand, opens it through openDatabase so that
 * the migrations run, then creates datasets through Workspace. Names are compared by key, so the
 * clash is found only if the old row has gained one by then.
 */
import Database from 'better-sqlite3';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { openDatabase } from '../db';
import { Workspace } from './workspace';

const owner = { userId: 'u-1', email: 'owner@orlim.test', username: 'owner', applications: ['orlim'] };

it('tells names apart without regard to case in a SQLite file made before names were keyed', async () => {
  const dataDir = mkdtempSync(join(tmpdir(), 'orlim-workspace-'));
  try {
    const earlier = new Database(join(dataDir, 'orlim.sqlite'));
    // Neither table has a name_key column; created_at 1 sorts this row before datasets stamped
    // with Date.now().
    earlier.exec(`CREATE TABLE users (id TEXT PRIMARY KEY, email TEXT NOT NULL UNIQUE, username TEXT NOT NULL, account TEXT NOT NULL,
        applications TEXT NOT NULL, password_hash TEXT NOT NULL, created_at INTEGER NOT NULL);
      CREATE TABLE datasets (id TEXT PRIMARY KEY, name TEXT NOT NULL UNIQUE, description TEXT NOT NULL,
        owner_id TEXT NOT NULL, created_at INTEGER NOT NULL, images TEXT NOT NULL);
      INSERT INTO datasets VALUES ('d-1', 'Old Teak', '', 'u-1', 1, '[]');`);
    earlier.close();
    const db = await openDatabase({ dataDir, databaseUrl: null });
    try {
      const workspace = new Workspace(db, async (tokens) => new Set(tokens), async () => null, async () => undefined);
      // The message quotes the stored spelling, not the requested one, because the refusal reads
      // the name from the row it found.
      await expect(workspace.createDataset(owner, { name: 'OLD TEAK', description: '', datasetImages: [] })).rejects.toThrow(
        'A dataset named "Old Teak" exists already',
      );
      expect((await workspace.createDataset(owner, { name: 'new teak', description: '', datasetImages: [] })).name).toBe('new teak');
      expect((await workspace.listDatasets({})).map((dataset) => dataset.name)).toEqual(['Old Teak', 'new teak']);
    } finally {
      // Closed before the folder is removed, since Windows refuses to delete an open file.
      await db.close();
    }
  } finally {
    rmSync(dataDir, { recursive: true, force: true });
  }
});
