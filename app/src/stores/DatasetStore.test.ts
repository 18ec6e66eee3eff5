/*
 * Checks the dataset store against a running data service: each change must show up in the store's
 * list, on the server and, where it is written, in the stored copy. One service and one account
 * serve the whole run, while a newly signed-in root and platform fakes are made before each test,
 * so server data outlives a test and phone data does not. Tests look at the server directly
 * through `graphqlAs`, past the store. Races, an older server and lost connections are staged by
 * replacing `fetch`, holding back a reply or pointing the transport at a dead address.
 */
import { randomUUID } from 'node:crypto';
import { runInAction } from 'mobx';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { RootStore } from '../app/RootStore';
import { screenDrawn } from '../common/firstScreen';
import { errorText } from '../common/result';
import { storageKeys } from '../config';
import { createDatasetMutation, deleteDatasetMutation, getDatasetsQuery, updateDatasetImagesMutation } from '../services/graphqlDocuments';
import { graphqlAs, newAccount, registeredImageToken, servicesWithAccount, type TestAccount } from '../test/dataService';
import type { TestPlatform } from '../test/fakePlatform';
import type { LocalServices } from '../test/localServices';
import { signedInRoot, signedInStore } from '../test/signedInRoot';
import { DatasetModel } from './DatasetModel';
import { contain, countUniqueKeys, difference, same } from './DatasetStore';
import { LastingFailure } from '../services/failureKind';
import { datasetRecord } from '../test/records';
import { holdNextReply } from '../test/heldReply';
import { oneStepAddition, unknownFieldRefusals, unknownFieldReply } from '../test/olderDataService';

let services: LocalServices;
let account: TestAccount;
let root: RootStore;
let fakes: TestPlatform;

beforeAll(async () => ({ services, account } = await servicesWithAccount()));
// When starting the services failed, `services` is still undefined; the `?.` keeps that first
// error from being followed by a second one here.
afterAll(() => services?.stop());

// A new root for each test also drops what a store remembers during a run, such as known locks or
// that the server lacks the one-step addition.
beforeEach(async () => {
  ({ root, fakes } = await signedInRoot(account));
});

/**
 * Datasets stay on the shared server after their test, so names get six random characters, as in
 * "teak 3f9a1c", to keep tests from meeting each other's data.
 */
const unique = (name: string) => `${name} ${randomUUID().slice(0, 6)}`;
/**
 * Read at each call, because `root` changes with every test and one test replaces the token.
 */
const token = () => root.loginStore.user.token;
const serverDatasets = async (): Promise<any[]> => (await graphqlAs(token(), getDatasetsQuery)).data.getDatasets;
/**
 * Gives null when nothing has been stored, where parsing undefined would throw.
 */
const storedDatasets = () => JSON.parse(fakes.keyValue.entries.get(storageKeys.datasets) ?? 'null');

/**
 * Changing the fake network is followed by asking the net store for the connection, so that it has
 * taken in the change before the test goes on.
 */
async function goOffline() {
  fakes.network.setConnected(false);
  await root.netStore.getConnectionInfo();
}

/**
 * A record for the phone's list alone: no dataset with these short identifiers is created on the
 * server.
 */
const localDataset = (datasetName: string, datasetId: string, lock = false) =>
  datasetRecord({ userId: 'u1', datasetName, lock, datasetId });

