/*
 * Renders the gallery on a root store that startPhotographer hands over before each test, while
 * one set of local services serves the whole suite. The tests seed finished live tests through the
 * store, load them for the signed-in user and then render the screen. Outcomes are read from the
 * tiles, the recorded navigation moves, the notifications and, after a deletion, the data layer.
 * Seeding comes before loading and rendering, so that the first render already has its records.
 */
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react';
import type { RootStore } from '../../app/RootStore';
import type { LiveTestImageRecord } from '../../data/LiveTestImageModel';
import { platform } from '../../platform';
import { startLocalServices, type LocalServices } from '../../test/localServices';
import { findAlert } from '../../test/alerts';
import { recordingNavigation, renderScreen } from '../../test/renderScreen';
import { startPhotographer, testPlatform } from '../../test/uploadChain';
import CameraLiveTestGallery from './CameraLiveTestGallery';
import { liveTestRecord } from '../../test/records';

/** A finished live test of the signed-in user, stored as the store stores one. */
async function storedTest(root: RootStore, when: string, pictures: number, result: Array<[string, number]>, modelName = 'teak') {
  // The record carries the signed-in user's id because the tests load and check records by that
  // same id.
  const { userId, email } = root.loginStore.user;
  // With `pictures` at 3 the record gets three paths, ending in -0.jpg, -1.jpg and -2.jpg. Nothing
  // is written to them here, so the tests don't check the pictures themselves.
  const record = liveTestRecord({
    uri: Array.from({ length: pictures }, (_, index) => `${platform.files.picturesFolder}/orlim/${when}-${index}.jpg`),
    modelName,
    modelVersion: '1.0.0',
    userId,
    email,
    token: ['token'],
    iso: 100,
  });
  // The given day and results are laid over the base record. Probabilities are percentages
  // already: 87.5 is expected on the tile as "87.50%".
  const finished: LiveTestImageRecord = {
    ...record,
    timeAdded: new Date(when),
    result: result.map(([name, probability]) => ({ name, probability, version: '1.0.0', modelId: 'model-1' })),
  };
  await root.liveTestImageStore.persistImage(finished);
  return finished;
}

/**
 * A query that finds nothing gives an empty array instead of throwing, so it suits length checks
 * too.
 */
const tiles = () => screen.queryAllByTestId('gallery-tile');
/**
 * The button stays in the page while nothing is selected, inside an element with aria-hidden
 * "true". Role queries skip such elements unless `hidden` is set.
 */
const deleteButton = () => screen.getByRole('button', { name: 'Delete selected images', hidden: true });
/**
 * Presence says nothing about visibility here, so the attribute on the surrounding ion-fab is read
 * instead.
 */
const deleteShown = () => deleteButton().closest('ion-fab')?.getAttribute('aria-hidden') === 'false';
const alertButton = async (text: string) => within(await findAlert()).getByText(text);

