/*
 * Runs TestStore against local services and compares three places after each step: the list in
 * memory, the stored copy in the fake platform and the tests the server returns. The services and
 * the account are shared by the whole run, while every test starts with a newly signed-in root
 * whose models are already synced. Data on the server therefore piles up from test to test, so
 * names are random and checks look for ids or compare whole lists. Helpers that go straight to the
 * server stand for changes the store under test has not heard of.
 */
import { randomUUID } from 'node:crypto';
import { runInAction } from 'mobx';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { RootStore } from '../app/RootStore';
import { errorText } from '../common/result';
import { storageKeys } from '../config';
import { createTestMutation, finalizeTestMutation, getTestsQuery } from '../services/graphqlDocuments';
import { graphqlAs, registeredImageToken, servicesWithAccount, type TestAccount } from '../test/dataService';
import type { TestPlatform } from '../test/fakePlatform';
import type { LocalServices } from '../test/localServices';
import { holdNextReply } from '../test/heldReply';
import { signedInRoot, signedInStore } from '../test/signedInRoot';

let services: LocalServices;
let account: TestAccount;
let root: RootStore;
let fakes: TestPlatform;

beforeAll(async () => ({ services, account } = await servicesWithAccount()));
// The optional call matters when the setup failed: `services` is then still undefined, and the
// setup's own error should be the one reported.
afterAll(() => services?.stop());

// The model sync has to succeed first, because `newTest` and `serverTest` both take their model
// from `modelStore.models[0]`.
beforeEach(async () => {
  ({ root, fakes } = await signedInRoot(account));
  expect((await root.modelStore.sync()).success).toBe(true);
});

/**
 * Appends six characters of a random UUID, giving for example "teak 3f9a1c", so that names do not
 * clash with those left on the server by earlier tests.
 */
const unique = (name: string) => `${name} ${randomUUID().slice(0, 6)}`;
/**
 * A function rather than a constant, since `root` is replaced before each test.
 */
const token = () => root.loginStore.user.token;
/**
 * Asks the server directly, past the store, so that a wrong list in the store cannot confirm
 * itself.
 */
const serverTests = async (): Promise<any[]> => (await graphqlAs(token(), getTestsQuery)).data.getTests;
const model = () => root.modelStore.models[0];

/** A new dataset of this user on the server, with `images` registered images. */
async function dataset(images = 0): Promise<string> {
  // The id is looked up by name after adding, which works because the name is unique in the list.
  const name = unique('teak');
  await root.datasetStore.addDataset({ datasetName: name, datasetDescription: '' });
  for (let index = 0; index < images; index += 1) {
    await root.datasetStore.updateDatasetImages(name, [await registeredImageToken(token(), root.datasetStore.getDatasetId(name)!)]);
  }
  return root.datasetStore.getDatasetId(name)!;
}

/**
 * Only builds the request; nothing is created until it is passed to `addTest`. Passing a name of
 * one's own serves cases that need a known one.
 */
function newTest(positiveDatasets: string[], negativeDatasets: string[], testName = unique('benchmark')) {
  return { testName, testDescription: '', positiveDatasets, negativeDatasets, testModelName: model().modelName };
}

/** Creates a test straight on the server, as another phone would, optionally finalized. */
async function serverTest(positive: string[], negative: string[], finalized: boolean): Promise<string> {
  // The store in `root` learns of this test only through a later sync.
  const created = await graphqlAs(token(), createTestMutation, {
    name: unique('remote'),
    description: '--',
    positiveDatasets: positive.map((_id) => ({ _id })),
    negativeDatasets: negative.map((_id) => ({ _id })),
    vantuModelName: model().modelName,
    modelId: model().modelId,
    version: model().version,
  });
  const id = created.data.createTest._id;
  if (finalized) await graphqlAs(token(), finalizeTestMutation, { _id: id });
  return id;
}

