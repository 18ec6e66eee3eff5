/*
 * Keeps the list of tests in memory, on the phone and in step with the server. A change is checked
 * against the list, sent through the transport and, once acknowledged, applied as a function of
 * the list, which is recorded so that a listing requested earlier can have it applied too.
 * Replacing the list, rebuilding the name-to-id map and writing the stored copy happen together in
 * `updateObservables`. A sync shows the stored copy first and then puts the server's listing in
 * its place. Finalized tests also lock their datasets in the dataset store, both when finalized
 * here and when found in a listing.
 */
import { makeAutoObservable, observableRef } from 'mobx';
import type { RootStore } from '../app/RootStore';
import { log } from '../common/log';
import { requestFailure, Result, storeResponse, type StoreResponse } from '../common/result';
import { baseAddresses, storageKeys } from '../config';
import { LocalStorage } from '../data/LocalStorage';
import { TestTransport } from '../services/TestTransport';
import type { DatasetInput, ServerOwner, ServerTest } from '../services/wireRecords';
import type { DatasetModel } from './DatasetModel';
import { type ListEdit, ListingEdits } from './listingEdits';
import { TestModel } from './TestModel';

const logger = log('[testStore]:');

/**
 * The dataset lists hold dataset ids, not names.
 */
export interface NewTest {
  testName: string;
  testDescription: string;
  positiveDatasets: string[];
  negativeDatasets: string[];
  /** The chosen model's name. */
  testModelName: string;
}

/**
 * The name finds the entry in the list and the id finds the test on the server, so both must
 * belong to the same test. A test cannot be renamed this way.
 */
export interface TestChange {
  testName: string;
  testId: string;
  testDescription: string;
  positiveDatasets: string[];
  negativeDatasets: string[];
}

/**
 * Checks no more than that each entry is an object with a text as its name; other fields may be
 * missing. An empty list passes.
 */
function isTestList(value: unknown): value is TestModel[] {
  return (
    Array.isArray(value) &&
    value.every((item) => item !== null && typeof item === 'object' && typeof item.testName === 'string')
  );
}

/** The systematic tests the signed-in user can see: server first for every change, a stored copy for offline use. */
export class TestStore {
  tests: TestModel[] = [];
  /**
   * Rebuilt with each replacement of the list and not observable, so reading an id from it does
   * not make an observer redraw.
   */
  testNameIdMap = new Map<string, string | undefined>();
  readonly localStorage = new LocalStorage(storageKeys.tests);
  readonly transportLayer: TestTransport;
  private readonly editsDuringSyncs = new ListingEdits<TestModel>();

  /**
   * The login store must already exist on the root, because its token is read at once. The other
   * stores are reached only when a method runs.
   */
  constructor(readonly rootStore: RootStore) {
    this.transportLayer = new TestTransport(baseAddresses.orlimURI, '', () => rootStore.loginStore.getRefreshedToken());
    this.transportLayer.setToken(rootStore.loginStore.user.token);
    // With `observableRef` only the assignment of a new array is noticed, so the list must be
    // replaced and not changed in place.
    makeAutoObservable<TestStore, 'editsDuringSyncs'>(this, {
      tests: observableRef,
      editsDuringSyncs: false,
      testNameIdMap: false,
      localStorage: false,
      transportLayer: false,
      rootStore: false,
    });
  }

  /**
   * A copy, so that a caller may sort or reverse it without disturbing the list.
   */
  get allTests(): TestModel[] {
    return this.tests.slice();
  }

  async persist(): Promise<boolean> {
    const written = await this.localStorage.write(this.tests.slice());
    return written.success;
  }

  /** Applies an edit the server has acknowledged, here and to every listing still on its way, and stores the list. */
  private editAndStore(change: ListEdit<TestModel>): Promise<StoreResponse> {
    // The change may run twice, on the current list and on a listing that arrives later. It must
    // therefore depend only on the list it is given and leave that list unmodified.
    this.editsDuringSyncs.record(change);
    return this.updateObservables(change(this.tests));
  }

  /** Replaces the list and stores it. */
  async updateObservables(list: readonly TestModel[]): Promise<StoreResponse> {
    try {
      // List and map are set before the first wait, so they change together and a caller that does
      // not wait sees them at once.
      this.tests = list.slice();
      this.testNameIdMap = this.mapTestNameId(this.tests);
      await this.persist();
      return storeResponse(true, 'success');
    } catch (error) {
      logger.error('replacing tests failed:', error);
      return storeResponse(false, 'error updating category');
    }
  }

  async load(): Promise<boolean> {
    const stored = await this.localStorage.load();
    if (stored.failure || !isTestList(stored.getValue())) {
      // Nothing stored yet is the normal first start.
      (this.localStorage.foundNothing(stored) ? logger.info : logger.error)(
        'loading tests failed:',
        stored.failure ? stored.error : 'the stored copy is not a test list',
      );
      return false;
    }
    // Not waited for: the list is in place when the call returns, and only writing the copy back
    // goes on behind it.
    void this.updateObservables(stored.getValue() as TestModel[]);
    return true;
  }

