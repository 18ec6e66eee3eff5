import { screenDrawn } from '../common/firstScreen';
import { Result } from '../common/result';
import { servicesWithAccount, type TestAccount } from '../test/dataService';
import { watchFetch } from '../test/fetchWatch';
import type { LocalServices } from '../test/localServices';
import { setLogSink } from '../common/log';
import { installTestPlatform } from '../test/fakePlatform';
import { imageRecord } from '../test/records';
import { signedInRoot } from '../test/signedInRoot';
import { RootStore } from './RootStore';

describe('RootStore start-up with a saved session', () => {
  let services: LocalServices;
  let account: TestAccount;

  beforeAll(async () => ({ services, account } = await servicesWithAccount()));
  afterEach(() => vi.restoreAllMocks());
  afterAll(async () => services?.stop());

  /** A signed-in phone whose stored lists were filled by an earlier start, started anew. */
  async function restartedPhone(): Promise<{ restarted: RootStore; setConnected(connected: boolean): void }> {
    const { root, fakes } = await signedInRoot(account);
    await root.serverLoading();
    const restarted = new RootStore();
    await restarted.loading();
    return { restarted, setConnected: (connected) => fakes.network.setConnected(connected) };
  }

  it('reads the session and stored lists without a request, then renews the token before fetching the rest', async () => {
    const { restarted } = await restartedPhone();
    const requests = watchFetch();
    const sent = requests.count('');
    const release = requests.hold('/refresh');

    expect(await restarted.withAuthLoading()).toBe(true);
    expect(await restarted.criticalLoading()).toBe(true);
    expect(sent()).toBe(0);
    expect(restarted.loginStore.isValidLoggedIn).toBe(true);
    expect(restarted.modelStore.models.length).toBeGreaterThan(0);

    const loaded = restarted.serverLoading();
    await vi.waitFor(() => expect(sent()).toBe(1));
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(sent()).toBe(1);
    release();
    expect(await loaded).toBe(true);
    expect(sent()).toBeGreaterThanOrEqual(5);
    expect(restarted.bucketStore.bucketConfig.bucketName).not.toBe('');
    expect(restarted.notificationStore.notifications).toEqual([]);
  });

  it('offline, fetches nothing from the server and reads the stored images once the first screen is drawn', async () => {
    const { restarted, setConnected } = await restartedPhone();
    setConnected(false);
    await restarted.netStore.getConnectionInfo();
    const sent = watchFetch().count('');
    const storedImages = vi.spyOn(restarted.imageStore, 'getStoredImages');
    const storedLiveTests = vi.spyOn(restarted.liveTestImageStore, 'getStoredImages');

    expect(await restarted.withAuthLoading()).toBe(true);
    expect(await restarted.criticalLoading()).toBe(true);
    expect(await restarted.serverLoading()).toBe(true);
    expect(sent()).toBe(0);
    expect(storedImages).not.toHaveBeenCalled();
    screenDrawn();
    await vi.waitFor(() => expect([storedImages.mock.calls.length, storedLiveTests.mock.calls.length]).toEqual([1, 1]));
  });

  it("draws the account's pending count, set-aside images left out, before its images are read; the stored keys hold no count", async () => {
    const { root, fakes } = await signedInRoot(account);
    const { userId } = root.loginStore.user;
    const [queued, setAside, otherUsers] = [
      imageRecord({ userId, path: '/pictures/orlim/a.jpg' }),
      imageRecord({ userId, path: '/pictures/orlim/b.jpg' }),
      imageRecord({ userId: 'another-account', path: '/pictures/orlim/c.jpg' }),
    ];
    for (const record of [queued, setAside, otherUsers]) await root.imageStore.persistImage(record);
    expect((await root.imageStore.updatePersistImage({ id: setAside.id, uploadRefusal: 'The dataset "teak" was deleted' })).success).toBe(true);

    const restarted = new RootStore();
    await restarted.loading();
    expect(await restarted.withAuthLoading()).toBe(true);
    expect([restarted.imageStore.pendingImages, restarted.imageStore.imagesRead]).toEqual([1, false]);
    screenDrawn();
    await vi.waitFor(() => expect(restarted.imageStore.imagesRead).toBe(true));
    expect(restarted.imageStore.pendingImages).toBe(1);
    expect(restarted.imageStore.imagesNeedingAttention.map((record) => record.id)).toEqual([setAside.id]);
    const listedKeys = ['userData', 'labelNameList', 'cameraForm', 'models', 'datasets', 'tests'].map((key) => `@Orlim:${key}`);
    expect([...fakes.keyValue.entries.keys()].filter((key) => !listedKeys.includes(key))).toEqual([]);
  });

  it('notifies the failures of the server loading in the order its steps start, whichever answers first', async () => {
    const { restarted } = await restartedPhone();
    await restarted.withAuthLoading();
    await restarted.criticalLoading();
    let failBucket!: () => void;
    vi.spyOn(restarted.bucketStore, 'load').mockImplementation(
      () => new Promise((_resolve, reject) => (failBucket = () => reject(new Error('bucket configuration refused')))),
    );
    vi.spyOn(restarted.modelStore, 'sync').mockResolvedValue(Result.fail('Failed to fetch model'));
    vi.spyOn(restarted.datasetStore, 'sync').mockResolvedValue(Result.fail('Failed to get dataset from server'));
    vi.spyOn(restarted.testStore, 'sync').mockResolvedValue(Result.fail('Failed to fetch get'));

    const loaded = restarted.serverLoading();
    await vi.waitFor(() => expect(failBucket).toBeDefined());
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(restarted.notificationStore.notifications).toEqual([]);
    failBucket();
    expect(await loaded).toBe(true);
    const shown = restarted.notificationStore.notifications.map(({ message }) => String(message));
    expect(shown.slice(0, 2)).toEqual(['Error: bucket configuration refused', 'Failed to fetch model']);
    expect(shown.slice(2).sort()).toEqual(['Failed to fetch get', 'Failed to get dataset from server']);
  });
});

describe('RootStore at the very first start', () => {
  const lines: [string, string][] = [];
  beforeEach(() => {
    installTestPlatform();
    lines.length = 0;
    setLogSink((level, line) => lines.push([level, line]));
  });
  afterEach(() => setLogSink(undefined));

  it('logs that nothing is stored yet as information, not as errors, with its text kept', async () => {
    const root = new RootStore();
    await root.loading();
    await root.criticalLoading();
    expect(lines.filter(([level]) => level === 'error')).toEqual([]);
    expect(lines).toEqual(
      expect.arrayContaining([
        ['info', '[cameraFormStore]: Loading the camera form failed: Loaded null data from @Orlim:cameraForm'],
        ['info', '[modelStore]: loading models failed: Loaded null data from @Orlim:models'],
        ['info', '[datasetStore]: Error Loading Dataset: Loaded null data from @Orlim:datasets'],
        ['info', '[testStore]: loading tests failed: Loaded null data from @Orlim:tests'],
      ]),
    );
    // The sign-in's dataset sync reads the stored copy again (here it then finds no server).
    await root.datasetStore.sync('u1', 'first@example.com');
    expect(lines.filter(([level, line]) => level === 'error' && line.startsWith('[datasetStore]'))).toEqual([]);
  });
});
