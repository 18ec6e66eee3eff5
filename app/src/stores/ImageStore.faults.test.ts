/*
 * Runs the phone's upload chain against local services and checks that each photo ends up
 * delivered once, set aside for the user, or kept for a later start. A test starts a photographer,
 * arranges a fault through the fetch watch, a spy or the network switch, accepts photos, waits for
 * the uploads to end and then compares phone, bucket and server. Faults have to be in place before
 * the photo they are meant for is accepted, because accepting a photo while connected starts the
 * chain. Restart tests carry on with the photographer that the restart returns, whose stores read
 * the records the earlier run left behind. The services live for the whole run, while the fetch
 * watch is renewed for each test.
 */
import { baseAddresses } from '../config';
import { S3Client } from '../platform/s3';
import { DatasetTransport } from '../services/DatasetTransport';
import { watchFetch, type FetchWatch } from '../test/fetchWatch';
import { startLocalServices, type LocalServices } from '../test/localServices';
import {
  acceptPhoto,
  registeredToken,
  restarted,
  serverTokens,
  startPhotographer,
  switchOffPhones,
  testPlatform,
  untilListed,
  untilUploadsEnd,
  type Photographer,
} from '../test/uploadChain';
import type { ImageModel } from '../data/ImageModel';
import { capitalizeWords } from '../common/helpers';
import { oneStepAddition, unknownFieldReply } from '../test/olderDataService';
import { registeredImageToken } from '../test/dataService';
import { additionBatchLimit } from './AdditionBatch';

let services: LocalServices;
/** Addresses of the bucket's objects. */
const bucketObjects = () => `${services.urls.bucketEndpoint}/${services.bucket.name}/`;

/** The toasts of the upload chain, in the order shown. */
const uploadNotices = ({ root }: Photographer) =>
  root.notificationStore.notifications.map((entry) => entry.message).filter((message) => String(message).includes('Uploading stopped'));

/** The toasts of images set aside, in the order shown. */
const setAsideNotices = ({ root }: Photographer) =>
  root.notificationStore.notifications.map((entry) => String(entry.message)).filter((message) => message.startsWith('Image set aside'));

/** Every accepted image is in its dataset exactly once, registered once, its photo public in the bucket, and nothing is left on the phone. */
async function expectDelivered(photographer: Photographer, images: readonly ImageModel[]): Promise<void> {
  // Pass the images in the order they were delivered, not the order they were taken: the token
  // lists below are compared position by position.
  const { root } = photographer;
  const issued = await Promise.all(images.map((image) => registeredToken(photographer, image.id)));
  // A missing registration shows up here as such, instead of as a puzzling difference between two
  // token lists.
  expect(issued.every(Boolean)).toBe(true);
  // Equality of the whole list covers order, loss and duplicates at once: a token added twice
  // makes the server's list longer than the issued one.
  expect(await serverTokens(photographer)).toEqual(issued);
  // The phone's own copy of the dataset has to agree with the server's, without a new sync being
  // asked for here.
  expect(root.datasetStore.datasets.find((dataset) => dataset.datasetId === photographer.datasetId)?.imagesToken).toEqual(issued);
  for (const image of images) {
    expect(testPlatform.files.files.has(image.uri!)).toBe(false);
    // The object in the bucket is named after the last part of the photo's path: a path ending in
    // "/photos/a.jpg" gives "a.jpg".
    const name = image.uri!.slice(image.uri!.lastIndexOf('/') + 1);
    // This request goes to the same addresses that tests count as bucket uploads, so read such a
    // counter before calling this function.
    expect((await fetch(`${bucketObjects()}${name}`)).status).toBe(200);
  }
  const stored = (await root.imageStore.dataAccessLayer.read()).getValue();
  // Records are matched by id, so a record of some other image in the store does not disturb the
  // check.
  expect(stored.filter((record) => images.some((image) => image.id === record.id))).toEqual([]);
  // "stop" is the resting state after a chain that ran out of work; a chain halted by a passing
  // failure rests in "error" instead.
  expect(root.imageStore.uploadingStatus).toBe('stop');
  expect(root.imageStore.pendingImages).toBe(0);
}

/**
 * A path without its host is enough here, since the watch is also given address prefixes such as
 * the bucket's. It picks out the requests that register an image.
 */
const createData = '/tavrin/api/data/create/v2.1.0/';

