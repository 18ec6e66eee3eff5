import { randomBytes } from 'node:crypto';
import type { Database } from 'better-sqlite3';
import type { AuthenticatedUser } from '../context';

/** A refusal of a workspace change; its text reaches the user unchanged. */
export class WorkspaceError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'WorkspaceError';
  }
}

export interface Owner {
  userId: string;
  email: string;
}

export interface DatasetView {
  _id: string;
  name: string;
  description: string;
  createdAt: string;
  ownedBy: Owner[];
  datasetImages: { token: string }[];
}

export interface TestView {
  _id: string;
  name: string;
  description: string;
  createdAt: string;
  finalized: boolean;
  vantuModelName: string;
  modelId: string;
  version: string;
  ownedBy: Owner[];
  positiveDatasets: { _id: string }[];
  negativeDatasets: { _id: string }[];
}

export interface ListOptions {
  limit?: number | null;
  latest?: boolean | null;
}

export interface DatasetChanges {
  name?: string | null;
  description?: string | null;
  datasetImages?: readonly ({ token?: string | null } | null)[] | null;
}

export interface NewDataset {
  name: string;
  description: string;
  datasetImages: DatasetChanges['datasetImages'];
}

export interface NewTest {
  name: string;
  description: string;
  positiveDatasets: readonly ({ _id?: string | null } | null)[];
  negativeDatasets: readonly ({ _id?: string | null } | null)[];
  vantuModelName: string;
  modelId: string;
  version: string;
}

export interface TestChanges {
  description?: string | null;
  positiveDatasets?: readonly ({ _id?: string | null } | null)[] | null;
  negativeDatasets?: readonly ({ _id?: string | null } | null)[] | null;
  ungroupDataset?: { _id?: string | null } | null;
}

interface DatasetRow {
  id: string;
  name: string;
  description: string;
  owner_id: string;
  owner_email: string | null;
  created_at: number;
  images: string;
}

interface TestRow {
  id: string;
  name: string;
  description: string;
  owner_id: string;
  owner_email: string | null;
  created_at: number;
  finalized: number;
  model_name: string;
  model_id: string;
  version: string;
  positive: string;
  negative: string;
}

const maxNameLength = 200;
const maxDescriptionLength = 5000;

function newId(): string {
  return randomBytes(12).toString('hex');
}

function cleanName(value: string | null | undefined, what: string): string {
  const name = (value ?? '').trim();
  if (name === '') throw new WorkspaceError(`The ${what} name cannot be empty`);
  if (name.length > maxNameLength) throw new WorkspaceError(`The ${what} name is longer than ${maxNameLength} characters`);
  return name;
}

function cleanDescription(value: string): string {
  if (value.length > maxDescriptionLength) {
    throw new WorkspaceError(`The description is longer than ${maxDescriptionLength} characters`);
  }
  return value;
}

function cleanText(value: string, what: string): string {
  const text = value.trim();
  if (text === '') throw new WorkspaceError(`"${what}" cannot be empty`);
  return text;
}

export function lockedDatasetMessage(datasetName: string, testName: string): string {
  return `Dataset "${datasetName}" is locked by the finalized test "${testName}" and takes no more images; choose another dataset`;
}

/** `held`, then the tokens of `tokens` it lacks. */
function withAdded(held: readonly string[], tokens: readonly string[]): string[] {
  return [...held, ...tokens.filter((token) => !held.includes(token))];
}

/** A member left out of a change, or sent as null. */
function isAbsentChange<T>(value: T | null | undefined): value is null | undefined {
  return value === null || value === undefined;
}

function limitOf(options: ListOptions): number {
  const limit = options.limit;
  if (limit === null || limit === undefined) return -1;
  if (limit < 0) throw new WorkspaceError('"limit" cannot be negative');
  return limit;
}

function ownersOf(row: { owner_id: string; owner_email: string | null }): Owner[] {
  return [{ userId: row.owner_id, email: row.owner_email ?? '' }];
}

