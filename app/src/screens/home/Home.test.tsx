/*
 * Renders the home screen over a fresh `RootStore` with a navigation that records its moves, then
 * presses cards as a user would. The checks read three things: the toasts in the document, the
 * accessible names of the cards, and the recorded moves. Store fields and permission answers are
 * set before the press that depends on them.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react';
import { RootStore } from '../../app/RootStore';
import { platform } from '../../platform';
import type { FakePermissions } from '../../test/fakePlatform';
import { recordingNavigation, renderScreen } from '../../test/renderScreen';
import Home from './Home';

/**
 * Sets the count and `imagesRead` before rendering, so the first draw already has them. `act`
 * flushes the updates React makes because of the change.
 */
function homeWithPending(count: number, imagesRead = true) {
  const rootStore = new RootStore();
  act(() => {
    rootStore.imageStore.pendingImages = count;
    rootStore.imageStore.imagesRead = imagesRead;
  });
  const navigation = recordingNavigation('Home');
  renderScreen(Home, rootStore, navigation);
  return { rootStore, navigation };
}

/**
 * Reads each toast as "type: text", for example "error: Paused upload", so one comparison covers
 * the kind, the wording and the number of toasts.
 */
const toasts = () => [...document.querySelectorAll('[data-type]')].map((node) => `${node.getAttribute('data-type')}: ${node.textContent}`);

describe('the home screen', () => {
  it.each([
    ['with no pending image', 0, true],
    ['before the images are read, whatever the count drawn', 3, false],
  ])('%s, pressing "Pending images" does nothing', async (_case, count, imagesRead) => {
    const { rootStore } = homeWithPending(count, imagesRead);
    const toggle = vi.spyOn(rootStore.imageStore, 'toggleUpload');
    fireEvent.click(await screen.findByRole('button', { name: `Pending images: ${count}` }));
    // A toggle or toast that came late would be missed by checking at once, so real time passes
    // before the two negative checks.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(toggle).not.toHaveBeenCalled();
    expect(toasts()).toEqual([]);
  });

  it.each([
    ['upload', 'success: Uploading now', 'uploading'],
    ['stop', 'error: Paused upload', 'paused'],
    ['offline', 'error: Please connect to Internet', 'waiting for a connection'],
    ['error', 'error: Error uploading to server', 'stopped by an error'],
  ] as const)('a toggle that ends in "%s" shows "%s", and the card says the state in its name', async (status, toast, state) => {
    const { rootStore } = homeWithPending(2);
    // The fake toggle just sets the final status. Choosing the toast and the name from that status
    // is still done by the card's own code.
    vi.spyOn(rootStore.imageStore, 'toggleUpload').mockImplementation(async () => rootStore.imageStore.setUploadStatus(status));
    fireEvent.click(await screen.findByRole('button', { name: 'Pending images: 2, paused' }));
    await waitFor(() => expect(toasts()).toEqual([toast]));
    expect(screen.getByRole('button', { name: `Pending images: 2, ${state}` })).toBeTruthy();
    expect(screen.getByLabelText(status === 'upload' ? 'Pause upload' : 'Start upload')).toBeTruthy();
  });

  it('counts the tests and opens the screens of its cards', async () => {
    const { navigation } = homeWithPending(0);
    expect(await screen.findByRole('button', { name: 'Test Created: 0' })).toBeTruthy();
    fireEvent.click(screen.getByText('Create Dataset'));
    fireEvent.click(screen.getByText('Collect Images'));
    fireEvent.click(screen.getByText('Image Gallery'));
    // The "How To" row joins after the first draw, so this card is waited for, while the earlier
    // ones are looked up directly.
    fireEvent.click(await screen.findByText('How to use Ravik'));
    expect(navigation.moves).toEqual([
      { name: 'Dataset' },
      { name: 'Camera' },
      { name: 'CameraLiveTestGallery', params: { backNavigation: 'Home' } },
      { name: 'HowToLens' },
    ]);
  });

  it('asks for the permissions before the live test, and stays with a toast when one is refused', async () => {
    const permissions = platform.permissions as unknown as FakePermissions;
    permissions.states = { ...permissions.states, camera: 'denied', storage: 'granted' };
    permissions.onRequest = { camera: 'denied' };
    const { rootStore, navigation } = homeWithPending(0);
    await rootStore.permissionStore.checkPermission();
    fireEvent.click(await screen.findByRole('button', { name: 'Live Test' }));
    await waitFor(() => expect(toasts()).toEqual(['error: Please grant permissions to proceed']));
    // Storage is already granted, so the camera is the one permission asked for.
    expect(permissions.requests).toEqual(['camera']);
    expect(navigation.moves).toEqual([]);

    permissions.onRequest = { camera: 'granted' };
    fireEvent.click(await screen.findByRole('button', { name: 'Live Test' }));
    await waitFor(() => expect(navigation.moves).toEqual([{ name: 'CameraLiveTest' }]));
  });
});
