/*
 * Runs a test report end to end: real photos go to locally started services, a test is created and
 * finalized there, and the detail screen is drawn to see what its Benchmark section shows. The
 * helper does all the steps up to drawing, and each group starts its own services once, with
 * reports on or off. A fresh account per test keeps the datasets and tests of one case away from
 * the other.
 */
import { act, screen, waitFor, within } from '@testing-library/react';
import { sampleWoodPhoto } from '@orlim/services/classify/referenceModels.js';
import type { RootStore } from '../../app/RootStore';
import { createTestMutation, finalizeTestMutation } from '../../services/graphqlDocuments';
import { TestReportTransport } from '../../services/TestReportTransport';
import { graphqlAs, newAccount, registeredImageToken } from '../../test/dataService';
import { startLocalServices, type LocalServices } from '../../test/localServices';
import { recordingNavigation, renderScreen } from '../../test/renderScreen';
import { signedInRoot } from '../../test/signedInRoot';
import TestDetail from './TestDetail';

/**
 * Counts the calls of the helper below, so that dataset and test names differ from call to call
 * within this file: "benchmark 1", then "benchmark 2".
 */
let round = 0;

/** A finalized test of the first model with one positive dataset of `photos` (photo bytes and label), opened in its detail. */
async function openFinalizedTest(root: RootStore, photos: [Uint8Array<ArrayBuffer>, string][]): Promise<void> {
  round += 1;
  const { token } = root.loginStore.user;
  // The store has to be filled before the lookup, which relies on a model named "teak" being
  // there.
  await root.modelStore.sync();
  const model = root.modelStore.models.find((entry) => entry.modelName === 'teak')!;
  const created = await graphqlAs(token, 'mutation ($name: String!) { createDataset(name: $name, description: "", datasetImages: []) { _id } }', {
    name: `benchmark photos ${round}`,
  });
  const datasetId = created.data.createDataset._id as string;
  // The photos are registered one after another and before the test is finalized, so the
  // evaluation finds the complete dataset.
  for (const [photo, label] of photos) await registeredImageToken(token, datasetId, photo, label);
  const test = await graphqlAs(token, createTestMutation, {
    name: `benchmark ${round}`,
    description: '--',
    positiveDatasets: [{ _id: datasetId }],
    negativeDatasets: [],
    vantuModelName: model.modelName,
    modelId: model.modelId,
    version: model.version,
  });
  const testId = test.data.createTest._id as string;
  await graphqlAs(token, finalizeTestMutation, { _id: testId });
  // The detail gets its values as route parameters, so they must match what was just created on
  // the services; `finalized: true` is set by hand here.
  const navigation = recordingNavigation('TestDetail', {
    testId,
    testName: `benchmark ${round}`,
    owned: true,
    testModel: { modelName: model.modelName },
    timeAdded: Date.now(),
    finalized: true,
    testDescription: '--',
    positiveDatasets: [datasetId],
    negativeDatasets: [],
  });
  renderScreen(TestDetail, root, navigation);
}

describe('the Benchmark section of a finalized test', () => {
  let services: LocalServices;
  beforeAll(async () => {
    services = await startLocalServices();
  });
  afterAll(() => services.stop());

  it('shows the figures as cards and the confusion table once the evaluation has finished', async () => {
    const { root } = await signedInRoot(await newAccount(services));
    const teak = new Uint8Array(await sampleWoodPhoto('teak'));
    const oak = new Uint8Array(await sampleWoodPhoto('oak'));
    // The first three photos are readable and labelled as teak, "Teak" counting as the same class;
    // the fourth is four bytes that cannot be read as an image. That gives 2 correct of 3
    // labelled, 2 / 3 = 66.7%, and one unreadable entry.
    await openFinalizedTest(root, [
      [teak, 'teak'],
      [teak, 'Teak'],
      [oak, 'teak'],
      [new Uint8Array([0xff, 0xd8, 0xff, 0xd9]), 'teak'],
    ]);
    const section = await screen.findByRole('region', { name: 'Benchmark' });
    // The evaluation runs after the screen is drawn, so this waits up to ten seconds instead of
    // the usual one. The unreadable photo counts as done, hence 4 of 4.
    await waitFor(() => expect(within(section).getByText(/^Finished: 4 of 4 images/)).toBeTruthy(), { timeout: 10_000 });
    const accuracy = within(section).getByText('Top-1 Accuracy').closest('ion-card') as HTMLElement;
    expect(within(accuracy).getByText('66.7%')).toBeTruthy();
    expect(within(accuracy).getByText('2 of 3 labelled images')).toBeTruthy();
    const table = within(section).getByRole('table', { name: 'Confusion table' });
    const teakRow = within(table).getByRole('rowheader', { name: 'teak' }).closest('tr')!;
    // Only `td` cells are read, which leaves out the row header. The two teak photos fill the
    // first cell, and the oak photo labelled teak falls into the second.
    expect(Array.from(teakRow.querySelectorAll('td'), (cell) => cell.textContent)).toEqual(['2', '1', '0', '0']);
    expect(within(section).getByText('Unreadable (not a readable image): 1')).toBeTruthy();
    expect(root.notificationStore.notifications).toEqual([]);
  });
});

describe('on services without test reports', () => {
  let services: LocalServices;
  beforeAll(async () => {
    services = await startLocalServices({ testReports: false });
  });
  afterAll(() => services.stop());

  it('leaves the section out, with no error and no notification', async () => {
    const { root } = await signedInRoot(await newAccount(services));
    // The spy still calls the real method; it only records the promise that the screen receives.
    const asked = vi.spyOn(TestReportTransport.prototype, 'getTestReport');
    await openFinalizedTest(root, [[new Uint8Array(await sampleWoodPhoto('teak')), 'teak']]);
    await waitFor(() => expect(asked).toHaveBeenCalled());
    let reply: unknown;
    // Waiting for the recorded reply inside `act` lets React apply it first. Without this, the
    // section would be missing merely because no answer had arrived yet.
    await act(async () => {
      reply = await asked.mock.results[0].value;
    });
    expect(reply).toEqual({ kind: 'unsupported' });
    asked.mockRestore();
    expect(screen.queryByRole('region', { name: 'Benchmark' })).toBeNull();
    // Proves that the detail itself was drawn, so the missing section is not just an empty page.
    expect(screen.getByRole('region', { name: 'Positive Datasets' })).toBeTruthy();
    expect(root.notificationStore.notifications).toEqual([]);
  });
});