describe('CameraLiveTestGallery', () => {
  let services: LocalServices;
  let root: RootStore;

  beforeAll(async () => {
    services = await startLocalServices();
  });
  afterAll(async () => {
    await services.stop();
  });
  beforeEach(async () => {
    // The platform fake is shared between tests, and the last test denies the camera, so both
    // permission settings are put back each time.
    testPlatform.permissions.states.camera = 'granted';
    testPlatform.permissions.onRequest = {};
    ({ root } = await startPhotographer(services));
  });

  it('shows every live test newest first, with the chosen timber’s probability and a mark on multi sets', async () => {
    // Teak is second in the result list on purpose: a tile that took the first entry would show
    // oak with 12.50%.
    const older = await storedTest(root, '2026-03-01T09:00:00Z', 3, [['oak', 12.5], ['teak', 87.5]]);
    // The model is teak but the only entry is oak, which leads to the "Error" and "0.00%" checked
    // below.
    await storedTest(root, '2026-03-02T09:00:00Z', 1, [['oak', 99]], 'teak');
    await root.liveTestImageStore.getStoredImages(root.loginStore.user.userId);
    // A test that finished after loading joins the front of the list, whatever its place in time.
    const newest = await storedTest(root, '2026-03-03T09:00:00Z', 1, [['teak red', 70]]);
    act(() => void root.liveTestImageStore.updateObservable(newest));

    const navigation = recordingNavigation('CameraLiveTestGallery');
    renderScreen(CameraLiveTestGallery, root, navigation);

    const shown = tiles();
    // The pattern picks the text ending in four digits, which is the day with its year; the
    // probability ends in a percent sign.
    expect(shown.map((tile) => within(tile).getByText(/\d{4}$/).textContent)).toEqual(['Mar 03 2026', 'Mar 02 2026', 'Mar 01 2026']);
    expect(within(shown[2]).getByText('87.50%')).toBeTruthy();
    expect(within(shown[2]).getByText('Teak')).toBeTruthy();
    expect(within(shown[2]).queryByLabelText('Several pictures')).not.toBeNull();
    // No entry names the model: the tile says so instead of showing another class.
    expect(within(shown[1]).getByText('Error')).toBeTruthy();
    expect(within(shown[1]).getByText('0.00%')).toBeTruthy();
    expect(within(shown[1]).queryByLabelText('Several pictures')).toBeNull();

    fireEvent.click(await within(shown[2]).findByRole('button', { name: 'Live test of Mar 01 2026' }));
    expect(navigation.moves).toEqual([{ name: 'CameraLiveTestResult', params: { image: expect.objectContaining({ id: older.id }) } }]);
  });

  it('selects and deselects tiles, and deletes only the selected ones after confirmation', async () => {
    const keep = await storedTest(root, '2026-03-01T09:00:00Z', 1, [['teak', 50]]);
    await storedTest(root, '2026-03-02T09:00:00Z', 1, [['teak', 60]]);
    await root.liveTestImageStore.getStoredImages(root.loginStore.user.userId);
    renderScreen(CameraLiveTestGallery, root);

    // The pattern matches both "Select" and "Deselect", so the same helper toggles a tile either
    // way. Tiles are looked up again on every call because the list may have been redrawn.
    const select = async (index: number) => fireEvent.click(await within(tiles()[index]).findByRole('button', { name: /select/i }));
    await select(0);
    expect(deleteShown()).toBe(true);
    await select(0);
    expect(deleteShown()).toBe(false);

    await select(0);
    fireEvent.click(deleteButton());
    // "No" must keep the selection as well as the records: the delete button is pressed again
    // below without selecting anew.
    fireEvent.click(await alertButton('No'));
    expect(tiles()).toHaveLength(2);

    fireEvent.click(deleteButton());
    fireEvent.click(await alertButton('Delete'));
    // The list redraws as soon as the store drops the records; the selection empties after the deletion answers.
    await waitFor(() => {
      expect(tiles()).toHaveLength(1);
      expect(deleteShown()).toBe(false);
    });
    // Index 0 was the newer test with 60, so finding 50 there shows that the selected record went
    // and the other stayed.
    expect(within(tiles()[0]).getByText('50.00%')).toBeTruthy();
    // Reading the data layer proves that the deletion reached storage and not just the list on
    // screen.
    const stored = await root.liveTestImageStore.dataAccessLayer.getByUserId(root.loginStore.user.userId);
    expect(stored.getValue().map((record) => record.id)).toEqual([keep.id]);
  });

  it('offers the camera when empty, behind the permission check', async () => {
    const navigation = recordingNavigation('CameraLiveTestGallery');
    renderScreen(CameraLiveTestGallery, root, navigation);
    expect(screen.getByText(/It is empty here\s+Launch camera to identify images/)).toBeTruthy();

    testPlatform.permissions.states.camera = 'denied';
    testPlatform.permissions.onRequest = { camera: 'denied' };
    // The store was set up while the camera was granted, so it checks again after the platform
    // state has changed.
    await root.permissionStore.checkPermission();
    fireEvent.click(screen.getByRole('button', { name: 'Camera' }));
    await waitFor(() => expect(root.notificationStore.notifications.map((entry) => entry.message)).toContain('Please grant permissions to proceed'));
    expect(navigation.moves).toEqual([]);

    // Only the answer to a permission request changes here, so the press itself has to ask again
    // and then move on to the camera.
    testPlatform.permissions.onRequest = { camera: 'granted' };
    fireEvent.click(screen.getByRole('button', { name: 'Camera' }));
    await waitFor(() => expect(navigation.moves).toEqual([{ name: 'CameraLiveTest' }]));
  });
});