// Started once for all tests, so what one test stores on the server is still there for the next.
// Each test therefore works with a photographer of its own.
beforeAll(async () => {
  services = await startLocalServices();
});
// The optional call matters when starting the services failed: the variable is still unset then,
// and the original error stays the one reported.
afterAll(() => services?.stop());
let requests: FetchWatch;
beforeEach(() => {
  requests = watchFetch();
});
// The order counts. Phones are switched off while their spies still hold them, and the connection
// comes back last, because a phone waiting offline starts uploading as soon as it is connected
// again.
afterEach(async () => {
  await switchOffPhones();
  vi.restoreAllMocks();
  testPlatform.network.setConnected(true);
});

describe('the upload chain', () => {
  it('delivers three accepted photographs in the order taken, each registered once and its photo read once', async () => {
    const photographer = await startPhotographer(services);
    // Counting begins at this call, and the returned function gives the number so far. Counters
    // are therefore taken after the setup whose requests should not count.
    const registrations = requests.count(createData);
    // A spy without a replacement still calls the real method, so the photos are read as usual
    // while the paths are noted.
    const reads = vi.spyOn(testPlatform.files, 'read');
    const images = [await acceptPhoto(photographer), await acceptPhoto(photographer, 'Teak'), await acceptPhoto(photographer, 'oak')];
    await untilUploadsEnd(photographer.root);
    expect(registrations()).toBe(3);
    // One comparison proves two things: the order of reading, and that no photo was read twice, as
    // a second read would add a path.
    expect(reads.mock.calls.map(([path]) => path)).toEqual(images.map((image) => image.uri));
    await expectDelivered(photographer, images);
    // Labels are told apart by case, so "teak" and "Teak" both stay in the list.
    expect(photographer.root.imageStore.labelNameList).toEqual(['teak', 'Teak', 'oak']);
  });

  it('uploads three images taken offline in an earlier run with one toggle, reading each photo once', async () => {
    const photographer = await startPhotographer(services);
    // Going offline before the first photo keeps the chain from sending anything in this run; the
    // photos are just stored and queued.
    testPlatform.network.setConnected(false);
    const images = [await acceptPhoto(photographer), await acceptPhoto(photographer), await acceptPhoto(photographer)];
    expect(photographer.root.imageStore.uploadingStatus).toBe('offline');
    const next = await restarted(photographer);
    await untilListed(next.root, 3);
    testPlatform.network.setConnected(true);
    // A waiting state of "offline" does not survive the restart. The new run rests in "stop", so
    // the returning connection starts nothing and the toggle below is needed.
    expect(next.root.imageStore.uploadingStatus).toBe('stop');
    const registrations = requests.count(createData);
    // The photos after the first are read while the image before them is registered and added.
    const reads = vi.spyOn(testPlatform.files, 'read');
    await next.root.imageStore.toggleUpload();
    await untilUploadsEnd(next.root);
    expect(registrations()).toBe(3);
    expect(reads.mock.calls.map(([path]) => path)).toEqual(images.map((image) => image.uri));
    await expectDelivered(next, images);
  });
});