describe('changes go to the server first', () => {
  // Follows one dataset through its whole life, comparing list, server and stored copy after the
  // steps.
  it('adds, describes, fills and deletes a dataset on the server and in the list', async () => {
    const store = root.datasetStore;
    const name = unique('teak');
    const added = await store.addDataset({ datasetName: name, datasetDescription: '' });
    expect(added.success).toBe(true);
    // A dataset just created stands first in the list.
    const [created] = store.allDatasets;
    expect(created).toMatchObject({ datasetName: name, totalImageCount: 0, imagesToken: [], lock: false, owned: true, email: account.email });
    expect(created.datasetId).toBeTruthy();
    expect(store.getDatasetId(name)).toBe(created.datasetId);
    // Asks the server anew at each call, and gives undefined once the dataset is gone, which the
    // last step relies on.
    const onServer = () => serverDatasets().then((list) => list.find((dataset) => dataset._id === created.datasetId));
    // The empty description given above is held by the server as "--".
    expect(await onServer()).toMatchObject({ name, description: '--', ownedBy: [{ email: account.email }] });
    expect(storedDatasets()[0]).toMatchObject({ datasetName: name, datasetId: created.datasetId });

    expect((await store.updateDataset({ datasetName: name, datasetId: created.datasetId!, datasetDescription: 'from the mill' })).success).toBe(true);
    expect(store.allDatasets[0].datasetDescription).toBe('from the mill');
    expect(await onServer()).toMatchObject({ description: 'from the mill' });

    const image = await registeredImageToken(token(), created.datasetId!);
    expect((await store.updateDatasetImages(name, [image])).success).toBe(true);
    // Adding the same token again succeeds and changes nothing: the count stays 1 here, and the
    // server lists the token once.
    expect((await store.updateDatasetImages(name, [image])).success).toBe(true);
    expect(store.allDatasets[0]).toMatchObject({ imagesToken: [image], totalImageCount: 1 });
    expect((await onServer()).datasetImages).toEqual([{ token: image }]);
    // Kept in memory until stored in one write; reading the stored copy again keeps it.
    expect(storedDatasets()[0].imagesToken).toEqual([]);
    // Loading must not put the stored copy, still without the token, over the newer list in
    // memory; it also brings the stored copy up to date.
    await store.load();
    expect(store.allDatasets[0]).toMatchObject({ imagesToken: [image], totalImageCount: 1 });
    expect(storedDatasets()[0]).toMatchObject({ imagesToken: [image], totalImageCount: 1 });

    expect((await store.deleteDataset({ datasetName: name, datasetId: created.datasetId! })).success).toBe(true);
    expect(store.getDatasetNames()).not.toContain(name);
    expect(await onServer()).toBeUndefined();
  });

  // Listed datasets include those of other users, marked as not owned. Deleting one is still sent,
  // and the server's own wording has to reach the caller.
  it('passes a refusal of the server on unchanged and keeps the list', async () => {
    const owner = await services.login(services.demo.email, services.demo.password);
    // The demo user creates the dataset behind the store's back, so the sync that follows is what
    // brings it into the list.
    const foreign = await graphqlAs(owner.body.id_token!, createDatasetMutation, { name: unique('oak'), description: '--', datasetImages: [] });
    await root.datasetStore.sync(root.loginStore.user.userId, account.email);
    const dataset = root.datasetStore.allDatasets.find((item) => item.datasetId === foreign.data.createDataset._id)!;
    expect(dataset.owned).toBe(false);
    const result = await root.datasetStore.deleteDataset({ datasetName: dataset.datasetName, datasetId: dataset.datasetId! });
    expect(errorText(result.error)).toBe(`Access denied! Dataset "${dataset.datasetName}" belongs to another user`);
    expect(root.datasetStore.getDatasetNames()).toContain(dataset.datasetName);
  });

  const noConnection = (notDone: string) => `No connection: the dataset was not ${notDone}. Try again when you are online.`;
  // The changes are wrapped in functions because `root` is first assigned in `beforeEach`, after
  // this table has been built.
  it.each([
    ['addDataset', () => root.datasetStore.addDataset({ datasetName: 'elm', datasetDescription: '' }), noConnection('created')],
    ['updateDataset', () => root.datasetStore.updateDataset({ datasetName: 'walnut', datasetId: 'w1', datasetDescription: 'x' }), noConnection('changed')],
    ['deleteDataset', () => root.datasetStore.deleteDataset({ datasetName: 'walnut', datasetId: 'w1' }), noConnection('deleted')],
    // The upload chain judges its own failures: it gets the error itself.
    ['updateDatasetImages', () => root.datasetStore.updateDatasetImages('walnut', ['image-1']), expect.any(TypeError)],
  ])('%s without a connection fails, saying so, and queues nothing', async (_operation, change, failure) => {
    await root.datasetStore.updateObservable([localDataset('walnut', 'w1')]);
    // With nothing listening on this port, the connection is refused and `fetch` raises a
    // TypeError. The three edits turn that into a sentence for the user, while
    // `updateDatasetImages` hands it on as it is.
    root.datasetStore.transportLayer.url = 'http://127.0.0.1:1/graphql';
    const result = await change();
    expect(result).toMatchObject({ success: false, error: failure });
    expect(root.datasetStore.allDatasets).toEqual([localDataset('walnut', 'w1')]);
    // The expected list goes through JSON as well, since the stored copy holds dates as text.
    expect(storedDatasets()).toEqual(JSON.parse(JSON.stringify([localDataset('walnut', 'w1')])));
  });

  // Names are compared exactly: "Walnut" does not find "walnut", even though the identifier w1
  // fits. The checks come before any request, so the server is not asked.
  it.each([
    ['a name already in the list', () => root.datasetStore.addDataset({ datasetName: 'walnut', datasetDescription: '' }), 'Dataset Name Already Exists'],
    ['deleting an unknown name', () => root.datasetStore.deleteDataset({ datasetName: 'Walnut', datasetId: 'w1' }), 'Dataset not exist, deleted nothing'],
    ['updating an unknown name', () => root.datasetStore.updateDataset({ datasetName: 'elm', datasetId: 'w1', datasetDescription: '' }), 'Cannot update non-existed dataset'],
    ['images of an unknown name', () => root.datasetStore.updateDatasetImages('elm', ['image-1']), 'Cannot update non-existed dataset images'],
  ])('%s fails without a request', async (_case, change, message) => {
    await root.datasetStore.updateObservable([localDataset('walnut', 'w1')]);
    const fetchSpy = vi.spyOn(globalThis, 'fetch');
    const result = await change();
    expect(errorText(result.error)).toBe(message);
    expect(fetchSpy).not.toHaveBeenCalled();
    // Nothing else in this group undoes spies, so the real `fetch` has to be put back here for the
    // tests after it.
    fetchSpy.mockRestore();
  });

  // A raised error is treated differently from a failed reply: `updateDatasetImages` throws an
  // error of its own instead of answering with a failure.
  it('raises "Error updating datasets" when the image update breaks unexpectedly', async () => {
    await root.datasetStore.updateObservable([localDataset('walnut', 'w1')]);
    vi.spyOn(root.datasetStore.transportLayer, 'addDatasetImages').mockRejectedValueOnce(new Error('broken'));
    await expect(root.datasetStore.updateDatasetImages('walnut', ['image-1'])).rejects.toThrow('Error updating datasets');
  });
});

