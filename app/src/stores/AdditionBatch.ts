import type { ImageRecord } from '../data/ImageModel';

/** The most registered images whose tokens are added to their dataset in one update. */
export const additionBatchLimit = 20;

/**
 * Registered images of one dataset, consecutive in the upload chain, whose tokens wait to be added in
 * one update: for a data service that cannot add images in one step, where every addition reads and
 * writes the dataset's whole list. Their records hold the tokens meanwhile, so nothing is lost when
 * the batch is dropped: the chain takes its images again.
 */
export class AdditionBatch {
  private records: ImageRecord[] = [];

  get datasetName(): string | undefined {
    return this.records[0]?.datasetName ?? undefined;
  }

  get last(): ImageRecord | undefined {
    return this.records.at(-1);
  }

  holds(id: string): boolean {
    return this.records.some((record) => record.id === id);
  }

  /** Joins a registered image of the batch's dataset (any, when empty); joining again changes nothing. */
  join(record: ImageRecord): void {
    if (this.datasetName !== undefined && record.datasetName !== this.datasetName) {
      throw new Error(`An addition batch of dataset ${this.datasetName} cannot take an image of ${record.datasetName}`);
    }
    if (!this.holds(record.id)) this.records = [...this.records, record];
  }

  /** Leaves out the images no longer on their way (set aside or gone meanwhile). */
  keepOnly(isOnItsWay: (id: string) => boolean): void {
    this.records = this.records.filter((record) => isOnItsWay(record.id));
  }

  /** Whether the batch waits for `next`: an image of the same dataset while there is room for it. */
  waitsFor(next: ImageRecord | undefined): boolean {
    return next !== undefined && next.datasetName === this.datasetName && this.records.length < additionBatchLimit;
  }

  /** The batch's images, the batch then empty. */
  take(): ImageRecord[] {
    const taken = this.records;
    this.records = [];
    return taken;
  }
}