describe('faults on the way', () => {
  it('keeps the image when the bucket refuses it, and delivers it once the bucket takes it', async () => {
    const photographer = await startPhotographer(services);
    const { bucketStore, imageStore } = photographer.root;
    // The bucket settings have to be there before the next line reads the access key from them,
    // and before the client is replaced.
    await bucketStore.isUploadReady();
    // The key is right and the secret wrong, so the bucket itself turns the upload down. Nothing
    // in the test puts a working client back; the second start has to obtain one by itself.
    bucketStore.client = new S3Client({ accessKeyId: bucketStore.bucketConfig.accessKey, secretAccessKey: 'wrong-secret' });
    const image = await acceptPhoto(photographer);
    await untilUploadsEnd(photographer.root);
    expect(imageStore.uploadingStatus).toBe('error');
    expect(uploadNotices(photographer)).toEqual([
      'Uploading stopped. Message: Error: Failed to upload Image',
      'Error: Uploading stopped \nPlease retry later',
    ]);
    expect(imageStore.imagesUpload.map((entry) => entry.id)).toEqual([image.id]);
    await imageStore.toggleUpload();
    await untilUploadsEnd(photographer.root);
    await expectDelivered(photographer, [image]);
  });

  it('keeps a refused registration "uploaded" and registers it next time without a second bucket upload', async () => {
    const photographer = await startPhotographer(services);
    const { imageStore } = photographer.root;
    // Just the next matching request gets this reply. The retry further down reaches the real
    // service.
    requests.failNext(createData, 1, () => Response.json({ message: 'Registration is down for maintenance' }, { status: 500 }));
    const image = await acceptPhoto(photographer);
    await untilUploadsEnd(photographer.root);
    expect(imageStore.uploadingStatus).toBe('error');
    expect(uploadNotices(photographer)).toEqual([
      'Uploading stopped. Message: Error: Registration is down for maintenance',
      'Error: Uploading stopped \nPlease retry later',
    ]);
    const [stored] = (await imageStore.dataAccessLayer.read()).getValue().filter((record) => record.id === image.id);
    // This is the state a retry relies on: the key and address of the uploaded photo are noted
    // while the token is still null, so the chain can go straight to the registration.
    expect(stored).toMatchObject({ uploadStatus: 'uploaded', key: expect.any(String), s3Uri: expect.any(String), token: null });

    // Taken after the failed run, so the upload made there is left out and 0 means that the photo
    // in the bucket was used again.
    const bucketPuts = requests.count(bucketObjects());
    await imageStore.toggleUpload();
    await untilUploadsEnd(photographer.root);
    expect(bucketPuts()).toBe(0);
    await expectDelivered(photographer, [image]);
  });

  it('adds the token of a registered image whose dataset update failed, without registering it again, also after a restart', async () => {
    const photographer = await startPhotographer(services);
    // Set after the photographer has started, so the failure hits the addition of the token and
    // not the setup. By then the image is already registered.
    requests.failNext(services.urls.orlimURI, 1, () => Response.json({ message: 'busy' }, { status: 503 }));
    const first = await acceptPhoto(photographer);
    await untilUploadsEnd(photographer.root);
    expect(photographer.root.imageStore.uploadingStatus).toBe('error');
    expect(uploadNotices(photographer)[0]).toBe('Uploading stopped. Message: Error updating database');
    // A registered image counts as pending until its dataset has taken the token.
    expect(photographer.root.imageStore.pendingImages).toBe(1);

    const next = await restarted(photographer);
    await untilListed(next.root, 1);
    expect(next.root.imageStore.pendingImages).toBe(1);
    const registrations = requests.count(createData);
    const bucketPuts = requests.count(bucketObjects());
    // Accepting a new photo starts the chain without a toggle, and the older image goes along with
    // it. The single registration and bucket upload counted below belong to this second photo.
    const second = await acceptPhoto(next);
    await untilUploadsEnd(next.root);
    expect(registrations()).toBe(1);
    expect(bucketPuts()).toBe(1);
    await expectDelivered(next, [first, second]);
  });

  it('ends the chain when the connection drops between two images and finishes once it is back', async () => {
    const photographer = await startPhotographer(services);
    const { imageStore } = photographer.root;
    // Bound before the spy takes the method's place; otherwise the replacement would end up
    // calling itself.
    const original = imageStore.consumeJob.bind(imageStore);
    let first: ImageModel | undefined;
    let dropped = false;
    vi.spyOn(imageStore, 'consumeJob').mockImplementation(() => {
      // Once the first image is delivered, its worker asks for the next one: the connection is gone by then.
      if (!dropped && first && !imageStore.imagesUpload.some((entry) => entry.id === first!.id)) {
        // The flag makes the drop happen once. Without it, a later call after the restart of
        // uploads would cut the connection again and the second image could not be delivered.
        dropped = true;
        testPlatform.network.setConnected(false);
      }
      // The real method runs after the connection is gone, so it is the chain's own check for work
      // that meets the offline phone.
      return original();
    });
    // The first photo stays on its way to the bucket until the second one is accepted.
    const releaseBucket = requests.hold(bucketObjects());
    // The variable stays undefined until the photo is accepted, which the condition in the
    // replacement allows for.
    first = await acceptPhoto(photographer);
    const second = await acceptPhoto(photographer);
    releaseBucket();
    await untilUploadsEnd(photographer.root);
    // Losing the connection between two images is no failure: the state is "stop" and not "error",
    // and the second image remains queued.
    expect(imageStore.uploadingStatus).toBe('stop');
    expect(imageStore.imagesUpload.map((entry) => entry.id)).toEqual([second.id]);
    expect(await serverTokens(photographer)).toEqual([await registeredToken(photographer, first.id)]);
    testPlatform.network.setConnected(true);
    // Nothing starts by itself after a lost connection: the user starts again.
    expect(imageStore.uploadingStatus).toBe('stop');
    await imageStore.toggleUpload();
    await untilUploadsEnd(photographer.root);
    await expectDelivered(photographer, [first, second]);
  });
});

