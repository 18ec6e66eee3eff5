/*
 * Takes one systematic test through its life on the local services: created, given an ungroup
 * dataset, finalized and read back. Each step uses the id from the one before, so the order is
 * fixed. The datasets and the model come from their own transports, since a test refers to both by
 * id.
 */
import { afterAll, beforeAll, expect, it } from 'vitest';
import { baseAddresses } from '../config';
import { graphqlAs } from '../test/dataService';
import { startLocalServices, type LocalServices } from '../test/localServices';
import { DatasetTransport } from './DatasetTransport';
import { getTestsQuery } from './graphqlDocuments';
import { ModelTransport, modelListAddress } from './ModelTransport';
import { TestTransport } from './TestTransport';

let services: LocalServices;
let token: string;
beforeAll(async () => {
  services = await startLocalServices();
  token = await services.demoToken();
});
afterAll(() => services.stop());

it('creates, ungroups, finalizes and reads a test as the service stores it', async () => {
  const datasets = new DatasetTransport(baseAddresses.orlimURI, '', async () => token);
  const positive = (await datasets.createDataset({ datasetName: 'iroko', datasetDescription: '', datasetImages: [] })).getValue()._id;
  const ungroup = (await datasets.createDataset({ datasetName: 'iroko Ungroup Dataset', datasetDescription: '', datasetImages: [] })).getValue()._id;
  const tests = new TestTransport(baseAddresses.orlimURI, '', async () => token);
  // Takes the first model offered, whichever it is, and so expects the list not to be empty.
  const [model] = (await new ModelTransport(modelListAddress(), '', async () => token).getModel()).getValue();
  const testModel = { modelName: model.modelName, modelId: model.modelId, modelVersion: model.version };
  // The empty description is deliberate: createTest sends "- -" in its place, which the final
  // check looks for.
  const created = await tests.createTest({ testName: 'iroko check', testDescription: '', testModel, positiveDatasets: [{ _id: positive }], negativeDatasets: [] });
  const { _id } = created.getValue();
  expect((await tests.updateTestImages({ testId: _id, ungroupDataset: { _id: ungroup } })).getValue()).toEqual({ _id });
  expect((await tests.finalizeTest(_id)).getValue()).toBe(true);

  const listed = await tests.getTest();
  // Comparing with the raw answer to the same query shows that the transport hands the list on
  // unchanged.
  expect(listed.getValue()).toEqual((await graphqlAs(token, getTestsQuery)).data.getTests);
  // The model's fields come back under other names: modelName as vantuModelName and modelVersion
  // as version.
  expect(listed.getValue().find((test) => test._id === _id)).toMatchObject({
    name: 'iroko check',
    description: '- -',
    finalized: true,
    vantuModelName: model.modelName,
    modelId: model.modelId,
    version: model.version,
    positiveDatasets: [{ _id: positive }],
    negativeDatasets: [],
  });
});
