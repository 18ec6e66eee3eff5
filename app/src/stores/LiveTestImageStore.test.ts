/*
 * Runs the live-test image store against services started locally, following a set of photographs
 * from the job queue into the bucket, through `predict`, and on to the polled answer and the
 * stored record. The helpers drive the store as the review screen would, wait on its status, and
 * take control of two things the tests must time exactly: the poll's interval and the moment a
 * network request gets through. The usual order is accept, wait for "predict", submit, wait with
 * real timers until the service has answered, and only then fake the interval and start the poll.
 * Spies, faked timers and held requests are global, so the clean-up after each test has to undo
 * them.
 */
import { sampleWoodPhoto } from '@orlim/services/classify/referenceModels.js';
import { observe } from 'mobx';
import type { RootStore } from '../app/RootStore';
import type { LiveTestImageRecord } from '../data/LiveTestImageModel';
import { platform } from '../platform';
import { getJobQueue } from '../platform/jobQueue';
import { S3Client } from '../platform/s3';
import { ImageLiveTestTransport, liveTestResultAddress } from '../services/ImageLiveTestTransport';
import { newAccount, signIn } from '../test/dataService';
import { startLocalServices, type LocalServices } from '../test/localServices';
import {
  acceptPhoto,
  capturePhoto,
  restart,
  serverTokens,
  startPhotographer,
  switchOffPhones,
  untilUploadsEnd,
  type Photographer,
} from '../test/uploadChain';
import { pollInterval } from './LiveTestImageStore';
import { liveTestRecord } from '../test/records';

const place = { latitude: 3.1, longitude: 101.6, altitude: 12, speed: null, heading: null };
/**
 * Never reset between tests, and raised before the first await in `woodPhoto`, so even overlapping
 * calls get different paths: the first writes live_1.jpg, the second live_2.jpg.
 */
let photos = 0;

/** A real photograph of a sample wood, as the camera leaves it in the documents folder. */
async function woodPhoto(wood: string): Promise<string> {
  photos += 1;
  const path = `${platform.files.documentsFolder}/live_${photos}.jpg`;
  await platform.files.write(path, new Blob([new Uint8Array(await sampleWoodPhoto(wood))], { type: 'image/jpeg' }));
  return path;
}

interface Capture {
  modelName: string;
  modelId: string;
  quality: string;
  whiteBalance: string;
  iso: number;
  /**
   * Null is a real value here, a capture without a position; leaving the field out means the
   * default `place`.
   */
  location: typeof place | null;
}

/** "Use Photo" on the live-test review screen, for the named model of the signed-in user's list. */
async function accept(root: RootStore, photo: string | Promise<string>, capture: Partial<Capture> = {}) {
  // The model must already be in the store's list, otherwise the next use of `model` throws.
  // Overriding `modelId` changes the id alone: name, threshold and version still come from the
  // model found here.
  const model = root.modelStore.models.find((item) => item.modelName === (capture.modelName ?? 'teak'))!;
  const { userId, email } = root.loginStore.user;
  // Location is compared with undefined instead of using `??`, because `??` would also replace an
  // explicit null with `place`. The other options have no meaningful null and can use `??`.
  return root.liveTestImageStore.pushImageToQueue(
    await photo,
    model.modelName,
    capture.modelId ?? model.modelId,
    model.threshold,
    model.version,
    userId,
    email,
    capture.location === undefined ? place : capture.location,
    capture.quality ?? '0.9',
    capture.whiteBalance ?? 'auto',
    capture.iso ?? 100,
  );
}

/**
 * Throwing is what makes `vi.waitFor` try again, every 20 ms for up to 15 seconds. The last error
 * surfaces on a time-out, so a stuck test reports the status it was stuck in.
 */
const untilStatus = (root: RootStore, status: string) =>
  vi.waitFor(
    () => {
      if (root.liveTestImageStore.uploadingStatus !== status) {
        throw new Error(`status ${root.liveTestImageStore.uploadingStatus}, waiting for ${status}`);
      }
    },
    { timeout: 15_000, interval: 20 },
  );