/** A refusal in place of the registration's reply. */
const refusal = (status: number, message: string) => () => Response.json({ message, error: message }, { status });
/**
 * A failed connection makes fetch reject with a TypeError, so the chain has no response and no
 * status to judge by and must treat the error itself as passing.
 */
const dropped = () => {
  throw new TypeError('Failed to fetch');
};

describe('failures by kind', () => {

  // A lasting failure concerns one image: it is set aside and the chain goes on. A passing one
  // would meet the next image too, so the chain stops and keeps both queued. The optional fourth
  // value is the text on the screen where it differs from the server's message.
  it.each([
    ['the dataset no longer exists (404)', 'lasting', refusal(404, 'Dataset d1 does not exist; choose another dataset for this image')],
    [
      'the dataset is locked (409)',
      'lasting',
      refusal(409, 'Dataset "teak plot" is locked by the finalized test "oak bench" and takes no more images; choose another dataset'),
      // The server's names as the screens show them.
      'Dataset "Teak Plot" is locked by the finalized test "Oak Bench" and takes no more images; choose another dataset',
    ],
    ['access refused (403)', 'lasting', refusal(403, 'Access denied!')],
    ['the record refused as invalid (400)', 'lasting', refusal(400, '"key" is required')],
    ['a dropped connection', 'passing', dropped],
    ['a time-out (408)', 'passing', refusal(408, 'Request Timeout')],
    ['too many requests (429)', 'passing', refusal(429, 'Slow down')],
    ['a failing service (500)', 'passing', refusal(500, 'The service failed to handle the request; try again later')],
    ['an unavailable service (503)', 'passing', refusal(503, 'Service Unavailable')],
    ['an expired session (401)', 'passing', refusal(401, 'Token expired')],
  ])('when the registration meets %s, the failure is %s', async (_case, kind, reply, shown?: string) => {
    const photographer = await startPhotographer(services);
    const { imageStore } = photographer.root;
    // One failure for two photos: the first photo's registration meets it, and what becomes of the
    // second tells whether the chain went on.
    requests.failNext(createData, 1, reply);
    const first = await acceptPhoto(photographer);
    const second = await acceptPhoto(photographer);
    await untilUploadsEnd(photographer.root);
    if (kind === 'lasting') {
      // The reply is built anew because the body of a response can be read once, and the phone has
      // read its own. The dropped connection, which would throw here, is a passing case and does
      // not reach this line.
      const reason: string = shown ?? (await reply().json()).message;
      // One notice that says what happened and where to act; the chain did not stop.
      expect(uploadNotices(photographer)).toEqual([]);
      // The notice keeps the text before the first semicolon and drops a closing exclamation mark.
      // "Access denied!" becomes "Access denied", and "Dataset d1 does not exist; choose another
      // dataset for this image" loses its advice, since the notice gives its own.
      expect(setAsideNotices(photographer)).toEqual([
        `Image set aside: ${reason.split(';')[0].replace(/!$/, '')}. Open Needs Attention to move it to another dataset, retry or delete it`,
      ]);
      expect(imageStore.imagesNeedingAttention.map((image) => [image.id, image.uploadRefusal])).toEqual([[first.id, reason]]);
      expect(imageStore.uploadingStatus).toBe('stop');
      expect(await serverTokens(photographer)).toEqual([await registeredToken(photographer, second.id)]);
      // Images set aside do not count as pending, so the user is not told to wait for them.
      expect(imageStore.pendingImages).toBe(0);
      // Once the cause is gone, a retry delivers it after the others.
      expect((await imageStore.retryImage(second.id)).success).toBe(false);
      // The line before shows the opposite case: the second image is already delivered, so there
      // is nothing to retry and the call reports no success.
      expect(await imageStore.retryImage(first.id)).toEqual({ success: true, message: 'Image queued again' });
      await untilUploadsEnd(photographer.root);
      await expectDelivered(photographer, [second, first]);
    } else {
      // The chain stopped: the two notices that say so, to retry later.
      expect(uploadNotices(photographer)).toHaveLength(2);
      expect(uploadNotices(photographer)[1]).toBe('Error: Uploading stopped \nPlease retry later');
      expect(setAsideNotices(photographer)).toEqual([]);
      expect(imageStore.uploadingStatus).toBe('error');
      // Neither image carries a refusal, and the second is still queued behind the first: the
      // chain stopped before delivering it.
      expect(imageStore.imagesUpload.map((image) => [image.id, image.uploadRefusal])).toEqual([[first.id, null], [second.id, null]]);
      expect(await serverTokens(photographer)).toEqual([]);
    }
  });

  it('keeps an image the dataset refused aside across a restart, and delivers it once moved to another dataset', async () => {
    const photographer = await startPhotographer(services);
    const refusal = 'Access denied! Dataset "teak" belongs to another user';
    const reason = 'Access denied! Dataset "Teak" belongs to another user';
    // A GraphQL service may refuse with status 200 and an errors list, so the chain has to find
    // this refusal in the body. It arrives after the registration, when the image already has a
    // token.
    requests.failNext(services.urls.orlimURI, 1, () => Response.json({ data: null, errors: [{ message: refusal }] }));
    const image = await acceptPhoto(photographer);
    await untilUploadsEnd(photographer.root);
    // The stored reason has the dataset's name as the screens show it, "Teak" for the server's
    // "teak".
    expect(photographer.root.imageStore.imagesNeedingAttention.map((entry) => entry.uploadRefusal)).toEqual([reason]);

    const next = await restarted(photographer);
    await untilListed(next.root, 1);
    const { imageStore } = next.root;
    expect(imageStore.imagesNeedingAttention.map((entry) => [entry.id, entry.uploadRefusal])).toEqual([[image.id, reason]]);
    expect(imageStore.pendingImages).toBe(0);
    // Starting the uploads passes over it.
    await imageStore.toggleUpload();
    await untilUploadsEnd(next.root);
    expect(imageStore.imagesNeedingAttention).toHaveLength(1);

    // A copy, so that the photographer itself still points at the old dataset, whose emptiness is
    // checked further down. The copied identifier is the old one until the new dataset exists.
    const other = { ...next, datasetName: `${next.datasetName} b` };
    await next.root.datasetStore.addDataset({ datasetName: other.datasetName, datasetDescription: '' });
    other.datasetId = next.root.datasetStore.getDatasetId(other.datasetName)!;
    const registrations = requests.count(createData);
    const bucketPuts = requests.count(bucketObjects());
    // Moving the image clears the way for it and starts the chain again; no toggle is needed.
    expect(await imageStore.moveImage(image.id, other.datasetName)).toEqual({ success: true, message: 'Image moved' });
    await untilUploadsEnd(next.root);
    // Registered again for the new dataset, under the same token; the photo is in the bucket already.
    expect([registrations(), bucketPuts()]).toEqual([1, 0]);
    expect(await serverTokens(next)).toEqual([]);
    await expectDelivered(other, [image]);
  });

  it('lists the waiting photos of a deleted dataset as needing attention, and the chain takes none of them', async () => {
    const photographer = await startPhotographer(services);
    const { imageStore, datasetStore } = photographer.root;
    const bucketPuts = requests.count(bucketObjects());
    // Holding the bucket's reply keeps the first photo in flight while the dataset is deleted, so
    // the two photos meet the deletion at different stages.
    const releaseBucket = requests.hold(bucketObjects());
    const images = [await acceptPhoto(photographer), await acceptPhoto(photographer)];
    // The first photo is on its way to the bucket when the dataset goes.
    await vi.waitFor(() => expect(bucketPuts()).toBe(1));
    expect((await datasetStore.deleteDataset({ datasetName: photographer.datasetName, datasetId: photographer.datasetId })).success).toBe(true);
    expect(imageStore.imagesNeedingAttention.map((image) => image.id)).toEqual(images.map((image) => image.id));
    releaseBucket();
    await untilUploadsEnd(photographer.root);
    expect(imageStore.uploadingStatus).toBe('stop');
    // The dataset is named as the user knows it, never by its identifier.
    const shownName = capitalizeWords(photographer.datasetName);
    // The two reasons differ by stage. The first photo was under way and was refused by the chain;
    // the second was still waiting and was marked by the deletion.
    expect(imageStore.imagesNeedingAttention.map((image) => image.uploadRefusal)).toEqual([
      `Dataset "${shownName}" does not exist; choose another dataset for this image`,
      `The dataset "${shownName}" was deleted; move this photo to another dataset or delete it`,
    ]);
    // Just the photo refused by the chain gets a notice. The waiting one was set aside by the
    // user's own deletion and appears in the list without a toast.
    expect(setAsideNotices(photographer)).toEqual([
      `Image set aside: Dataset "${shownName}" does not exist. Open Needs Attention to move it to another dataset, retry or delete it`,
    ]);
    expect(uploadNotices(photographer)).toEqual([]);
    expect(await imageStore.deleteImage(images[1].id)).toEqual({ success: true, message: 'Image deleted' });
    expect(testPlatform.files.files.has(images[1].uri!)).toBe(false);
    expect(imageStore.imagesUpload.map((image) => image.id)).toEqual([images[0].id]);
  });
});