/** Datasets and tests of the one workspace that every account with access shares; only owners change them. */
export class Workspace {
  constructor(
    private readonly db: Database,
    private readonly isIssuedImageToken: (token: string) => boolean,
  ) {
    db.exec(`CREATE TABLE IF NOT EXISTS datasets (
      id TEXT PRIMARY KEY,
      name TEXT NOT NULL UNIQUE,
      description TEXT NOT NULL,
      owner_id TEXT NOT NULL,
      created_at INTEGER NOT NULL,
      images TEXT NOT NULL
    );
    CREATE TABLE IF NOT EXISTS tests (
      id TEXT PRIMARY KEY,
      name TEXT NOT NULL UNIQUE,
      description TEXT NOT NULL,
      owner_id TEXT NOT NULL,
      created_at INTEGER NOT NULL,
      finalized INTEGER NOT NULL DEFAULT 0,
      model_name TEXT NOT NULL,
      model_id TEXT NOT NULL,
      version TEXT NOT NULL,
      positive TEXT NOT NULL,
      negative TEXT NOT NULL,
      ungroup_dataset_id TEXT
    )`);
  }

  // Datasets

  listDatasets(options: ListOptions): DatasetView[] {
    const order = options.latest ? 'DESC' : 'ASC';
    const rows = this.db
      .prepare(
        `SELECT d.*, u.email AS owner_email FROM datasets d LEFT JOIN users u ON u.id = d.owner_id
         ORDER BY d.created_at ${order}, d.rowid ${order} LIMIT ?`,
      )
      .all(limitOf(options)) as DatasetRow[];
    return rows.map((row) => this.datasetView(row));
  }

  datasetExists(id: string): boolean {
    return this.datasetName(id) !== undefined;
  }

  datasetName(id: string): string | undefined {
    return (this.db.prepare('SELECT name FROM datasets WHERE id = ?').get(id) as { name: string } | undefined)?.name;
  }

  createDataset(user: AuthenticatedUser, fields: NewDataset): DatasetView {
    const name = cleanName(fields.name, 'dataset');
    const description = cleanDescription(fields.description);
    const images = this.imageTokens(fields.datasetImages ?? []);
    const id = newId();
    this.db.transaction(() => {
      this.refuseTakenName('datasets', name, null);
      this.db
        .prepare('INSERT INTO datasets (id, name, description, owner_id, created_at, images) VALUES (?, ?, ?, ?, ?, ?)')
        .run(id, name, description, user.userId, Date.now(), JSON.stringify(images));
    })();
    return this.datasetView(this.ownedDataset(user, id));
  }

  /**
   * The owner changes any member. Anyone else may only add images: their image list adds the tokens the
   * dataset lacks and removes none, and any other member is refused.
   */
  updateDataset(user: AuthenticatedUser, id: string, changes: DatasetChanges): DatasetView {
    this.db.transaction(() => {
      const onlyImages = isAbsentChange(changes.name) && isAbsentChange(changes.description);
      const row = changes.datasetImages && onlyImages ? this.existingDataset(id) : this.ownedDataset(user, id);
      const name = isAbsentChange(changes.name) ? row.name : cleanName(changes.name, 'dataset');
      if (name !== row.name) this.refuseTakenName('datasets', name, id);
      const description = isAbsentChange(changes.description) ? row.description : cleanDescription(changes.description);
      let images = row.images;
      if (changes.datasetImages) {
        this.refuseLockedDataset(row);
        const tokens = this.imageTokens(changes.datasetImages);
        images = JSON.stringify(row.owner_id === user.userId ? tokens : withAdded(JSON.parse(row.images) as string[], tokens));
      }
      this.db.prepare('UPDATE datasets SET name = ?, description = ?, images = ? WHERE id = ?').run(name, description, images, id);
    })();
    return this.datasetView(this.existingDataset(id));
  }

  /** Adds the tokens the dataset does not hold yet, after its own, in one transaction; open to everyone with access. */
  addDatasetImages(id: string, images: NonNullable<DatasetChanges['datasetImages']>): DatasetView {
    this.db.transaction(() => {
      const row = this.existingDataset(id);
      this.refuseLockedDataset(row);
      const held = withAdded(JSON.parse(row.images) as string[], this.imageTokens(images));
      this.db.prepare('UPDATE datasets SET images = ? WHERE id = ?').run(JSON.stringify(held), id);
    })();
    return this.datasetView(this.existingDataset(id));
  }

