import { platform } from '../platform';

/** One dataset as the app keeps it. `email` and `userId` are those of the signed-in user holding the list. */
export class DatasetModel {
  email: string;
  userId: string;
  owned: boolean;
  datasetName: string;
  totalImageCount: number;
  imagesToken: string[];
  /** True once a finalized test uses the dataset; absent counts as unlocked. */
  lock?: boolean;
  /** A date; ISO 8601 text once read back from the stored copy. */
  timeAdded: Date | string;
  datasetDescription: string;
  datasetId?: string;

  constructor(
    email: string,
    userId: string,
    owned: boolean,
    datasetName: string,
    totalImageCount: number,
    imagesToken: string[],
    lock: boolean | undefined,
    timeAdded: Date | string = new Date(platform.clock.now()),
    datasetDescription = '',
    datasetId?: string,
  ) {
    this.email = email;
    this.userId = userId;
    this.owned = owned;
    this.datasetName = datasetName;
    this.totalImageCount = totalImageCount;
    this.imagesToken = imagesToken;
    this.lock = lock;
    this.timeAdded = timeAdded;
    this.datasetDescription = datasetDescription;
    this.datasetId = datasetId;
  }
}

export const lockedDatasetTitle = 'Dataset Locked';
export const lockedDatasetMessage =
  'User cannot add more images to a locked dataset for Orlim Systematic Test benchmarking purpose.\n\nTo add more images, please create another dataset.';

/** Why a photograph cannot go into a dataset that is no longer listed. */
export const datasetMissingMessage = (datasetName: string): string => `The dataset "${datasetName}" no longer exists; choose another dataset`;
