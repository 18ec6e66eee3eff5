/*
 * Drives whole photographer sessions against local services and checks how accepted photographs
 * are recorded, uploaded, paused, resumed and deleted. A test usually starts a photographer,
 * accepts photographs with the network on or off, waits for the chain to end, and then compares
 * the store's list, the image database, the job queue, the phone's files and the tokens on the
 * server. The services run once for all tests, while the fetch watch is made anew for each one.
 * Platform and job queue are reached through shared accessors, so a test that goes offline or
 * replaces a method relies on the teardown to put things back. Restarting the phone within a test
 * shows what was really stored rather than only held in memory.
 */
import type { DBCore, DBCoreCursor } from 'dexie';
import type { RootStore } from '../app/RootStore';
import { setLogSink } from '../common/log';
import { Result } from '../common/result';
import { storageKeys } from '../config';
import type { ImageDataAccess } from '../data/ImageDataAccess';
import { getJobQueue } from '../platform/jobQueue';
import { testDevice } from '../test/fakePlatform';
import { newAccount, signIn } from '../test/dataService';
import { watchFetch, type FetchWatch } from '../test/fetchWatch';
import { loggedLines } from '../test/loggedLines';
import { startLocalServices, type LocalServices } from '../test/localServices';
import {
  acceptPhoto,
  bootRootStore,
  capturePhoto,
  restarted,
  serverTokens,
  startPhotographer,
  switchOffPhones,
  testPlatform,
  untilListed,
  untilUploadsEnd,
  type Photographer,
} from '../test/uploadChain';
import { imageRecord } from '../test/records';

let services: LocalServices;
let requests: FetchWatch;
/**
 * Part of the address of an image's registration. Counting requests to it shows whether an image
 * was registered once or again.
 */
const createData = '/tavrin/api/data/create/v2.1.0/';
/** Addresses of the bucket's objects. */
const bucket = () => `${services.urls.bucketEndpoint}/${services.bucket.name}/`;

beforeAll(async () => {
  services = await startLocalServices();
});
// The optional call matters when the services failed to start: `services` is then unset, and the
// teardown adds no second error to the first.
afterAll(() => services?.stop());
beforeEach(() => {
  requests = watchFetch();
});
afterEach(async () => {
  // Phones go off before the network comes back. A store whose status is "offline" starts its
  // uploads as soon as it sees the connection return, so reconnecting first could set a finished
  // test's images moving into the next test.
  await switchOffPhones();
  vi.restoreAllMocks();
  testPlatform.network.setConnected(true);
});

const jobsOf = async (name: string) => (await getJobQueue()).getJobs(name);

/** From now on, counts the records that the database hands to `access`, by key, by query or by cursor. */
async function countRecordReads(access: ImageDataAccess): Promise<{ records: number }> {
  const count = { records: 0 };
  const database = (await access.connect()).getValue();
  // Dexie builds its stack of layers when a database opens, so one added to an open database would
  // see nothing. Hence the close here and the explicit open at the end; call this while no upload
  // is using the database.
  database.close();
  database.use({
    stack: 'dbcore',
    name: 'record reads',
    create: (core): DBCore => ({
      ...core,
      table: (name) => {
        const table = core.table(name);
        return {
          ...table,
          get: async (request) => {
            const record: unknown = await table.get(request);
            // A key without a record answers undefined, which is not a record read. `getMany`
            // below leaves such gaps in its array, and they are filtered out for the same reason.
            if (record !== undefined) count.records += 1;
            return record;
          },
          getMany: async (request) => {
            const records = await table.getMany(request);
            count.records += records.filter((record) => record !== undefined).length;
            return records;
          },
          query: async (request) => {
            const answer = await table.query(request);
            count.records += answer.result.length;
            return answer;
          },
          openCursor: async (request) => {
            const cursor = await table.openCursor(request);
            // There is no cursor when nothing matches, so there is nothing to wrap or count.
            if (!cursor) return cursor;
            // The new object inherits everything from the real cursor and replaces only `start`.
            // Its callback runs for each record the cursor reaches, so a walk over five records
            // adds five, and the count rises before the caller handles the record.
            return Object.create(cursor, {
              start: { value: (onNext: () => void) => cursor.start(() => ((count.records += 1), onNext())) },
            }) as DBCoreCursor;
          },
        };
      },
    }),
  });
  await database.open();
  return count;
}

