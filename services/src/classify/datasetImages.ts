import type { Database } from '../db';

/**
 * Object keys of the photos of a dataset: the images registered for it and those whose tokens the
 * dataset lists. Null when there is no such dataset.
 */
export async function datasetImageKeys(db: Database, datasetId: string): Promise<string[] | null> {
  const dataset = await db.queries.selectFrom('datasets').select('images').where('id', '=', datasetId).executeTakeFirst();
  if (!dataset) return null;
  const rows = await db.queries
    .selectFrom('images')
    .select('object_key')
    .where((eb) => eb.or([eb('dataset_id', '=', datasetId), eb('token', 'in', db.jsonTexts(eb.val(dataset.images)))]))
    .groupBy('object_key')
    .orderBy((eb) => eb.fn.min('registered_at'))
    .orderBy('object_key')
    .execute();
  return rows.map((row) => row.object_key);
}