/** Waits until the classification service has answered the set one way or the other. */
async function untilClassified(root: RootStore, tokens: (string | null)[]): Promise<void> {
  // A transport separate from the store's own, so these requests are not counted by the spy that
  // `controlPoll` puts on the store's `transportLayer`.
  const transport = new ImageLiveTestTransport('', root.loginStore.user.token);
  await vi.waitFor(
    async () => {
      const reply = await transport.getResult({ url: liveTestResultAddress(), tokens });
      // Only "pending" keeps the wait going. A "failed" answer ends it just as "finished" does,
      // which the test of the failing classifier relies on.
      if (reply.getValue().status === 'pending') throw new Error('still pending');
    },
    { timeout: 15_000, interval: 50 },
  );
}

/** Takes over the poll's timer: ticks happen only when the test says so. */
function controlPoll(root: RootStore) {
  // Call this before `getPredictionResult`, since an interval that is already running stays on the
  // real clock. Only the interval functions are faked: `setTimeout` and `setImmediate` stay real,
  // and both `answered` and the tests that pause for a few milliseconds need them.
  vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
  // The spy has no replacement behaviour, so requests still reach the service and are merely
  // counted.
  const requests = vi.spyOn(root.liveTestImageStore.transportLayer, 'getResult');
  const answered = async () => {
    // Covers the requests sent so far; ones sent later need another call.
    await Promise.all(requests.mock.results.map((result) => result.value));
    // A reply's promise resolving is not yet the store having dealt with it. One turn of the event
    // loop lets the pending continuations run before a test looks at the store.
    await new Promise((resolve) => setImmediate(resolve));
  };
  return {
    requests: () => requests.mock.calls.length,
    answered,
    /** One tick after another, each waiting for its reply. */
    async tick(times = 1) {
      // Waiting after each tick keeps replies in step with ticks. Tests that want replies to
      // arrive late call `vi.advanceTimersByTime` with several intervals at once instead, which
      // fires the ticks back to back.
      for (let count = 0; count < times; count++) {
        vi.advanceTimersByTime(pollInterval);
        await answered();
      }
    },
  };
}

/** The outcome of a promise once it has one. */
function watch<T>(promise: Promise<T>): { outcome?: T } {
  // `outcome` stays absent until the promise resolves, so a test can assert that a poll has not
  // settled, where awaiting the promise would hang. A rejection is not recorded and would surface
  // as an unhandled one.
  const watched: { outcome?: T } = {};
  void promise.then((outcome) => (watched.outcome = outcome));
  return watched;
}

/** A set of one photograph, in the bucket and submitted: the record `predict` gave. */
async function submittedSet(root: RootStore, photo: string | Promise<string> = woodPhoto('teak')): Promise<LiveTestImageRecord> {
  // Needs a burst count of 1: with 3, the status would return to "stop" after this photograph and
  // the wait for "predict" would time out. The default photograph is made anew on each call.
  await accept(root, photo);
  await untilStatus(root, 'predict');
  const submitted = await root.liveTestImageStore.predict();
  expect(submitted.success).toBe(true);
  return submitted.getValue();
}

const messages = (root: RootStore) => root.notificationStore.notifications.map((entry) => entry.message);

/** Waits until the queue has recorded the failed upload job, which it reports last. */
const untilUploadFailed = (root: RootStore) =>
  vi.waitFor(() => expect(messages(root)).toContain('Error: Uploading stopped \nPlease retry later'));

/**
 * Each `holdRequests` call adds its release here, so that a test which fails before releasing
 * still leaves no request waiting.
 */
const releases: (() => void)[] = [];

/**
 * Requests to addresses holding `fragment` wait until released (at the latest after the test), then
 * reach the service, or get `reply` in its place; all other requests, and all after the release, pass
 * straight through.
 */