describe('accepting a photograph', () => {
  it('moves the photo into the pictures folder and records it with the user, device, position and form', async () => {
    const photographer = await startPhotographer(services);
    const { root } = photographer;
    // Without a connection the image stays "created". Online, the chain could deliver it and
    // delete both record and photo before the checks below.
    testPlatform.network.setConnected(false);
    const source = await capturePhoto();
    const { userId, email } = root.loginStore.user;
    const record = await root.imageStore.pushImageToQueue(
      source, userId, email, { latitude: 3.1, longitude: 101.6, altitude: 12, speed: null, heading: null },
      '0.9', 'sunny', 'end grain', photographer.datasetName, 'Teak', 'tectona grandis', 'spec-7',
    );
    expect(record.uri).toMatch(/^\/pictures\/teak_\d{8}_[0-9a-f-]{7}\.jpg$/);
    // The old path must be gone and the new one present: the photo is moved, not copied, so no
    // second copy stays behind.
    expect(testPlatform.files.files.has(source)).toBe(false);
    expect(testPlatform.files.files.has(record.uri!)).toBe(true);
    const [stored] = (await root.imageStore.dataAccessLayer.getByUserId(userId)).getValue();
    // Read back from the database, not from the returned object. The label was given as "Teak" and
    // is recorded as "teak"; the dataset's identifier was looked up from its name.
    expect(stored).toMatchObject({
      id: record.id,
      email,
      userId,
      device: testDevice.uniqueId,
      deviceId: testDevice.uniqueId,
      deviceBrand: testDevice.brand,
      deviceModel: testDevice.model,
      clientVersion: root.deviceStore.deviceInfo.clientVersion,
      location: { latitude: 3.1, longitude: 101.6, altitude: 12, speed: null, heading: null },
      quality: '0.9',
      whiteBalance: 'sunny',
      labelName: 'teak',
      datasetName: photographer.datasetName,
      datasetId: photographer.datasetId,
      uploadStatus: 'created',
      token: null,
    });
    expect(root.imageStore.imagesUpload.map((entry) => entry.id)).toEqual([record.id]);
    expect(root.imageStore.pendingImages).toBe(1);
    // `pushImageToQueue` does not wait for `toggleUpload`, yet the status is set by now: the
    // offline branch runs before the first await in that method. It also returns before any job is
    // made.
    expect(root.imageStore.uploadingStatus).toBe('offline');
    expect(await jobsOf('orlimUploadJob')).toEqual([]);
  });

  // Speed and heading are dropped one by one, so the first case keeps its coordinates. A
  // coordinate that is not a number makes the position useless as a whole: in the second case the
  // valid longitude 101.6 goes too, and null is stored.
  it.each([
    ['a NaN heading and an infinite speed', { latitude: 3.1, longitude: 101.6, altitude: 12, speed: Infinity, heading: NaN },
      { latitude: 3.1, longitude: 101.6, altitude: 12, speed: null, heading: null }],
    ['NaN coordinates', { latitude: NaN, longitude: 101.6, altitude: 12, speed: 0, heading: 0 }, null],
  ])('keeps a photograph whose position has %s, without what is not a number', async (_case, position, stored) => {
    const photographer = await startPhotographer(services);
    testPlatform.network.setConnected(false);
    const { userId, email } = photographer.root.loginStore.user;
    const record = await photographer.root.imageStore.pushImageToQueue(
      await capturePhoto(), userId, email, position, '0.9', 'auto', '', photographer.datasetName, 'teak', '', '',
    );
    // After the restart the list comes from the database, so the comparison is with the stored
    // position and not with the object the first store kept in memory.
    const next = await restarted(photographer);
    await untilListed(next.root, 1);
    expect(next.root.imageStore.imagesUpload.map((entry) => [entry.id, entry.location])).toEqual([[record.id, stored]]);
  });

  // The refusals come at different moments. A missing or locked dataset is found before the photo
  // is touched; a failed record comes after the photo was moved, and the store must then move it
  // back. Either way the source path holds the photo at the end.
  it.each([
    ['it cannot record', async (_root: RootStore, name: string) => name, 'Error saving images'],
    ['of a dataset no longer listed', async () => 'no such dataset', 'The dataset "no such dataset" no longer exists; choose another dataset'],
    ['of a locked dataset', async (root: RootStore, name: string) => {
      // Locks the dataset but still answers its name, so that the push meets a dataset that is
      // listed and locked rather than a missing one.
      await root.datasetStore.lockDatasetOnTestFinalize([root.datasetStore.getDatasetId(name)!]);
      return name;
    }, /^Dataset "teak plot \d+" is locked\. User cannot add more images to a locked dataset/],
  ])('refuses a photograph %s, lists nothing and gives the photo back for another try', async (what, datasetOf, message) => {
    const { root, datasetName } = await startPhotographer(services);
    // Only the first `create` fails. `persistImage` replaces the cause with its own message, which
    // is why the test expects "Error saving images" and not "disk full".
    if (what === 'it cannot record') vi.spyOn(root.imageStore.dataAccessLayer, 'create').mockResolvedValueOnce(Result.fail('disk full'));
    const dataset = await datasetOf(root, datasetName);
    const source = await capturePhoto();
    const { userId, email } = root.loginStore.user;
    await expect(root.imageStore.pushImageToQueue(source, userId, email, null, '0.9', 'auto', '', dataset, 'teak', '', '')).rejects.toThrow(message);
    expect(testPlatform.files.files.has(source)).toBe(true);
    expect(root.imageStore.imagesUpload).toEqual([]);
    expect((await root.imageStore.dataAccessLayer.getByUserId(userId)).getValue()).toEqual([]);
  });

  it("where the shared pictures folder cannot be written, keeps the photograph in the app's own, logged, and uploads it from there", async () => {
    const photographer = await startPhotographer(services);
    // Bound before the spy takes the method's place; called through `testPlatform.files` later,
    // the replacement would call itself without end.
    const move = testPlatform.files.move.bind(testPlatform.files);
    // As Android 11 and newer refuse the shared Pictures folder to an app without legacy storage.
    vi.spyOn(testPlatform.files, 'move').mockImplementation(async (from, to) => {
      // Only moves into the shared folder fail. Other moves go through, so the fallback to the
      // app's own folder can succeed.
      if (to.startsWith(`${testPlatform.files.picturesFolder}/`)) throw new Error('EACCES (Permission denied)');
      return move(from, to);
    });
    const warnings: string[] = [];
    setLogSink((level, line) => void (level === 'warn' && warnings.push(line)));
    const record = await acceptPhoto(photographer);
    setLogSink(undefined);
    expect(record.uri).toMatch(/^\/app-pictures\/teak_\d{8}_[0-9a-f-]{7}\.jpg$/);
    expect(testPlatform.files.files.has(record.uri!)).toBe(true);
    expect(warnings).toEqual(['[filesystem]: The pictures folder cannot be written (EACCES (Permission denied)); keeping the photograph in /app-pictures']);
    await untilUploadsEnd(photographer.root);
    expect(await serverTokens(photographer)).toHaveLength(1);
    // The chain waits for its deletions before it sets "stop", so the file can be checked as soon
    // as the uploads have ended, with no further waiting.
    expect(testPlatform.files.files.has(record.uri!)).toBe(false);
  });

  it('keeps each label name once, in the order first used, letter case apart, across a restart', async () => {
    // Removed before the phone starts, so the store begins without names. Loading then finds no
    // stored value and answers a failure, not an empty list.
    await testPlatform.keyValue.remove(storageKeys.labelNameList);
    const photographer = await startPhotographer(services);
    const { imageStore } = photographer.root;
    expect(imageStore.labelNameList).toEqual([]);
    expect(await imageStore.loadLocalLabelNameList()).toEqual({ success: false, message: 'Error loading local dataset' });
    expect(await imageStore.updateLocalLabelNameList(['teak', 'oak'])).toEqual({ success: true, message: 'labelNameList updated' });
    expect(await imageStore.updateLocalLabelNameList(['teak'])).toEqual({ success: true, message: 'no new update for labelNameList ' });
    await acceptPhoto(photographer, 'Teak');
    await untilUploadsEnd(photographer.root);
    const next = await restarted(photographer);
    // Traced: "teak" and "oak" are added, the second "teak" is dropped, and the accepted photo
    // adds "Teak", since names are compared exactly. The image record lowers the case of its
    // label, but this list keeps it as typed.
    expect(next.root.imageStore.labelNameList).toEqual(['teak', 'oak', 'Teak']);
  });
});