/** Phones of `accounts`, each signed in with a synced copy of the dataset list. */
async function phonesOf(accounts: readonly TestAccount[]): Promise<RootStore[]> {
  const phones: RootStore[] = [];
  for (const each of accounts) {
    const phone = await signedInStore(each);
    // Without the sync the phone's list would lack the dataset, and adding an image would fail
    // before any request is made.
    await phone.datasetStore.sync(phone.loginStore.user.userId, each.email);
    phones.push(phone);
  }
  return phones;
}

/**
 * The data service as an older version answers: it knows no `addDatasetImages`. `afterWrite` runs once
 * the first image-list write has been answered, before the phone sees the answer.
 */
function withoutOneStepAddition(afterWrite?: () => Promise<unknown>, refusal: object = unknownFieldRefusals['graphql-js']) {
  // Taken before the spy is set; calling `globalThis.fetch` inside the replacement would call the
  // replacement again.
  const original = globalThis.fetch;
  let pending = afterWrite;
  return vi.spyOn(globalThis, 'fetch').mockImplementation(async (input, init) => {
    const body = String(init?.body ?? '');
    // Answered here without reaching the server, so a one-step addition leaves no trace there.
    if (body.includes(oneStepAddition)) return unknownFieldReply(refusal);
    const reply = await original(input, init);
    // Matches the wording of `updateDatasetImagesMutation`; if that text changes, `afterWrite`
    // silently stops running.
    if (pending && body.includes('updateDatasetPartial(_id: $_id, datasetImages')) {
      const run = pending;
      // Cleared before the call, because `afterWrite` may itself write an image list through this
      // same `fetch` and would otherwise start itself again.
      pending = undefined;
      await run();
    }
    return reply;
  });
}

