/*
 * Turns dataset operations into GraphQL requests, pairing each document with its variables and the
 * root field under which the reply carries the result. The inherited `execute` renews the token,
 * sends the request and reports failures as a failed `FetchResult`, so callers test the result
 * instead of catching errors. The instance keeps no datasets: a change shows up only when the
 * caller asks for the lists again.
 */
import type { FetchResult } from '../common/result';
import { log } from '../common/log';
import {
  addDatasetImagesMutation,
  createDatasetMutation,
  deleteDatasetMutation,
  getDatasetImagesQuery,
  getDatasetsQuery,
  updateDatasetImagesMutation,
  updateDatasetMutation,
} from './graphqlDocuments';
import { bodyMessage, GraphqlTransport } from './GraphqlTransport';
import type { TokenRenewal } from './ServiceTransport';
import type { DatasetImageInput, ServerDataset } from './wireRecords';

/**
 * The reply interfaces here are promises to the compiler only: `execute` checks that the root
 * field has a value and casts it, without looking at the members.
 */
export interface CreatedDataset {
  _id: string;
  ownedBy: { email: string }[];
}

export interface UpdatedDataset {
  _id: string;
  name: string;
  description: string;
}

export interface CreateDatasetInput {
  datasetName: string;
  datasetDescription: string;
  datasetImages: DatasetImageInput[];
}

export interface UpdateDatasetInput {
  datasetId: string;
  datasetName: string;
  datasetDescription: string;
}

export interface UpdateDatasetImagesInput {
  datasetId: string;
  /** The dataset's complete new image list. */
  imagesToken: string[];
}

export interface AddDatasetImagesInput {
  datasetId: string;
  /** The tokens to add; those the dataset holds already are left out by the server. */
  imagesToken: string[];
}

/** A dataset's image list as the server holds it. */
export interface DatasetImages {
  _id: string;
  datasetImages: DatasetImageInput[];
}

const invalidDatasetReply = 'Invalid response in getDataset';

/** Reads and changes the user's datasets on the data service. */
export class DatasetTransport extends GraphqlTransport {
  constructor(url: string, token = '', refreshTokenCallback?: TokenRenewal) {
    super(url, token, refreshTokenCallback, log('[datasetTransport]:'));
  }

  /**
   * A user without datasets gets a pass with an empty list, because `execute` counts `[]` as a
   * present value; only an absent, null, false or empty-text `getDatasets` fails.
   */
  getDataset(): Promise<FetchResult<ServerDataset[]>> {
    return this.execute({ document: getDatasetsQuery, rootField: 'getDatasets', missingFieldMessage: invalidDatasetReply });
  }

  /** Every dataset's image tokens, without the rest of its record. */
  getDatasetImages(): Promise<FetchResult<DatasetImages[]>> {
    return this.execute({ document: getDatasetImagesQuery, rootField: 'getDatasets', missingFieldMessage: invalidDatasetReply });
  }

  /**
   * An empty description is replaced by "--" before sending, whereas `updateDataset` sends an
   * empty one unchanged. The images go out as given, already in wire form.
   */
  createDataset({ datasetName, datasetDescription, datasetImages }: CreateDatasetInput): Promise<FetchResult<CreatedDataset>> {
    return this.execute({
      document: createDatasetMutation,
      variables: { name: datasetName, description: datasetDescription || '--', datasetImages },
      rootField: 'createDataset',
      missingFieldMessage: invalidDatasetReply,
    });
  }

  /**
   * The boolean of a pass is true: `execute` treats false as an absent value, so a server
   * answering false yields a failure whose text is the reply's own `message`, if it has one.
   */
  deleteDataset(datasetId: string): Promise<FetchResult<boolean>> {
    return this.execute({
      document: deleteDatasetMutation,
      variables: { _id: datasetId },
      rootField: 'deleteDataset',
      missingFieldMessage: bodyMessage,
    });
  }

  /**
   * Shares the root field `updateDatasetPartial` with `updateDatasetImages`; this one sends no
   * image list, that one no name or description.
   */
  updateDataset({ datasetId, datasetName, datasetDescription }: UpdateDatasetInput): Promise<FetchResult<UpdatedDataset>> {
    return this.execute({
      document: updateDatasetMutation,
      variables: { _id: datasetId, name: datasetName, description: datasetDescription },
      rootField: 'updateDatasetPartial',
      missingFieldMessage: bodyMessage,
    });
  }

  /**
   * Replaces the list instead of extending it, so pass the tokens to keep as well. Each token is
   * wrapped in a record: `['a', 'b']` is sent as `[{ token: 'a' }, { token: 'b' }]`, and an empty
   * array is sent as an empty list.
   */
  updateDatasetImages({ datasetId, imagesToken }: UpdateDatasetImagesInput): Promise<FetchResult<{ _id: string }>> {
    return this.execute({
      document: updateDatasetImagesMutation,
      variables: { _id: datasetId, datasetImages: imagesToken.map((token) => ({ token })) },
      rootField: 'updateDatasetPartial',
      missingFieldMessage: bodyMessage,
    });
  }

  /** Adds tokens the dataset does not hold yet, in one step on the server; answers the dataset's identifier. */
  addDatasetImages({ datasetId, imagesToken }: AddDatasetImagesInput): Promise<FetchResult<{ _id: string }>> {
    // The variables have the same shape as in `updateDatasetImages`; the document and root field
    // alone make this an addition.
    return this.execute({
      document: addDatasetImagesMutation,
      variables: { _id: datasetId, datasetImages: imagesToken.map((token) => ({ token })) },
      rootField: 'addDatasetImages',
      missingFieldMessage: invalidDatasetReply,
    });
  }
}
