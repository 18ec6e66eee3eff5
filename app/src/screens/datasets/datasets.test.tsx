import { act, fireEvent, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { RootStore } from '../../app/RootStore';
import { capitalizeWords } from '../../common/helpers';
import { baseAddresses, bucketSettings } from '../../config';
import { TestTransport } from '../../services/TestTransport';
import { DatasetModel } from '../../stores/DatasetModel';
import { findAlert } from '../../test/alerts';
import { watchFetch } from '../../test/fetchWatch';
import { startLocalServices, type LocalServices } from '../../test/localServices';
import { recordingNavigation, renderScreen } from '../../test/renderScreen';
import { acceptPhoto, serverTokens, startPhotographer, switchOffPhones, untilUploadsEnd, type Photographer } from '../../test/uploadChain';
import Dataset from './Dataset';
import DatasetAdd from './DatasetAdd';
import DatasetAttention from './DatasetAttention';
import DatasetDetail from './DatasetDetail';
import DatasetEdit from './DatasetEdit';
import { datasetRecord } from '../../test/records';
import { collapsingHeader, tabHeight } from '../../theme/layout';

const day = new Date(2026, 2, 15, 10);
const dataset = (datasetName: string, lock = false, timeAdded: Date | string = day) =>
  datasetRecord({ datasetName, imagesToken: ['a', 'b', 'c', 'd'], lock, timeAdded, datasetDescription: `${datasetName} notes` });
const messages = (root: RootStore) => root.notificationStore.notifications.map((entry) => `${entry.type}: ${String(entry.message)}`);
const cardNames = () => screen.queryAllByRole('button', { name: /^(Oak|Teak Samples, locked|Ash)$/ }).map((card) => card.getAttribute('aria-label'));

afterEach(async () => {
  // Awaited before the restore, so the shutdown still runs against the test's own spies.
  await switchOffPhones();
  vi.restoreAllMocks();
});

describe('Dataset', () => {
  async function openList(...datasets: DatasetModel[]) {
    const root = new RootStore();
    // The store is filled before the screen is rendered, so the first render already shows the
    // datasets in the order given.
    await root.datasetStore.updateObservable(datasets);
    const navigation = recordingNavigation('Dataset');
    renderScreen(Dataset, root, navigation);
    return { root, navigation };
  }

  it('turns the list round with the order switch and leaves out locked datasets with the visibility switch', async () => {
    await openList(dataset('oak'), dataset('teak samples', true), dataset('ash'));
    expect(cardNames()).toEqual(['Oak', 'Teak Samples, locked', 'Ash']);
    fireEvent.click(screen.getByRole('switch', { name: 'Latest' }));
    expect(cardNames()).toEqual(['Ash', 'Teak Samples, locked', 'Oak']);
    fireEvent.click(screen.getByRole('switch', { name: 'Oldest' }));
    fireEvent.click(screen.getByRole('switch', { name: 'Showing All' }));
    expect(cardNames()).toEqual(['Oak', 'Ash']);
    fireEvent.click(screen.getByRole('switch', { name: 'Hide Locked' }));
    expect(cardNames()).toEqual(['Oak', 'Teak Samples, locked', 'Ash']);
  });

  it('draws the cards that can fill the screen, a screenful more as the list scrolls near its end, and more while it does not fill its area', async () => {
    const shelf = Array.from({ length: 30 }, (_, index) => datasetRecord({ datasetName: `shelf ${index}`, datasetId: `ds-${index}` }));
    await openList(...shelf);
    const cards = () => screen.queryAllByRole('button', { name: /^Shelf \d+$/ }).map((card) => card.getAttribute('aria-label'));
    // Cards are at least 100 px apart: enough of them to cover the room under the header, no more.
    const screenful = Math.ceil((window.innerHeight - collapsingHeader.full - tabHeight) / 100);
    const names = shelf.map((item) => capitalizeWords(item.datasetName));
    expect(cards()).toEqual(names.slice(0, screenful));
    // The scroll area has no size here: every scroll is near its end, and the cards never fill it.
    fireEvent.scroll(document.querySelector('.orlim-collapsing-scroll')!);
    expect(cards()).toEqual(names.slice(0, 2 * screenful));
    // One more screenful a frame: a busy machine draws few frames a second.
    await waitFor(() => expect(cards()).toEqual(names), { timeout: 10_000 });
  });

  it('hiding the locked datasets fills the screen with unlocked ones, however many locked ones come first', async () => {
    const locked = Array.from({ length: 12 }, (_, index) => datasetRecord({ datasetName: `locked ${index}`, datasetId: `lk-${index}`, lock: true }));
    await openList(...locked, dataset('oak'), dataset('ash'));
    fireEvent.click(screen.getByRole('switch', { name: 'Showing All' }));
    expect(cardNames()).toEqual(['Oak', 'Ash']);
    expect(screen.queryAllByRole('button', { name: /, locked$/ })).toHaveLength(0);
  });

  it('opens a dataset\'s detail with its values, and the creation screen from the floating button', async () => {
    const { navigation } = await openList(dataset('oak'));
    fireEvent.click(screen.getByRole('button', { name: 'Oak' }));
    // The move to the detail was only recorded, so the list is still on the page and its floating
    // button can be pressed next.
    fireEvent.click(await screen.findByRole('button', { name: 'Add dataset' }));
    expect(navigation.moves).toEqual([
      {
        name: 'DatasetDetail',
        params: {
          datasetId: 'ds-oak',
          datasetName: 'oak',
          owned: true,
          timeAdded: day,
          datasetDescription: 'oak notes',
          totalImageCount: 4,
          navigateFromTest: false,
          lock: false,
        },
      },
      { name: 'DatasetAdd' },
    ]);
  });

  it('says how to begin when there is no dataset', async () => {
    await openList();
    expect(screen.getByText('No Dataset yet')).toBeTruthy();
    expect(screen.getByText('Create a new custom dataset now with the + button')).toBeTruthy();
  });
});

describe('DatasetDetail', () => {
  function openDetail(root: RootStore, params: Record<string, unknown>) {
    // The given params are spread last, so a test can override any of these defaults as well as
    // add to them.
    const navigation = recordingNavigation('DatasetDetail', { datasetId: 'ds-oak', datasetName: 'oak', owned: true, totalImageCount: 4, ...params });
    renderScreen(DatasetDetail, root, navigation);
    return navigation;
  }

  it('for a locked dataset offers no editing but the explanation', async () => {
    const navigation = openDetail(new RootStore(), { lock: true, timeAdded: '2026-03-15T10:00:00.000Z', datasetDescription: '' });
    const corner = await screen.findByRole('button', { name: 'Dataset locked' });
    expect(screen.queryByRole('button', { name: 'Edit dataset' })).toBeNull();
    fireEvent.click(corner);
    const alert = await findAlert();
    // The title is taken from the header attribute if the alert element has one; only when it is
    // absent (null) does the check fall back to the rendered text.
    expect(alert.getAttribute('header') ?? alert.textContent).toContain('Dataset Locked');
    expect(screen.getAllByText('--')).toHaveLength(2);
    expect(navigation.moves).toEqual([]);
  });

  it.each([
    [true, { moves: [{ name: 'Test' }], backs: 0 }],
    [false, { moves: [], backs: 1 }],
  ])('opened from a test (%s) goes back to where it came from', async (navigateFromTest, expected) => {
    const navigation = openDetail(new RootStore(), { navigateFromTest, lock: false, timeAdded: day });
    fireEvent.click(screen.getByRole('button', { name: 'Go back' }));
    // Moves and back steps are compared together, so a screen that did both, or neither, would
    // fail in either case.
    expect({ moves: navigation.moves, backs: navigation.backs }).toEqual(expected);
  });
});

describe('dataset screens with the local services', () => {
  let services: LocalServices;
  let photographer: Photographer;

  beforeAll(async () => {
    services = await startLocalServices();
  });
  // If the start failed, services is still undefined; the optional call keeps that first error
  // from being followed by a second one here.
  afterAll(() => services?.stop());
  beforeEach(async () => {
    // A new photographer for each test keeps changes to one root store from reaching the next
    // test, although the services themselves are shared.
    photographer = await startPhotographer(services);
  });

  it('creates "Teak Samples", stored in lower case and listed first with 0 images', async () => {
    const { root } = photographer;
    // The time in milliseconds makes the name differ from run to run on the shared services.
    const name = `Teak Samples ${Date.now()}`;
    const navigation = recordingNavigation('DatasetAdd');
    renderScreen(DatasetAdd, root, navigation);
    // The trailing space is deliberate input: the stored name is expected without it.
    await userEvent.type(screen.getByPlaceholderText('Give this dataset a name'), `${name} `);
    await act(async () => {
      fireEvent.click(screen.getByText('Create Dataset'));
    });
    await waitFor(() => expect(navigation.moves).toEqual([{ name: 'Dataset' }]));
    // Index 0 matters, because the new dataset has to stand ahead of those already in the store.
    expect(root.datasetStore.allDatasets[0]).toMatchObject({ datasetName: name.toLowerCase(), totalImageCount: 0, owned: true });

    renderScreen(Dataset, root, recordingNavigation('Dataset'));
    // The pattern also accepts 'Teak Plot' names so that taking index 0 tests the order: such a
    // card standing ahead of the new one would be picked here and fail the next line.
    const first = screen.getAllByRole('button', { name: /^Teak Samples|^Teak Plot/ })[0];
    // The store holds the name in lower case, yet the card must show it capitalised, exactly as it
    // was typed.
    expect(first.getAttribute('aria-label')).toBe(name);
    expect(within(first).getByLabelText('Image count').textContent).toBe('0');
  });

  it('shows the store\'s refusal in the form, and refuses a description with a full stop', async () => {
    const { root, datasetName } = photographer;
    renderScreen(DatasetAdd, root, recordingNavigation('DatasetAdd'));
    await userEvent.type(screen.getByPlaceholderText('Give this dataset a name'), datasetName);
    // Name and description are both unacceptable at this point. The full stop is reported first,
    // and the taken name shows up only after the description has been cleared.
    await userEvent.type(screen.getByPlaceholderText('Other descriptions, source, labelling, etc...'), 'From plot 3.');
    await act(async () => {
      fireEvent.click(screen.getByText('Create Dataset'));
    });
    expect(screen.getByText('No Special Character is allowed')).toBeTruthy();
    // Creating accepts an empty description, unlike editing, so the second press gets as far as
    // the name check.
    await userEvent.clear(screen.getByPlaceholderText('Other descriptions, source, labelling, etc...'));
    await act(async () => {
      fireEvent.click(screen.getByText('Create Dataset'));
    });
    expect(await screen.findByText('Dataset Name Already Exists')).toBeTruthy();
  });

  it('updates the description of an owned dataset; an emptied description is refused', async () => {
    const { root, datasetName, datasetId } = photographer;
    const navigation = recordingNavigation('DatasetEdit', { datasetId, datasetName, datasetDescription: 'cross-sections', owned: true });
    renderScreen(DatasetEdit, root, navigation);
    const description = screen.getByPlaceholderText('Other descriptions, source, labelling, etc...');
    await userEvent.clear(description);
    await act(async () => {
      fireEvent.click(screen.getByText('Update Dataset'));
    });
    expect(screen.getByText('*Required')).toBeTruthy();
    // Mixed case and a trailing space go in; 'radial cuts' is expected in the store, so the text
    // is trimmed and put in lower case on the way.
    await userEvent.type(description, 'Radial Cuts ');
    await act(async () => {
      fireEvent.click(screen.getByText('Update Dataset'));
    });
    // Exactly one move is expected, which also proves that the refused press with the empty
    // description did not leave the screen.
    await waitFor(() => expect(navigation.moves).toEqual([{ name: 'Dataset' }]));
    expect(messages(root)).toContain('success: Dataset Updated!');
    expect(root.datasetStore.allDatasets.find((item) => item.datasetId === datasetId)?.datasetDescription).toBe('radial cuts');
  });

  it('gives "Access denied!" for a dataset the user does not own, for Update and Delete, and sends nothing', async () => {
    const { root, datasetName, datasetId } = photographer;
    // The counter is set up before the screen is rendered, so requests sent by the rendering or by
    // either button would be counted.
    const graphqlRequests = watchFetch().count('/graphql');
    renderScreen(DatasetEdit, root, recordingNavigation('DatasetEdit', { datasetId, datasetName, datasetDescription: 'cross-sections', owned: false }));
    await act(async () => {
      fireEvent.click(screen.getByText('Update Dataset'));
    });
    // The confirmation opens for a dataset that is not owned too, so it is answered with OK before
    // the second refusal is expected.
    fireEvent.click(screen.getByRole('button', { name: 'Delete dataset' }));
    const alert = await findAlert();
    await act(async () => {
      within(alert).getByText('OK').click();
    });
    // The same message has to appear twice, once for Update and once for Delete, with no other
    // notification. Waiting for both also means the request count below is read after the two
    // actions have been refused.
    await waitFor(() => expect(messages(root)).toEqual(['error: Access denied!', 'error: Access denied!']));
    expect(graphqlRequests()).toBe(0);
  });

  it('deletes an owned dataset after the confirmation', async () => {
    const { root, datasetName, datasetId } = photographer;
    const navigation = recordingNavigation('DatasetEdit', { datasetId, datasetName, datasetDescription: '', owned: true });
    renderScreen(DatasetEdit, root, navigation);
    fireEvent.click(screen.getByRole('button', { name: 'Delete dataset' }));
    const alert = await findAlert();
    await act(async () => {
      within(alert).getByText('OK').click();
    });
    await waitFor(() => expect(navigation.moves).toEqual([{ name: 'Dataset' }]));
    // The lookup goes by name, and undefined is its answer for a name the store no longer knows.
    expect(root.datasetStore.getDatasetId(datasetName)).toBeUndefined();
  });

  it('lists the photographs waiting to upload, newest first, and redraws as they finish', async () => {
    const { root, datasetName, datasetId } = photographer;
    const fetches = watchFetch();
    // Holding the requests to the bucket keeps both photographs pending for as long as the list is
    // being checked; otherwise they could finish before the tiles are read.
    const releaseBucket = fetches.hold(bucketSettings.endpoint);
    // The photographs are accepted one after the other, which settles which is the newer: 'second'
    // must be listed above 'first'.
    await acceptPhoto(photographer, 'first');
    await acceptPhoto(photographer, 'second');
    renderScreen(DatasetDetail, root, recordingNavigation('DatasetDetail', { datasetId, datasetName, owned: true, totalImageCount: 0, lock: false }));
    const tiles = () => within(screen.getByRole('list', { name: 'Pending uploads' })).getAllByRole('listitem').map((tile) => tile.getAttribute('aria-label'));
    expect(tiles()).toEqual(['Pending second', 'Pending first']);

    releaseBucket();
    await untilUploadsEnd(root);
    expect(await screen.findByText('All Images have been uploaded')).toBeTruthy();
    // An empty pending list alone would not show that anything arrived, so the server is asked for
    // its tokens as well.
    expect(await serverTokens(photographer)).toHaveLength(2);
  });

  it('lists a refused photograph from the detail with its reason; moved to another dataset it arrives there, deleted it is gone', async () => {
    const { root, datasetName, datasetId } = photographer;
    const fetches = watchFetch();
    const reason = `Dataset ${datasetId} does not exist; choose another dataset for this image`;
    fetches.failNext('/tavrin/api/data/create/', 2, () => Response.json({ message: reason }, { status: 404 }));
    const [moved, deleted] = [await acceptPhoto(photographer, 'first'), await acceptPhoto(photographer, 'second')];
    await untilUploadsEnd(root);
    const target = `${datasetName} elsewhere`;
    await root.datasetStore.addDataset({ datasetName: target, datasetDescription: '' });

    const detail = recordingNavigation('DatasetDetail', { datasetId, datasetName, owned: true, totalImageCount: 0, lock: false });
    renderScreen(DatasetDetail, root, detail);
    fireEvent.click(screen.getByText('2 images need attention'));
    expect(detail.moves).toEqual([{ name: 'DatasetAttention', params: { datasetId } }]);

    renderScreen(DatasetAttention, root, recordingNavigation('DatasetAttention', { datasetId }));
    const items = () => screen.queryAllByLabelText(/^Needs attention: /);
    expect(items()).toHaveLength(2);
    // The dataset by its name, not its identifier.
    expect(within(items()[0]).getByText(`Dataset "${capitalizeWords(datasetName)}" does not exist; choose another dataset for this image`)).toBeTruthy();
    fireEvent.click(within(items()[0]).getByText('Move'));
    await act(async () => {
      (await screen.findByText(capitalizeWords(target))).click();
    });
    await waitFor(() => expect(items()).toHaveLength(1));
    await untilUploadsEnd(root);
    const elsewhere = root.datasetStore.allDatasets.find((item) => item.datasetName === target)!;
    expect(elsewhere.imagesToken).toHaveLength(1);
    expect(root.imageStore.imagesUpload.map((image) => image.id)).toEqual([deleted.id]);
    expect(moved.id).not.toBe(deleted.id);

    fireEvent.click(within(items()[0]).getByText('Delete'));
    const alert = await findAlert();
    await act(async () => {
      within(alert).getByText('OK').click();
    });
    await waitFor(() => expect(items()).toHaveLength(0));
    expect(screen.getByText('No image needs attention')).toBeTruthy();
    expect(root.imageStore.imagesUpload).toEqual([]);
  });

  it('offers to move a refused photograph only to datasets that take images, one locked on another phone meanwhile left out', async () => {
    const { root, datasetName, datasetId } = photographer;
    const [locked, open] = [`${datasetName} locked`, `${datasetName} open`];
    for (const name of [locked, open]) await root.datasetStore.addDataset({ datasetName: name, datasetDescription: '' });
    await acceptPhoto({ ...photographer, datasetName: locked });
    await untilUploadsEnd(root);
    // Another phone of the account finalizes a test of it: this one is not told.
    const tests = new TestTransport(baseAddresses.orlimURI, root.loginStore.user.token);
    const { modelName, modelId, version } = root.modelStore.models[0];
    const created = await tests.createTest({
      testName: `${datasetName} bench`,
      testDescription: '',
      testModel: { modelName, modelId, modelVersion: version },
      positiveDatasets: [{ _id: root.datasetStore.getDatasetId(locked)! }],
      negativeDatasets: [],
    });
    expect((await tests.finalizeTest(created.getValue()._id)).success).toBe(true);
    const fetches = watchFetch();
    const reason = `Dataset ${datasetId} does not exist; choose another dataset for this image`;
    fetches.failNext('/tavrin/api/data/create/', 1, () => Response.json({ message: reason }, { status: 404 }));
    await acceptPhoto(photographer);
    await untilUploadsEnd(root);
    expect(root.datasetStore.imageIntake(locked)).toBe('open');

    renderScreen(DatasetAttention, root, recordingNavigation('DatasetAttention', { datasetId }));
    await waitFor(() => expect(root.datasetStore.imageIntake(locked)).toBe('locked'));
    fireEvent.click(screen.getByText('Move'));
    expect(await screen.findByText(capitalizeWords(open))).toBeTruthy();
    expect(screen.queryByText(capitalizeWords(locked))).toBeNull();
  });
});