describe('starting and pausing', () => {
  it('goes "offline" without a connection and starts the uploads once the connection is back', async () => {
    const photographer = await startPhotographer(services);
    const { imageStore } = photographer.root;
    testPlatform.network.setConnected(false);
    const image = await acceptPhoto(photographer);
    // Accepting the photo has set "offline" already. Another toggle without a connection neither
    // pauses nor starts anything; it sets the same status again.
    await imageStore.toggleUpload();
    expect(imageStore.uploadingStatus).toBe('offline');
    expect(await jobsOf('orlimUploadJob')).toEqual([]);
    // The store's reaction to the connection turns "offline" into "stop" and toggles, so the test
    // does not start the uploads itself.
    testPlatform.network.setConnected(true);
    await untilUploadsEnd(photographer.root);
    expect(imageStore.uploadingStatus).toBe('stop');
    expect(imageStore.pendingImages).toBe(0);
    expect(await serverTokens(photographer)).toHaveLength(1);
    // The upload steps work on copies of the stored record, so the object handed back at
    // acceptance never changes, even after delivery.
    expect(image.uploadStatus).toBe('created');
  });

  it('pauses a running upload quietly and leaves the other store\'s jobs running; the next start delivers once', async () => {
    const photographer = await startPhotographer(services);
    const { imageStore, notificationStore } = photographer.root;
    const queue = await getJobQueue();
    const otherRuns: string[] = [];
    queue.addWorker('otherStoreJob', async (id) => void otherRuns.push(id));
    // Holding the bucket's requests keeps the upload unfinished, so that the pause below surely
    // meets a running job.
    const release = requests.hold(bucket());
    const image = await acceptPhoto(photographer);
    await vi.waitFor(async () => {
      if ((await queue.getActiveJobs('orlimUploadJob')).length === 0) throw new Error('not running');
    });
    // Queued without starting the queue, behind the active upload. The pause flushes by job name,
    // so this job must outlive it and run once the worker is free.
    const other = await queue.createJob('otherStoreJob', { set: 1 }, {}, false);

    await imageStore.toggleUpload();
    expect(imageStore.uploadingStatus).toBe('stop');
    expect(await jobsOf('orlimUploadJob')).toEqual([]);
    release();
    await vi.waitFor(() => expect(otherRuns).toEqual([other.id]));
    expect(imageStore.uploadingStatus).toBe('stop');
    // The aborted step fails with `UploadPaused`, which the worker treats as a normal end: no
    // notification and no "error" status.
    expect(notificationStore.notifications).toEqual([]);

    // An abort signal cannot be used again, so this start creates a new controller. The record is
    // still "created", because the interrupted step stored nothing, and the image begins again at
    // the bucket.
    await imageStore.toggleUpload();
    await untilUploadsEnd(photographer.root);
    expect(imageStore.uploadingStatus).toBe('stop');
    expect(await serverTokens(photographer)).toHaveLength(1);
    expect(testPlatform.files.files.has(image.uri!)).toBe(false);
  });

  it('pausing while nothing runs only sets "stop" and leaves the job store alone', async () => {
    const { imageStore } = await startPhotographer(services).then((photographer) => photographer.root);
    const queue = await getJobQueue();
    const waiting = await queue.createJob('unregisteredJob', {}, {}, false);
    // Set by hand, so the status says "upload" with no image listed and no job queued.
    // `cancelProcess` then skips the flush and the abort, and only the status changes.
    imageStore.setUploadStatus('upload');
    await imageStore.toggleUpload();
    expect(imageStore.uploadingStatus).toBe('stop');
    expect((await queue.getJobs('unregisteredJob')).map((job) => job.id)).toEqual([waiting.id]);
  });

  it('refuses a status it does not know', async () => {
    const { imageStore } = (await startPhotographer(services)).root;
    // The cast gets a value past the type. The phone must be online here: without a connection
    // `toggleUpload` returns before it looks at the status.
    (imageStore as { uploadingStatus: string }).uploadingStatus = 'paused';
    await expect(imageStore.toggleUpload()).rejects.toThrow('Invalid Upload Toggle: <paused>');
  });
});

