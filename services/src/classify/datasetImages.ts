import type { Database, Queries } from '../db';

export interface DatasetPhoto {
  objectKey: string;
  /** The label name the image was registered with, if any. */
  labelName: string | null;
}

function labelOf(record: string): string | null {
  const label = (JSON.parse(record) as { labelName?: unknown }).labelName;
  return typeof label === 'string' && label.trim() !== '' ? label : null;
}

/**
 * The photos of a dataset, each object once: the images registered for it and those whose tokens the
 * dataset lists, oldest first. Null when there is no such dataset.
 */
export async function datasetPhotos(db: Database, datasetId: string, queries: Queries = db.queries): Promise<DatasetPhoto[] | null> {
  const dataset = await queries.selectFrom('datasets').select('id').where('id', '=', datasetId).executeTakeFirst();
  if (!dataset) return null;
  const rows = await queries
    .selectFrom('images')
    .select('object_key')
    .select((eb) => eb.fn.min('record').as('record'))
    .where((eb) =>
      eb.or([eb('dataset_id', '=', datasetId), eb('token', 'in', eb.selectFrom('dataset_images').select('token').where('dataset_id', '=', datasetId))]),
    )
    .groupBy('object_key')
    .orderBy((eb) => eb.fn.min('registered_at'))
    .orderBy('object_key')
    .execute();
  return rows.map((row) => ({ objectKey: row.object_key, labelName: labelOf(row.record) }));
}

/** Object keys of the photos of a dataset; null when there is no such dataset. */
export async function datasetImageKeys(db: Database, datasetId: string): Promise<string[] | null> {
  return (await datasetPhotos(db, datasetId))?.map((photo) => photo.objectKey) ?? null;
}
