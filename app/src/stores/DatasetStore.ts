import { makeAutoObservable, observableRef } from 'mobx';
import type { RootStore } from '../app/RootStore';
import { afterFirstScreenData } from '../common/firstScreen';
import { log } from '../common/log';
import { requestFailure, Result } from '../common/result';
import { baseAddresses, storageKeys } from '../config';
import { LocalStorage } from '../data/LocalStorage';
import { DatasetTransport } from '../services/DatasetTransport';
import type { ServerDataset } from '../services/wireRecords';
import { classifiedError, LastingFailure } from '../services/failureKind';
import { isUnknownFieldRefusal } from '../services/GraphqlTransport';
import { DatasetModel } from './DatasetModel';
import { type ListEdit, ListingEdits } from './listingEdits';

const logger = log('[datasetStore]:');

/** How often a merged image list is written before giving up for now. */
const maxMergeWrites = 3;

/** The elements of `a` that `b` does not hold, in `a`'s order. */
export function difference<T>(a: readonly T[], b: readonly T[]): T[] {
  return a.filter((item) => !b.includes(item));
}

/** The elements of `a` that `b` holds, in `a`'s order. */
export function same<T>(a: readonly T[], b: readonly T[]): T[] {
  return a.filter((item) => b.includes(item));
}

/** Whether an element matches `value`: by `field` where the element has a non-empty value there, else itself. */
export function contain(list: readonly unknown[], value: unknown, field?: string): boolean {
  return list.some((item) => {
    const fieldValue = field && item !== null && typeof item === 'object' ? (item as Record<string, unknown>)[field] : undefined;
    const hasFieldValue = fieldValue !== undefined && fieldValue !== null && fieldValue !== '';
    return hasFieldValue ? fieldValue === value : item === value;
  });
}

/** How many elements carry each value of `field`. */
export function countUniqueKeys(list: unknown, field: string): Map<unknown, number> {
  const counts = new Map<unknown, number>();
  if (!Array.isArray(list)) return counts;
  for (const item of list) {
    const key = item !== null && typeof item === 'object' ? (item as Record<string, unknown>)[field] : undefined;
    counts.set(key, (counts.get(key) ?? 0) + 1);
  }
  return counts;
}

export interface DatasetOption {
  id: string | undefined;
  name: string;
}

export interface DatasetOptionGroup {
  name: string;
  id: number;
  children: DatasetOption[];
}

function isDatasetList(value: unknown): value is DatasetModel[] {
  return (
    Array.isArray(value) &&
    value.every(
      (item) => item !== null && typeof item === 'object' && typeof item.datasetName === 'string' && Array.isArray(item.imagesToken),
    )
  );
}

/** The datasets the signed-in user can see: server first for every change, a stored copy for offline use. */
export class DatasetStore {
  datasets: DatasetModel[] = [];
  datasetNameIdMap = new Map<string, string | undefined>();
  readonly localStorage = new LocalStorage(storageKeys.datasets);
  readonly transportLayer: DatasetTransport;
  /**
   * Identifiers of every dataset known to be locked in this run, from a finalized test or a loaded copy.
   * Finalizing is one-way, so a lock is never dropped: each replacement of the list re-applies these,
   * whichever of the dataset and test syncs finishes first.
   */
  private readonly lockedDatasetIds = new Set<string>();
  /** False once the server has answered that it cannot add images in one step. */
  private serverAddsImages = true;
  /** True while image tokens added here are in the list but not yet in the stored copy. */
  private imageTokensUnsaved = false;
  private readonly editsDuringSyncs = new ListingEdits<DatasetModel>();

  constructor(readonly rootStore: RootStore) {
    this.transportLayer = new DatasetTransport(baseAddresses.orlimURI, '', () => rootStore.loginStore.getRefreshedToken());
    this.transportLayer.setToken(rootStore.loginStore.user.token);
    makeAutoObservable<DatasetStore, 'lockedDatasetIds' | 'serverAddsImages' | 'imageTokensUnsaved' | 'editsDuringSyncs'>(this, {
      datasets: observableRef,
      datasetNameIdMap: false,
      localStorage: false,
      transportLayer: false,
      lockedDatasetIds: false,
      serverAddsImages: false,
      imageTokensUnsaved: false,
      editsDuringSyncs: false,
      rootStore: false,
    });
  }

  get allDatasets(): DatasetModel[] {
    return this.datasets.slice();
  }

  async persist(): Promise<Result> {
    const written = await this.localStorage.write(this.datasets.slice());
    return written.success ? Result.pass() : Result.fail('Failed to persist datasets');
  }

