/*
 * Checks the count of queued images against real database files, written through the data access
 * class and then read by name. Each file is built at a chosen schema version, so both the indexed
 * count and the whole read run on the same records.
 */
import { Dexie } from 'dexie';
import { imageRecord } from '../test/records';
import { imageDatabaseConfiguration, ImageModel } from './ImageModel';
import { ImageDataAccess } from './ImageDataAccess';
import { countQueuedImages } from './queuedImageCount';

const table = ImageModel.typeName;
let fileNumber = 0;

/** A fresh image database file of the given schema versions, holding the records. */
async function imageFile(versions: typeof imageDatabaseConfiguration.versions, records: ImageModel[]): Promise<string> {
  // A new name per file keeps one case's records out of another's counts.
  fileNumber += 1;
  const name = `count-${fileNumber}`;
  const access = new ImageDataAccess({ ...imageDatabaseConfiguration, name, versions });
  for (const record of records) expect((await access.create(record)).success).toBe(true);
  (await access.connect()).getValue().close();
  return name;
}

function userImages(): ImageModel[] {
  const records = ['a', 'b', 'c', 'd'].map((name) => imageRecord({ userId: 'user-1', path: `/pictures/orlim/${name}.jpg` }));
  records[1].uploadRefusal = 'The dataset "teak" was deleted; move this photo to another dataset or delete it';
  records[2].uploadRefusal = '';
  return [...records, imageRecord({ userId: 'user-2', path: '/pictures/orlim/e.jpg' })];
}

describe('counting the queued images from the database file', () => {
  it.each([
    ['the current file, by its indexes', imageDatabaseConfiguration.versions],
    ['a file of the previous schema, read whole', imageDatabaseConfiguration.versions.slice(0, -1)],
  ])("counts the user's records that are not set aside: %s", async (_case, versions) => {
    const name = await imageFile(versions, userImages());
    // Of the four records of user-1 only b is set aside, so both ways give 4 - 1 = 3.
    expect(await countQueuedImages(name, table, 'user-1')).toBe(3);
    expect(await countQueuedImages(name, table, 'user-2')).toBe(1);
    expect(await countQueuedImages(name, table, 'nobody')).toBe(0);
  });

  it('answers 0 for a phone without the file, and does not make one', async () => {
    expect(await countQueuedImages('never-made', table, 'user-1')).toBe(0);
    // Opening a missing IndexedDB database creates it, so the answer 0 alone would not prove that
    // none was made.
    expect((await indexedDB.databases()).map((database) => database.name)).not.toContain('never-made');
  });

  it('gives way to an upgrade of the file by the database library', async () => {
    const name = await imageFile(imageDatabaseConfiguration.versions.slice(0, -1), userImages());
    // Not awaited, so that the upgrade below can meet the counting connection while it is still
    // open.
    const counted = countQueuedImages(name, table, 'user-1');
    const upgraded = new Dexie(name);
    for (const { version, stores } of imageDatabaseConfiguration.versions) upgraded.version(version).stores(stores);
    await upgraded.open();
    expect(upgraded.verno).toBe(imageDatabaseConfiguration.versions.at(-1)!.version);
    upgraded.close();
    expect(await counted).toBe(3);
    // The file now has the set-aside index, so this count takes the indexed way.
    expect(await countQueuedImages(name, table, 'user-1')).toBe(3);
  });
});
