import { randomBytes } from 'node:crypto';
import type { Selectable } from 'kysely';
import type { ServerDataset, ServerOwner, ServerTest } from '@orlim/app/src/services/wireRecords';
import { type Database, exclusive, type Lock, type Queries, shared, type Tables } from '../db';
import type { AuthenticatedUser } from '../context';
import { nameKey } from './nameKey';
import { cleanDescription, cleanName } from './texts';
import { UntilChanged } from './untilChanged';
import { WorkspaceError } from './workspaceError';

export { WorkspaceError } from './workspaceError';

/** A test as it is finalized: what its evaluation classifies, with which model. */
export interface FinalizedTest {
  id: string;
  modelId: string;
  modelName: string;
  /** The model version the test is bound to. */
  version: string;
  positive: string[];
  negative: string[];
}

/** Queues the evaluation of a test in the transaction that finalizes it. */
export type EvaluationQueue = (trx: Queries, test: FinalizedTest) => Promise<void>;

/**
 * Without `latest` a listing runs oldest first. A `limit` of 0 answers no rows, while null or a
 * missing limit answers all of them.
 */
export interface ListOptions {
  limit?: number | null;
  latest?: boolean | null;
}

/**
 * Null and a missing member both mean "leave as it is". An empty `datasetImages` is a real change:
 * from the owner it clears the list, from anyone else it adds nothing.
 */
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

/**
 * Name and model are not among the changes, so they stay as `createTest` stored them. A null
 * `ungroupDataset` keeps the stored reference.
 */
export interface TestChanges {
  description?: string | null;
  positiveDatasets?: readonly ({ _id?: string | null } | null)[] | null;
  negativeDatasets?: readonly ({ _id?: string | null } | null)[] | null;
  ungroupDataset?: { _id?: string | null } | null;
}

type DatasetRow = Selectable<Tables['datasets']> & { owner_email: string | null };
/** A dataset with its image tokens as a JSON list, as the answers show it. */
type ShownDatasetRow = DatasetRow & { images: string };
type TestRow = Selectable<Tables['tests']> & { owner_email: string | null };

/** Rows per INSERT, well inside either engine's limit on a statement's parameters. */
const insertBatch = 500;

/**
 * Twelve random bytes give an id of 24 hexadecimal digits.
 */
function newId(): string {
  return randomBytes(12).toString('hex');
}

function cleanText(value: string, what: string): string {
  const text = value.trim();
  if (text === '') throw new WorkspaceError(`"${what}" cannot be empty`);
  return text;
}

/**
 * Shared by `refuseLockedDataset` and the image-registration route, so both refusals read the
 * same.
 */
export function lockedDatasetMessage(datasetName: string, testName: string): string {
  return `Dataset "${datasetName}" is locked by the finalized test "${testName}" and takes no more images; choose another dataset`;
}

/** A member left out of a change, or sent as null. */
function isAbsentChange<T>(value: T | null | undefined): value is null | undefined {
  return value === null || value === undefined;
}

/** The most rows one listing answers, and what it answers without a `limit`. */
export const maxListedRows = 1000;

/** How many rows a listing answers. */
function limitOf(options: ListOptions): number {
  const limit = options.limit;
  if (limit === null || limit === undefined) return maxListedRows;
  if (limit < 0) throw new WorkspaceError('"limit" cannot be negative');
  if (limit > maxListedRows) throw new WorkspaceError(`"limit" can be at most ${maxListedRows}`);
  return limit;
}

function ownersOf(row: { owner_id: string; owner_email: string | null }): ServerOwner[] {
  return [{ userId: row.owner_id, email: row.owner_email ?? '' }];
}

/** The version a model of the catalog has now, or null for a model the catalog does not hold. */
export type ModelVersionLookup = (modelId: string) => Promise<string | null>;

/**
 * Which of the tokens the image-registration endpoint issued, asked with the queries of the caller's
 * transaction; their registrations stay as they are until it ends.
 */
