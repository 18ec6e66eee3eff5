/*
 * Checks the edit screen's two changes, saving and deleting, both in what the user sees and in
 * what the service holds afterwards. Each test starts with a fresh root, two datasets and one
 * stored test that has `oak` as positive and nothing as negative. The parameters given to the
 * screen differ from that stored test, so pressing the button is enough to make a change. Results
 * are read from the recorded moves, from the store and straight from the transport.
 */
import { fireEvent, screen, waitFor, within } from '@testing-library/react';
import type { RootStore } from '../../app/RootStore';
import { servicesWithAccount, type TestAccount } from '../../test/dataService';
import type { LocalServices } from '../../test/localServices';
import { recordingNavigation, renderScreen } from '../../test/renderScreen';
import { ownDataset, signedInRoot, syncLists } from '../../test/signedInRoot';
import TestEdit from './TestEdit';

let services: LocalServices;
let account: TestAccount;
let root: RootStore;
let oak: string;
let teak: string;
let testId: string;

beforeAll(async () => ({ services, account } = await servicesWithAccount()));
afterAll(() => services?.stop());

beforeEach(async () => {
  ({ root } = await signedInRoot(account));
  await syncLists(root);
  oak = await ownDataset(root, 'oak samples');
  teak = await ownDataset(root, 'teak samples');
  // Numbered by the length of the current list: with two tests present the new one is `edit 2`.
  // The lists must be synced before this line for the count to be right.
  const name = `edit ${root.testStore.allTests.length}`;
  const added = await root.testStore.addTest({ testName: name, testDescription: 'first', positiveDatasets: [oak], negativeDatasets: [], testModelName: root.modelStore.modelNames[0] });
  testId = added.getValue().testId!;
});

/**
 * Asks the service through the transport instead of reading the store's list, so a change made
 * only locally would not pass. Gives undefined once the test is gone.
 */
const serverTest = async () => (await root.testStore.transportLayer.getTest()).getValue().find((test) => test._id === testId);
/**
 * `teak` is negative here but not in the stored test. A save without touching the form thus has a
 * visible effect, and a refused one leaves the stored list empty.
 */
const editParams = (owned: boolean) => {
  const test = root.testStore.getTestObjectById(testId).getValue();
  return { testId, testName: test.testName, testDescription: test.testDescription, positiveDatasets: [oak], negativeDatasets: [teak], owned };
};

/**
 * Ends with the click on OK and does not wait for the deletion, so callers have to wait for its
 * outcome themselves.
 */
async function confirmDelete() {
  fireEvent.click(screen.getByRole('button', { name: 'Delete Test' }));
  const dialog = await screen.findByRole('alertdialog');
  expect(within(dialog).getByText('Delete Test')).toBeTruthy();
  expect(within(dialog).getByText('Are you sure? All current records will be lost.')).toBeTruthy();
  expect(document.querySelector('ion-alert')?.backdropDismiss).toBe(false);
  fireEvent.click(within(dialog).getByText('OK'));
}

describe('TestEdit', () => {
  it('refuses both changes to a user who does not own the test, and sends nothing', async () => {
    const navigation = recordingNavigation('TestEdit', editParams(false));
    renderScreen(TestEdit, root, navigation);
    fireEvent.click(screen.getByRole('button', { name: 'Update Test' }));
    await confirmDelete();
    // Two messages, one for the update and one for the confirmed deletion: the alert opens for a
    // non-owner too, and the refusal comes after OK.
    await waitFor(() => expect(screen.getAllByText('Access denied!')).toHaveLength(2));
    expect(navigation.moves).toEqual([]);
    expect(await serverTest()).toMatchObject({ description: 'first', negativeDatasets: [] });
  });

  it('saves the datasets passed in, says so and returns to the list', async () => {
    const navigation = recordingNavigation('TestEdit', editParams(true));
    renderScreen(TestEdit, root, navigation);
    fireEvent.click(screen.getByRole('button', { name: 'Update Test' }));
    expect(await screen.findByText('Test Updated!')).toBeTruthy();
    expect(navigation.moves).toEqual([{ name: 'Test' }]);
    // The service answers with dataset records, the store keeps bare identifiers, hence the two
    // shapes compared here.
    expect(await serverTest()).toMatchObject({ negativeDatasets: [{ _id: teak }] });
    expect(root.testStore.getTestObjectById(testId).getValue().negativeDatasets).toEqual([teak]);
  });

  it('shows the overlap message when a dataset is on both sides', async () => {
    // Puts `oak` on both sides through the parameters, which spares the test from working the
    // pickers.
    const navigation = recordingNavigation('TestEdit', { ...editParams(true), negativeDatasets: [oak] });
    renderScreen(TestEdit, root, navigation);
    fireEvent.click(screen.getByRole('button', { name: 'Update Test' }));
    expect(await screen.findByText(/^Overlapping Datasets: oak samples found in both/)).toBeTruthy();
    expect(navigation.moves).toEqual([]);
  });

  it('deletes the test after the confirmation and returns to the list', async () => {
    const navigation = recordingNavigation('TestEdit', editParams(true));
    renderScreen(TestEdit, root, navigation);
    await confirmDelete();
    await waitFor(() => expect(navigation.moves).toEqual([{ name: 'Test' }]));
    expect(await serverTest()).toBeUndefined();
    expect(root.testStore.getTestObjectById(testId).failure).toBe(true);
  });

  it('without a test identifier reports the failure and returns to the list', async () => {
    // The screen reads the undefined identifier as empty text and takes the early way out of its
    // deletion. `owned` stays true, or the access check would answer first.
    const navigation = recordingNavigation('TestEdit', { ...editParams(true), testId: undefined });
    renderScreen(TestEdit, root, navigation);
    await confirmDelete();
    expect(await screen.findByText('Test delete failed, please retry later.')).toBeTruthy();
    expect(navigation.moves).toEqual([{ name: 'Test' }]);
    // The stored test must survive, since no deletion may be sent without an identifier.
    expect(await serverTest()).toBeTruthy();
  });
});