/**
 * Throws when the server no longer lists the dataset, so use it only for datasets that exist.
 */
const serverTokensOf = async (datasetId: string): Promise<string[]> =>
  (await serverDatasets()).find((dataset) => dataset._id === datasetId).datasetImages.map((image: { token: string }) => image.token);

/**
 * Overwrites the whole list, as a phone with a stale copy would; tokens not given here are
 * dropped.
 */
const setServerTokens = (datasetId: string, tokens: string[]) =>
  graphqlAs(token(), updateDatasetImagesMutation, { _id: datasetId, datasetImages: tokens.map((item) => ({ token: item })) });

describe('a new image token reaches the dataset exactly once', () => {
  // Without this, the replaced `fetch` of one test would go on refusing the one-step addition in
  // the next.
  afterEach(() => vi.restoreAllMocks());

  it.each([
    ['four phones of one account', false],
    ['phones of two accounts', true],
  ])('when %s add at the same moment', async (_who, twoAccounts) => {
    const name = unique('shared');
    expect((await root.datasetStore.addDataset({ datasetName: name, datasetDescription: '' })).success).toBe(true);
    const datasetId = root.datasetStore.getDatasetId(name)!;
    const colleague = twoAccounts ? await newAccount(services) : account;
    // The accounts alternate, so the second case has two phones each; in the first, `colleague` is
    // `account` and all four share it.
    const phones = await phonesOf([account, colleague, account, colleague]);
    // The tokens are registered beforehand, so that only the additions themselves run side by
    // side.
    const tokens = await Promise.all(phones.map((phone) => registeredImageToken(phone.loginStore.user.token, datasetId)));
    const results = await Promise.all(phones.map((phone, index) => phone.datasetStore.updateDatasetImages(name, [tokens[index]])));
    expect(results.map((result) => result.success)).toEqual([true, true, true, true]);
    // Sorted because the order of arrival is open. Comparing lists rather than sets also catches a
    // token that was added twice.
    expect([...(await serverTokensOf(datasetId))].sort()).toEqual([...tokens].sort());
    // Each phone keeps its own token once in its copy.
    phones.forEach((phone, index) => {
      // Whether a phone already holds the others' tokens depends on timing, so only its own is
      // checked.
      const copy = phone.datasetStore.allDatasets.find((dataset) => dataset.datasetId === datasetId)!.imagesToken;
      expect(copy.filter((item) => item === tokens[index])).toEqual([tokens[index]]);
    });
  });

  it('against an older server: reads right before writing, writes the union with the server\'s tokens first, and adds again a token another phone dropped', async () => {
    const name = unique('merged');
    await root.datasetStore.addDataset({ datasetName: name, datasetDescription: '' });
    const datasetId = root.datasetStore.getDatasetId(name)!;
    const [mine, elsewhere, later] = await Promise.all([1, 2, 3].map(() => registeredImageToken(token(), datasetId)));
    // Another phone added a token since this phone's copy was made, and writes its stale list again right after this phone's write.
    await setServerTokens(datasetId, [elsewhere]);
    const fetchSpy = withoutOneStepAddition(() => setServerTokens(datasetId, [elsewhere]));
    // The server's list goes from [elsewhere] to [elsewhere, mine], then back to [elsewhere]
    // through the other phone's stale write. Success is reported only with `mine` there again, so
    // the store has to look after writing and add what is missing.
    expect((await root.datasetStore.updateDatasetImages(name, [mine])).success).toBe(true);
    expect(await serverTokensOf(datasetId)).toEqual([elsewhere, mine]);
    expect((await root.datasetStore.updateDatasetImages(name, [later])).success).toBe(true);
    // The staged overwrite runs once, so this addition is a plain read and write, with the new
    // token placed last.
    expect(await serverTokensOf(datasetId)).toEqual([elsewhere, mine, later]);
    expect(root.datasetStore.allDatasets.find((dataset) => dataset.datasetId === datasetId)!.imagesToken).toEqual([elsewhere, mine, later]);
    // The one-step addition is asked for once; then the store knows the server lacks it.
    expect(fetchSpy.mock.calls.filter(([, init]) => String(init?.body ?? '').includes(oneStepAddition))).toHaveLength(1);
  });

  // The third refusal also mentions `addDatasetImages`, so finding that name in the message is not
  // enough to fall back; it must say that the field is unknown.
  it.each([
    ['graphql-js', unknownFieldRefusals['graphql-js'], true],
    ['graphql-java', unknownFieldRefusals['graphql-java'], true],
    // A refusal of the variables, not of the field: the server knows the field, so the store does not step around it.
    ['a variable refusal', { message: 'Variable "$_id" got invalid value; addDatasetImages cannot take it', locations: [{ line: 1, column: 27 }] }, false],
  ])('against a server that refuses the one-step addition in the words of %s, falls back: %s', async (_server, refusal, fallsBack) => {
    const name = unique('wording');
    await root.datasetStore.addDataset({ datasetName: name, datasetDescription: '' });
    const datasetId = root.datasetStore.getDatasetId(name)!;
    const image = await registeredImageToken(token(), datasetId);
    const [phone] = await phonesOf([account]);
    // Set after the phone has signed in and synced, so only the addition meets the refusal.
    withoutOneStepAddition(undefined, refusal);
    const added = await phone.datasetStore.updateDatasetImages(name, [image]);
    expect(added.success).toBe(fallsBack);
    // Without the fallback, nothing may have been written by another way.
    expect(await serverTokensOf(datasetId)).toEqual(fallsBack ? [image] : []);
  });

  it('fails for good when the dataset was deleted meanwhile, in both ways of adding', async () => {
    const name = unique('gone');
    await root.datasetStore.addDataset({ datasetName: name, datasetDescription: '' });
    const datasetId = root.datasetStore.getDatasetId(name)!;
    const image = await registeredImageToken(token(), datasetId);
    await graphqlAs(token(), deleteDatasetMutation, { _id: datasetId });
    // This addition runs before `fetch` is replaced and so takes the one-step way; the second
    // phone then has to merge lists.
    const direct = await root.datasetStore.updateDatasetImages(name, [image]);
    withoutOneStepAddition();
    const [older] = await phonesOf([account]);
    // The sync of this phone no longer lists the deleted dataset. It is given the first phone's
    // list, which still does, or the addition would fail for an unknown name without asking the
    // server.
    await older.datasetStore.updateObservable(root.datasetStore.allDatasets);
    const merged = await older.datasetStore.updateDatasetImages(name, [image]);
    for (const result of [direct, merged]) {
      expect(result.error).toBeInstanceOf(LastingFailure);
      // Both ways must give the same reason, since the upload chain sets the image aside with it.
      expect((result.error as LastingFailure).reason).toBe(`Dataset ${datasetId} does not exist`);
    }
  });
});