export type IssuedTokenCheck = (tokens: readonly string[], queries: Queries) => Promise<Set<string>>;

/** What a change to a dataset's images holds: the dataset against being locked, deleted or replaced. */
export const datasetImagesLock = (datasetId: string): Lock => shared('dataset', datasetId);
/** What a change to a dataset as a whole holds: no addition or registration runs beside it. */
const datasetLock = (datasetId: string): Lock => exclusive('dataset', datasetId);
const testLock = (testId: string): Lock => exclusive('test', testId);
/** Held while a name is checked and taken, so that two datasets or tests cannot take one name at once. */
const nameLock = (table: 'datasets' | 'tests', name: string): Lock => exclusive(table, 'name', nameKey(name));

/** Datasets and tests of the one workspace that every account with access shares; only owners change them. */
export class Workspace {
  /**
   * One store serves both listings, so their keys must differ; they start with "datasets" or
   * "tests". A new change stamp empties it for both.
   */
  private readonly listings: UntilChanged;

  constructor(
    private readonly db: Database,
    private readonly issuedImageTokens: IssuedTokenCheck,
    private readonly currentModelVersion: ModelVersionLookup,
    private readonly queueEvaluation: EvaluationQueue,
  ) {
    this.listings = new UntilChanged(db);
  }

  // Datasets

  /** The listing is read again only once the database has changed; callers must not change what it answers. */
  listDatasets(options: ListOptions): Promise<readonly ServerDataset[]> {
    const order = options.latest ? 'desc' : 'asc';
    const limit = limitOf(options);
    return this.listings.get(`datasets ${order} ${limit}`, async () => {
      const rows = await this.shownDatasets(this.db.queries)
        .orderBy('d.created_at', order)
        .orderBy(this.db.insertionOrder('d'), order)
        .limit(limit)
        .execute();
      return rows.map(datasetView);
    });
  }

  /**
   * Undefined means that no such dataset exists; `existingDatasetId` and the registration route
   * rely on that to refuse an unknown id.
   */
  async datasetName(id: string, queries: Queries = this.db.queries): Promise<string | undefined> {
    return (await queries.selectFrom('datasets').select('name').where('id', '=', id).executeTakeFirst())?.name;
  }

  /**
   * A dataset's name and the finalized test that locks it, if one does (it then takes no more images);
   * undefined when there is no such dataset. One statement: registrations and additions ask it each time.
   */
  async datasetUse(id: string, queries: Queries = this.db.queries): Promise<{ name: string; lockedBy: string | undefined } | undefined> {
    const row = await queries
      .selectFrom('datasets as d')
      .select(['d.name', this.lockingTests(queries, id).as('locked_by')])
      .where('d.id', '=', id)
      .executeTakeFirst();
    return row && { name: row.name, lockedBy: row.locked_by ?? undefined };
  }

  async createDataset(user: AuthenticatedUser, fields: NewDataset): Promise<ServerDataset> {
    const name = cleanName(fields.name, 'dataset');
    const description = cleanDescription(fields.description);
    const id = newId();
    await this.db.atomically([nameLock('datasets', name)], async (trx) => {
      const images = await this.imageTokens(trx, fields.datasetImages ?? []);
      await this.refuseTakenName(trx, 'datasets', name, null);
      await trx
        .insertInto('datasets')
        .values({ id, name, name_key: nameKey(name), description, owner_id: user.userId, created_at: Date.now() })
        .execute();
      await this.addImages(trx, id, images);
    });
    return this.shownDataset(id);
  }

