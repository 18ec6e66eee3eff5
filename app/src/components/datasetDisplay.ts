import type { DatasetModel } from '../stores/DatasetModel';

/** "Sun Mar 15 2026" for a date value; "--" for anything else, such as the text dates of a stored copy. */
export function datasetDate(timeAdded: unknown): string {
  return timeAdded instanceof Date && !Number.isNaN(timeAdded.getTime()) ? timeAdded.toDateString() : '--';
}

/** The parameters of `DatasetDetail` for a dataset; `navigateFromTest` when opened from a test's detail. */
export function detailParams(dataset: DatasetModel, navigateFromTest: boolean) {
  const { datasetId, datasetName, owned, timeAdded, datasetDescription, totalImageCount, lock } = dataset;
  return { datasetId, datasetName, owned, timeAdded, datasetDescription, totalImageCount, navigateFromTest, lock };
}