  async load(): Promise<Result<DatasetModel[]>> {
    await this.persistImageTokens();
    const stored = await this.localStorage.load();
    if (stored.failure || !isDatasetList(stored.getValue())) {
      // Nothing stored yet is the normal first start.
      (this.localStorage.foundNothing(stored) ? logger.info : logger.error)(
        'Error Loading Dataset:',
        stored.failure ? stored.error : 'the stored copy is not a dataset list',
      );
      return Result.fail('Error Loading Dataset');
    }
    this.replaceList(stored.getValue() as DatasetModel[]);
    this.imageTokensUnsaved = false;
    // Written back, with the locks known here, once the first screen has what it shows: at start the
    // list is read to draw it, and writing it again would hold up that screen.
    afterFirstScreenData(() => void this.persist());
    return Result.pass(this.allDatasets);
  }

  /** Replaces the list, keeping every known lock, and stores it; a storage failure is not passed on. */
  async updateObservable(list: readonly DatasetModel[]): Promise<Result> {
    this.replaceList(list);
    this.imageTokensUnsaved = false;
    await this.persist();
    return Result.pass();
  }

  /**
   * Stores the list once after a run of image token additions, which change only the list in memory:
   * an upload chain adds one token per image and writes every dataset once when it ends.
   */
  async persistImageTokens(): Promise<Result> {
    if (!this.imageTokensUnsaved) return Result.pass();
    this.imageTokensUnsaved = false;
    return this.persist();
  }

  private replaceList(list: readonly DatasetModel[]): void {
    for (const dataset of list) {
      if (dataset.lock === true && dataset.datasetId) this.lockedDatasetIds.add(dataset.datasetId);
    }
    this.datasets = list.map((dataset) =>
      dataset.lock !== true && dataset.datasetId && this.lockedDatasetIds.has(dataset.datasetId) ? { ...dataset, lock: true } : dataset,
    );
    this.datasetNameIdMap = this.mapDatasetNameId(this.datasets);
  }

  async sync(userId: string, email: string): Promise<Result<boolean>> {
    try {
      await this.load();
      if (this.datasets.length === 0 && !this.rootStore.netStore.isOnline) {
        return Result.fail('Offline and failed to load local datasets');
      }
      logger.info('syncing dataset');
      const reply = await this.editsDuringSyncs.during(
        () => this.transportLayer.getDataset(),
        async (listing, withEdits) => {
          if (listing.success) await this.updateObservable(withEdits(this.updateFromServer(listing.getValue(), email, userId)));
        },
      );
      return reply.success ? Result.pass(true) : Result.fail('Failed to get dataset from server');
    } catch (error) {
      logger.error('sync failed:', error);
      return Result.fail(error as Error);
    }
  }

  /** Applies an acknowledged edit to the list here, and keeps it for every listing still on its way. */
  private edit(change: ListEdit<DatasetModel>): void {
    this.replaceList(change(this.datasets));
    this.editsDuringSyncs.record(change);
  }

  /** Applies an acknowledged edit, and stores the list. */
  private async editAndStore(change: ListEdit<DatasetModel>): Promise<void> {
    this.edit(change);
    this.imageTokensUnsaved = false;
    await this.persist();
  }

  /** Server records as app records, in the server's order; test-only "Ungroup Dataset" sets are left out. */
  updateFromServer(records: readonly ServerDataset[], email: string, userId: string): DatasetModel[] {
    return records
      .map((record) => {
        const images = record.datasetImages ?? [];
        return new DatasetModel(
          email,
          userId,
          this.isOwnedBy(record.ownedBy, email, userId),
          record.name,
          images.length,
          images.map((image) => image.token),
          record.lock,
          new Date(Number(record.createdAt)),
          record.description,
          record._id,
        );
      })
      .filter((dataset) => !dataset.datasetName.includes('Ungroup Dataset'));
  }

  async addDataset({ datasetName, datasetDescription }: { datasetName: string; datasetDescription: string }): Promise<Result<DatasetModel[]>> {
    logger.info('Adding dataset:', datasetName);
    if (this.datasetNameIsExist(this.datasets, datasetName)) return Result.fail('Dataset Name Already Exists');
    const { email, userId } = this.rootStore.loginStore.user;
    const dataset = new DatasetModel(email, userId, true, datasetName, 0, [], false, undefined, datasetDescription);
    const reply = await this.transportLayer.createDataset({ datasetName, datasetDescription, datasetImages: [] });
    if (reply.failure) return Result.fail(requestFailure(reply.error, 'the dataset was not created'));
    const datasetId = reply.getValue()._id;
    dataset.datasetId = datasetId;
    await this.editAndStore((list) => (list.some((item) => item.datasetId === datasetId) ? [...list] : [dataset, ...list]));
    return Result.pass(this.allDatasets);
  }