  /** The name of a finalized test that uses the dataset, which then takes no more images. */
  lockingTest(id: string): string | undefined {
    const finalized = this.db
      .prepare(
        `SELECT t.name FROM tests t WHERE t.finalized = 1 AND (
           EXISTS (SELECT 1 FROM json_each(t.positive) WHERE value = @id)
           OR EXISTS (SELECT 1 FROM json_each(t.negative) WHERE value = @id))
         ORDER BY t.created_at LIMIT 1`,
      )
      .get({ id }) as { name: string } | undefined;
    return finalized?.name;
  }

  deleteDataset(user: AuthenticatedUser, id: string): true {
    this.db.transaction(() => {
      const row = this.ownedDataset(user, id);
      const usedBy = this.db
        .prepare(
          `SELECT t.name FROM tests t WHERE t.ungroup_dataset_id = @id
             OR EXISTS (SELECT 1 FROM json_each(t.positive) WHERE value = @id)
             OR EXISTS (SELECT 1 FROM json_each(t.negative) WHERE value = @id)
           ORDER BY t.created_at LIMIT 1`,
        )
        .get({ id }) as { name: string } | undefined;
      if (usedBy) {
        throw new WorkspaceError(`Dataset "${row.name}" is used by the test "${usedBy.name}"; remove it from that test first`);
      }
      this.db.prepare('DELETE FROM datasets WHERE id = ?').run(id);
    })();
    return true;
  }

  // Tests

  listTests(options: ListOptions): TestView[] {
    const order = options.latest ? 'DESC' : 'ASC';
    const rows = this.db
      .prepare(
        `SELECT t.*, u.email AS owner_email FROM tests t LEFT JOIN users u ON u.id = t.owner_id
         ORDER BY t.created_at ${order}, t.rowid ${order} LIMIT ?`,
      )
      .all(limitOf(options)) as TestRow[];
    return rows.map(testView);
  }