  /**
   * The owner changes any member. Anyone else may only add images: their image list adds the tokens the
   * dataset lacks and removes none, and any other member is refused.
   */
  async updateDataset(user: AuthenticatedUser, id: string, changes: DatasetChanges): Promise<ServerDataset> {
    const newName = isAbsentChange(changes.name) ? null : cleanName(changes.name, 'dataset');
    const locks = newName === null ? [datasetLock(id)] : [datasetLock(id), nameLock('datasets', newName)];
    await this.db.atomically(locks, async (trx) => {
      const onlyImages = newName === null && isAbsentChange(changes.description);
      const row = changes.datasetImages && onlyImages ? await this.existingDataset(trx, id) : await this.ownedDataset(trx, user, id);
      const name = newName ?? row.name;
      if (name !== row.name) await this.refuseTakenName(trx, 'datasets', name, id);
      const description = isAbsentChange(changes.description) ? row.description : cleanDescription(changes.description);
      await trx.updateTable('datasets').set({ name, name_key: nameKey(name), description }).where('id', '=', id).execute();
      if (changes.datasetImages) {
        await this.refuseLockedDataset(trx, row);
        const tokens = await this.imageTokens(trx, changes.datasetImages);
        // The owner's list is the whole new list; anyone else's only adds.
        if (row.owner_id === user.userId) await trx.deleteFrom('dataset_images').where('dataset_id', '=', id).execute();
        await this.addImages(trx, id, tokens);
      }
    });
    return this.shownDataset(id);
  }

  /**
   * Adds the tokens the dataset does not hold yet, after its own, in one transaction; open to everyone
   * with access. Additions to one dataset run side by side: each inserts rows of its own.
   */
  async addDatasetImages(id: string, images: NonNullable<DatasetChanges['datasetImages']>): Promise<ServerDataset> {
    await this.db.atomically([datasetImagesLock(id)], async (trx) => {
      const dataset = await this.datasetUse(id, trx);
      if (!dataset) throw new WorkspaceError(`Dataset ${id} does not exist`);
      if (dataset.lockedBy !== undefined) throw new WorkspaceError(lockedDatasetMessage(dataset.name, dataset.lockedBy));
      await this.addImages(trx, id, await this.imageTokens(trx, images));
    });
    return this.shownDataset(id);
  }

  /** The name of a finalized test that uses the dataset, which then takes no more images. */
  async lockingTest(id: string, queries: Queries = this.db.queries): Promise<string | undefined> {
    return (await this.lockingTests(queries, id).executeTakeFirst())?.name;
  }

  /** A dataset that holds the image and is locked, with the finalized test that locks it. */
  async imageLock(token: string, queries: Queries = this.db.queries): Promise<{ dataset: string; test: string } | undefined> {
    const holders = await queries
      .selectFrom('datasets as d')
      .select(['d.id', 'd.name'])
      .where((eb) => eb('d.id', 'in', eb.selectFrom('dataset_images').select('dataset_id').where('token', '=', token)))
      .execute();
    // None of them is finalized while the caller's transaction runs.
    await this.db.lock(queries, holders.map((holder) => datasetImagesLock(holder.id)));
    for (const holder of holders) {
      const test = await this.lockingTest(holder.id, queries);
      if (test !== undefined) return { dataset: holder.name, test };
    }
    return undefined;
  }

  async deleteDataset(user: AuthenticatedUser, id: string): Promise<true> {
    await this.db.atomically([datasetLock(id)], async (trx) => {
      const row = await this.ownedDataset(trx, user, id);
      const usedBy = await trx
        .selectFrom('tests as t')
        .select('t.name')
        .where((eb) =>
          eb.or([eb('t.ungroup_dataset_id', '=', id), eb('t.id', 'in', eb.selectFrom('test_datasets').select('test_id').where('dataset_id', '=', id))]),
        )
        .orderBy('t.created_at')
        .executeTakeFirst();
      if (usedBy) {
        throw new WorkspaceError(`Dataset "${row.name}" is used by the test "${usedBy.name}"; remove it from that test first`);
      }
      await trx.deleteFrom('datasets').where('id', '=', id).execute();
    });
    return true;
  }

  // Tests