describe('jobs', () => {
  const lines = loggedLines('info');

  it('logs the job it makes with its payload, as the queue will hand it to the worker', async () => {
    const { imageStore } = (await startPhotographer(services)).root;
    const payload = { image: { id: 'image-1', labelName: 'teak', token: 'image-token' } };
    await imageStore.jobs.make(payload);
    // Start-up logs at this level too, hence the filter. The token is masked in the logged text,
    // while id and label stay readable.
    expect(lines.filter((line) => /Creating job|Payload/.test(line))).toEqual([
      '[imageStore]: Creating job:  orlimUploadJob',
      '[imageStore]: Payload:  {"image":{"id":"image-1","labelName":"teak","token":"[hidden]"}}',
    ]);
  });

  it.each([
    [undefined, 'Invalid payload'],
    [{ image: {} }, 'Empty payload: true, {"image":{}}'],
  ])('makeJob with %j raises "%s" and makes no job', async (payload, message) => {
    const { imageStore } = (await startPhotographer(services)).root;
    await expect(imageStore.jobs.make(payload as never)).rejects.toThrow(message);
    expect(await jobsOf(imageStore.jobs.jobName)).toEqual([]);
  });

  it('makes one job per image, and a job left from an earlier run does nothing until the user starts', async () => {
    const photographer = await startPhotographer(services);
    // The phone stops while the photo goes into the bucket.
    vi.spyOn(photographer.root.bucketStore, 'put').mockImplementation(() => new Promise(() => undefined));
    const image = await acceptPhoto(photographer);
    await vi.waitFor(async () => {
      if ((await jobsOf('orlimUploadJob')).length === 0) throw new Error('no job');
    });
    // The same image again while its job runs: no second job.
    await photographer.root.imageStore.jobs.make({ image: JSON.parse(JSON.stringify(image)) });
    // Jobs are keyed by the image's id, so a fresh JSON copy of the same image still counts as the
    // same one.
    expect(await jobsOf('orlimUploadJob')).toHaveLength(1);

    const next = await restarted(photographer);
    await untilListed(next.root, 1);
    const [leftover] = await jobsOf('orlimUploadJob');
    expect(leftover).toMatchObject({ active: false, failed: null });
    expect(await next.root.imageStore.jobs.active()).toEqual([]);

    // Other work starts the shared queue: the leftover job runs and leaves the image alone.
    const puts = requests.count(bucket());
    const queue = await getJobQueue();
    queue.addWorker('otherStoreJob', async () => undefined);
    await queue.createJob('otherStoreJob', {}, {}, true);
    // The worker sees the status "stop" and returns without raising, so the queue counts the
    // leftover job as done and drops it. The image itself is still pending, and the start below
    // makes a new job for it.
    await vi.waitFor(async () => expect([...(await jobsOf('orlimUploadJob')), ...(await jobsOf('otherStoreJob'))]).toEqual([]));
    expect(puts()).toBe(0);
    expect(next.root.imageStore.uploadingStatus).toBe('stop');

    const registrations = requests.count(createData);
    await next.root.imageStore.toggleUpload();
    await untilUploadsEnd(next.root);
    expect([puts(), registrations()]).toEqual([1, 1]);
    expect(await serverTokens(next)).toHaveLength(1);

    // A job for an image that is delivered already does nothing.
    next.root.imageStore.setUploadStatus('upload');
    await next.root.imageStore.jobs.make({ image: JSON.parse(JSON.stringify(image)) });
    await untilUploadsEnd(next.root);
    expect([puts(), registrations()]).toEqual([1, 1]);
    expect(next.root.imageStore.uploadingStatus).toBe('stop');
    expect(await serverTokens(next)).toHaveLength(1);
  });

  it('steps past a "created" record without a label name and keeps it listed', async () => {
    const photographer = await startPhotographer(services);
    const { userId, email } = photographer.root.loginStore.user;
    const unlabelled = imageRecord({ path: await capturePhoto(), userId, email, labelName: null, datasetName: photographer.datasetName, datasetId: photographer.datasetId });
    // Written straight to the database, past `pushImageToQueue`, so the running store does not
    // list it. The restart below brings it into the list.
    await photographer.root.imageStore.persistImage(unlabelled);
    const next = await restarted(photographer);
    await untilListed(next.root, 1);
    const labelled = await acceptPhoto(next);
    await untilUploadsEnd(next.root);
    const { imageStore } = next.root;
    expect(imageStore.uploadingStatus).toBe('stop');
    expect(imageStore.imagesUpload.map((entry) => entry.id)).toEqual([unlabelled.id]);
    // The count takes in listed images that are not set aside, whether or not the chain can take
    // them. One pending image and the status "stop" can therefore stand together.
    expect(imageStore.pendingImages).toBe(1);
    expect(await serverTokens(next)).toHaveLength(1);
    expect(testPlatform.files.files.has(labelled.uri!)).toBe(false);
    // With no image the chain can take, the toggle goes to "upload" and back to "stop" before it
    // resolves, instead of waiting for an image that cannot be uploaded.
    await imageStore.toggleUpload();
    expect(imageStore.uploadingStatus).toBe('stop');
  });
});