  createTest(user: AuthenticatedUser, fields: NewTest): { _id: string } {
    const name = cleanName(fields.name, 'test');
    const description = cleanDescription(fields.description);
    const model = {
      name: cleanText(fields.vantuModelName, 'vantuModelName'),
      id: cleanText(fields.modelId, 'modelId'),
      version: cleanText(fields.version, 'version'),
    };
    const id = newId();
    this.db.transaction(() => {
      this.refuseTakenName('tests', name, null);
      const { positive, negative } = this.datasetGroups(fields.positiveDatasets, fields.negativeDatasets);
      this.db
        .prepare(
          `INSERT INTO tests (id, name, description, owner_id, created_at, model_name, model_id, version, positive, negative)
           VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
        )
        .run(id, name, description, user.userId, Date.now(), model.name, model.id, model.version, JSON.stringify(positive), JSON.stringify(negative));
    })();
    return { _id: id };
  }

  updateTest(user: AuthenticatedUser, id: string, changes: TestChanges): TestView {
    this.db.transaction(() => {
      const row = this.changeableTest(user, id);
      const description =
        changes.description === null || changes.description === undefined ? row.description : cleanDescription(changes.description);
      const { positive, negative } = this.datasetGroups(
        changes.positiveDatasets ?? (JSON.parse(row.positive) as string[]).map((_id) => ({ _id })),
        changes.negativeDatasets ?? (JSON.parse(row.negative) as string[]).map((_id) => ({ _id })),
      );
      this.db
        .prepare('UPDATE tests SET description = ?, positive = ?, negative = ? WHERE id = ?')
        .run(description, JSON.stringify(positive), JSON.stringify(negative), id);
      if (changes.ungroupDataset) {
        const ungroupId = this.existingDatasetId(changes.ungroupDataset);
        this.db.prepare('UPDATE tests SET ungroup_dataset_id = ? WHERE id = ?').run(ungroupId, id);
      }
    })();
    return testView(this.ownedTest(user, id));
  }

  deleteTest(user: AuthenticatedUser, id: string): true {
    this.db.transaction(() => {
      this.changeableTest(user, id);
      this.db.prepare('DELETE FROM tests WHERE id = ?').run(id);
    })();
    return true;
  }

  /** Freezes a test for good; finalizing a finalized test again changes nothing. */
  finalizeTest(user: AuthenticatedUser, id: string): true {
    this.ownedTest(user, id);
    this.db.prepare('UPDATE tests SET finalized = 1 WHERE id = ?').run(id);
    return true;
  }

  // Rules shared by the operations

  private datasetView(row: DatasetRow): DatasetView {
    return {
      _id: row.id,
      name: row.name,
      description: row.description,
      createdAt: String(row.created_at),
      ownedBy: ownersOf(row),
      datasetImages: (JSON.parse(row.images) as string[]).map((token) => ({ token })),
    };
  }

  private existingDataset(id: string): DatasetRow {
    const row = this.db
      .prepare('SELECT d.*, u.email AS owner_email FROM datasets d LEFT JOIN users u ON u.id = d.owner_id WHERE d.id = ?')
      .get(id) as DatasetRow | undefined;
    if (!row) throw new WorkspaceError(`Dataset ${id} does not exist`);
    return row;
  }

  private ownedDataset(user: AuthenticatedUser, id: string): DatasetRow {
    const row = this.existingDataset(id);
    if (row.owner_id !== user.userId) throw new WorkspaceError(`Access denied! Dataset "${row.name}" belongs to another user`);
    return row;
  }

  /** A dataset of a finalized test takes no more images, from anyone. */
  private refuseLockedDataset(row: DatasetRow): void {
    const test = this.lockingTest(row.id);
    if (test !== undefined) throw new WorkspaceError(lockedDatasetMessage(row.name, test));
  }

  private ownedTest(user: AuthenticatedUser, id: string): TestRow {
    const row = this.db
      .prepare('SELECT t.*, u.email AS owner_email FROM tests t LEFT JOIN users u ON u.id = t.owner_id WHERE t.id = ?')
      .get(id) as TestRow | undefined;
    if (!row) throw new WorkspaceError(`Test ${id} does not exist`);
    if (row.owner_id !== user.userId) throw new WorkspaceError(`Access denied! Test "${row.name}" belongs to another user`);
    return row;
  }

  private changeableTest(user: AuthenticatedUser, id: string): TestRow {
    const row = this.ownedTest(user, id);
    if (row.finalized) throw new WorkspaceError(`Test "${row.name}" is finalized and can no longer be changed`);
    return row;
  }

  private refuseTakenName(table: 'datasets' | 'tests', name: string, exceptId: string | null): void {
    const taken = this.db.prepare(`SELECT id FROM ${table} WHERE name = ?`).get(name) as { id: string } | undefined;
    if (taken && taken.id !== exceptId) {
      throw new WorkspaceError(`A ${table === 'datasets' ? 'dataset' : 'test'} named "${name}" exists already`);
    }
  }

  /** The tokens of an image list, each issued by this service, each once, in the order given. */
  private imageTokens(images: NonNullable<DatasetChanges['datasetImages']>): string[] {
    const tokens = images.map((image) => {
      const token = image?.token;
      if (typeof token !== 'string' || token === '') throw new WorkspaceError('Every dataset image needs its "token"');
      if (!this.isIssuedImageToken(token)) throw new WorkspaceError(`Unknown image token "${token}": register the image first`);
      return token;
    });
    return [...new Set(tokens)];
  }

  private existingDatasetId(reference: { _id?: string | null } | null): string {
    const id = reference?._id;
    if (typeof id !== 'string' || id === '') throw new WorkspaceError('Every dataset reference needs its "_id"');
    if (!this.datasetExists(id)) throw new WorkspaceError(`Dataset ${id} does not exist`);
    return id;
  }

  private datasetGroups(positiveList: NewTest['positiveDatasets'], negativeList: NewTest['negativeDatasets']) {
    const positive = [...new Set(positiveList.map((reference) => this.existingDatasetId(reference)))];
    const negative = [...new Set(negativeList.map((reference) => this.existingDatasetId(reference)))];
    const both = positive.find((id) => negative.includes(id));
    if (both) throw new WorkspaceError(`Dataset ${both} cannot be both a positive and a negative dataset of a test`);
    return { positive, negative };
  }
}

function testView(row: TestRow): TestView {
  return {
    _id: row.id,
    name: row.name,
    description: row.description,
    createdAt: String(row.created_at),
    finalized: row.finalized === 1,
    vantuModelName: row.model_name,
    modelId: row.model_id,
    version: row.version,
    ownedBy: ownersOf(row),
    positiveDatasets: (JSON.parse(row.positive) as string[]).map((_id) => ({ _id })),
    negativeDatasets: (JSON.parse(row.negative) as string[]).map((_id) => ({ _id })),
  };
}
