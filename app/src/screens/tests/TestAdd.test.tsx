/*
 * Tests the creation form against local services that all cases share, along with one account.
 * Each case signs in to a new root store, syncs its lists and gets the ids of two datasets, so
 * local state starts afresh while tests made on the server remain. Results are therefore checked
 * on three sides: the recorded navigation, the store and the server's own list.
 */
import { fireEvent, screen, waitFor, within } from '@testing-library/react';
import { RootStore } from '../../app/RootStore';
import { storageKeys } from '../../config';
import { servicesWithAccount, type TestAccount } from '../../test/dataService';
import type { TestPlatform } from '../../test/fakePlatform';
import type { LocalServices } from '../../test/localServices';
import { recordingNavigation, renderScreen } from '../../test/renderScreen';
import { ownDataset, signedInRoot, syncLists } from '../../test/signedInRoot';
import TestAdd from './TestAdd';

let services: LocalServices;
let account: TestAccount;
let root: RootStore;
let fakes: TestPlatform;
let oak: string;
let teak: string;

beforeAll(async () => ({ services, account } = await servicesWithAccount()));
// If starting the services failed, `services` is still undefined; the optional call keeps that
// first error from being joined by a second one.
afterAll(() => services?.stop());

beforeEach(async () => {
  ({ root, fakes } = await signedInRoot(account));
  await syncLists(root);
  oak = await ownDataset(root, 'oak samples');
  teak = await ownDataset(root, 'teak samples');
});

/**
 * Asks the server through the transport instead of reading the store, so a test that exists only
 * locally would not be found.
 */
const serverTests = async () => (await root.testStore.transportLayer.getTest()).getValue();
const createTest = () => fireEvent.click(screen.getByRole('button', { name: 'Create Test' }));

describe('TestAdd', () => {
  it('without models or datasets shows what is missing and where to get it', async () => {
    // A root store without sign-in or sync has neither models nor datasets, which brings up both
    // empty states.
    const empty = new RootStore();
    const navigation = recordingNavigation('TestAdd');
    renderScreen(TestAdd, empty, navigation);
    fireEvent.click(screen.getByText('Models not available for testing'));
    const dialog = await screen.findByRole('alertdialog');
    expect(within(dialog).getByText('Model Not Available')).toBeTruthy();
    expect(within(dialog).getByText('There are no models ready for testing.')).toBeTruthy();
    fireEvent.click(within(dialog).getByText('OK'));
    const boxes = screen.getAllByText('Create dataset first');
    // One box stands for the positive side and one for the negative; the second is pressed to show
    // that it leads to the datasets too.
    expect(boxes).toHaveLength(2);
    fireEvent.click(boxes[1]);
    expect(navigation.moves).toEqual([{ name: 'Dataset' }]);
  });

  it('creates a test, filled in advance, with a model whose name holds capitals', async () => {
    const served = root.modelStore.models[0];
    // Replaces the stored model list with a single renamed entry and loads it, while id and
    // version stay those of a served model.
    fakes.keyValue.entries.set(storageKeys.models, JSON.stringify([{ ...served, modelName: 'Red Oak' }]));
    await root.modelStore.load();
    const navigation = recordingNavigation('TestAdd', {
      testName: 'Oak Benchmark',
      testModelName: 'Red Oak',
      testDescription: 'Field samples',
      positiveDatasets: [oak],
      negativeDatasets: [teak],
    });
    renderScreen(TestAdd, root, navigation);
    expect(screen.getByRole('button', { name: 'Model' }).textContent).toBe('Red Oak');
    createTest();
    // The form moves to the list only after the test was added, so this also waits for the server.
    await waitFor(() => expect(navigation.moves).toEqual([{ name: 'Test' }]));
    const [created] = root.testStore.allTests;
    // Test name and description arrive in lower case, but the model name keeps its capitals,
    // because it has to match the entry in the model list.
    expect(created).toMatchObject({
      testName: 'oak benchmark',
      testDescription: 'field samples',
      testModel: { modelName: 'Red Oak', modelId: served.modelId, modelVersion: served.version },
      positiveDatasets: [oak],
      negativeDatasets: [teak],
    });
    expect((await serverTests()).find((test) => test._id === created.testId)).toMatchObject({ name: 'oak benchmark', vantuModelName: 'Red Oak' });
  });

  // The parameters are functions because the table is built before `beforeEach` has run, when
  // `oak` has no value yet.
  it.each([
    ['the same dataset on both sides', 'overlap', () => ({ testName: 'overlap test', positiveDatasets: [oak], negativeDatasets: [oak] }), /^Overlapping Datasets: oak samples found in both positive and negative datasets/],
    ['a name in use', 'existing', () => ({ testName: 'existing name', positiveDatasets: [oak], negativeDatasets: [] }), /^Test Name Already Exists$/],
    ['a model the list does not hold', 'unknown model', () => ({ testName: 'no model', testModelName: 'ebony', positiveDatasets: [oak] }), /^model not found$/],
  ])('refuses %s in the message area and sends nothing', async (_case, setUp, params, message) => {
    // The server outlives the single case, so the name is added only if the store does not know it
    // already.
    if (setUp === 'existing' && !root.testStore.getTestId('existing name')) {
      await root.testStore.addTest({ testName: 'existing name', testDescription: '', positiveDatasets: [teak], negativeDatasets: [], testModelName: root.modelStore.modelNames[0] });
    }
    // Counted after the setup above, so the test that is added there does not look like one sent
    // by the form.
    const before = (await serverTests()).length;
    // The case's own parameters are spread last, so "ebony" replaces the valid model name while
    // the other cases keep it.
    const navigation = recordingNavigation('TestAdd', { testModelName: root.modelStore.modelNames[0], ...params() });
    renderScreen(TestAdd, root, navigation);
    createTest();
    expect(await screen.findByText(message)).toBeTruthy();
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(navigation.moves).toEqual([]);
    // An unchanged count shows that the refusal came without a new test on the server.
    expect(await serverTests()).toHaveLength(before);
  });
});