  async deleteDataset({ datasetName, datasetId }: { datasetName: string; datasetId: string }): Promise<Result> {
    logger.info('Deleting dataset:', datasetName);
    if (!this.datasetNameIsExist(this.datasets, datasetName)) return Result.fail('Dataset not exist, deleted nothing');
    const reply = await this.transportLayer.deleteDataset(datasetId);
    if (reply.failure) return Result.fail(requestFailure(reply.error, 'the dataset was not deleted'));
    await this.editAndStore((list) => list.filter((dataset) => dataset.datasetName !== datasetName));
    await this.rootStore.imageStore.setAsideImagesOf(datasetId, datasetName);
    return Result.pass();
  }

  /** Changes the description; the name is the key and stays. */
  async updateDataset(change: { datasetName: string; datasetId: string; datasetDescription: string }): Promise<Result> {
    const { datasetName, datasetId, datasetDescription } = change;
    logger.info('updating dataset:', datasetName, datasetId);
    if (!this.datasetNameIsExist(this.datasets, datasetName)) return Result.fail('Cannot update non-existed dataset');
    const reply = await this.transportLayer.updateDataset({ datasetName, datasetId, datasetDescription });
    if (reply.failure) return Result.fail(requestFailure(reply.error, 'the dataset was not changed'));
    await this.editAndStore((list) =>
      list.map((dataset) => (dataset.datasetName === datasetName ? { ...dataset, datasetName, datasetId, datasetDescription } : dataset)),
    );
    return Result.pass();
  }

  /** False once the server has answered that it cannot add images in one step: additions are then merged. */
  get addsImagesInOneStep(): boolean {
    return this.serverAddsImages;
  }

  /**
   * Adds newly registered images' tokens to the dataset on the server, then to the list here, in
   * memory until `persistImageTokens`. A lasting refusal fails with a `LastingFailure`. Raises on an
   * unexpected error.
   */
  async updateDatasetImages(datasetName: string, tokens: readonly string[]): Promise<Result> {
    try {
      if (!this.datasetNameIsExist(this.datasets, datasetName)) {
        return Result.fail(new LastingFailure('Cannot update non-existed dataset images'));
      }
      const dataset = this.datasets.find((item) => item.datasetName === datasetName);
      if (!dataset) return Result.fail(new LastingFailure('Failed to find dataset in app'));
      const added = await this.addTokensOnServer(dataset.datasetId ?? '', tokens, dataset.imagesToken);
      if (added.failure) return Result.fail(added.error);
      this.takeTokens(datasetName, added.getValue());
      return Result.pass();
    } catch (error) {
      logger.error('updating dataset images failed:', error);
      throw new Error('Error updating datasets');
    }
  }

  /** Puts the dataset's tokens that the list here lacks after its own, in memory until `persistImageTokens`. */
  private takeTokens(datasetName: string, tokens: readonly string[]): void {
    const taken = [...new Set(tokens)];
    this.edit((list) =>
      list.map((item) => {
        if (item.datasetName !== datasetName) return item;
        const imagesToken = [...item.imagesToken, ...difference(taken, item.imagesToken)];
        return { ...item, imagesToken, totalImageCount: imagesToken.length };
      }),
    );
    this.imageTokensUnsaved = true;
  }

  /**
   * Adds `tokens` on the server: in one step where the server can, answering those tokens, else merged,
   * answering the server's list.
   */
  private async addTokensOnServer(datasetId: string, tokens: readonly string[], known: readonly string[]): Promise<Result<string[]>> {
    if (this.serverAddsImages) {
      const reply = await this.transportLayer.addDatasetImages({ datasetId, imagesToken: [...tokens] });
      if (reply.success) return Result.pass([...tokens]);
      if (!isUnknownFieldRefusal(reply, 'addDatasetImages')) return Result.fail(classifiedError(reply));
      logger.info('The data service cannot add images in one step; merging the image list instead');
      this.serverAddsImages = false;
    }
    return this.mergeTokensOnServer(datasetId, tokens, known);
  }