  /**
   * Fails early only when there is neither a stored copy nor a connection. With a stored copy it
   * asks the server even when offline, and a failed request leaves the loaded list showing.
   */
  async sync(userId: string, email: string): Promise<Result<boolean>> {
    try {
      const loaded = await this.load();
      logger.info('syncing tests');
      if (!loaded && !this.rootStore.netStore.isOnline) return Result.fail('Offline and failed to load local models');
      logger.info('syncing tests online');
      const reply = await this.editsDuringSyncs.during(
        () => this.transportLayer.getTest(),
        async (listing, withEdits) => {
          if (listing.failure) return;
          // All records are converted before any lock or list changes, so one bad record cannot
          // leave half a listing applied.
          const tests = listing.getValue().map((record) => this.fromServer(record, email, userId));
          const finalized = tests.filter((test) => test.finalized);
          // Datasets are locked before the new list appears. Negative datasets count as much as
          // positive ones.
          await this.rootStore.datasetStore.lockDatasetOnTestFinalize([
            ...finalized.flatMap((test) => test.positiveDatasets),
            ...finalized.flatMap((test) => test.negativeDatasets),
          ]);
          // Reversing puts the server's last test first, matching `addTest`, which puts new tests
          // at the front. The edits made during the request are applied to the list in that order.
          await this.updateObservables(withEdits(tests.reverse()));
        },
      );
      return reply.success ? Result.pass(true) : Result.fail('Failed to fetch get');
    } catch (error) {
      logger.error('sync failed:', error);
      return Result.fail(error as Error);
    }
  }

  private fromServer(record: ServerTest, email: string, userId: string): TestModel {
    // The first owner supplies the test's email and user id, while `owned` looks at all of them.
    const owner = record.ownedBy?.[0];
    if (!owner) throw new Error(`The server's test "${record.name}" names no owner`);
    const test = new TestModel(
      owner.email,
      owner.userId,
      this.isOwnedBy(record.ownedBy, email, userId),
      record.name,
      record.description,
      { modelName: record.vantuModelName, modelId: record.modelId, modelVersion: record.version },
      record.finalized,
      (record.positiveDatasets ?? []).map((dataset) => dataset._id),
      (record.negativeDatasets ?? []).map((dataset) => dataset._id),
      record._id,
      record.ownedBy,
    );
    // The server's time is a count of milliseconds: "1700000000000" becomes 14 November 2023,
    // 22:13:20 UTC.
    test.timeAdded = new Date(Number(record.createdAt));
    return test;
  }

  async addTest({ testName, testDescription, positiveDatasets, negativeDatasets, testModelName }: NewTest): Promise<Result<TestModel>> {
    try {
      // Checks the name against the list in memory, before the model is looked up.
      if (this.testNameIsExist(this.tests, testName)) return Result.fail('Test Name Already Exists');
      // An unknown model name ends in the catch below, as the failure "model not found".
      const model = this.rootStore.modelStore.getModelObject(testModelName);
      logger.info('Adding test:', model.modelName);
      const testModel = { modelName: model.modelName, modelId: model.modelId, modelVersion: model.version };
      const checked = this.rootStore.datasetStore.duplicateDatasetChecking(positiveDatasets, negativeDatasets);
      if (checked.failure) return checked as Result<never>;
      logger.info('duplication dataset checking passed');
      const { email, userId } = this.rootStore.loginStore.user;
      const test = new TestModel(email, userId, true, testName, testDescription, testModel, false, positiveDatasets, negativeDatasets, undefined, [
        { email, userId },
      ]);
      const reply = await this.transportLayer.createTest({
        testName,
        testModel,
        testDescription,
        positiveDatasets: this.toDatasetIdObject(positiveDatasets),
        negativeDatasets: this.toDatasetIdObject(negativeDatasets),
      });
      if (reply.failure) return Result.fail(requestFailure(reply.error, 'the test was not created'));
      const testId = reply.getValue()._id;
      test.testId = testId;
      // A listing still on its way may already contain the new test, and adding it again would
      // show it twice. The id decides, and in that case the listing's entry is kept.
      await this.editAndStore((list) => (list.some((item) => item.testId === testId) ? [...list] : [test, ...list]));
      return Result.pass(test);
    } catch (error) {
      logger.error('adding test failed:', error);
      return Result.fail(error as Error);
    }
  }

  async deleteTest({ testName, testId }: { testName: string; testId: string }): Promise<Result> {
    logger.info('Deleting test:', testName, testId);
    if (!this.testNameIsExist(this.tests, testName)) {
      logger.info('Delete nothing, non existent test found');
      return Result.fail('Found non existed test, abort delete');
    }
    const reply = await this.transportLayer.deleteTest(testId);
    if (reply.failure) return Result.fail(requestFailure(reply.error, 'the test was not deleted'));
    // Locks this test put on datasets stay.
    await this.editAndStore((list) => list.filter((test) => test.testName !== testName));
    return Result.pass();
  }