  /** The listing is read again only once the database has changed; callers must not change what it answers. */
  listTests(options: ListOptions): Promise<readonly ServerTest[]> {
    const order = options.latest ? 'desc' : 'asc';
    const limit = limitOf(options);
    return this.listings.get(`tests ${order} ${limit}`, async () => {
      const rows = await this.tests(this.db.queries)
        .orderBy('t.created_at', order)
        .orderBy(this.db.insertionOrder('t'), order)
        .limit(limit)
        .execute();
      return rows.map(testView);
    });
  }

  async createTest(user: AuthenticatedUser, fields: NewTest): Promise<ServerTest> {
    const name = cleanName(fields.name, 'test');
    const description = cleanDescription(fields.description);
    const model = {
      name: cleanText(fields.vantuModelName, 'vantuModelName'),
      id: cleanText(fields.modelId, 'modelId'),
      version: cleanText(fields.version, 'version'),
    };
    const currentVersion = await this.currentModelVersion(model.id);
    if (currentVersion === null) throw new WorkspaceError(`Model ${model.id} does not exist; choose one of the listed models`);
    if (currentVersion !== model.version) {
      throw new WorkspaceError(`Model "${model.name}" has no version ${model.version}; its current version is ${currentVersion}`);
    }
    const id = newId();
    await this.db.atomically([nameLock('tests', name)], async (trx) => {
      await this.refuseTakenName(trx, 'tests', name, null);
      const { positive, negative } = await this.datasetGroups(trx, fields.positiveDatasets, fields.negativeDatasets);
      await trx
        .insertInto('tests')
        .values({
          id,
          name,
          name_key: nameKey(name),
          description,
          owner_id: user.userId,
          created_at: Date.now(),
          finalized: 0,
          model_name: model.name,
          model_id: model.id,
          version: model.version,
          positive: JSON.stringify(positive),
          negative: JSON.stringify(negative),
          ungroup_dataset_id: null,
        })
        .execute();
      await this.holdDatasets(trx, id, { positive, negative });
    });
    return testView(await this.ownedTest(this.db.queries, user, id));
  }

  async updateTest(user: AuthenticatedUser, id: string, changes: TestChanges): Promise<ServerTest> {
    await this.db.atomically([testLock(id)], async (trx) => {
      const row = await this.changeableTest(trx, user, id);
      const description =
        changes.description === null || changes.description === undefined ? row.description : cleanDescription(changes.description);
      const { positive, negative } = await this.datasetGroups(
        trx,
        changes.positiveDatasets ?? (JSON.parse(row.positive) as string[]).map((_id) => ({ _id })),
        changes.negativeDatasets ?? (JSON.parse(row.negative) as string[]).map((_id) => ({ _id })),
      );
      const ungroupId = changes.ungroupDataset ? await this.existingDatasetId(trx, changes.ungroupDataset) : row.ungroup_dataset_id;
      await trx
        .updateTable('tests')
        .set({ description, positive: JSON.stringify(positive), negative: JSON.stringify(negative), ungroup_dataset_id: ungroupId })
        .where('id', '=', id)
        .execute();
      await trx.deleteFrom('test_datasets').where('test_id', '=', id).execute();
      await this.holdDatasets(trx, id, { positive, negative });
    });
    return testView(await this.ownedTest(this.db.queries, user, id));
  }

  async deleteTest(user: AuthenticatedUser, id: string): Promise<true> {
    await this.db.atomically([testLock(id)], async (trx) => {
      await this.changeableTest(trx, user, id);
      await trx.deleteFrom('tests').where('id', '=', id).execute();
    });
    return true;
  }

  /** Freezes a test for good and queues its evaluation; finalizing a finalized test again changes nothing. */
  async finalizeTest(user: AuthenticatedUser, id: string): Promise<true> {
    await this.db.atomically([testLock(id)], async (trx) => {
      const row = await this.ownedTest(trx, user, id);
      if (row.finalized) return;
      // No addition or registration to its datasets runs while they are locked.
      const datasets = [...(JSON.parse(row.positive) as string[]), ...(JSON.parse(row.negative) as string[])];
      await this.db.lock(trx, datasets.map(datasetLock));
      await trx.updateTable('tests').set({ finalized: 1 }).where('id', '=', id).execute();
      await this.queueEvaluation(trx, {
        id,
        modelId: row.model_id,
        modelName: row.model_name,
        version: row.version,
        positive: JSON.parse(row.positive) as string[],
        negative: JSON.parse(row.negative) as string[],
      });
    });
    return true;
  }

