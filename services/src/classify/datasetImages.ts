import type { ExpressionBuilder } from 'kysely';
import type { Database, Queries, Tables } from '../db';

export interface DatasetPhoto {
  objectKey: string;
  /** The label name the image was registered with, if any. */
  labelName: string | null;
}

/** A registered image of a dataset, with the record the phone sent. */
export interface DatasetImageRow {
  token: string;
  objectKey: string;
  /** The record as JSON text. */
  record: string;
  registeredAt: number;
}

/** The label name a record (JSON text) was registered with; null without one. */
export function labelOf(record: string): string | null {
  const label = (JSON.parse(record) as { labelName?: unknown }).labelName;
  return typeof label === 'string' && label.trim() !== '' ? label : null;
}

/** The images of a dataset: those registered for it and those whose tokens it holds. */
function inDataset(datasetId: string) {
  return (eb: ExpressionBuilder<Tables, 'images'>) =>
    eb.or([eb('dataset_id', '=', datasetId), eb('token', 'in', eb.selectFrom('dataset_images').select('token').where('dataset_id', '=', datasetId))]);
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
    .where(inDataset(datasetId))
    .groupBy('object_key')
    .orderBy((eb) => eb.fn.min('registered_at'))
    .orderBy('object_key')
    .execute();
  return rows.map((row) => ({ objectKey: row.object_key, labelName: labelOf(row.record) }));
}

/**
 * The images of a dataset, oldest first, each object once
 * (its first registration). Their order is read once, then their records a page at a time, so that a
 * dataset of any size is never held whole.
 */
export async function* datasetImageRows(db: Database, datasetId: string, pageSize = 500): AsyncGenerator<DatasetImageRow> {
  const order = await db.queries
    .selectFrom('images')
    .select(['id', 'object_key'])
    .where(inDataset(datasetId))
    .orderBy('registered_at')
    .orderBy('id')
    .execute();
  const seenKeys = new Set<string>();
  const ids = order.filter((row) => !seenKeys.has(row.object_key) && seenKeys.add(row.object_key)).map((row) => row.id);
  for (let start = 0; start < ids.length; start += pageSize) {
    const pageIds = ids.slice(start, start + pageSize);
    const rows = await db.queries
      .selectFrom('images')
      .select(['id', 'token', 'object_key', 'record', 'registered_at'])
      .where('id', 'in', pageIds)
      .execute();
    const byId = new Map(rows.map((row) => [row.id, row]));
    for (const id of pageIds) {
      const row = byId.get(id);
      // An image deleted since the order was read is no longer in the dataset.
      if (row) yield { token: row.token, objectKey: row.object_key, record: row.record, registeredAt: row.registered_at };
    }
  }
}

/** Object keys of the photos of a dataset; null when there is no such dataset. */
export async function datasetImageKeys(db: Database, datasetId: string): Promise<string[] | null> {
  return (await datasetPhotos(db, datasetId))?.map((photo) => photo.objectKey) ?? null;
}
