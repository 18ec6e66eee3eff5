import type { Database } from 'better-sqlite3';

/**
 * Object keys of the photos of a dataset: the images registered for it and those whose tokens the
 * dataset lists. Null when there is no such dataset.
 */
export function datasetImageKeys(db: Database, datasetId: string): string[] | null {
  const dataset = db.prepare('SELECT images FROM datasets WHERE id = ?').get(datasetId) as { images: string } | undefined;
  if (!dataset) return null;
  const rows = db
    .prepare(
      `SELECT object_key FROM images
       WHERE dataset_id = ? OR token IN (SELECT value FROM json_each(?))
       GROUP BY object_key ORDER BY MIN(registered_at), object_key`,
    )
    .all(datasetId, dataset.images) as { object_key: string }[];
  return rows.map((row) => row.object_key);
}
