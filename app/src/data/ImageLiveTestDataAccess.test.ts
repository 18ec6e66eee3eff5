/*
 * Checks live-test records: how they are made, refused, listed and deleted, and what opening an
 * older file does to them. The upgrade tests write a file under an old version number, close it,
 * open it with the current configuration and compare what comes back. `read` answers JSON copies,
 * so the records expected from it go through JSON as well, while the per-user list keeps dates as
 * stored.
 */
import Dexie from 'dexie';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { getUniqueId } from '../common/helpers';
import { installPlatform, type OsName } from '../platform';
import type { DatabaseConfiguration } from './DataAccess';
import { ImageLiveTestDataAccess } from './ImageLiveTestDataAccess';
import { liveTestImageDatabaseConfiguration } from './LiveTestImageModel';
import { liveTestRecord, type LiveTestFields } from '../test/records';

const position = { latitude: -3.1, longitude: -60.0, altitude: 40, speed: 0, heading: 0 };
const prediction = [
  { name: 'teak', probability: 81.25, version: '3', modelId: 'model-1' },
  { name: 'oak', probability: 18.75, version: '3', modelId: 'model-1' },
];

const makeLiveTest = (fields: Partial<LiveTestFields> = {}) => liveTestRecord({ location: position, ...fields });

function freshConfiguration(): DatabaseConfiguration {
  return { ...liveTestImageDatabaseConfiguration, name: `liveTestImage-${getUniqueId()}` };
}

/** A file written by an earlier build that declared only versions up to `version`. */
async function writeOldFile(name: string, version: number, records: object[]) {
  // Dexie adds the records without checking them against the record schema, so shapes that
  // `create` would refuse can be put in.
  const oldFile = new Dexie(name);
  oldFile.version(version).stores({ ImageLiveTest: 'id, userId' });
  await oldFile.table('ImageLiveTest').bulkAdd(records);
  oldFile.close();
}

// Keeps an Android platform set by one test from changing the addresses of records made in the
// next.
afterEach(() => {
  installPlatform({ os: { name: 'web' } });
  vi.restoreAllMocks();
});

describe('LiveTestImageModel', () => {
  it('starts without images, tokens or results', () => {
    expect(makeLiveTest()).toMatchObject({ uri: [], token: [], result: [], archived: false, iso: 320, modelThreshold: 70 });
  });

  it.each([
    ['web', ['/pictures/orlim/a.jpg', '/pictures/orlim/b.jpg']],
    ['android', ['file:///pictures/orlim/a.jpg', '/pictures/orlim/b.jpg']],
  ])('on %s keeps the addresses as %j', (os, uri) => {
    installPlatform({ os: { name: os as OsName } });
    expect(makeLiveTest({ uri: ['file:///pictures/orlim/a.jpg', '/pictures/orlim/b.jpg'] }).uri).toEqual(uri);
  });
});

