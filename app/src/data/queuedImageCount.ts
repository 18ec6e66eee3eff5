import { openExisting, requested } from '../platform/indexedDb';

/** The index of the image table that holds exactly the records set aside, by user. */
export const setAsideIndex = '[userId+uploadRefusal]';

/**
 * How many of the user's image records the upload chain will take (all but those set aside), read
 * with the browser's IndexedDB API alone, before the database library loads: two counts over the
 * table's indexes. A file the database library has not upgraded to `setAsideIndex` yet is read whole
 * once. A phone without the file has none.
 */
export async function countQueuedImages(databaseName: string, tableName: string, userId: string): Promise<number> {
  const database = await openExisting(databaseName);
  if (!database) return 0;
  // The database library may upgrade the file meanwhile: this connection must not hold it up.
  database.onversionchange = () => database.close();
  try {
    if (!database.objectStoreNames.contains(tableName)) return 0;
    const table = database.transaction(tableName, 'readonly').objectStore(tableName);
    if (!table.indexNames.contains(setAsideIndex)) {
      const records = await requested(table.index('userId').getAll(IDBKeyRange.only(userId)));
      return records.filter((record: { uploadRefusal?: unknown }) => !record.uploadRefusal).length;
    }
    const all = requested(table.index('userId').count(IDBKeyRange.only(userId)));
    // Text sorts below arrays: the bound takes every non-empty reason, an empty one is no refusal.
    const setAside = requested(table.index(setAsideIndex).count(IDBKeyRange.bound([userId, ''], [userId, []], true, false)));
    return (await all) - (await setAside);
  } finally {
    database.close();
  }
}
