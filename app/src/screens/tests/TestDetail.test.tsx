/*
 * Runs the detail screen against local services with one signed-in account, so that creating,
 * finalizing and locking go through the stores to a service. Each test starts from a new root with
 * synced lists and two freshly created datasets, adds a test over them and opens the screen with
 * that test's values as navigation parameters. Helpers then work the floating menu and the chained
 * alerts, and results are read from the page, the recorded moves and the stores.
 */
import { fireEvent, screen, waitFor, within } from '@testing-library/react';
import type { RootStore } from '../../app/RootStore';
import type { TestModel } from '../../stores/TestModel';
import { registeredImageToken, servicesWithAccount, type TestAccount } from '../../test/dataService';
import type { LocalServices } from '../../test/localServices';
import { nativeButton } from '../../test/toolkitButtons';
import { recordingNavigation, renderScreen, type RecordingNavigation } from '../../test/renderScreen';
import { ownDataset, signedInRoot, syncLists } from '../../test/signedInRoot';
import TestDetail from './TestDetail';

let services: LocalServices;
let account: TestAccount;
let root: RootStore;
let datasetIds: Record<string, string>;

beforeAll(async () => ({ services, account } = await servicesWithAccount()));
// The optional call covers a start that failed before services was assigned.
afterAll(() => services?.stop());

/**
 * The account outlives the single tests, so the counter keeps names distinct: the third round
 * creates 'positive 3', 'negative 3' and 'detail 3'.
 */
let round = 0;
beforeEach(async () => {
  ({ root } = await signedInRoot(account));
  await syncLists(root);
  round += 1;
  datasetIds = {};
  for (const name of ['positive', 'negative']) datasetIds[name] = await ownDataset(root, `${name} ${round}`);
});

/**
 * The model is the first one the synced store knows, so the lists must be synced before this runs.
 */
async function addTest(positive: string[], negative: string[]): Promise<TestModel> {
  const added = await root.testStore.addTest({
    testName: `detail ${round}`,
    testDescription: 'wood samples',
    positiveDatasets: positive,
    negativeDatasets: negative,
    testModelName: root.modelStore.modelNames[0],
  });
  return added.getValue();
}

/**
 * The finalized argument changes only the navigation parameter, not the stored test. A test can
 * thus see the finalized view without going through the finalizing steps.
 */
function openDetail(test: TestModel, finalized = test.finalized): RecordingNavigation {
  const { testId, testName, owned, testModel, timeAdded, testDescription, positiveDatasets, negativeDatasets } = test;
  const navigation = recordingNavigation('TestDetail', { testId, testName, owned, testModel, timeAdded, finalized, testDescription, positiveDatasets, negativeDatasets });
  renderScreen(TestDetail, root, navigation);
  return navigation;
}

const openMenu = async () => fireEvent.click(await screen.findByRole('button', { name: 'Open actions' }));

/**
 * Waits until the answered alert has left the page before returning, so the next call in a chain
 * cannot find the old dialog. The message is checked before the button is pressed.
 */
async function answer(header: string, message: string, button: string) {
  const dialog = await screen.findByRole('alertdialog', { name: header });
  expect(within(dialog).getByText(message)).toBeTruthy();
  fireEvent.click(within(dialog).getByText(button));
  await waitFor(() => expect(screen.queryByRole('alertdialog', { name: header })).toBeNull());
}