  /** Changes the description and the dataset lists; the model of a test never changes. */
  async updateTest({ testName, testId, testDescription, positiveDatasets, negativeDatasets }: TestChange): Promise<Result> {
    logger.info('Updating test:', testName, testId);
    if (!this.testNameIsExist(this.tests, testName)) {
      logger.info('Update nothing test, non existent test found');
      return Result.fail('Cannot update non-existed test');
    }
    // A dataset may not be both positive and negative; the check comes before the request, so an
    // overlap never reaches the server.
    const checked = this.rootStore.datasetStore.duplicateDatasetChecking(positiveDatasets, negativeDatasets);
    if (checked.failure) return checked;
    logger.info('Updating test: duplication checking passed: ', testName, testId);
    const reply = await this.transportLayer.updateTest({
      testId,
      testDescription,
      positiveDatasets: this.toDatasetIdObject(positiveDatasets),
      negativeDatasets: this.toDatasetIdObject(negativeDatasets),
    });
    if (reply.failure) return Result.fail(requestFailure(reply.error, 'the test was not changed'));
    // Builds a new entry from the old one, which keeps its model, owners, finalized state and
    // creation time.
    await this.editAndStore((list) =>
      list.map((test) => (test.testName === testName ? { ...test, testName, testId, testDescription, positiveDatasets, negativeDatasets } : test)),
    );
    return Result.pass();
  }

  /** Finalizes the test on the server and locks all of its datasets here. */
  async finalizeTest(testId: string): Promise<Result<boolean>> {
    try {
      logger.info('finalizing test:', testId);
      const found = this.getTestObjectById(testId);
      if (found.failure) return Result.fail(found.error);
      const test = found.getValue();
      const { datasetStore } = this.rootStore;
      const positives: DatasetModel[] = [];
      // Each positive dataset must be known to the dataset store; the first unknown one ends the
      // call before any request.
      for (const datasetId of test.positiveDatasets) {
        const dataset = datasetStore.getDatasetObjectById(datasetId);
        if (dataset.failure) return Result.fail(dataset.error);
        positives.push(dataset.getValue());
      }
      // Only positive datasets need images; a negative one may be empty. The count is the one
      // known on this phone.
      if (positives.some((dataset) => dataset.imagesToken.length === 0)) {
        return Result.fail('Datasets with no images found, please collect images first');
      }
      const reply = await this.transportLayer.finalizeTest(testId);
      if (reply.failure) return Result.fail(requestFailure(reply.error, 'the test was not finalized'));
      logger.info('finalize fetch success:', testId);
      const locked = await datasetStore.lockDatasetOnTestFinalize([...test.positiveDatasets, ...test.negativeDatasets]);
      if (locked.failure) {
        log('[testStore]').error('locking dataset failed, testId:', testId);
        return Result.fail('locking dataset failed, finalize test failed');
      }
      // Goes by id and makes a new entry. Being recorded, it also marks the test in a listing read
      // before the server finalized it.
      await this.editAndStore((list) => list.map((item) => (item.testId === testId ? { ...item, finalized: true } : item)));
      return Result.pass(reply.getValue());
    } catch (error) {
      logger.error('finalizing test failed:', error);
      return Result.fail(error as Error);
    }
  }

  /** Empties the list in memory; the stored copy stays. */
  clear(): Result {
    this.tests = [];
    this.testNameIdMap = new Map();
    return Result.pass();
  }

  /**
   * If a name occurs twice, the later entry wins: a with t1 followed by a with t2 gives t2,
   * whereas `getTestObjectByName` returns the first.
   */
  mapTestNameId(list: readonly TestModel[]): Map<string, string | undefined> {
    return new Map(list.map((test) => [test.testName, test.testId]));
  }

  testNameIsExist(list: readonly TestModel[], name: string): boolean {
    return list.some((test) => test.testName === name);
  }

  /**
   * The email alone decides; the user id is accepted but not used.
   */
  isOwnedBy(ownedBy: readonly ServerOwner[] | undefined, email: string, _userId?: string): boolean {
    return this.rootStore.datasetStore.isOwnedBy(ownedBy, email);
  }

  /**
   * Turns ["d1", "d2"] into [{ _id: "d1" }, { _id: "d2" }], the form the transport is given.
   * Anything that is not an array becomes an empty list.
   */
  toDatasetIdObject(datasetIds: unknown): DatasetInput[] {
    return Array.isArray(datasetIds) ? datasetIds.map((_id: string) => ({ _id })) : [];
  }

  getTestNames(): string[] {
    return this.tests.map((test) => test.testName);
  }

  /**
   * Undefined for an unknown name, and also for a listed test without an id.
   */
  getTestId(testName: string): string | undefined {
    return this.testNameIdMap.get(testName);
  }

  getTestObjectByName(testName: string): Result<TestModel> {
    const test = this.tests.find((item) => item.testName === testName);
    return test ? Result.pass(test) : Result.fail('Test not found');
  }

  getTestObjectById(testId: string): Result<TestModel> {
    const test = this.tests.find((item) => item.testId === testId);
    return test ? Result.pass(test) : Result.fail('Not found test');
  }

  /**
   * A stored entry that lacks the flag counts as unfinalized.
   */
  getUnFinalizedTestNames(): string[] {
    return this.tests.filter((test) => test.finalized !== true).map((test) => test.testName);
  }
}