function holdRequests(fragment: string) {
  // Read before the spy is installed; looking up `fetch` inside the mock would make the mock call
  // itself without end.
  const original = globalThis.fetch;
  let open!: (reply?: Response) => void;
  // One promise serves all held requests, and the first release settles it. The later call from
  // the clean-up therefore changes nothing, even when the test released with a `reply`.
  const gate = new Promise<Response | undefined>((resolve) => (open = resolve));
  let released = false;
  const release = (reply?: Response) => {
    // The flag is what limits `reply` to the requests held at that moment. Without it, later
    // matching requests would pass through the settled gate and get the same reply, so a resumed
    // upload could never reach the bucket.
    released = true;
    open(reply);
  };
  releases.push(() => release());
  let held = 0;
  vi.spyOn(globalThis, 'fetch').mockImplementation(async (input, init) => {
    const address = input instanceof Request ? input.url : String(input);
    if (released || !address.includes(fragment)) return original(input, init);
    // Counted before the wait, so a test can tell that a request is on its way. The number does
    // not go down on release.
    held += 1;
    // A response body can be read only once, so each held request gets its own clone. With no
    // reply the `??` falls through and the request is sent only now.
    return (await gate)?.clone() ?? original(input, init);
  });
  return { held: () => held, release };
}

afterEach(async () => {
  // Held requests and real timers come back before the phones are switched off, so work still
  // running is not stuck behind a gate or a faked interval. `splice(0)` also empties the list, so
  // no release is carried into the next test.
  releases.splice(0).forEach((release) => release());
  vi.useRealTimers();
  await switchOffPhones();
  vi.restoreAllMocks();
});