describe('on a data service that cannot add images in one step', () => {
  // Runs after the outer setup, so it acts on the fresh watch. Each request whose content matches
  // the one-step addition is answered as by a service that does not know the field, for the whole
  // test.
  beforeEach(() => requests.failNext(services.urls.orlimURI, Infinity, unknownFieldReply, oneStepAddition));

  /** The numbers of tokens in each addition the phone asked its dataset store for. */
  const additionSizes = ({ root }: Photographer) => {
    // The real additions still run. Create this before the uploads begin, as earlier additions are
    // not seen by the spy.
    const additions = vi.spyOn(root.datasetStore, 'updateDatasetImages');
    return () => additions.mock.calls.map(([, tokens]) => tokens.length);
  };

  it('adds consecutive photos of one dataset in batches, keeping every token exactly once while a phone of another account adds too', async () => {
    // Phones of one process share the job queue, whose worker is the last phone's: the owner's phone comes last.
    const { root: colleague } = await startPhotographer(services);
    const owner = await startPhotographer(services);
    // The colleague's phone has to learn of the owner's dataset first, because its additions below
    // name the dataset and not its identifier.
    await colleague.datasetStore.sync(colleague.loginStore.user.userId, colleague.loginStore.user.email);
    const theirs = await Promise.all([1, 2, 3].map(() => registeredImageToken(colleague.loginStore.user.token, owner.datasetId)));
    const ownerAdditions = additionSizes(owner);
    // With the bucket held, all photos are accepted before the first goes through, so the batch
    // sizes depend on the limit and not on timing.
    const releaseBucket = requests.hold(bucketObjects());
    const images: ImageModel[] = [];
    for (let index = 0; index < additionBatchLimit + 3; index += 1) images.push(await acceptPhoto(owner));
    releaseBucket();
    const colleagueAdds = async () => {
      for (const token of theirs) expect((await colleague.datasetStore.updateDatasetImages(owner.datasetName, [token])).success).toBe(true);
    };
    await Promise.all([untilUploadsEnd(owner.root), colleagueAdds()]);

    // The first addition finds out that the service cannot add in one step; the photos after it go in batches.
    expect(ownerAdditions()).toEqual([1, additionBatchLimit, 2]);
    const issued = await Promise.all(images.map((image) => registeredToken(owner, image.id)));
    // Two phones write at the same time, so the order is open and both lists are sorted. A lost or
    // doubled token still makes them differ. The extra tokens are also why the common delivery
    // check does not fit here.
    expect([...(await serverTokens(owner))].sort()).toEqual([...issued, ...theirs].sort());
    expect(owner.root.imageStore.pendingImages).toBe(0);
    const stored = (await owner.root.imageStore.dataAccessLayer.read()).getValue();
    expect(stored.filter((record) => images.some((image) => image.id === record.id))).toEqual([]);
  });

  it('retries a failed batch whole, after a restart too, without a second upload or registration', async () => {
    const photographer = await startPhotographer(services);
    // Delivering one photo first teaches this run that the service lacks the one-step addition, so
    // that the three photos that follow form a batch.
    const learnt = await acceptPhoto(photographer);
    await untilUploadsEnd(photographer.root);
    const releaseBucket = requests.hold(bucketObjects());
    const batch = [await acceptPhoto(photographer), await acceptPhoto(photographer), await acceptPhoto(photographer)];
    // The last argument narrows the failure to the request that writes the dataset; the read
    // before it succeeds.
    requests.failNext(services.urls.orlimURI, 1, refusal(503, 'Service Unavailable'), 'updateDatasetPartial(');
    releaseBucket();
    await untilUploadsEnd(photographer.root);
    expect(photographer.root.imageStore.uploadingStatus).toBe('error');
    expect(await serverTokens(photographer)).toEqual([await registeredToken(photographer, learnt.id)]);
    const stored = (await photographer.root.imageStore.dataAccessLayer.read()).getValue().filter((record) => batch.some((image) => image.id === record.id));
    // An upload status of "success" does not mean delivered. The records, tokens included, have to
    // outlive the failed addition, or the next run would register the images again.
    expect(stored.map((record) => [record.id, record.uploadStatus, Boolean(record.token)])).toEqual(batch.map((image) => [image.id, 'success', true]));

    const next = await restarted(photographer);
    await untilListed(next.root, batch.length);
    const nextAdditions = additionSizes(next);
    const [bucketPuts, registered] = [requests.count(bucketObjects()), requests.count(createData)];
    await next.root.imageStore.toggleUpload();
    await untilUploadsEnd(next.root);
    expect([bucketPuts(), registered()]).toEqual([0, 0]);
    // What the earlier run learnt about the service is gone after the restart: one image goes
    // alone again and the other two follow as a batch.
    expect(nextAdditions()).toEqual([1, 2]);
    await expectDelivered(next, [learnt, ...batch]);
  });

  it('sets a batch aside whole when its dataset was deleted meanwhile', async () => {
    const photographer = await startPhotographer(services);
    await acceptPhoto(photographer);
    await untilUploadsEnd(photographer.root);
    const { datasetStore, imageStore } = photographer.root;
    // The batch's read of the dataset waits until another phone has deleted the dataset.
    const releaseRead = requests.hold(services.urls.orlimURI, 'getDatasets');
    const batch = [await acceptPhoto(photographer), await acceptPhoto(photographer)];
    // Both images must have their tokens before the dataset goes, so that the deletion is met by
    // the addition of the batch and not by a registration.
    await vi.waitFor(async () => {
      const stored = (await imageStore.dataAccessLayer.read()).getValue().filter((record) => batch.some((image) => image.id === record.id));
      expect(stored.map((record) => Boolean(record.token))).toEqual([true, true]);
    });
    // The request goes to the server past the phone's dataset store, as if from another phone. The
    // store therefore still knows the dataset, which is checked below.
    await new DatasetTransport(baseAddresses.orlimURI, photographer.root.loginStore.user.token).deleteDataset(photographer.datasetId);
    releaseRead();
    await untilUploadsEnd(photographer.root);
    expect(datasetStore.getDatasetId(photographer.datasetName)).toBe(photographer.datasetId);
    expect(imageStore.imagesNeedingAttention.map((image) => [image.id, image.uploadRefusal])).toEqual(
      batch.map((image) => [image.id, `Dataset "${capitalizeWords(photographer.datasetName)}" does not exist`]),
    );
    expect(imageStore.uploadingStatus).toBe('stop');
  });
});