describe('sync and load', () => {
  it('replaces the list with the server\'s, in its order, leaving out "Ungroup Dataset" sets', async () => {
    const ungrouped = unique('teak Ungroup Dataset');
    await graphqlAs(token(), createDatasetMutation, { name: ungrouped, description: '--', datasetImages: [] });
    // A dataset known only to the phone must disappear with the sync.
    await root.datasetStore.updateObservable([localDataset('only here', 'gone')]);
    const { userId } = root.loginStore.user;
    expect((await root.datasetStore.sync(userId, account.email)).success).toBe(true);
    // The expectation is read from the server because datasets of earlier tests are listed too.
    const expected = (await serverDatasets()).filter((dataset) => !dataset.name.includes('Ungroup Dataset'));
    expect(root.datasetStore.allDatasets.map((dataset) => dataset.datasetId)).toEqual(expected.map((dataset) => dataset._id));
    expect(root.datasetStore.getDatasetNames()).not.toContain(ungrouped);
    expect(root.datasetStore.getDatasetNames()).not.toContain('only here');
    const first = root.datasetStore.allDatasets[0];
    expect(first).toMatchObject({ email: account.email, userId, timeAdded: new Date(Number(expected[0].createdAt)) });
    // `getDatasetsQuery` does not ask for locks, so a synced dataset has none until this phone
    // learns of it.
    expect(first.lock).toBeUndefined();
    expect(storedDatasets().map((dataset: DatasetModel) => dataset.datasetId)).toEqual(expected.map((dataset) => dataset._id));
  });

  // A listing read before the edits is out of date when it arrives. Taken as it is, it would bring
  // back the deleted dataset, lose the created one and undo the new description and token.
  it('keeps what was created, filled, described and deleted here while a listing was on its way', async () => {
    const store = root.datasetStore;
    const [filled, deleted, created] = [unique('filled'), unique('deleted'), unique('created')];
    for (const datasetName of [filled, deleted]) expect((await store.addDataset({ datasetName, datasetDescription: '' })).success).toBe(true);
    const filledId = store.getDatasetId(filled)!;
    // The listing is read from the server now, and reaches the store only after the edits below.
    const listing = holdNextReply(store.transportLayer, 'getDataset');
    const { userId } = root.loginStore.user;
    // Not awaited: the sync cannot finish until `deliver` is called below.
    const synced = store.sync(userId, account.email);
    // The edits must wait until the server has been read, or the listing would already contain
    // them and prove nothing.
    await listing.read;
    const imageToken = await registeredImageToken(token(), filledId);
    expect((await store.updateDatasetImages(filled, [imageToken])).success).toBe(true);
    expect((await store.updateDataset({ datasetName: filled, datasetId: filledId, datasetDescription: 'from the mill' })).success).toBe(true);
    expect((await store.deleteDataset({ datasetName: deleted, datasetId: store.getDatasetId(deleted)! })).success).toBe(true);
    expect((await store.addDataset({ datasetName: created, datasetDescription: 'made meanwhile' })).success).toBe(true);
    listing.deliver();
    expect((await synced).success).toBe(true);

    const names = store.getDatasetNames();
    expect(names).toContain(created);
    expect(names).not.toContain(deleted);
    expect(store.getDatasetObjectById(filledId).getValue()).toMatchObject({ imagesToken: [imageToken], totalImageCount: 1, datasetDescription: 'from the mill' });
    // What the list holds is what the server holds: a listing read after the edits gives the same.
    const shown = (list: readonly DatasetModel[]) => list.map(({ datasetId, imagesToken, datasetDescription }) => ({ datasetId, imagesToken, datasetDescription }));
    const afterEdits = shown(store.allDatasets);
    expect((await store.sync(userId, account.email)).success).toBe(true);
    // Compared as sets because the order may differ: the new dataset's place in the phone's list
    // need not be its place in the server's listing.
    expect(new Set(afterEdits)).toEqual(new Set(shown(store.allDatasets)));
    expect(storedDatasets().map((dataset: DatasetModel) => dataset.datasetId).sort()).toEqual(afterEdits.map((dataset) => dataset.datasetId).sort());
  });

  // The stored list is loaded even though the sync fails, so the user still sees "walnut" while
  // the caller learns of the failure.
  it('keeps the loaded list when the server refuses', async () => {
    fakes.keyValue.entries.set(storageKeys.datasets, JSON.stringify([localDataset('walnut', 'w1')]));
    runInAction(() => (root.loginStore.user = { ...root.loginStore.user, token: 'not-a-token' }));
    const result = await root.datasetStore.sync('u1', account.email);
    expect(errorText(result.error)).toBe('Failed to get dataset from server');
    expect(root.datasetStore.getDatasetNames()).toEqual(['walnut']);
  });

  // Offline, the sync falls back on the stored copy; with none, it fails with a message different
  // from that of a refusing server.
  it('fails offline with nothing stored, without a request', async () => {
    await goOffline();
    const fetchSpy = vi.spyOn(globalThis, 'fetch');
    const result = await root.datasetStore.sync('u1', account.email);
    expect(errorText(result.error)).toBe('Offline and failed to load local datasets');
    expect(fetchSpy).not.toHaveBeenCalled();
    fetchSpy.mockRestore();
  });

  it('loads the stored copy, dates as text, and fails when there is none', async () => {
    expect(errorText((await root.datasetStore.load()).error)).toBe('Error Loading Dataset');
    fakes.keyValue.entries.set(storageKeys.datasets, JSON.stringify([localDataset('walnut', 'w1', true), localDataset('elm', 'e1')]));
    const loaded = await root.datasetStore.load();
    expect(loaded.getValue().map((dataset) => dataset.datasetName)).toEqual(['walnut', 'elm']);
    // Dates come back as ISO text, here 1970-01-01T00:00:00.000Z, and are not turned into Date
    // objects again.
    expect(root.datasetStore.allDatasets[0].timeAdded).toBe(new Date(0).toISOString());
    expect(root.datasetStore.getUnlockDatasetNames()).toEqual(['elm']);
  });

  it('writes a loaded copy back with the locks known in this run', async () => {
    // The lock is noted by identifier before the list holds e1, and has to be applied when the
    // dataset is loaded later.
    await root.datasetStore.lockDatasetOnTestFinalize(['e1']);
    fakes.keyValue.entries.set(storageKeys.datasets, JSON.stringify([localDataset('walnut', 'w1'), localDataset('elm', 'e1')]));
    await root.datasetStore.load();
    // At start the copy is written back once the first screen is drawn.
    expect(storedDatasets().map((dataset: DatasetModel) => dataset.lock)).toEqual([false, false]);
    screenDrawn();
    // The write follows `screenDrawn` without anything to await, so the test polls until e1 is
    // stored as locked.
    await vi.waitFor(() => expect(storedDatasets().map((dataset: DatasetModel) => dataset.lock)).toEqual([false, true]));
  });

  it('clears the list in memory only', async () => {
    await root.datasetStore.updateObservable([localDataset('walnut', 'w1')]);
    expect(root.datasetStore.clear().success).toBe(true);
    expect(root.datasetStore.allDatasets).toEqual([]);
    expect(root.datasetStore.getDatasetId('walnut')).toBeUndefined();
    // The stored copy stays, so a later load can bring the list back.
    expect(storedDatasets()).toHaveLength(1);
  });
});

