/*
 * Checks photograph records against a real database: what a new record is filled with, what the
 * schema refuses, how records are listed, updated and deleted, and how files of earlier versions
 * are upgraded. Tests of the data access use a file name of their own, so no record passes from
 * one test to another. Old files are written with Dexie directly, closed, and opened again through
 * the data access, which runs the upgrade steps. `read` answers JSON copies with dates as text,
 * while the per-user lists and `get` answer records as stored.
 */
import Dexie from 'dexie';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { getUniqueId } from '../common/helpers';
import { installPlatform, type OsName } from '../platform';
import type { DatabaseConfiguration } from './DataAccess';
import { ImageDataAccess } from './ImageDataAccess';
import { imageDatabaseConfiguration, ImageModel, type ImageRecordInput } from './ImageModel';
import { loggedLines } from '../test/loggedLines';
import { imageRecord, type ImageFields } from '../test/records';

/**
 * The record keeps five of these six fields: `accuracy` is dropped when the record is made, as the
 * first test below checks.
 */
const position = { latitude: 48.85, longitude: 2.35, altitude: null, speed: null, heading: 90, accuracy: 12 };

const makeImage = (fields: Partial<ImageFields> = {}) => imageRecord({ location: position, ...fields });

function freshConfiguration(): DatabaseConfiguration {
  return { ...imageDatabaseConfiguration, name: `image-${getUniqueId()}` };
}

const errorLines = loggedLines('error');
// Both the platform and the spied `ImageModel` are shared between tests. Left in place, an Android
// platform would change the `uri` of later records, and a rejecting `loadSchema` would make later
// writes fail.
afterEach(() => {
  installPlatform({ os: { name: 'web' } });
  vi.restoreAllMocks();
});

describe('ImageModel', () => {
  it('fills the record it makes itself and leaves the rest as given', () => {
    const image = makeImage();
    expect(image.id).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    expect(image).toMatchObject({ result: [], archived: false, uploadStatus: 'created', token: null, s3Uri: null, key: null });
    expect(image.timeAdded).toBeInstanceOf(Date);
    expect(image.location).toEqual({ latitude: 48.85, longitude: 2.35, altitude: null, speed: null, heading: 90 });
  });

  it.each([
    ['web', '/pictures/orlim/a.jpg', '/pictures/orlim/a.jpg'],
    ['web', 'file:///pictures/orlim/a.jpg', '/pictures/orlim/a.jpg'],
    ['android', '/pictures/orlim/a.jpg', 'file:///pictures/orlim/a.jpg'],
    ['android', 'file:///pictures/orlim/a.jpg', 'file:///pictures/orlim/a.jpg'],
  ])('on %s the path %s is kept as %s', (os, path, uri) => {
    installPlatform({ os: { name: os as OsName } });
    expect(makeImage({ path }).uri).toBe(uri);
  });
});

