import Database from 'better-sqlite3';
import { UserStore } from '../auth/users';
import { Workspace } from './workspace';

const owner = { userId: 'u-1', email: 'owner@orlim.test', username: 'owner', applications: ['orlim'] };

it('tells names apart without regard to case in a database made before names were keyed', () => {
  const db = new Database(':memory:');
  new UserStore(db); // the users table, which listings join
  db.exec(`CREATE TABLE datasets (id TEXT PRIMARY KEY, name TEXT NOT NULL UNIQUE, description TEXT NOT NULL,
    owner_id TEXT NOT NULL, created_at INTEGER NOT NULL, images TEXT NOT NULL)`);
  db.prepare("INSERT INTO datasets VALUES ('d-1', 'Old Teak', '', 'u-1', 1, '[]')").run();
  const workspace = new Workspace(db, () => true, () => null);
  expect(() => workspace.createDataset(owner, { name: 'OLD TEAK', description: '', datasetImages: [] })).toThrow(
    'A dataset named "Old Teak" exists already',
  );
  expect(workspace.createDataset(owner, { name: 'new teak', description: '', datasetImages: [] }).name).toBe('new teak');
});