describe('LiveTestImageStore with the local services', () => {
  let services: LocalServices;
  let tester: Photographer;
  let root: RootStore;

  beforeAll(async () => {
    services = await startLocalServices();
  });
  // The `?.` matters when the services failed to start: `services` is then undefined, and the
  // clean-up does not add a second error to the first.
  afterAll(() => services?.stop());
  beforeEach(async () => {
    tester = await startPhotographer(services);
    root = tester.root;
  });

  it('takes a single photograph through upload and prediction to a stored result at the head of the gallery', async () => {
    const store = root.liveTestImageStore;
    const states: string[] = [];
    const put = vi.spyOn(root.bucketStore, 'put');
    // Observing records each change, where `untilStatus` looks only every 20 ms and could miss a
    // short "upload". It has to start before the photograph is accepted, and it is stopped before
    // `predict` so that the later "result" and "stop" stay out of the list.
    const stopObserving = observe(store, 'uploadingStatus', (change) => states.push(change.newValue));
    // Gives the gallery an older entry, so that the order check below can show the new record
    // going in front of it.
    const earlier = liveTestRecord({ uri: ['/pictures/old.jpg'], modelName: 'oak', modelId: 'm0', userId: root.loginStore.user.userId, email: root.loginStore.user.email });
    await store.dataAccessLayer.create(earlier);
    await store.getStoredImages(root.loginStore.user.userId);

    await accept(root, woodPhoto('teak'));
    await untilStatus(root, 'predict');
    stopObserving();
    expect(states).toEqual(['upload', 'predict']);
    expect(store.uploaded).toBe(1);
    expect(put).toHaveBeenCalledTimes(1);
    const [entry] = store.imagesUpload;
    // Model name, eight digits, then seven characters that are hex digits or hyphens:
    // teak_12345678_0a1b2c3.jpg would match.
    expect(entry.s3Key).toMatch(/^teak_\d{8}_[0-9a-f-]{7}\.jpg$/);
    expect((await fetch(entry.s3Uri!)).status).toBe(200);

    const submitted = await store.predict();
    expect(store.uploadingStatus).toBe('result');
    const record = submitted.getValue();
    expect(record).toMatchObject({ uri: [entry.uri], token: [expect.any(String)], modelName: 'teak', iso: 100, quality: '0.9' });
    await untilClassified(root, record.token);

    const poll = controlPoll(root);
    const result = watch(store.getPredictionResult(record));
    await poll.tick();
    const finished = result.outcome!.getValue();
    expect(finished.id).toBe(record.id);
    // `toMatchObject` would let extra keys pass; comparing the sorted key list pins the exact
    // shape of an answer.
    for (const answer of finished.result) expect(Object.keys(answer).sort()).toEqual(['modelId', 'name', 'probability', 'version']);
    expect(finished.result[0]).toMatchObject({ name: 'teak', modelId: record.modelId, version: record.modelVersion });

    expect(store.imagesLiveTest.map((item) => item.id)).toEqual([record.id, earlier.id]);
    expect(store.numImagesLiveTest).toBe(2);
    expect(store).toMatchObject({ imageObject: null, imageTaken: 0, uploaded: 0, imagesUpload: [], uploadingStatus: 'stop' });
    // The save may still be under way when the poll's outcome arrives, so the stored copy is
    // waited for. The `?.` turns a record not yet there into a failed comparison, which is tried
    // again.
    await vi.waitFor(async () => {
      const stored = (await store.dataAccessLayer.getByUserId(root.loginStore.user.userId)).getValue();
      expect(stored.find((item) => item.id === record.id)?.result).toEqual(finished.result);
    });
  });

  it('returns a multi set to "stop" after the first and second photographs and predicts after the third, keeping the first capture', async () => {
    const store = root.liveTestImageStore;
    expect(store.toggleBurstCount().getValue()).toBe('Toggled to 3');
    await accept(root, woodPhoto('teak'));
    await untilStatus(root, 'stop');
    // The status is "stop" here, as it is with no set at all, yet the toggle is refused: a set
    // that has begun counts, not only a running upload.
    expect(store.toggleBurstCount().error).toBe('Cannot toggle in the middle of predictions');
    // A copy, because comparing the store's object with itself at the end would prove nothing.
    const first = { ...store.imageObject };
    expect(first).toMatchObject({ quality: '0.9', whiteBalance: 'auto', iso: 100, location: place, deviceId: 'test-device-0001', uri: [] });

    await accept(root, woodPhoto('teak'), { quality: '0.5', whiteBalance: 'sunny', iso: 800, location: null });
    // "stop" was also the status before this photograph, so the upload count is what shows that
    // the second upload has ended.
    await vi.waitFor(() => expect(store.uploaded).toBe(2));
    expect(store.uploadingStatus).toBe('stop');
    expect(store.isLastImage()).toBe(false);
    await accept(root, woodPhoto('oak'), { whiteBalance: 'fluorescent' });
    await untilStatus(root, 'predict');
    expect(store.isLastImage()).toBe(true);
    // The second photograph came with quality 0.5, another white balance, iso 800 and no position,
    // and the third with yet another white balance. None of these replaces the values of the
    // first.
    expect(store.imageObject).toEqual(first);

    const record = (await store.predict()).getValue();
    expect(record.uri).toEqual(store.imagesUpload.map((entry) => entry.uri));
    expect(record.token).toHaveLength(3);
    await untilClassified(root, record.token);
    const poll = controlPoll(root);
    const result = watch(store.getPredictionResult(record));
    await poll.tick();
    expect(result.outcome!.getValue().result.map((answer) => answer.name)).toContain('teak');
    // The stored result has ended the set, so the toggle that was refused above works again.
    expect(store.toggleBurstCount().getValue()).toBe('Toggled to 1');
  });

  it('keeps a live test whose position has a NaN heading, with the heading unknown', async () => {
    const store = root.liveTestImageStore;
    // NaN and Infinity have no form in JSON. Both are expected to be stored as null, while
    // latitude, longitude and altitude keep their values. The cast is needed because `place` types
    // heading and speed as null.
    await accept(root, woodPhoto('teak'), { location: { ...place, heading: NaN, speed: Infinity } as unknown as typeof place });
    await untilStatus(root, 'predict');
    const record = (await store.predict()).getValue();
    await untilClassified(root, record.token);
    const poll = controlPoll(root);
    const result = watch(store.getPredictionResult(record));
    await poll.tick();
    expect(result.outcome?.success).toBe(true);
    await vi.waitFor(async () => {
      const stored = (await store.dataAccessLayer.getByUserId(root.loginStore.user.userId)).getValue();
      expect(stored.find((item) => item.id === record.id)?.location).toEqual({ ...place, heading: null, speed: null });
    });
  });

  it('discards the set at sign-out while it uploads, quietly, keeping its photographs; the next account starts a clean set', async () => {
    const store = root.liveTestImageStore;
    const livePut = holdRequests(`/${services.bucket.name}/teak_`);
    // With a burst of 3, the second photograph joins the same set while the first upload is held.
    store.setBurstCount(3);
    await accept(root, woodPhoto('teak'));
    await vi.waitFor(() => expect(livePut.held()).toBe(1));
    await accept(root, woodPhoto('teak'));
    // Taken before the sign-out, which empties `imagesUpload`; the list is needed afterwards to
    // check that the files are still there.
    const photos = store.imagesUpload.map((entry) => entry.uri);

    await root.loginStore.logout();
    // The held upload completes only after the sign-out, so the checks below also show that a late
    // finish neither refills the cleared set nor raises a notification.
    livePut.release();
    expect(store).toMatchObject({ imageObject: null, imageTaken: 0, imagesUpload: [], uploadingStatus: 'stop', selectedModelName: '' });
    const queue = await getJobQueue();
    // The messages and jobs are checked only once the queue is no longer active; earlier, a late
    // failure could still be missed.
    await vi.waitFor(() => expect(queue.status).not.toBe('active'));
    expect(messages(root)).toEqual([]);
    expect(await queue.getJobs(store.jobs.jobName)).toEqual([]);
    for (const photo of photos) expect(await platform.files.exists(photo)).toBe(true);

    const next = await newAccount(services);
    await signIn(root, next);
    await root.withAuthLoading();
    await root.criticalLoading();
    await root.serverLoading();
    store.setBurstCount(1);
    await accept(root, woodPhoto('teak'));
    await untilStatus(root, 'predict');
    expect(store.imageObject).toMatchObject({ userId: root.loginStore.user.userId, email: next.email });
    expect(store.imagesUpload).toHaveLength(1);
    await store.resetStore();
  });

  it('makes one job per photograph, so that a photograph taken during a failing upload does not retry it', async () => {
    const store = root.liveTestImageStore;
    const queue = await getJobQueue();
    const put = vi.spyOn(root.bucketStore, 'put');
    const livePut = holdRequests(`/${services.bucket.name}/teak_`);
    store.setBurstCount(3);
    await accept(root, woodPhoto('teak'));
    await vi.waitFor(() => expect(livePut.held()).toBe(1));
    await accept(root, woodPhoto('teak'));
    // Only the first photograph's request is held, so it alone gets this 400; uploads after this
    // line reach the bucket.
    livePut.release(new Response('<Error><Code>EntityTooLarge</Code></Error>', { status: 400 }));
    await untilUploadFailed(root);
    expect(store.uploadingStatus).toBe('error');
    // No job is left waiting to run, and `put` was called once: the second photograph's job
    // neither retried the first nor went ahead by itself after the failure.
    expect((await queue.getJobs(store.jobs.jobName)).filter((job) => job.failed === null)).toEqual([]);
    expect(put).toHaveBeenCalledTimes(1);

    await store.resumeUpload();
    await vi.waitFor(() => expect(store.uploaded).toBe(2));
    await untilStatus(root, 'stop');
    // One failed attempt plus two on resuming, one for each photograph, makes three.
    expect(put).toHaveBeenCalledTimes(3);
    expect(new Set(store.getUploaded().map((entry) => entry.s3Key)).size).toBe(2);
    await store.resetStore();
    store.setBurstCount(1);
  });

  it('keeps the set after a refused upload and finishes it with resumeUpload', async () => {
    const { bucketStore, liveTestImageStore: store } = root;
    await bucketStore.isUploadReady();
    bucketStore.client = new S3Client({ accessKeyId: bucketStore.bucketConfig.accessKey, secretAccessKey: 'a-revoked-secret' });
    await accept(root, woodPhoto('teak'));
    await untilUploadFailed(root);
    expect(store.uploadingStatus).toBe('error');
    // The order counts: the upload reports its own error first, then the queue reports that it has
    // stopped.
    expect(messages(root)).toEqual(['Upload Error. Message: Failed to upload file', 'Error: Uploading stopped \nPlease retry later']);
    expect(store.imageObject).not.toBeNull();
    expect(store.getPendingUploads()).toHaveLength(1);

    // Nothing in this test puts a working client back, so resuming has to end up with one by
    // itself.
    await store.resumeUpload();
    await untilStatus(root, 'predict');
    expect(store.getUploaded()).toHaveLength(1);
  });

  it('fails a submit the service refuses with "Server error in identification" and keeps the set at "predict"', async () => {
    const store = root.liveTestImageStore;
    expect((await store.predict()).error).toBe('Error in predicting images');
    // The unknown model id does not hinder the upload, which still reaches "predict"; it is the
    // submit that gets refused.
    await accept(root, woodPhoto('teak'), { modelId: 'no-such-model' });
    await untilStatus(root, 'predict');
    expect((await store.predict()).error).toBe('Server error in identification');
    expect(store.uploadingStatus).toBe('predict');
    // No token is kept from a refused submit, so the set is as it was before the attempt.
    expect(store.imageObject?.token).toEqual([]);
  });

  it('gives the two-line text when the classifier answers "failed"', async () => {
    const record = await submittedSet(root, capturePhoto());
    await untilClassified(root, record.token);
    const poll = controlPoll(root);
    const result = watch(root.liveTestImageStore.getPredictionResult(record));
    await poll.tick();
    expect(result.outcome?.error).toBe('Error in classification server\nPlease try again...');
    // A failed answer leaves the status at "result" and adds nothing to the gallery, unlike a
    // finished one, which clears the set back to "stop".
    expect(root.liveTestImageStore.uploadingStatus).toBe('result');
    expect(root.liveTestImageStore.imagesLiveTest).toEqual([]);
  });

  it('fails a poll of a record without tokens with "Missing image token" on the first tick', async () => {
    const poll = controlPoll(root);
    const result = watch(root.liveTestImageStore.getPredictionResult({ ...liveTestRecord() }));
    await poll.tick();
    expect(result.outcome?.error).toBe('Missing image token');
    expect(poll.requests()).toBe(0);
  });

  it('changes nothing with replies that arrive after the poll settled', async () => {
    const store = root.liveTestImageStore;
    const record = await submittedSet(root);
    await untilClassified(root, record.token);
    const poll = controlPoll(root);
    // Two ticks before any reply: both requests are on their way, and both will answer "finished".
    const result = watch(store.getPredictionResult(record));
    vi.advanceTimersByTime(2 * pollInterval);
    expect(poll.requests()).toBe(2);
    await poll.answered();
    expect(result.outcome!.success).toBe(true);
    expect(store.imagesLiveTest.map((item) => item.id)).toEqual([record.id]);
    expect(store.numImagesLiveTest).toBe(1);
    await vi.waitFor(async () => {
      const stored = (await store.dataAccessLayer.getByUserId(root.loginStore.user.userId)).getValue();
      expect(stored.map((item) => item.id)).toEqual([record.id]);
    });
    // A second save of the same record would be refused and reported.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(messages(root)).toEqual([]);
  });

  it('ignores finished answers that come back after the time-out, and sends nothing on the fifth tick', async () => {
    const store = root.liveTestImageStore;
    const record = await submittedSet(root);
    await untilClassified(root, record.token);
    const poll = controlPoll(root);
    const result = watch(store.getPredictionResult(record));
    // Five ticks fire in one go: the first four send a request each, and the fifth settles the
    // poll with the time-out before any reply is handled. The four finished answers then find the
    // poll already over.
    vi.advanceTimersByTime(5 * pollInterval);
    await poll.answered();
    expect(result.outcome?.error).toBe('Server Timeout...');
    expect(poll.requests()).toBe(4);
    expect(store.imagesLiveTest).toEqual([]);
    expect(store.uploadingStatus).toBe('result');
    expect(store.imageObject?.id).toBe(record.id);
    expect((await store.dataAccessLayer.getByUserId(root.loginStore.user.userId)).getValue()).toEqual([]);
  });

  it.each([
    ['cancelProcess', (store: RootStore['liveTestImageStore']) => store.cancelProcess()],
    ['resetStore', (store: RootStore['liveTestImageStore']) => store.resetStore()],
  ])('ends a running poll without an outcome on %s', async (_name, end) => {
    const store = root.liveTestImageStore;
    const record = await submittedSet(root);
    await untilClassified(root, record.token);
    const poll = controlPoll(root);
    const result = watch(store.getPredictionResult(record));
    await end(store);
    // Five ticks would take a live poll all the way to its time-out. No request and no outcome
    // together show that the interval is gone and that the promise is left unsettled, so a caller
    // awaiting it gets no answer.
    await poll.tick(5);
    expect(poll.requests()).toBe(0);
    expect(result.outcome).toBeUndefined();
    expect(store.imagesLiveTest).toEqual([]);
  });

  it.each([
    [{}, 'Invalid payload'],
    [{ image: {} }, 'Empty payload: true, {"image":{}}'],
  ])('refuses to make a job of %j', async (payload, message) => {
    const store = root.liveTestImageStore;
    await expect(store.jobs.make(payload)).rejects.toThrow(message);
    // A refused payload must leave nothing behind in the queue.
    expect(await (await getJobQueue()).getJobs(store.jobs.jobName)).toEqual([]);
  });

  // 2 is a count that toggling from 1 or 3 does not produce; set directly, it goes to 1.
  it.each([
    [1, 3],
    [3, 1],
    [2, 1],
  ])('toggles the burst count from %i to %i', (from, to) => {
    const store = root.liveTestImageStore;
    store.setBurstCount(from);
    expect(store.toggleBurstCount().getValue()).toBe(`Toggled to ${to}`);
    expect(store.burstCount).toBe(to);
  });

  describe('stored live tests', () => {
    const recordOf = (userId: string, model = 'teak') =>
      liveTestRecord({ uri: ['/pictures/a.jpg'], modelName: model, userId, email: 'someone@orlim.test', token: ['t1'] });

    it('lists the user\'s records only, newest first, removes some and reloads, and deletes all of them', async () => {
      const store = root.liveTestImageStore;
      const { userId } = root.loginStore.user;
      const [older, newer, other] = [recordOf(userId), recordOf(userId, 'oak'), recordOf('another-user')];
      // Records made within the same millisecond would tie; a full second between them makes
      // "newest first" certain.
      newer.timeAdded = new Date(older.timeAdded.getTime() + 1000);
      for (const record of [older, newer, other]) await store.dataAccessLayer.create(record);

      expect(await store.getStoredImages(userId)).toBe(true);
      expect(store.getImagesLiveTest().map((record) => record.id)).toEqual([newer.id, older.id]);
      expect(store.numImagesLiveTest).toBe(2);

      // One good record and one without an id: the result is false, yet the good one is removed
      // and the list reloaded. False therefore does not mean that nothing changed.
      expect(await store.removeImages([older, { id: null as unknown as string }])).toBe(false);
      expect(store.imagesLiveTest.map((record) => record.id)).toEqual([newer.id]);

      expect(await store.deleteAllImages(userId)).toBe(true);
      expect(store).toMatchObject({ imagesLiveTest: [], numImagesLiveTest: 0 });
      expect((await store.dataAccessLayer.getByUserId('another-user')).getValue().map((record) => record.id)).toEqual([other.id]);
    });

    it('forgets the records at sign-out, and keeps them on resetStore', async () => {
      const store = root.liveTestImageStore;
      const { userId } = root.loginStore.user;
      await store.dataAccessLayer.create(recordOf(userId));
      await store.getStoredImages(userId);
      store.selectModel('teak');

      expect(await root.unloading()).toBe(true);
      expect(store).toMatchObject({ imagesLiveTest: [], numImagesLiveTest: 0, selectedModelName: '' });

      // The sign-out cleared only the list in memory. Loading again finds the record still stored,
      // and `resetStore` then leaves the list alone.
      await store.getStoredImages(userId);
      await store.resetStore();
      expect(store.numImagesLiveTest).toBe(1);
    });

    it('starts after a restart with an empty set, no live-test jobs and the stored records listed', async () => {
      const { userId } = root.loginStore.user;
      const record = recordOf(userId);
      await root.liveTestImageStore.dataAccessLayer.create(record);
      const queue = await getJobQueue();
      // Stopped first, so the two jobs added next are still waiting when the app restarts.
      queue.stop();
      // The name is written out and has to equal the store's own job name, or the restart would
      // not clear this job.
      await queue.createJob('orlimLiveTest', { image: { uri: '/pictures/left.jpg', modelName: 'teak', s3Key: null, s3Uri: null } }, {}, false);
      await queue.createJob('jobOfAnotherKind', { image: {} }, {}, false);

      const next = await restart();
      await vi.waitFor(() => expect(next.liveTestImageStore.imagesLiveTest.map((item) => item.id)).toEqual([record.id]));
      const store = next.liveTestImageStore;
      await vi.waitFor(() => expect(store.jobs.queue).toBeDefined());
      expect(store).toMatchObject({ imageObject: null, imagesUpload: [], uploadingStatus: 'stop' });
      const jobs = await store.jobs.queue!.getJobs();
      expect(jobs.map((job) => job.name)).toEqual(['jobOfAnotherKind']);
      // Takes out the job added above, which the restart rightly left alone.
      await store.jobs.queue!.flushQueue('jobOfAnotherKind');
    });
  });

  describe('sharing the queue with dataset uploads', () => {
    it('cancels and resumes a live test while a dataset upload runs, and the dataset upload still finishes', async () => {
      const store = root.liveTestImageStore;
      const queue = await getJobQueue();
      // Keeps the first dataset job active, so the live-test job has to wait behind it in the
      // shared queue.
      const registration = holdRequests('/tavrin/api/data/create/v2.1.0/');
      await acceptPhoto(tester, 'walnut');
      await acceptPhoto(tester, 'walnut');
      await vi.waitFor(() => expect(registration.held()).toBe(1));

      await accept(root, woodPhoto('teak'));
      expect(store.uploadingStatus).toBe('upload');
      await store.cancelProcess();
      expect(store.uploadingStatus).toBe('stop');
      expect(await queue.getJobs(store.jobs.jobName)).toEqual([]);
      // Cancelling took out the waiting live-test job and left the running dataset job untouched.
      expect(await queue.getActiveJobs(root.imageStore.jobs.jobName)).toHaveLength(1);

      await store.resumeUpload();
      expect(store.uploadingStatus).toBe('upload');
      expect(await queue.getJobs(store.jobs.jobName)).toHaveLength(1);

      registration.release();
      await untilUploadsEnd(root);
      expect(root.imageStore.pendingImages).toBe(0);
      expect(await serverTokens(tester)).toHaveLength(2);
      await untilStatus(root, 'predict');
    });

    it('lets a waiting dataset upload run when a running live-test upload is cancelled', async () => {
      const store = root.liveTestImageStore;
      const livePut = holdRequests(`/${services.bucket.name}/teak_`);
      await accept(root, woodPhoto('teak'));
      await vi.waitFor(() => expect(livePut.held()).toBe(1));
      await acceptPhoto(tester, 'walnut');

      await store.cancelProcess();
      expect(store.uploadingStatus).toBe('stop');
      // The live-test request is still held here. The dataset upload can finish only because
      // cancelling freed the queue without waiting for that request to end.
      await untilUploadsEnd(root);
      expect(root.imageStore.pendingImages).toBe(0);
      expect(await serverTokens(tester)).toHaveLength(1);
      expect(messages(root)).toEqual([]);

      // The cancelled upload itself was already on its way: it lands, and the set keeps it.
      livePut.release();
      await vi.waitFor(() => expect(store.getUploaded()).toHaveLength(1));
      expect(store.uploadingStatus).toBe('stop');
    });
  });
});

