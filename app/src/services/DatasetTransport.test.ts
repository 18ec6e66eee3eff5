/*
 * Runs the dataset client against local services and reads the stored state back to see what the
 * server really kept. Both cases share the services and one demo token.
 */
import { afterAll, beforeAll, expect, it } from 'vitest';
import { errorText } from '../common/result';
import { baseAddresses } from '../config';
import { graphqlAs, registeredImageToken } from '../test/dataService';
import { startLocalServices, type LocalServices } from '../test/localServices';
import { DatasetTransport } from './DatasetTransport';
import { getDatasetsQuery } from './graphqlDocuments';

let services: LocalServices;
let token: string;
beforeAll(async () => {
  services = await startLocalServices();
  token = await services.demoToken();
});
afterAll(() => services.stop());

/**
 * The constructor's token is empty, so the token must come from the renewal callback.
 */
const transport = () => new DatasetTransport(baseAddresses.orlimURI, '', async () => token);
/**
 * Queries the service without the transport under test, so a mistake in its replies cannot hide
 * what was stored. An unknown id gives undefined.
 */
const seen = async (id: string) => ((await graphqlAs(token, getDatasetsQuery)).data.getDatasets as any[]).find((dataset) => dataset._id === id);

it('sends an empty description and an empty image list unchanged', async () => {
  // Starts from filled values, so that emptying them later is a visible change.
  const created = await transport().createDataset({ datasetName: 'ebony', datasetDescription: 'black', datasetImages: [] });
  const { _id } = created.getValue();
  const image = await registeredImageToken(token, _id);
  expect((await transport().updateDatasetImages({ datasetId: _id, imagesToken: [image] })).getValue()).toEqual({ _id });
  expect(await seen(_id)).toMatchObject({ description: 'black', datasetImages: [{ token: image }] });

  // An update passes '' through, whereas `createDataset` would send '--' in its place.
  const updated = await transport().updateDataset({ datasetId: _id, datasetName: 'ebony', datasetDescription: '' });
  expect(updated.getValue()).toEqual({ _id, name: 'ebony', description: '' });
  await transport().updateDatasetImages({ datasetId: _id, imagesToken: [] });
  expect(await seen(_id)).toMatchObject({ description: '', datasetImages: [] });
  expect((await transport().deleteDataset(_id)).getValue()).toBe(true);
});

it("passes the service's GraphQL error text on unchanged", async () => {
  await transport().createDataset({ datasetName: 'maple', datasetDescription: '', datasetImages: [] });
  // The same name a second time provokes the refusal; it arrives with HTTP status 200, so only the
  // errors list marks it as a failure.
  const again = await transport().createDataset({ datasetName: 'maple', datasetDescription: '', datasetImages: [] });
  expect({ statusCode: again.statusCode, message: errorText(again.error) }).toEqual({ statusCode: 200, message: 'A dataset named "maple" exists already' });
});