  /**
   * For a server without the one-step addition: reads the list right before writing the union (the
   * server's tokens first, each once), reads it back, and writes again while another phone's write
   * dropped one of the tokens.
   */
  private async mergeTokensOnServer(datasetId: string, tokens: readonly string[], known: readonly string[]): Promise<Result<string[]>> {
    const holdsAll = (list: readonly string[]) => tokens.every((token) => list.includes(token));
    let current = await this.serverTokens(datasetId);
    for (let writes = 0; current.success && !holdsAll(current.getValue()) && writes < maxMergeWrites; writes += 1) {
      const imagesToken = [...new Set([...current.getValue(), ...known, ...tokens])];
      const written = await this.transportLayer.updateDatasetImages({ datasetId, imagesToken });
      if (written.failure) return Result.fail(classifiedError(written));
      current = await this.serverTokens(datasetId);
    }
    if (current.failure || holdsAll(current.getValue())) return current;
    return Result.fail(`The dataset dropped the new images ${maxMergeWrites} times while other phones wrote to it; try again`);
  }

  private async serverTokens(datasetId: string): Promise<Result<string[]>> {
    const reply = await this.transportLayer.getDatasetImages();
    if (reply.failure) return Result.fail(classifiedError(reply));
    const dataset = reply.getValue().find((item) => item._id === datasetId);
    if (!dataset) return Result.fail(new LastingFailure(`Dataset ${datasetId} does not exist`));
    return Result.pass((dataset.datasetImages ?? []).map((image) => image.token));
  }

  async lockDatasetOnTestFinalize(datasetIds: readonly string[]): Promise<Result> {
    try {
      for (const datasetId of datasetIds) this.lockedDatasetIds.add(datasetId);
      await this.updateObservable(this.datasets);
      return Result.pass();
    } catch (error) {
      logger.error('locking datasets failed:', error);
      return Result.fail(error as Error);
    }
  }

  /** Empties the list in memory; the stored copy stays, with the image tokens added here. */
  clear(): Result {
    void this.persistImageTokens();
    this.datasets = [];
    this.datasetNameIdMap = new Map();
    this.lockedDatasetIds.clear();
    return Result.pass();
  }

  isOwnedBy(ownedBy: readonly { email?: string }[] | undefined, email: string, _userId?: string): boolean {
    return Array.isArray(ownedBy) && ownedBy.length > 0 && ownedBy.some((owner) => owner?.email === email);
  }

  mapDatasetNameId(list: readonly DatasetModel[]): Map<string, string | undefined> {
    return new Map(list.map((dataset) => [dataset.datasetName, dataset.datasetId]));
  }

  datasetNameIsExist(list: readonly DatasetModel[], name: string): boolean {
    return contain(list, name, 'datasetName');
  }

  getDatasetNames(): string[] {
    return this.datasets.map((dataset) => dataset.datasetName);
  }

  getUnlockDatasetNames(): string[] {
    return this.datasets.filter((dataset) => dataset.lock !== true).map((dataset) => dataset.datasetName);
  }

  getMultiSelectDatasetObjArray(): DatasetOptionGroup[] {
    return [{ name: 'Datasets', id: 0, children: this.datasets.map((dataset) => ({ id: dataset.datasetId, name: dataset.datasetName })) }];
  }

  /** Whether the dataset takes images: "missing" once it is no longer listed, "locked" once a finalized test uses it. */
  imageIntake(datasetName: string): 'open' | 'missing' | 'locked' {
    const dataset = this.datasets.find((item) => item.datasetName === datasetName);
    if (!dataset?.datasetId) return 'missing';
    return dataset.lock === true ? 'locked' : 'open';
  }

  getDatasetId(datasetName: string): string | undefined {
    return this.datasetNameIdMap.get(datasetName);
  }

  getDatasetNameById(datasetId: string): Result<string> {
    const dataset = this.datasets.find((item) => item.datasetId === datasetId);
    return dataset ? Result.pass(dataset.datasetName) : Result.fail('DatasetId not found');
  }

  getDatasetObjectById(datasetId: string): Result<DatasetModel> {
    const dataset = this.datasets.find((item) => item.datasetId === datasetId);
    return dataset ? Result.pass(dataset) : Result.fail('DatasetId not found');
  }

  /** Fails when a dataset is both positive and negative, naming each such dataset (its identifier when unknown here). */
  duplicateDatasetChecking(positiveDatasets: readonly string[], negativeDatasets: readonly string[]): Result {
    const overlapping = same(positiveDatasets, negativeDatasets);
    if (overlapping.length === 0) return Result.pass();
    const names = overlapping.map((datasetId) => {
      const name = this.getDatasetNameById(datasetId);
      return name.success ? name.getValue() : datasetId;
    });
    return Result.fail(`Overlapping Datasets: ${names.join(',')} found in both positive and negative datasets. Please re-select.`);
  }
}