describe('LiveTestImageStore with a slow classifier', () => {
  let services: LocalServices;
  let root: RootStore;

  beforeAll(async () => {
    // Ten minutes, far longer than the test runs, so each poll request is answered while the set
    // is still pending.
    services = await startLocalServices({ classifyDelayMs: 600_000 });
    root = (await startPhotographer(services)).root;
  });
  afterAll(() => services?.stop());

  it('gives up with "Server Timeout..." ten seconds after the poll began, keeps the set, and resumeUpload submits again', async () => {
    const store = root.liveTestImageStore;
    const record = await submittedSet(root);
    const poll = controlPoll(root);
    const result = watch(store.getPredictionResult(record));
    await poll.tick(4);
    expect(poll.requests()).toBe(4);
    expect(result.outcome).toBeUndefined();

    // The fifth tick reports the time-out instead of asking again, so the request count stays at
    // four.
    await poll.tick();
    expect(result.outcome?.error).toBe('Server Timeout...');
    expect(poll.requests()).toBe(4);
    expect(store.uploadingStatus).toBe('result');

    await store.resumeUpload();
    // The photographs are already in the bucket, so resuming has nothing to upload and goes
    // straight back to "predict".
    expect(store.uploadingStatus).toBe('predict');
    const again = await store.predict();
    // Equal to the first list, not added to it: submitting again must not leave the same
    // photograph's token in the record twice.
    expect(again.getValue().token).toEqual(record.token);
  });
});