/**
 * Where the phone is switched off: the first root store freezes at that point of the chain for the
 * first image. After the restart, the bucket puts and registrations that both images still need.
 */
const stops: [string, (photographer: Photographer) => Promise<void>, number, number][] = [
  ['while the photo goes into the bucket', ({ root }) => freezeAfter(root.bucketStore, 'put'), 2, 2],
  ['while the record notes the bucket upload, the registration on its way', ({ root }) => freezeBefore(root.imageStore.dataAccessLayer, 'update'), 2, 2],
  ['before the registration', ({ root }) => freezeBefore(root.imageStore.transportLayer, 'getToken'), 1, 2],
  ['after the service registered the image', ({ root }) => freezeAfter(root.imageStore.transportLayer, 'getToken'), 1, 2],
  ['before the token reaches the dataset', ({ root }) => freezeBefore(root.datasetStore, 'updateDatasetImages'), 1, 1],
  [
    'after the server took the token, before the phone noted it',
    ({ root }) => freezeAfter(root.datasetStore.transportLayer, 'addDatasetImages'),
    1,
    1,
  ],
  ['after the dataset took the token', ({ root }) => freezeAfter(root.datasetStore, 'updateDatasetImages'), 1, 1],
  ['after the photo was deleted', ({ root }) => freezeAfter(root.imageStore.nativeFile, 'delete'), 1, 1],
  ['while the delivered image\'s record is deleted', ({ root }) => freezeBefore(root.imageStore.dataAccessLayer, 'delete'), 1, 1],
];