describe('ImageLiveTestDataAccess', () => {
  it('stores a finished live test with its prediction', async () => {
    const access = new ImageLiveTestDataAccess(freshConfiguration());
    const record = { ...makeLiveTest(), uri: ['/pictures/orlim/a.jpg'], token: ['prediction-1'], result: prediction };
    expect((await access.create(record)).success).toBe(true);
    expect((await access.read()).getValue()).toEqual([JSON.parse(JSON.stringify(record))]);
  });

  // Each change overrides one field of a complete record, so that field alone causes the refusal.
  it.each([
    ['a result entry without modelId', { result: [{ name: 'teak', probability: 80, version: '3' }] }],
    ['a threshold that is not a whole number', { modelThreshold: 'high' }],
    ['no e-mail', { email: undefined }],
  ])('refuses %s and stores nothing', async (_case, change) => {
    const access = new ImageLiveTestDataAccess(freshConfiguration());
    expect((await access.create({ ...makeLiveTest(), ...change } as never)).failure).toBe(true);
    expect((await access.read()).getValue()).toEqual([]);
  });

  it("lists all of a user's records, with or without tokens, and deletes only that user's", async () => {
    const access = new ImageLiveTestDataAccess(freshConfiguration());
    // One record has a token and one has none, and both must be listed, unlike `getByUserId` of
    // the image records, which leaves out those with a token.
    const first = { ...makeLiveTest(), token: ['prediction-1'] };
    const second = makeLiveTest();
    second.timeAdded = new Date(first.timeAdded.getTime() + 1000);
    const other = makeLiveTest({ userId: 'user-2' });
    for (const record of [second, other, first]) await access.create(record);

    expect((await access.getByUserId('user-1')).getValue().map((record) => record.id)).toEqual([first.id, second.id]);
    expect((await access.getByUserId('nobody')).getValue()).toEqual([]);

    expect((await access.deleteAll('user-1')).success).toBe(true);
    expect((await access.read()).getValue().map((record) => record.id)).toEqual([other.id]);
  });

  it('opens a version 6 file: one address and one token become lists, with ISO 0 and threshold 70', async () => {
    const configuration = freshConfiguration();
    // Takes out the fields that the upgrade sets, so that the old records hold just what is put
    // back below.
    const { uri: _uri, token: _token, iso: _iso, modelThreshold: _threshold, ...kept } = makeLiveTest();
    const withImage = { ...kept, id: 'old-1', uri: '/pictures/orlim/a.jpg', token: 'prediction-1', modelThreshold: 55 };
    const withoutImage = { ...kept, id: 'old-2', uri: null, token: null };
    // None of these may be left after the upgrade: the comparison fails on a field it does not
    // expect.
    const dropped = { isSharp: true, specimenId: 'specimen-1', dataset: 'hardwoods' };
    await writeOldFile(configuration.name, 6, [
      { ...withImage, ...dropped },
      { ...withoutImage, ...dropped },
    ]);

    const access = new ImageLiveTestDataAccess(configuration);
    expect((await access.connect()).getValue().verno).toBe(configuration.versions.at(-1)!.version);
    // Both records share one `timeAdded`, and sorting keeps equal ones in primary key order, so
    // `old-1` comes before `old-2`.
    const migrated = (await access.read()).getValue();
    const plain = (record: object) => JSON.parse(JSON.stringify(record));
    // The stored threshold of 55 is replaced by 70, a single address or token becomes a list of
    // one, and null becomes an empty list.
    expect(migrated).toEqual([
      plain({ ...withImage, uri: ['/pictures/orlim/a.jpg'], token: ['prediction-1'], iso: 0, modelThreshold: 70 }),
      plain({ ...withoutImage, uri: [], token: [], iso: 0, modelThreshold: 70 }),
    ]);
  });

  it('lists the live tests of a version 8 file oldest first, one whose time is no date last, unchanged', async () => {
    const configuration = freshConfiguration();
    const [older, newer, undated] = [makeLiveTest(), makeLiveTest(), makeLiveTest()];
    newer.timeAdded = new Date(older.timeAdded.getTime() + 1000);
    // The ISO text is to come back as a date, the unreadable time as it was, and the other user's
    // record not at all.
    await writeOldFile(configuration.name, 8, [
      { ...undated, timeAdded: 'not a date' },
      { ...newer, timeAdded: newer.timeAdded.toISOString() },
      older,
      { ...makeLiveTest(), userId: 'someone-else', timeAdded: 'not a date' },
    ]);

    const listed = (await new ImageLiveTestDataAccess(configuration).getByUserId(older.userId!)).getValue();
    expect(listed.map((record) => [record.id, record.timeAdded])).toEqual([
      [older.id, older.timeAdded],
      [newer.id, newer.timeAdded],
      [undated.id, 'not a date'],
    ]);
  });

  it('opens a version 7 file without changing its records', async () => {
    const configuration = freshConfiguration();
    // Here the threshold of 55 must survive, unlike in the version 6 file above, and the address
    // and token are lists already.
    const record = { ...makeLiveTest(), uri: ['/pictures/orlim/a.jpg'], token: ['prediction-1'], modelThreshold: 55 };
    await writeOldFile(configuration.name, 7, [record]);

    expect((await new ImageLiveTestDataAccess(configuration).read()).getValue()).toEqual([
      JSON.parse(JSON.stringify(record)),
    ]);
  });
});
