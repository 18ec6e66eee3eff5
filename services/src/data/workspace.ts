import { randomBytes } from 'node:crypto';
import type { Database } from 'better-sqlite3';
import type { AuthenticatedUser } from '../context';
import { UntilChanged } from './untilChanged';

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

/** Blanks, and characters that show nothing: zero-width space and joiners, word joiner, byte-order mark, soft hyphen. */
const surroundingBlanks = /^[\s\u200b-\u200d\u2060\ufeff\u00ad]+|[\s\u200b-\u200d\u2060\ufeff\u00ad]+$/gu;
const visibleCharacter = /[^\s\u200b-\u200d\u2060\ufeff\u00ad]/u;
/** Control characters, and the direction marks, embeddings, overrides and isolates that reorder text as shown. */
const controlCharacter = /[\p{Cc}\u061c\u200e\u200f\u202a-\u202e\u2066-\u2069]/u;
const loneSurrogate = /\p{Cs}/u;

/** A name as stored: Unicode-normalised (NFC), without surrounding blanks or invisible characters. */
function cleanName(value: string | null | undefined, what: string): string {
  const raw = value ?? '';
  if (loneSurrogate.test(raw)) throw new WorkspaceError(`The ${what} name holds a broken character; type it again`);
  if (controlCharacter.test(raw)) throw new WorkspaceError(`The ${what} name cannot hold control or text-direction characters`);
  const name = raw.normalize('NFC').replace(surroundingBlanks, '');
  if (!visibleCharacter.test(name)) throw new WorkspaceError(`The ${what} name cannot be empty`);
  if (name.length > maxNameLength) throw new WorkspaceError(`The ${what} name is longer than ${maxNameLength} characters`);
  return name;
}

/** What makes two names the same name: their case is not part of it, as in the app. */
const nameKey = (name: string): string => name.toLowerCase();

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

/** The version a model of the catalog has now, or null for a model the catalog does not hold. */
export type ModelVersionLookup = (modelId: string) => string | null;

/** Datasets and tests of the one workspace that every account with access shares; only owners change them. */
export class Workspace {
  private readonly listings: UntilChanged;

  constructor(
    private readonly db: Database,
    private readonly isIssuedImageToken: (token: string) => boolean,
    private readonly currentModelVersion: ModelVersionLookup,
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
    for (const table of ['datasets', 'tests'] as const) this.addNameKeys(table);
    this.listings = new UntilChanged(db);
  }

  /** Gives every row its `name_key`, the column by which names are told apart. */
  private addNameKeys(table: 'datasets' | 'tests'): void {
    const columns = this.db.prepare(`PRAGMA table_info(${table})`).all() as { name: string }[];
    if (columns.some((column) => column.name === 'name_key')) return;
    this.db.transaction(() => {
      this.db.exec(`ALTER TABLE ${table} ADD COLUMN name_key TEXT`);
      const setKey = this.db.prepare(`UPDATE ${table} SET name_key = ? WHERE id = ?`);
      for (const row of this.db.prepare(`SELECT id, name FROM ${table}`).all() as { id: string; name: string }[]) {
        setKey.run(nameKey(row.name), row.id);
      }
      this.db.exec(`CREATE INDEX ${table}_name_key ON ${table} (name_key)`);
    })();
  }

  // Datasets

  /** The listing is read again only once the database has changed; callers must not change what it answers. */
  listDatasets(options: ListOptions): readonly DatasetView[] {
    const order = options.latest ? 'DESC' : 'ASC';
    const limit = limitOf(options);
    return this.listings.get(`datasets ${order} ${limit}`, () => {
      const rows = this.db
        .prepare(
          `SELECT d.*, u.email AS owner_email FROM datasets d LEFT JOIN users u ON u.id = d.owner_id
           ORDER BY d.created_at ${order}, d.rowid ${order} LIMIT ?`,
        )
        .all(limit) as DatasetRow[];
      return rows.map((row) => this.datasetView(row));
    });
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
        .prepare('INSERT INTO datasets (id, name, name_key, description, owner_id, created_at, images) VALUES (?, ?, ?, ?, ?, ?, ?)')
        .run(id, name, nameKey(name), description, user.userId, Date.now(), JSON.stringify(images));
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
      this.db
        .prepare('UPDATE datasets SET name = ?, name_key = ?, description = ?, images = ? WHERE id = ?')
        .run(name, nameKey(name), description, images, id);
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

  /** The listing is read again only once the database has changed; callers must not change what it answers. */
  listTests(options: ListOptions): readonly TestView[] {
    const order = options.latest ? 'DESC' : 'ASC';
    const limit = limitOf(options);
    return this.listings.get(`tests ${order} ${limit}`, () => {
      const rows = this.db
        .prepare(
          `SELECT t.*, u.email AS owner_email FROM tests t LEFT JOIN users u ON u.id = t.owner_id
           ORDER BY t.created_at ${order}, t.rowid ${order} LIMIT ?`,
        )
        .all(limit) as TestRow[];
      return rows.map(testView);
    });
  }

  createTest(user: AuthenticatedUser, fields: NewTest): { _id: string } {
    const name = cleanName(fields.name, 'test');
    const description = cleanDescription(fields.description);
    const model = {
      name: cleanText(fields.vantuModelName, 'vantuModelName'),
      id: cleanText(fields.modelId, 'modelId'),
      version: cleanText(fields.version, 'version'),
    };
    const currentVersion = this.currentModelVersion(model.id);
    if (currentVersion === null) throw new WorkspaceError(`Model ${model.id} does not exist; choose one of the listed models`);
    if (currentVersion !== model.version) {
      throw new WorkspaceError(`Model "${model.name}" has no version ${model.version}; its current version is ${currentVersion}`);
    }
    const id = newId();
    this.db.transaction(() => {
      this.refuseTakenName('tests', name, null);
      const { positive, negative } = this.datasetGroups(fields.positiveDatasets, fields.negativeDatasets);
      this.db
        .prepare(
          `INSERT INTO tests (id, name, name_key, description, owner_id, created_at, model_name, model_id, version, positive, negative)
           VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
        )
        .run(id, name, nameKey(name), description, user.userId, Date.now(), model.name, model.id, model.version, JSON.stringify(positive), JSON.stringify(negative));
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
    const taken = this.db.prepare(`SELECT name FROM ${table} WHERE name_key = ? AND id IS NOT ?`).get(nameKey(name), exceptId) as
      | { name: string }
      | undefined;
    if (taken) throw new WorkspaceError(`A ${table === 'datasets' ? 'dataset' : 'test'} named "${taken.name}" exists already`);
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