/**
 * Comparing with true turns a lock that was never set into false, so results can be compared with
 * plain booleans.
 */
const lockOf = (store: RootStore, datasetId: string) => store.datasetStore.getDatasetObjectById(datasetId).getValue().lock === true;

describe('changes go to the server first', () => {
  it('creates, edits and deletes a test on the server and in the list', async () => {
    // The third dataset is kept back for the edit below, which adds it to the positive list.
    const [positive, negative, other] = [await dataset(), await dataset(), await dataset()];
    const request = newTest([positive], [negative]);
    expect((await root.testStore.addTest(request)).success).toBe(true);
    // A new test is put at the front of the list, so the first entry is the one just created.
    const [created] = root.testStore.allTests;
    expect(created).toMatchObject({
      testName: request.testName,
      owned: true,
      finalized: false,
      email: account.email,
      testModel: { modelName: model().modelName, modelId: model().modelId, modelVersion: model().version },
      ownedBy: [{ email: account.email, userId: root.loginStore.user.userId }],
    });
    // Checks the name-to-id map, which is kept beside the list and must follow each replacement of
    // it.
    expect(root.testStore.getTestId(request.testName)).toBe(created.testId);
    const onServer = () => serverTests().then((list) => list.find((test) => test._id === created.testId));
    // The store hands the empty description on unchanged, yet a created test reads "- -" on the
    // server. The edit further down also sends an empty description, and there it stays empty.
    expect(await onServer()).toMatchObject({
      name: request.testName,
      description: '- -',
      vantuModelName: model().modelName,
      modelId: model().modelId,
      version: model().version,
      positiveDatasets: [{ _id: positive }],
      negativeDatasets: [{ _id: negative }],
    });
    // The stored copy is already up to date here, because `addTest` waits for the write before it
    // returns.
    expect(JSON.parse(fakes.keyValue.entries.get(storageKeys.tests)!)[0].testId).toBe(created.testId);

    // Grows one list and empties the other, so that both an added dataset and a removed one have
    // to reach the server.
    const change = { testName: request.testName, testId: created.testId!, testDescription: '', positiveDatasets: [positive, other], negativeDatasets: [] };
    expect((await root.testStore.updateTest(change)).success).toBe(true);
    expect(root.testStore.allTests[0]).toMatchObject({ testDescription: '', positiveDatasets: [positive, other], negativeDatasets: [] });
    expect(await onServer()).toMatchObject({ description: '', positiveDatasets: [{ _id: positive }, { _id: other }], negativeDatasets: [] });

    expect((await root.testStore.deleteTest({ testName: request.testName, testId: created.testId! })).success).toBe(true);
    expect(root.testStore.getTestNames()).not.toContain(request.testName);
    expect(await onServer()).toBeUndefined();
  });

  // Each row holds a label, a call and the exact error text. The rows share one unfinalized test,
  // and as no call may change it, their order does not matter.
  it('refuses before any request', async () => {
    const [a, b] = [await dataset(), await dataset()];
    const existing = newTest([a], [b]);
    await root.testStore.addTest(existing);
    const nameOf = (id: string) => root.datasetStore.getDatasetNameById(id).getValue();
    // The first row breaks two rules at once, a taken name and an unknown model, and the expected
    // text shows that the name is checked first. The upper-case model name shows that model names
    // must match exactly. In the overlap row the positives are a, b and the negatives b, a: the
    // message lists a before b, following the positive list.
    const cases: [string, () => Promise<{ error?: unknown }>, string][] = [
      ['a name in the list, before the model check', () => root.testStore.addTest({ ...existing, testModelName: 'no such model' }), 'Test Name Already Exists'],
      ['an unknown model', () => root.testStore.addTest({ ...newTest([a], []), testModelName: model().modelName.toUpperCase() }), 'model not found'],
      ['a dataset in both lists', () => root.testStore.addTest(newTest([a, b], [b, a])), `Overlapping Datasets: ${nameOf(a)},${nameOf(b)} found in both positive and negative datasets. Please re-select.`],
      ['an edit with a dataset in both lists', () => root.testStore.updateTest({ ...existing, testId: root.testStore.getTestId(existing.testName)!, positiveDatasets: [b], negativeDatasets: [b] }), `Overlapping Datasets: ${nameOf(b)} found in both positive and negative datasets. Please re-select.`],
      ['deleting an unknown test', () => root.testStore.deleteTest({ testName: 'elsewhere', testId: 't1' }), 'Found non existed test, abort delete'],
      ['editing an unknown test', () => root.testStore.updateTest({ ...existing, testName: 'elsewhere', testId: 't1' }), 'Cannot update non-existed test'],
      ['finalizing an unknown test', () => root.testStore.finalizeTest('t1'), 'Not found test'],
      ['finalizing with a positive dataset without images', () => root.testStore.finalizeTest(root.testStore.getTestId(existing.testName)!), 'Datasets with no images found, please collect images first'],
    ];
    // The spy starts only now, because creating the datasets and the existing test does need
    // requests.
    const fetchSpy = vi.spyOn(globalThis, 'fetch');
    for (const [, call, message] of cases) expect(errorText((await call()).error)).toBe(message);
    expect(fetchSpy).not.toHaveBeenCalled();
    fetchSpy.mockRestore();
    expect(root.testStore.getTestObjectByName(existing.testName).getValue().finalized).toBe(false);
  });

  // The positive dataset gets one image because finalizing demands it; the negative one has none,
  // which is allowed. The unused dataset shows that locking stops at the datasets of the test.
  it('finalizes on the server and locks every dataset of the test, a negative one without images included', async () => {
    const [positive, negative, unused] = [await dataset(1), await dataset(0), await dataset(1)];
    const request = newTest([positive], [negative]);
    await root.testStore.addTest(request);
    const testId = root.testStore.getTestId(request.testName)!;
    const result = await root.testStore.finalizeTest(testId);
    expect(result.getValue()).toBe(true);
    expect(root.testStore.getTestObjectById(testId).getValue().finalized).toBe(true);
    expect([lockOf(root, positive), lockOf(root, negative), lockOf(root, unused)]).toEqual([true, true, false]);
    // The exact comparison works because this root has not synced its datasets: its list holds
    // just the three made above, not those of earlier tests on the server.
    expect(root.datasetStore.getUnlockDatasetNames()).toEqual([root.datasetStore.getDatasetObjectById(unused).getValue().datasetName]);
    expect((await serverTests()).find((test) => test._id === testId).finalized).toBe(true);
    expect(root.testStore.getUnFinalizedTestNames()).not.toContain(request.testName);
  });

  it('keeps the list when the server refuses a change', async () => {
    const positive = await dataset(1);
    const request = newTest([positive], []);
    await root.testStore.addTest(request);
    const testId = root.testStore.getTestId(request.testName)!;
    // Finalizes past the store, whose own entry still says unfinalized. The edit therefore passes
    // the local checks and it is the server that refuses it.
    await graphqlAs(token(), finalizeTestMutation, { _id: testId });
    const result = await root.testStore.updateTest({ ...request, testId, testDescription: 'late' });
    expect(errorText(result.error)).toBe(`Test "${request.testName}" is finalized and can no longer be changed`);
    // The edit is applied only after the server's consent, so the description is still the empty
    // one from the creation.
    expect(root.testStore.getTestObjectById(testId).getValue().testDescription).toBe('');
  });
});