describe('lookups', () => {
  it('reports datasets in both lists by name, or by identifier when unknown', async () => {
    await root.datasetStore.updateObservable([localDataset('alpha', 'a'), localDataset('beta', 'b')]);
    expect(root.datasetStore.duplicateDatasetChecking(['a', 'b'], ['c']).success).toBe(true);
    const ending = ' found in both positive and negative datasets. Please re-select.';
    // The overlap follows the order of the first list, not the second; z is in no record and is
    // shown by its identifier.
    expect(root.datasetStore.duplicateDatasetChecking(['a', 'b', 'z'], ['z', 'b', 'a']).error).toBe(`Overlapping Datasets: alpha,beta,z${ending}`);
  });

  it('finds datasets by identifier and offers them to the picker', async () => {
    // The picker gets its one parent entry even when there are no datasets.
    expect(root.datasetStore.getMultiSelectDatasetObjArray()).toEqual([{ name: 'Datasets', id: 0, children: [] }]);
    await root.datasetStore.updateObservable([localDataset('alpha', 'a'), localDataset('beta', 'b')]);
    expect(root.datasetStore.getMultiSelectDatasetObjArray()).toEqual([
      { name: 'Datasets', id: 0, children: [{ id: 'a', name: 'alpha' }, { id: 'b', name: 'beta' }] },
    ]);
    expect(root.datasetStore.getDatasetNameById('b').getValue()).toBe('beta');
    expect(root.datasetStore.getDatasetObjectById('x').error).toBe('DatasetId not found');
  });

  // `difference` drops every occurrence of a removed value, and `same` keeps the order of its
  // first list. `contain` accepts records and bare strings, matching case exactly, and
  // `countUniqueKeys` answers an empty map for anything that is not a list.
  it('answers the list functions', () => {
    expect(difference([1, 2, 3, 2], [2])).toEqual([1, 3]);
    expect(same(['a', 'b', 'c'], ['c', 'a'])).toEqual(['a', 'c']);
    const records = [{ datasetName: 'teak' }, { datasetName: '' }, 'oak'];
    expect([contain(records, 'teak', 'datasetName'), contain(records, 'Teak', 'datasetName'), contain(records, 'oak', 'datasetName')]).toEqual([true, false, true]);
    expect(countUniqueKeys([{ k: 'a' }, { k: 'b' }, { k: 'a' }], 'k')).toEqual(new Map([['a', 2], ['b', 1]]));
    expect(countUniqueKeys('not a list', 'k')).toEqual(new Map());
  });
});