describe('ImageDataAccess', () => {
  it('loads the record schema when it opens the file, so that a photograph accepted offline later is stored', async () => {
    const access = new ImageDataAccess(freshConfiguration());
    const loadSchema = vi.spyOn(ImageModel, 'loadSchema');
    expect((await access.getAllByUserId('someone')).getValue()).toEqual([]);
    await vi.waitFor(() => expect(loadSchema).toHaveBeenCalledTimes(1));
    // `connect` does not wait for the schema, so the test does. A load that succeeded stays cached
    // in the access; a failed one is forgotten and tried again by the next write.
    await loadSchema.mock.results[0].value;
    // Offline, the schema's module could not be fetched any more.
    loadSchema.mockRejectedValue(new TypeError('Failed to fetch dynamically imported module'));
    // Passes because `create` takes the cached schema; a second call of `loadSchema` would reject
    // and turn this into a failure.
    expect((await access.create(makeImage())).success).toBe(true);
  });

  it('stores a record and reads it back as a plain copy', async () => {
    const access = new ImageDataAccess(freshConfiguration());
    const image = makeImage();
    expect((await access.create(image)).success).toBe(true);

    const [copy] = (await access.read()).getValue() as unknown as Record<string, unknown>[];
    expect(copy.timeAdded).toBe(image.timeAdded.toISOString());
    expect(copy).toEqual(JSON.parse(JSON.stringify(image)));
  });

  // Validation comes before the transaction, so a refused record never reaches the table. Without
  // `email`, for example, the schema reports a problem at the path `email`, which ends up in both
  // the returned error and the logged line.
  it.each(['datasetId', 'datasetName', 'email', 'clientVersion', 'quality', 'whiteBalance', 'uploadStatus'])(
    'refuses a record without %s and stores nothing',
    async (field) => {
      const access = new ImageDataAccess(freshConfiguration());
      const image = { ...makeImage() } as Record<string, unknown>;
      delete image[field];
      const result = await access.create(image as ImageRecordInput);
      expect(result.failure).toBe(true);
      expect(String(result.errorValue())).toContain(field);
      expect(errorLines).toEqual([expect.stringMatching(new RegExp(`^\\[database\\]: Image create failed: .*${field}`))]);
      expect((await access.read()).getValue()).toEqual([]);
    },
  );

  // The change is spread over a complete record, so the altered field is the reason for the
  // refusal. Text that can be read as a date is accepted, as the update test shows, but
  // `yesterday` is not.
  it.each([
    ['a quality that is not text', { quality: 0.9 }],
    ['a position without latitude', { location: { longitude: 2, altitude: 1, speed: 0, heading: 0 } }],
    ['a date that is not one', { timeAdded: 'yesterday' }],
  ])('refuses %s', async (_case, change) => {
    const access = new ImageDataAccess(freshConfiguration());
    expect((await access.create({ ...makeImage(), ...change } as unknown as ImageRecordInput)).failure).toBe(true);
    expect((await access.read()).getValue()).toEqual([]);
  });

  it('refuses a second record with the same id and keeps the first', async () => {
    const access = new ImageDataAccess(freshConfiguration());
    const image = makeImage();
    await access.create(image);
    // `create` uses the store's `add`, which fails on an `id` already there; `put`, as in
    // `update`, would have replaced teak with oak.
    expect((await access.create({ ...image, labelName: 'oak' })).failure).toBe(true);
    expect((await access.read()).getValue()).toMatchObject([{ labelName: 'teak' }]);
  });

  it('updates the given fields only, and creates a whole record it does not have', async () => {
    const access = new ImageDataAccess(freshConfiguration());
    const image = makeImage();
    await access.create(image);

    // The stored record and the new values are merged first and validated together, so a few
    // fields are enough when the result is a whole record.
    expect((await access.update({ id: image.id, token: 'token-1', uploadStatus: 'success' })).success).toBe(true);
    const [updated] = (await access.read()).getValue();
    expect(updated).toEqual({ ...JSON.parse(JSON.stringify(image)), token: 'token-1', uploadStatus: 'success' });

    // A snapshot that travelled as JSON carries its date as text; it is stored as a date again.
    const snapshot = JSON.parse(JSON.stringify(makeImage({ userId: 'user-2' })));
    expect((await access.update(snapshot)).success).toBe(true);
    const [stored] = (await access.getByUserId('user-2')).getValue();
    expect(stored.timeAdded).toEqual(new Date(snapshot.timeAdded));

    // With nothing stored to merge into, `id` and `token` alone do not make a valid record; the
    // count of two below shows that nothing was written.
    expect((await access.update({ id: getUniqueId(), token: 'token-2' })).failure).toBe(true);
    expect((await access.read()).getValue()).toHaveLength(2);
  });

  it("lists a user's unregistered records oldest first, as stored", async () => {
    const access = new ImageDataAccess(freshConfiguration());
    const first = makeImage();
    const registered = makeImage({ token: 'token-1', uploadStatus: 'success' });
    const second = makeImage();
    // Two records made in a row can carry the same millisecond, so the second is moved one second
    // later to fix the order.
    second.timeAdded = new Date(first.timeAdded.getTime() + 1000);
    for (const image of [second, makeImage({ userId: 'user-2' }), registered, first]) await access.create(image);

    const listed = (await access.getByUserId('user-1')).getValue();
    expect(listed.map((image) => image.id)).toEqual([first.id, second.id]);
    expect(listed[0].timeAdded).toBeInstanceOf(Date);
    expect((await access.getByUserId('nobody')).getValue()).toEqual([]);
  });

  it("deletes one record, or all of a user's records, and leaves the others", async () => {
    const access = new ImageDataAccess(freshConfiguration());
    const kept = makeImage({ userId: 'user-2' });
    const single = makeImage({ userId: 'user-3' });
    for (const image of [makeImage(), makeImage({ token: 'token-1', uploadStatus: 'success' }), kept, single]) {
      await access.create(image);
    }

    expect((await access.deleteAll('user-1')).success).toBe(true);
    expect((await access.delete(single)).success).toBe(true);
    // Deleting an `id` that is already gone is no error, so a repeated delete passes.
    expect((await access.delete(single)).success).toBe(true);
    expect((await access.read()).getValue().map((image) => image.id)).toEqual([kept.id]);
  });

  it('opens a version 3 file: every device model becomes none, nothing else changes', async () => {
    const configuration = freshConfiguration();
    const oldImage = { ...makeImage(), deviceModel: 'Pixel 3' };
    const oldFile = new Dexie(configuration.name);
    oldFile.version(3).stores({ Image: 'id, userId' });
    await oldFile.table('Image').add(oldImage);
    oldFile.close();

    const access = new ImageDataAccess(configuration);
    expect((await access.connect()).getValue().verno).toBe(configuration.versions.at(-1)!.version);
    const [migrated] = (await access.read()).getValue();
    expect(migrated).toEqual({ ...JSON.parse(JSON.stringify(oldImage)), deviceModel: null });
  });

  it('opens a file written by the version before the user-time index and lists each user oldest first', async () => {
    const configuration = freshConfiguration();
    // Version 5 brought the user-time index.
    const earlier = new ImageDataAccess({ ...configuration, versions: configuration.versions.filter(({ version }) => version < 5) });
    const [first, second, third, registered, otherUser] = [makeImage(), makeImage(), makeImage(), makeImage({ userId: 'user-1', token: 't-1', uploadStatus: 'success' }), makeImage({ userId: 'user-2' })];
    second.timeAdded = new Date(first.timeAdded.getTime() + 1000);
    third.timeAdded = new Date(first.timeAdded.getTime() + 2000);
    registered.timeAdded = new Date(first.timeAdded.getTime() + 3000);
    for (const image of [registered, second, otherUser, first]) await earlier.create(image);
    // Records kept by another writer: a date as ISO 8601 text, and one that is no date.
    const oldFile = (await earlier.connect()).getValue();
    // Added through the table itself, because `create` would turn the text into a date before
    // storing it.
    await oldFile.table('Image').add({ ...third, timeAdded: third.timeAdded.toISOString() });
    // The upgrade cannot read this as a date and leaves it, so the record is missing from the
    // user-time index.
    const undated = { ...makeImage(), timeAdded: 'yesterday' };
    await oldFile.table('Image').add(undated);
    oldFile.close();

    const access = new ImageDataAccess(configuration);
    // For `user-1` the time index yields four records while the `userId` count is five, so the
    // list appends the one left over.
    const listed = (await access.getAllByUserId('user-1')).getValue();
    // The record without a date is listed last, unchanged.
    expect(listed.map((image) => image.id)).toEqual([first.id, second.id, third.id, registered.id, undated.id]);
    expect(listed[2].timeAdded).toEqual(third.timeAdded);
    expect(listed[4].timeAdded).toBe('yesterday');
    expect((await access.getByUserId('user-1')).getValue().map((image) => image.id)).toEqual([first.id, second.id, third.id, undated.id]);
    expect((await access.getAllByUserId('user-2')).getValue().map((image) => image.id)).toEqual([otherUser.id]);
    expect((await access.get(first.id)).getValue()).toEqual(first);
    expect((await access.get('no-such-image')).getValue()).toBeUndefined();
  });

  it('answers a failure when the file cannot be opened, and connect raises it', async () => {
    const configuration = freshConfiguration();
    const oldFile = new Dexie(configuration.name);
    oldFile.version(3).stores({ Image: 'id, userId' });
    // The file must exist beforehand, since Dexie runs upgrade functions for files of an earlier
    // version and not for new ones.
    await oldFile.table('Image').add(makeImage());
    oldFile.close();
    const failingUpgrade = {
      ...configuration,
      versions: [
        ...configuration.versions,
        {
          version: configuration.versions.at(-1)!.version + 1,
          stores: configuration.versions.at(-1)!.stores,
          upgrade: () => {
            throw new Error('disk full');
          },
        },
      ],
    };

    const access = new ImageDataAccess(failingUpgrade);
    await expect(access.connect()).rejects.toThrow();
    expect((await access.create(makeImage())).failure).toBe(true);
    // A failed upgrade is rolled back, so the file still opens with the working configuration and
    // has its record.
    expect((await new ImageDataAccess(configuration).read()).getValue()).toHaveLength(1);
  });
});