  // Rules shared by the operations

  private datasets(queries: Queries) {
    // A left join keeps datasets whose owner has no user row; an inner join would drop them from
    // listings and make them look nonexistent.
    return queries.selectFrom('datasets as d').leftJoin('users as u', 'u.id', 'd.owner_id').selectAll('d').select('u.email as owner_email');
  }

  private shownDatasets(queries: Queries) {
    return this.datasets(queries).select((eb) => this.db.datasetTokens(eb.ref('d.id')).as('images'));
  }

  /** A dataset as the answers show it, once a change to it has committed. */
  private async shownDataset(id: string): Promise<ServerDataset> {
    const row = await this.shownDatasets(this.db.queries).where('d.id', '=', id).executeTakeFirst();
    if (!row) throw new WorkspaceError(`Dataset ${id} does not exist`);
    return datasetView(row);
  }

  private tests(queries: Queries) {
    return queries.selectFrom('tests as t').leftJoin('users as u', 'u.id', 't.owner_id').selectAll('t').select('u.email as owner_email');
  }

  /** The name of the first finalized test that uses the dataset, as a query of its own or a subquery. */
  private lockingTests(queries: Queries, datasetId: string) {
    return queries
      .selectFrom('test_datasets as h')
      .innerJoin('tests as t', 't.id', 'h.test_id')
      .select('t.name')
      .where('h.dataset_id', '=', datasetId)
      .where('t.finalized', '=', 1)
      .orderBy('t.created_at')
      .limit(1);
  }

  /** Writes the rows that find the test's datasets by dataset, beside its lists. */
  private async holdDatasets(trx: Queries, testId: string, groups: { positive: string[]; negative: string[] }): Promise<void> {
    const rows = (['positive', 'negative'] as const).flatMap((polarity) =>
      groups[polarity].map((datasetId) => ({ test_id: testId, dataset_id: datasetId, polarity })),
    );
    for (let start = 0; start < rows.length; start += insertBatch) {
      await trx.insertInto('test_datasets').values(rows.slice(start, start + insertBatch)).execute();
    }
  }

  private async existingDataset(queries: Queries, id: string): Promise<DatasetRow> {
    const row = await this.datasets(queries).where('d.id', '=', id).executeTakeFirst();
    if (!row) throw new WorkspaceError(`Dataset ${id} does not exist`);
    return row;
  }

  /**
   * Existence is checked first, so an unknown id and a foreign dataset get different messages.
   */
  private async ownedDataset(queries: Queries, user: AuthenticatedUser, id: string): Promise<DatasetRow> {
    const row = await this.existingDataset(queries, id);
    if (row.owner_id !== user.userId) throw new WorkspaceError(`Access denied! Dataset "${row.name}" belongs to another user`);
    return row;
  }

  /** A dataset of a finalized test takes no more images, from anyone. */
  private async refuseLockedDataset(queries: Queries, row: DatasetRow): Promise<void> {
    const test = await this.lockingTest(row.id, queries);
    if (test !== undefined) throw new WorkspaceError(lockedDatasetMessage(row.name, test));
  }

  private async ownedTest(queries: Queries, user: AuthenticatedUser, id: string): Promise<TestRow> {
    const row = await this.tests(queries).where('t.id', '=', id).executeTakeFirst();
    if (!row) throw new WorkspaceError(`Test ${id} does not exist`);
    if (row.owner_id !== user.userId) throw new WorkspaceError(`Access denied! Test "${row.name}" belongs to another user`);
    return row;
  }

