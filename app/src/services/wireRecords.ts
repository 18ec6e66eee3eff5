/* The dataset and test records as the data service sends them and the app reads them: one declaration for both. */

export interface DatasetImageInput {
  token: string;
}

export interface ServerOwner {
  userId: string;
  email: string;
}

/** A dataset as `getDatasets` answers it. */
export interface ServerDataset {
  _id: string;
  name: string;
  description: string;
  /** Milliseconds since the Unix epoch, as decimal text. */
  createdAt: string;
  ownedBy: ServerOwner[];
  datasetImages: DatasetImageInput[];
  lock?: boolean;
}

export interface DatasetInput {
  _id: string;
}

/** A test as `getTests` answers it. */
export interface ServerTest {
  _id: string;
  name: string;
  description: string;
  /** Milliseconds since the Unix epoch, as decimal text. */
  createdAt: string;
  finalized: boolean;
  vantuModelName: string;
  modelId: string;
  version: string;
  ownedBy: ServerOwner[];
  positiveDatasets: DatasetInput[];
  negativeDatasets: DatasetInput[];
}