/**
 * A promise that does not settle stands for a phone that is off: the chain gets neither a result
 * nor an error and cannot go on to its next step or its error handling.
 */
const never = () => new Promise<never>(() => undefined);

/** The method never answers; answers once the chain has reached it. */
function freezeBefore<T extends object>(target: T, method: keyof T & string): Promise<void> {
  return new Promise((reached) => {
    // The spy is in place as soon as the function is called, without awaiting the promise. It also
    // answers later calls, so the frozen phone stays frozen there.
    vi.spyOn(target as Record<string, () => unknown>, method).mockImplementation(() => {
      reached();
      return never();
    });
  });
}

/** The method does its work and then never answers; answers once that work is done. */
function freezeAfter<T extends object>(target: T, method: keyof T & string): Promise<void> {
  // Taken and bound before the spy replaces it, so that the real work runs on the real object.
  const original = (target as Record<string, (...args: unknown[]) => Promise<unknown>>)[method].bind(target);
  return new Promise((reached) => {
    vi.spyOn(target as Record<string, (...args: unknown[]) => unknown>, method).mockImplementation(async (...args) => {
      // The work is finished and its effect stays, but the caller does not learn of it. If the
      // work fails, the error goes to the caller and the returned promise stays open.
      await original(...args);
      reached();
      return never();
    });
  });
}