  private async changeableTest(queries: Queries, user: AuthenticatedUser, id: string): Promise<TestRow> {
    const row = await this.ownedTest(queries, user, id);
    if (row.finalized) throw new WorkspaceError(`Test "${row.name}" is finalized and can no longer be changed`);
    return row;
  }

  /**
   * Compares keys, so "OLD TEAK" clashes with "Old Teak", and the message shows the stored
   * spelling. Each table is searched by itself: a dataset and a test may share a name. `exceptId`
   * leaves out the row being renamed and is null on creation.
   */
  private async refuseTakenName(queries: Queries, table: 'datasets' | 'tests', name: string, exceptId: string | null): Promise<void> {
    const taken = await queries
      .selectFrom(table)
      .select('name')
      .where('name_key', '=', nameKey(name))
      .$if(exceptId !== null, (query) => query.where('id', '!=', exceptId!))
      .executeTakeFirst();
    if (taken) throw new WorkspaceError(`A ${table === 'datasets' ? 'dataset' : 'test'} named "${taken.name}" exists already`);
  }

  /** Adds the tokens in their order after those the dataset holds, leaving out those it holds. */
  private async addImages(trx: Queries, datasetId: string, tokens: readonly string[]): Promise<void> {
    for (let start = 0; start < tokens.length; start += insertBatch) {
      const rows = tokens.slice(start, start + insertBatch).map((token) => ({ dataset_id: datasetId, token }));
      await trx.insertInto('dataset_images').values(rows).onConflict((conflict) => conflict.columns(['dataset_id', 'token']).doNothing()).execute();
    }
  }

  /** The tokens of an image list, each issued by this service, each once, in the order given. */
  private async imageTokens(queries: Queries, images: NonNullable<DatasetChanges['datasetImages']>): Promise<string[]> {
    const tokens = images.map((image) => {
      const token = image?.token;
      if (typeof token !== 'string' || token === '') throw new WorkspaceError('Every dataset image needs its "token"');
      return token;
    });
    const unique = [...new Set(tokens)];
    const issued = await this.issuedImageTokens(unique, queries);
    const unknown = unique.find((token) => !issued.has(token));
    if (unknown !== undefined) throw new WorkspaceError(`Unknown image token "${unknown}": register the image first`);
    return unique;
  }

  private async existingDatasetId(queries: Queries, reference: { _id?: string | null } | null): Promise<string> {
    const id = reference?._id;
    if (typeof id !== 'string' || id === '') throw new WorkspaceError('Every dataset reference needs its "_id"');
    // Not deleted before the test that names it commits.
    await this.db.lock(queries, [shared('dataset', id)]);
    if ((await this.datasetName(id, queries)) === undefined) throw new WorkspaceError(`Dataset ${id} does not exist`);
    return id;
  }

  private async datasetGroups(queries: Queries, positiveList: NewTest['positiveDatasets'], negativeList: NewTest['negativeDatasets']) {
    // Looks the references up one after another on the caller's queries, then drops repeats while
    // keeping their order.
    const ids = async (list: NewTest['positiveDatasets']) => {
      const found: string[] = [];
      for (const reference of list) found.push(await this.existingDatasetId(queries, reference));
      return [...new Set(found)];
    };
    const positive = await ids(positiveList);
    const negative = await ids(negativeList);
    // Positive ["d-1", "d-2"] with negative ["d-2"] finds "d-2" and is refused. Two empty lists
    // pass.
    const both = positive.find((id) => negative.includes(id));
    if (both) throw new WorkspaceError(`Dataset ${both} cannot be both a positive and a negative dataset of a test`);
    return { positive, negative };
  }
}

function datasetView(row: ShownDatasetRow): ServerDataset {
  return {
    _id: row.id,
    name: row.name,
    description: row.description,
    createdAt: String(row.created_at),
    ownedBy: ownersOf(row),
    datasetImages: (JSON.parse(row.images) as string[]).map((token) => ({ token })),
  };
}

function testView(row: TestRow): ServerTest {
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
