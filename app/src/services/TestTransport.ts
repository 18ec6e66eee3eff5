/*
 * Maps operations on systematic tests to GraphQL documents and variables, and leaves token
 * renewal, sending and judging the reply to the inherited `execute`. Failures, including lost
 * connections, come back as a failed `FetchResult` and are not thrown. Nothing is cached between
 * calls, so a caller sees the effect of a change by reading the tests again.
 */
import type { FetchResult } from '../common/result';
import { log } from '../common/log';
import {
  createTestMutation,
  deleteTestMutation,
  finalizeTestMutation,
  getTestsQuery,
  updateTestImagesMutation,
  updateTestMutation,
} from './graphqlDocuments';
import { GraphqlTransport } from './GraphqlTransport';
import type { TokenRenewal } from './ServiceTransport';
import type { DatasetInput, ServerTest } from './wireRecords';

export interface TestModelRef {
  modelName: string;
  modelId: string;
  modelVersion: string;
}

export interface CreateTestInput {
  testName: string;
  testDescription: string;
  testModel: TestModelRef;
  positiveDatasets: DatasetInput[];
  negativeDatasets: DatasetInput[];
}

export interface UpdateTestInput {
  testId: string;
  testDescription: string;
  positiveDatasets: DatasetInput[];
  negativeDatasets: DatasetInput[];
}

export interface UpdateTestImagesInput {
  testId: string;
  ungroupDataset: DatasetInput;
}

/**
 * Used by both updates, since they share the root field `updateTestPartial`.
 */
const invalidUpdateReply = 'Invalid response in updateTestPartial';

/** Reads, changes and finalizes the user's systematic tests on the data service. */
export class TestTransport extends GraphqlTransport {
  constructor(url: string, token = '', refreshTokenCallback?: TokenRenewal) {
    super(url, token, refreshTokenCallback, log('[testTransport]:'));
  }

  /**
   * Having no tests is a pass with an empty list; the failure text applies when `getTests` itself
   * is missing or null.
   */
  getTest(): Promise<FetchResult<ServerTest[]>> {
    return this.execute({ document: getTestsQuery, rootField: 'getTests', missingFieldMessage: 'Invalid response in getTests' });
  }

  /**
   * The model reference is flattened into three variables, two of them renamed: `modelName` goes
   * as `vantuModelName` and `modelVersion` as `version`. An empty description is sent as "- -".
   */
  createTest({ testName, testDescription, testModel, positiveDatasets, negativeDatasets }: CreateTestInput): Promise<FetchResult<{ _id: string }>> {
    return this.execute({
      document: createTestMutation,
      variables: {
        name: testName,
        description: testDescription || '- -',
        positiveDatasets,
        negativeDatasets,
        vantuModelName: testModel.modelName,
        modelId: testModel.modelId,
        version: testModel.modelVersion,
      },
      rootField: 'createTest',
      missingFieldMessage: 'Invalid response in createTest',
    });
  }

  /**
   * A reply of false comes back as a failure with the text below, not as a pass holding false, so
   * checking the result for failure is enough.
   */
  deleteTest(testId: string): Promise<FetchResult<boolean>> {
    return this.execute({
      document: deleteTestMutation,
      variables: { _id: testId },
      rootField: 'deleteTest',
      missingFieldMessage: 'Invalid response in deleteTest',
    });
  }

  /**
   * Sends no name, although the reply type has one, and passes the description on as it is: an
   * empty text stays empty, unlike in `createTest`. Both dataset lists go with every call, so a
   * caller changing only the description still has to supply them.
   */
  updateTest({ testId, testDescription, positiveDatasets, negativeDatasets }: UpdateTestInput): Promise<FetchResult<{ name: string; description: string }>> {
    return this.execute({
      document: updateTestMutation,
      variables: { description: testDescription, _id: testId, positiveDatasets, negativeDatasets },
      rootField: 'updateTestPartial',
      missingFieldMessage: invalidUpdateReply,
    });
  }

  /**
   * Sends one dataset record under `ungroupDataset` and leaves the description and the positive
   * and negative lists out of the variables.
   */
  updateTestImages({ testId, ungroupDataset }: UpdateTestImagesInput): Promise<FetchResult<{ _id: string }>> {
    return this.execute({
      document: updateTestImagesMutation,
      variables: { _id: testId, ungroupDataset },
      rootField: 'updateTestPartial',
      missingFieldMessage: invalidUpdateReply,
    });
  }

  /**
   * As with `deleteTest`, false from the server counts as a failure. The evaluation report of a
   * finalized test is read through `TestReportTransport`, not from this reply.
   */
  finalizeTest(testId: string): Promise<FetchResult<boolean>> {
    return this.execute({
      document: finalizeTestMutation,
      variables: { _id: testId },
      rootField: 'finalizeTest',
      missingFieldMessage: 'Invalid response in finalizeTest',
    });
  }
}