describe('a restart at any step of the chain', () => {
  // The numbers follow from what the phone had noted. Frozen after the bucket took the photo, the
  // record knows nothing of it, so both photos are put: 2 and 2. Frozen after the registration,
  // the upload is noted but the token is not: 1 put and 2 registrations, and still one token in
  // the dataset.
  it.each(stops)('delivers every image exactly once when the phone stops %s', async (_step, freeze, puts, registrations) => {
    const photographer = await startPhotographer(services);
    // Freeze first and accept afterwards; the promise is awaited once the photo is on its way.
    const reached = freeze(photographer);
    const first = await acceptPhoto(photographer);
    await reached;
    const second = await acceptPhoto(photographer);

    const next = await restarted(photographer);
    // Whether the first image still has a record depends on the step, so the number to wait for is
    // read from storage and not fixed at two.
    await untilListed(next.root, await pendingCount(next, [first, second]));
    expect(next.root.imageStore.uploadingStatus).toBe('stop');
    const bucketPuts = requests.count(bucketObjects());
    const registered = requests.count(createData);
    await next.root.imageStore.toggleUpload();
    await untilUploadsEnd(next.root);
    expect([bucketPuts(), registered()]).toEqual([puts, registrations]);
    await expectDelivered(next, [first, second]);
  });

  it('delivers every image exactly once when the phone stops while the next photo goes into the bucket, the one before not yet deleted', async () => {
    const photographer = await startPhotographer(services);
    const { bucketStore, imageStore } = photographer.root;
    // Offline, both photos are queued before the chain begins, so it can work on the second while
    // the first is being finished.
    testPlatform.network.setConnected(false);
    const images = [await acceptPhoto(photographer), await acceptPhoto(photographer)];
    // The first delivery's deletions never end; the second photo reaches the bucket and the phone stops.
    void freezeBefore(imageStore.nativeFile, 'delete');
    const put = bucketStore.put.bind(bucketStore);
    const secondInBucket = new Promise<void>((reached) => {
      vi.spyOn(bucketStore, 'put').mockImplementation(async (...args) => {
        const reply = await put(...args);
        // The first photo's upload answers normally. Just the second one's is frozen, after the
        // bucket has taken it.
        if (args[0] !== images[1].uri) return reply;
        reached();
        return never();
      });
    });
    // In the run that queued the photos offline, the returning connection is enough to start the
    // chain.
    testPlatform.network.setConnected(true);
    await secondInBucket;

    const next = await restarted(photographer);
    await untilListed(next.root, 2);
    const bucketPuts = requests.count(bucketObjects());
    const registered = requests.count(createData);
    await next.root.imageStore.toggleUpload();
    await untilUploadsEnd(next.root);
    // The second photo is put again, as its upload was not noted, and registered. The first adds
    // to neither count although its photo and record were still on the phone.
    expect([bucketPuts(), registered()]).toEqual([1, 1]);
    await expectDelivered(next, images);
  });
});

/** How many of the images still have a record after the restart. */
async function pendingCount(photographer: Photographer, images: readonly ImageModel[]): Promise<number> {
  // Read from the stored records and not from the list on the screen, which may still be loading
  // after the restart.
  const stored = (await photographer.root.imageStore.dataAccessLayer.read()).getValue();
  return stored.filter((record) => images.some((image) => image.id === record.id)).length;
}