describe('TestDetail', () => {
  it('shows the rows and the known datasets only, each opening its detail from the test', async () => {
    const test = await addTest([datasetIds.positive], [datasetIds.negative]);
    // Takes the negative dataset out of the store while the test still holds its id, so the id
    // finds no record and the section falls back to 'Not available'.
    await root.datasetStore.updateObservable(root.datasetStore.datasets.filter((dataset) => dataset.datasetId !== datasetIds.negative));
    const navigation = openDetail(test);
    expect(screen.getByText('Detail ' + round)).toBeTruthy();
    expect(screen.getByText('Wood Samples')).toBeTruthy();
    expect(screen.getByText('Created On').nextSibling?.textContent).toBe(new Date(test.timeAdded).toDateString());
    const positive = screen.getByRole('region', { name: 'Positive Datasets' });
    expect(within(positive).getAllByRole('button').map((card) => card.getAttribute('aria-label'))).toEqual([`Positive ${round}`]);
    expect(within(screen.getByRole('region', { name: 'Negative Datasets' })).getByText('Not available')).toBeTruthy();
    fireEvent.click(within(positive).getByRole('button'));
    // The dataset is new and holds no images, hence the count of 0; navigateFromTest tells the
    // dataset screen where it was opened from.
    expect(navigation.moves).toEqual([
      {
        name: 'DatasetDetail',
        params: expect.objectContaining({ datasetId: datasetIds.positive, datasetName: `positive ${round}`, totalImageCount: 0, navigateFromTest: true }),
      },
    ]);
  });

  it.each([
    [false, ['Edit', 'Finalize']],
    [true, ['Copy']],
  ])('a test finalized=%s offers %j', async (finalized, labels) => {
    openDetail(await addTest([datasetIds.positive], []), finalized);
    // Action labels exist only while the menu is open, so they must be missing before the menu
    // opens and again after it closes.
    expect(screen.queryByText(labels[0])).toBeNull();
    await openMenu();
    // Goes through all three labels, so an action offered in the wrong state fails as well as a
    // missing one.
    for (const label of ['Copy', 'Edit', 'Finalize']) expect(Boolean(screen.queryByText(label))).toBe(labels.includes(label));
    expect(nativeButton(await screen.findByRole('button', { name: 'Close actions' })).getAttribute('aria-expanded')).toBe('true');
    fireEvent.click(await screen.findByRole('button', { name: 'Close actions' }));
    // The toggle is looked up again because each state has its own element; one found earlier is
    // no longer on the page.
    expect(nativeButton(await screen.findByRole('button', { name: 'Open actions' })).getAttribute('aria-expanded')).toBe('false');
    expect(screen.queryByText(labels[0])).toBeNull();
  });

  it('"Copy" opens the creation form filled with the test', async () => {
    const test = await addTest([datasetIds.positive], [datasetIds.negative]);
    // Opened as finalized because "Copy" is offered in that state only.
    const navigation = openDetail(test, true);
    await openMenu();
    fireEvent.click(screen.getByText('Copy'));
    expect(navigation.moves).toEqual([
      {
        name: 'TestAdd',
        params: {
          testModelName: test.testModel.modelName,
          testName: test.testName,
          testDescription: 'wood samples',
          positiveDatasets: [datasetIds.positive],
          negativeDatasets: [datasetIds.negative],
        },
      },
    ]);
  });

  it('finalizing asks twice and refuses a positive dataset without images', async () => {
    const navigation = openDetail(await addTest([datasetIds.positive], [datasetIds.negative]));
    await openMenu();
    fireEvent.click(screen.getByText('Finalize'));
    await answer('Finalize Test', 'Are you sure to finalize the test? Make sure the test is completed.', 'OK');
    await answer('Caution!', "You won't be able to make changes to the test and its datasets after finalizing.", 'Finalize');
    // The refusal comes after both alerts were confirmed, as the images are checked by the
    // finalize call and not by the menu.
    expect(await screen.findByText('Datasets with no images found, please collect images first')).toBeTruthy();
    // A failed finalize returns before it navigates, so the user stays on the detail.
    expect(navigation.moves).toEqual([]);
  });

  it('finalizing a test with images locks its datasets and returns to the list', async () => {
    const test = await addTest([datasetIds.positive], [datasetIds.negative]);
    const token = await registeredImageToken(root.loginStore.user.token, datasetIds.positive);
    // Only the positive dataset gets an image; the negative one stays as it was created, and
    // finalizing still has to succeed.
    expect((await root.datasetStore.updateDatasetImages(`positive ${round}`, [token])).success).toBe(true);
    const navigation = openDetail(test);
    await openMenu();
    fireEvent.click(screen.getByText('Finalize'));
    await answer('Finalize Test', 'Are you sure to finalize the test? Make sure the test is completed.', 'OK');
    await answer('Caution!', "You won't be able to make changes to the test and its datasets after finalizing.", 'Finalize');
    // Navigation is the last step of a successful finalize, so the store can be read once the move
    // is recorded.
    await waitFor(() => expect(navigation.moves).toEqual([{ name: 'Test' }]));
    expect(root.testStore.getTestObjectById(test.testId!).getValue().finalized).toBe(true);
    // Both sides must be locked, not just the side whose images were needed.
    expect(root.datasetStore.getUnlockDatasetNames()).not.toContain(`positive ${round}`);
    expect(root.datasetStore.getUnlockDatasetNames()).not.toContain(`negative ${round}`);
  });
});
