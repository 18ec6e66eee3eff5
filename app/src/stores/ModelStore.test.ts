/*
 * Runs the model store's sync, load and sign-out against a started account service, while storage
 * and network are fakes the tests can set. The service and account are set up once, and a
 * signed-in root with its fakes is requested before each test. Tests seed the stored list
 * directly, call the store, then compare the list in memory with the stored copy.
 */
import { runInAction } from 'mobx';
import { afterAll, beforeAll, beforeEach, expect, it, vi } from 'vitest';
import { RootStore } from '../app/RootStore';
import { errorText } from '../common/result';
import { storageKeys } from '../config';
import { servicesWithAccount, type TestAccount } from '../test/dataService';
import type { TestPlatform } from '../test/fakePlatform';
import type { LocalServices } from '../test/localServices';
import { signedInRoot } from '../test/signedInRoot';

let services: LocalServices;
let account: TestAccount;
let root: RootStore;
let fakes: TestPlatform;

beforeAll(async () => ({ services, account } = await servicesWithAccount()));
// When the setup fails, `services` is still undefined; the optional call keeps teardown from
// adding a second error.
afterAll(() => services?.stop());

beforeEach(async () => {
  ({ root, fakes } = await signedInRoot(account));
});

const model = (modelName: string) => ({ modelName, modelId: `id-${modelName}`, version: '1.0.0', threshold: 80 });
/**
 * A missing entry is parsed as the text 'null', so a null result means nothing is stored.
 */
const stored = () => JSON.parse(fakes.keyValue.entries.get(storageKeys.models) ?? 'null');

it('replaces the list with the server\'s and keeps a copy', async () => {
  // Sync loads this entry first, so the later equality shows that the reply replaces the list and
  // is not merged into it.
  fakes.keyValue.entries.set(storageKeys.models, JSON.stringify([model('old')]));
  expect((await root.modelStore.sync()).getValue()).toBe(true);
  const served = await fetch(root.modelStore.transportLayer.url, { headers: { Authorization: root.loginStore.user.token } }).then((reply) => reply.json());
  expect(root.modelStore.models).toEqual(served.data.models);
  expect(root.modelStore.models.length).toBeGreaterThan(0);
  expect(stored()).toEqual(served.data.models);
  const first = served.data.models[0];
  expect(root.modelStore.getModelObject(first.modelName)).toEqual(first);
});

it('keeps what it had when the server refuses', async () => {
  fakes.keyValue.entries.set(storageKeys.models, JSON.stringify([model('teak')]));
  // `expireAt` is copied unchanged, so an unexpired session sends the bad token as it is and does
  // not renew it first.
  runInAction(() => (root.loginStore.user = { ...root.loginStore.user, token: 'not-a-token' }));
  expect(errorText((await root.modelStore.sync()).error)).toBe('Failed to fetch model');
  expect(root.modelStore.modelNames).toEqual(['teak']);
  expect(stored()).toEqual([model('teak')]);
});

it('fails offline with nothing stored, without a request', async () => {
  fakes.network.setConnected(false);
  await root.netStore.getConnectionInfo();
  const fetchSpy = vi.spyOn(globalThis, 'fetch');
  expect(errorText((await root.modelStore.sync()).error)).toBe('Offline and failed to load local models');
  expect(fetchSpy).not.toHaveBeenCalled();
  fetchSpy.mockRestore();
});

it('loads a non-empty stored list only, names by character code, finds names exactly', async () => {
  expect(await root.modelStore.load()).toBe(false);
  fakes.keyValue.entries.set(storageKeys.models, JSON.stringify([model('beta'), model('Alpha'), model('alpha'), model('teak')]));
  expect(await root.modelStore.load()).toBe(true);
  // Capital A (65) sorts before small a (97), so 'Alpha' precedes 'alpha'.
  expect(root.modelStore.modelNames).toEqual(['Alpha', 'alpha', 'beta', 'teak']);
  fakes.keyValue.entries.set(storageKeys.models, '[]');
  expect(await root.modelStore.load()).toBe(false);
  // An empty stored list makes load return before replacing anything, so the four models loaded
  // earlier remain.
  expect(root.modelStore.isEmpty()).toBe(false);
  expect(() => root.modelStore.getModelObject('Teak')).toThrow('model not found');
});

it("forgets the list at sign-out, the stored copy too: the next account on this phone never sees this one's models", async () => {
  expect((await root.modelStore.sync()).getValue()).toBe(true);
  expect(stored()).not.toBeNull();
  await root.loginStore.logout();
  expect(root.modelStore.isEmpty()).toBe(true);
  expect(root.modelStore.modelNames).toEqual([]);
  expect(stored()).toBeNull();
  // A new root starts with an empty list, so only a stored copy could make this true.
  expect(await new RootStore().modelStore.load()).toBe(false);
});