describe('the pending list', () => {
  it('answers false for a user without pending images and keeps the list', async () => {
    const { root } = await startPhotographer(services);
    const shown = root.imageStore.imagesUpload;
    expect(await root.imageStore.getStoredImages('nobody')).toBe(false);
    // Compared by identity: with no records found, the store must keep the very same array, not
    // replace it with an equal one.
    expect(root.imageStore.imagesUpload).toBe(shown);
  });

  it('deletes all of the user\'s records, and sign-out empties only the memory', async () => {
    const photographer: Photographer = await startPhotographer(services);
    const { root } = photographer;
    testPlatform.network.setConnected(false);
    await acceptPhoto(photographer);
    await acceptPhoto(photographer);
    const { userId } = root.loginStore.user;

    await root.unloading();
    expect([root.imageStore.imagesUpload, root.imageStore.pendingImages]).toEqual([[], 0]);
    // Signing out clears the memory only. The two records must still be there, as reading them
    // again is how the list comes back.
    expect((await root.imageStore.dataAccessLayer.getByUserId(userId)).getValue()).toHaveLength(2);
    expect(root.imageStore.labelNameList).toContain('teak');

    expect(await root.imageStore.getStoredImages(userId)).toBe(true);
    expect(root.imageStore.pendingImages).toBe(2);
    expect(await root.imageStore.deleteAllImages(userId)).toBe(true);
    expect([root.imageStore.imagesUpload, root.imageStore.pendingImages]).toEqual([[], 0]);
    expect((await root.imageStore.dataAccessLayer.getByUserId(userId)).getValue()).toEqual([]);
  });

  it('pauses the chain quietly at sign-out; the images wait for their own account and finish once it signs in again', async () => {
    const photographer: Photographer = await startPhotographer(services);
    const { root, account } = photographer;
    const bucketPuts = requests.count(bucket());
    const releaseBucket = requests.hold(bucket());
    const images = [await acceptPhoto(photographer), await acceptPhoto(photographer)];
    // Waits until the first image's request is on its way, so that signing out interrupts a step
    // in progress and not an idle chain.
    await vi.waitFor(() => expect(bucketPuts()).toBe(1));

    await root.loginStore.logout();
    // Released only after sign-out, so that a late answer from the bucket finds the chain already
    // aborted and cannot carry it on.
    releaseBucket();
    await untilUploadsEnd(root);
    expect(root.notificationStore.notifications).toEqual([]);
    expect([root.imageStore.uploadingStatus, root.imageStore.pendingImages]).toEqual(['stop', 0]);
    expect(await jobsOf(root.imageStore.jobs.jobName)).toEqual([]);

    const other = await newAccount(services);
    await signIn(root, other);
    await root.withAuthLoading();
    expect(await root.imageStore.getStoredImages(root.loginStore.user.userId)).toBe(false);
    // The false answer above leaves the list as it was, so this zero rests on sign-out having
    // emptied it. Otherwise the second account would see the first one's images.
    expect(root.imageStore.pendingImages).toBe(0);
    await root.loginStore.logout();

    await signIn(root, account);
    await root.withAuthLoading();
    await untilListed(root, 2);
    expect(root.imageStore.imagesUpload.map((image) => image.id)).toEqual(images.map((image) => image.id));
    await root.imageStore.toggleUpload();
    await untilUploadsEnd(root);
    expect(root.imageStore.pendingImages).toBe(0);
    // Two images, two tokens: beginning the interrupted image again must not register it twice.
    expect(await serverTokens(photographer)).toHaveLength(2);
    expect(root.notificationStore.notifications).toEqual([]);
  });

  it.each([
    [1, 0],
    [12, 40],
  ])('one upload reads as many records with %i pending images and %i of another user', async (pending, others) => {
    const photographer = await startPhotographer(services);
    const { imageStore } = photographer.root;
    testPlatform.network.setConnected(false);
    const { datasetName, datasetId } = photographer;
    for (let index = 0; index < others; index += 1) {
      const image = imageRecord({ path: '/pictures/oak.jpg', userId: 'another-user', email: 'b@orlim.test', labelName: 'oak', datasetName, datasetId });
      await imageStore.dataAccessLayer.create({ ...image });
    }
    for (let index = 0; index < pending; index += 1) await acceptPhoto(photographer);
    // Counting begins after the images are accepted and while the phone is offline, so it covers
    // the uploads alone and reopening the database disturbs none of them.
    const reads = await countRecordReads(imageStore.dataAccessLayer);

    testPlatform.network.setConnected(true);
    await untilUploadsEnd(photographer.root);

    expect([imageStore.uploadingStatus, imageStore.pendingImages]).toEqual(['stop', 0]);
    expect(await serverTokens(photographer)).toHaveLength(pending);
    // The image by its id, and the record under each of its two changes, however many others wait.
    expect(reads.records / pending).toBeLessThanOrEqual(3);
  });

  it('a chain stores the dataset list once, when it ends, with every token it added', async () => {
    const photographer = await startPhotographer(services);
    testPlatform.network.setConnected(false);
    for (let index = 0; index < 3; index += 1) await acceptPhoto(photographer);
    // Watches from here on, so writes made while accepting the photographs are not counted. The
    // spy still writes, which lets the stored list be read back below.
    const write = vi.spyOn(testPlatform.keyValue, 'set');

    testPlatform.network.setConnected(true);
    await untilUploadsEnd(photographer.root);

    const tokens = await serverTokens(photographer);
    expect(tokens).toHaveLength(3);
    // Leaving "upload" starts this write without waiting for it, so it may finish after the chain
    // has ended. The write holds all three tokens, where storing after every image would give
    // three writes.
    await vi.waitFor(() => expect(write.mock.calls.filter(([key]) => key === storageKeys.datasets)).toHaveLength(1));
    const stored = JSON.parse((await testPlatform.keyValue.get(storageKeys.datasets))!) as { datasetId: string; imagesToken: string[] }[];
    expect(stored.find((dataset) => dataset.datasetId === photographer.datasetId)?.imagesToken).toEqual(tokens);
  });

  it('lists the pending images of the signed-in user after a restart, oldest first', async () => {
    const photographer = await startPhotographer(services);
    testPlatform.network.setConnected(false);
    const images = [await acceptPhoto(photographer), await acceptPhoto(photographer), await acceptPhoto(photographer)];
    // A second root store starts on the same stored data. Offline, it delivers nothing, so all
    // three images remain to be compared in the order they were accepted.
    const root = await bootRootStore();
    await untilListed(root, 3);
    expect(root.imageStore.imagesUpload.map((entry) => entry.id)).toEqual(images.map((image) => image.id));
    expect(root.imageStore.imagesUpload[0].timeAdded).toEqual(images[0].timeAdded);
  });
});
