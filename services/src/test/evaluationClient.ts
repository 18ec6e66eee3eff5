/*
 * Drives the services as a model builder would, over whichever send function it is given. The
 * usual path is to look up a model, create datasets, create and finalize a test on them, then poll
 * its report until the evaluation ends. Each step hands on the id that the next one needs, and all
 * of them act as the one account given to client. sendTo supplies a send that works over plain
 * HTTP, for services in another process.
 */
import { randomUUID } from 'node:crypto';
import { createDatasetMutation, createTestMutation, finalizeTestMutation } from '@orlim/app/src/services/graphqlDocuments';
import { testReportQuery } from '@orlim/app/src/services/testReportDocument';
import type { Account, TestServices } from './services';

export type Send = TestServices['send'];

export interface Model {
  modelName: string;
  modelId: string;
  version: string;
  threshold: number;
}

/** The calls a model builder makes, as one account, against services answering `send`: datasets, tests and their reports. */
export function client(send: Send, graphqlPath: string, account: Pick<Account, 'token' | 'email' | 'userId'>) {
  // Gives back the whole reply without checking it, so GraphQL errors are left to the caller.
  const graphql = (query: string, variables: Record<string, unknown>) => send('POST', graphqlPath, { token: account.token, body: { query, variables } });
  return {
    graphql,
    // Looks only among the models this account may access; a name not among them gives undefined.
    async model(name: string): Promise<Model> {
      const models = await send('GET', '/model//orlim/model/access-by/get', { token: account.token });
      return models.body.data.models.find((model: Model) => model.modelName === name);
    },
    teakModel(): Promise<Model> {
      // Reached through this, as in the methods below, so call them on the client object and not
      // as detached functions.
      return this.model('teak');
    },
    async dataset(name: string, photos: { key: string; labelName: string | null }[]): Promise<string> {
      // Created empty; the photos are then registered one at a time, in the order given.
      const created = await graphql(createDatasetMutation, { name, description: '--', datasetImages: [] });
      const datasetId = created.body.data.createDataset._id as string;
      for (const { key, labelName } of photos) {
        // Registers the photo's record only and sends no image bytes. A label of null is sent as
        // null.
        const reply = await send('POST', '/tavrin/api/data/create/v2.1.0/', {
          token: account.token,
          body: { id: randomUUID(), key, datasetId, labelName, email: account.email, userId: account.userId, uploadStatus: 'uploaded' },
        });
        // Stops at the first refusal; photos registered before it stay in the dataset.
        if (reply.status !== 200) throw new Error(`The photo ${key} was not registered: ${JSON.stringify(reply.body)}`);
      }
      return datasetId;
    },
    async unfinalizedTest(model: Model, positive: string[], negative: string[]): Promise<string> {
      const created = await graphql(createTestMutation, {
        name: `benchmark ${randomUUID().slice(0, 6)}`,
        description: '--',
        positiveDatasets: positive.map((_id) => ({ _id })),
        negativeDatasets: negative.map((_id) => ({ _id })),
        vantuModelName: model.modelName,
        modelId: model.modelId,
        version: model.version,
      });
      return created.body.data.createTest._id as string;
    },
    async finalizedTest(model: Model, positive: string[], negative: string[]): Promise<string> {
      const testId = await this.unfinalizedTest(model, positive, negative);
      const finalized = await graphql(finalizeTestMutation, { _id: testId });
      // A GraphQL error may leave data null; the optional access turns that into this error, which
      // shows the reply.
      if (finalized.body.data?.finalizeTest !== true) throw new Error(`The test was not finalized: ${JSON.stringify(finalized.body)}`);
      return testId;
    },
    report: async (testId: string) => (await graphql(testReportQuery, { _id: testId })).body.data.testReport,
    // Returns a failed report as well as a finished one, so the caller must check the status. The
    // deadline is checked before each read: by default that is at most about 600 reads, 50 ms
    // apart, in 30 seconds.
    async finishedReport(testId: string, { pollMs = 50, timeoutMs = 30_000 } = {}) {
      const deadline = Date.now() + timeoutMs;
      while (Date.now() < deadline) {
        const report = await this.report(testId);
        if (report.status === 'finished' || report.status === 'failed') return report;
        await new Promise((resolve) => setTimeout(resolve, pollMs));
      }
      throw new Error('The evaluation did not finish');
    },
  };
}

/** `send` for services at `base`, such as another process. */
export function sendTo(base: string): Send {
  // Takes only a token and a body from the options. The url starts with a slash, so base must not
  // end with one.
  return async (method, url, { token, body } = {}) => {
    const response = await fetch(`${base}${url}`, {
      method,
      headers: { ...(body !== undefined ? { 'Content-Type': 'application/json' } : {}), ...(token ? { Authorization: token } : {}) },
      body: body !== undefined ? JSON.stringify(body) : undefined,
    });
    // Read as text first, since an empty reply is not valid JSON; it gives an undefined body
    // instead of an error.
    const text = await response.text();
    return { status: response.status, body: text ? JSON.parse(text) : undefined };
  };
}