describe('sync', () => {
  // Two finalized tests cover locking across several tests, and the unfinalized third one must
  // leave its dataset unlocked.
  it('shows the server\'s tests in reverse and locks the datasets of every finalized test', async () => {
    const [a, b, c, d, free] = [await dataset(1), await dataset(), await dataset(1), await dataset(), await dataset()];
    await serverTest([a], [b], true);
    await serverTest([c], [d], true);
    await serverTest([free], [], false);
    // A separate store for the same account, so everything it shows has come from the server and
    // not from the calls above.
    const fresh = await signedInStore(account);
    await fresh.datasetStore.sync(fresh.loginStore.user.userId, account.email);
    expect((await fresh.testStore.sync(fresh.loginStore.user.userId, account.email)).getValue()).toBe(true);
    const server = await serverTests();
    // Compares the whole list, tests left by earlier cases included, since the server returns
    // those too.
    expect(fresh.testStore.allTests.map((test) => test.testId)).toEqual(server.map((test) => test._id).reverse());
    expect([a, b, c, d, free].map((id) => lockOf(fresh, id))).toEqual([true, true, true, true, false]);
    // The server's last test comes first in the list, which is why it is compared with the last
    // record. Its `createdAt` is turned from text to a number before it becomes a date.
    const remote = fresh.testStore.allTests[0];
    expect(remote).toMatchObject({ owned: true, email: account.email, timeAdded: new Date(Number(server.at(-1).createdAt)) });
  });

  // Locks are derived from finalized tests but live on datasets, so the two syncs may finish in
  // either order without losing them. The third row leaves the server loading running and waits
  // until both lists have filled; more than one dataset is expected because the case creates two.
  it.each([
    ['datasets first', async (store: RootStore, userId: string) => {
      await store.datasetStore.sync(userId, account.email);
      await store.testStore.sync(userId, account.email);
    }],
    ['tests first', async (store: RootStore, userId: string) => {
      await store.testStore.sync(userId, account.email);
      await store.datasetStore.sync(userId, account.email);
    }],
    ['both at once, as at sign-in', async (store: RootStore) => {
      await store.withAuthLoading();
      await store.criticalLoading();
      void store.serverLoading();
      await vi.waitFor(() => expect(store.testStore.allTests.length).toBeGreaterThan(0));
      await vi.waitFor(() => expect(store.datasetStore.allDatasets.length).toBeGreaterThan(1));
    }],
  ])('keeps the locks of finalized tests whichever sync ends last: %s', async (_order, syncBoth) => {
    const [positive, negative] = [await dataset(1), await dataset()];
    await serverTest([positive], [negative], true);
    // Signs in anew after the data was made, so this root starts without the datasets and the
    // finalized test.
    const { root: fresh } = await signedInRoot(account);
    const { userId } = fresh.loginStore.user;
    await syncBoth(fresh, userId);
    expect([lockOf(fresh, positive), lockOf(fresh, negative)]).toEqual([true, true]);
    // Once the locks are set, neither another dataset listing nor reading the stored datasets back
    // may drop them.
    await fresh.datasetStore.sync(userId, account.email);
    await fresh.datasetStore.load();
    expect([lockOf(fresh, positive), lockOf(fresh, negative)]).toEqual([true, true]);

    // After a restart the dataset sync alone keeps the stored locks.
    const restarted = new RootStore();
    // A new NetStore counts as offline until the first report, so the state is read before
    // anything syncs.
    await restarted.netStore.getConnectionInfo();
    await restarted.loginStore.load();
    // The test store is left alone here, so the locks cannot have been worked out again from
    // finalized tests.
    await restarted.datasetStore.sync(userId, account.email);
    expect([lockOf(restarted, positive), lockOf(restarted, negative)]).toEqual([true, true]);
  });

  // Each kind of change is made to a test of its own, so a lost edit can be told from the others.
  // Without the replay of edits, the old listing would drop the created test, bring back the
  // deleted one and undo the other two.
  it('keeps what was created, finalized, edited and deleted here while a listing was on its way', async () => {
    const store = root.testStore;
    const positive = await dataset(1);
    const [finalizedTest, editedTest, deletedTest] = [newTest([positive], []), newTest([positive], []), newTest([positive], [])];
    for (const test of [finalizedTest, editedTest, deletedTest]) expect((await store.addTest(test)).success).toBe(true);
    const idOf = (testName: string) => store.allTests.find((test) => test.testName === testName)!.testId!;
    // Takes hold of the next `getTest` reply, so the test decides when the sync may go on.
    const listing = holdNextReply(store.transportLayer, 'getTest');
    const synced = store.sync(root.loginStore.user.userId, account.email);
    // The edits start only after this wait and the reply is delivered after the last of them, so
    // the listing knows none of them.
    await listing.read;
    const createdTest = { ...newTest([positive], []), testDescription: 'made meanwhile' };
    expect((await store.addTest(createdTest)).success).toBe(true);
    const edit = { testName: editedTest.testName, testId: idOf(editedTest.testName), testDescription: 'edited meanwhile', positiveDatasets: [positive], negativeDatasets: [] };
    expect((await store.updateTest(edit)).success).toBe(true);
    expect((await store.deleteTest({ testName: deletedTest.testName, testId: idOf(deletedTest.testName) })).success).toBe(true);
    expect((await store.finalizeTest(idOf(finalizedTest.testName))).success).toBe(true);
    listing.deliver();
    expect((await synced).success).toBe(true);

    // Keyed by id and limited to the fields the edits touch, so two states can be compared as a
    // whole.
    const shown = () =>
      new Map(store.allTests.map(({ testId, testName, testDescription, finalized }) => [testId, { testName, testDescription, finalized }]));
    const afterEdits = shown();
    expect(afterEdits.get(idOf(createdTest.testName))).toMatchObject({ finalized: false });
    expect(afterEdits.get(idOf(finalizedTest.testName))).toMatchObject({ finalized: true });
    expect(afterEdits.get(idOf(editedTest.testName))).toMatchObject({ testDescription: 'edited meanwhile' });
    expect(store.getTestNames()).not.toContain(deletedTest.testName);
    // What the list holds is what the server holds: a listing read after the edits gives the same.
    expect((await store.sync(root.loginStore.user.userId, account.email)).success).toBe(true);
    expect(shown()).toEqual(afterEdits);
  });

  // The fake storage is new for each test and holds no tests, and the connection state is read
  // again so that the store knows it is offline. Only both conditions together end the sync early.
  it('fails offline with nothing stored, without a request', async () => {
    fakes.network.setConnected(false);
    await root.netStore.getConnectionInfo();
    const fetchSpy = vi.spyOn(globalThis, 'fetch');
    const result = await root.testStore.sync('u1', account.email);
    expect(errorText(result.error)).toBe('Offline and failed to load local models');
    expect(fetchSpy).not.toHaveBeenCalled();
    fetchSpy.mockRestore();
  });

  it('keeps the loaded list when the server refuses, and clears memory only', async () => {
    // Lacks most fields of a test on purpose or not, it still loads: a list is accepted as soon as
    // each entry has a text as its `testName`.
    const stored = [{ testName: 'kept', testId: 't1', finalized: false, positiveDatasets: [], negativeDatasets: [] }];
    fakes.keyValue.entries.set(storageKeys.tests, JSON.stringify(stored));
    // Replaces the user's token with one the server does not accept, inside an action because
    // `user` is observable.
    runInAction(() => (root.loginStore.user = { ...root.loginStore.user, token: 'not-a-token' }));
    expect(errorText((await root.testStore.sync('u1', account.email)).error)).toBe('Failed to fetch get');
    // The sync loads the stored copy before asking the server, and a refused listing leaves that
    // list in place.
    expect(root.testStore.getTestNames()).toEqual(['kept']);
    expect(root.testStore.clear().success).toBe(true);
    expect(root.testStore.allTests).toEqual([]);
    // Loading brings the entry back, which proves that `clear` did not touch the stored copy.
    expect(await root.testStore.load()).toBe(true);
    expect(root.testStore.getTestNames()).toEqual(['kept']);
  });
});
