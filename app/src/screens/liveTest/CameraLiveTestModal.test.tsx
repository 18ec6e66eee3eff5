/*
 * Runs the live test's review screen against local services, from a photograph on disk through
 * upload and identification to the recorded move to the result. Each test gets a root store from
 * `startPhotographer`, opens the screen with `review` and presses its buttons by name. Requests
 * are held back or failed through `watchFetch` where a test needs to see a state in between or an
 * error. Progress is read from the title of the busy dialog, and errors from the notification
 * store.
 */
import { sampleWoodPhoto } from '@orlim/services/classify/referenceModels.js';
import { fireEvent, screen, waitFor, within } from '@testing-library/react';
import type { RootStore } from '../../app/RootStore';
import { bucketSettings } from '../../config';
import { platform } from '../../platform';
import { findAlert } from '../../test/alerts';
import { watchFetch } from '../../test/fetchWatch';
import { startLocalServices, type LocalServices } from '../../test/localServices';
import { recordingNavigation, renderScreen, type RecordingNavigation } from '../../test/renderScreen';
import { startPhotographer, switchOffPhones } from '../../test/uploadChain';
import CameraLiveTestModal from './CameraLiveTestModal';

/**
 * Numbers the files so that no two photographs share a path: the first is shot_1.jpg, the next
 * shot_2.jpg.
 */
let captures = 0;

/** A photograph of teak as the camera leaves it. */
async function teakShot(): Promise<string> {
  captures += 1;
  const path = `${platform.files.documentsFolder}/shot_${captures}.jpg`;
  // The file has to exist on the test platform, because a test later checks that "Retake" deletes
  // it.
  await platform.files.write(path, new Blob([new Uint8Array(await sampleWoodPhoto('teak'))], { type: 'image/jpeg' }));
  return path;
}

/** The review screen for a new photograph, with the parameters the live test camera passes. */
async function review(root: RootStore, extra: Record<string, unknown> = {}): Promise<RecordingNavigation> {
  // The model store must already hold a model named "teak"; the `!` hides its absence from the
  // type check, and the next uses of `model` would throw.
  const model = root.modelStore.models.find((item) => item.modelName === 'teak')!;
  const { userId, email } = root.loginStore.user;
  // `extra` is spread last, so a test can replace a parameter or remove one by passing undefined.
  const navigation = recordingNavigation('CameraLiveTestModal', {
    imageSrc: await teakShot(),
    location: undefined,
    modelName: model.modelName,
    modelId: model.modelId,
    modelVersion: model.version,
    modelThreshold: model.threshold,
    whiteBalance: 'auto',
    userId,
    email,
    quality: '0.9',
    iso: 100,
    shutterSpeed: 0.01,
    ...extra,
  });
  renderScreen(CameraLiveTestModal, root, navigation);
  return navigation;
}

/**
 * Throws when no button has this name, so a press also checks that the label is on the screen at
 * that moment.
 */
const press = (label: string) => fireEvent.click(screen.getByRole('button', { name: label }));
/**
 * Null means that no dialog is open, which is how the tests tell that the screen is no longer
 * busy.
 */
const busyTitle = () => screen.queryByRole('dialog')?.getAttribute('aria-label') ?? null;
const messages = (root: RootStore) => root.notificationStore.notifications.map((entry) => String(entry.message));
/** Long enough for an upload, a submit and the poll's first ticks. */
const identification = { timeout: 15_000, interval: 20 };

// Runs after failed tests too, so phones and spies from one test do not reach the next.
afterEach(async () => {
  await switchOffPhones();
  vi.restoreAllMocks();
});

describe('CameraLiveTestModal with the local services', () => {
  let services: LocalServices;
  let root: RootStore;

  beforeAll(async () => {
    services = await startLocalServices();
  });
  // `services` is still undefined if starting them failed, and the `?.` keeps that first error
  // from being followed by a second one here.
  afterAll(() => services?.stop());
  // The services are shared by the whole block, but the store is renewed for each test, so a set
  // or burst count left by one does not change the next.
  beforeEach(async () => {
    ({ root } = await startPhotographer(services));
  });

  it('takes a single photograph through upload and identification to its result', async () => {
    const fetches = watchFetch();
    // The upload is held until released; otherwise it could finish before "uploading 1/1" is ever
    // seen.
    const releaseUpload = fetches.hold(bucketSettings.endpoint);
    const navigation = await review(root);
    press('Use Photo');
    await waitFor(() => expect(busyTitle()).toBe('uploading 1/1'));
    releaseUpload();
    await waitFor(() => expect(busyTitle()).toBe('identifying'), identification);
    // The screen records the move at once and closes its busy dialog in its next update.
    await waitFor(() => {
      expect(navigation.moves).toHaveLength(1);
      expect(busyTitle()).toBeNull();
    }, identification);

    const [move] = navigation.moves;
    expect(move).toMatchObject({ name: 'CameraLiveTestResult', params: { backNavigation: 'CameraLiveTest' } });
    const image = move.params!.image as { result: Array<{ name: string }>; uri: string[] };
    expect(image.result.map((entry) => entry.name)).toContain('teak');
    expect(image.uri).toHaveLength(1);
    expect(root.liveTestImageStore.imagesLiveTest[0]).toMatchObject({ uri: image.uri });
  });

  it('returns to the camera after the first photograph of a multi set', async () => {
    // Raises the number of photographs in a set above one, so the first does not complete it and
    // the screen goes back for more instead of waiting for the upload.
    root.liveTestImageStore.toggleBurstCount();
    const navigation = await review(root);
    press('Use Photo');
    await waitFor(() => expect(navigation.backs).toBe(1));
    expect(root.liveTestImageStore.imageTaken).toBe(1);
    expect(busyTitle()).toBeNull();
    await root.liveTestImageStore.resetStore();
  });

  it('submits the set again with "Use Photo" after a failed submit', async () => {
    const fetches = watchFetch();
    // One request is answered with 503 and later ones go through, so the second press can succeed.
    fetches.failNext('/predict/upload/', 1, () => Response.json({ message: 'busy' }, { status: 503 }));
    const navigation = await review(root);
    press('Use Photo');
    // The toast is in the store at once; the busy dialog closes in the screen's next update.
    await waitFor(() => {
      expect(messages(root)).toContain('Server error in identification');
      expect(busyTitle()).toBeNull();
    }, identification);

    // The set already has its photograph, so this press adds none. It resumes the upload, finds
    // the status still at "predict" and submits again.
    press('Use Photo');
    await waitFor(() => expect(navigation.moves.map((move) => move.name)).toEqual(['CameraLiveTestResult']), identification);
  });

  it('offers "Retry" after a failed upload, and retries the same photograph', async () => {
    const fetches = watchFetch();
    // The upload itself fails here, not the submit, so the store ends in "error" and the accept
    // button changes its label to "Retry".
    fetches.failNext(bucketSettings.endpoint, 1, () => new Response('<Error><Code>BadDigest</Code></Error>', { status: 400 }));
    const navigation = await review(root);
    press('Use Photo');
    await waitFor(() => expect(screen.getByRole('button', { name: 'Retry' })).toBeTruthy(), identification);
    expect(busyTitle()).toBeNull();
    expect(messages(root).some((message) => message.startsWith('Upload Error. Message: '))).toBe(true);

    press('Retry');
    await waitFor(() => expect(navigation.moves.map((move) => move.name)).toEqual(['CameraLiveTestResult']), identification);
  });

  it('asks before leaving a complete set, and keeps the set when leaving', async () => {
    const fetches = watchFetch();
    const releaseUpload = fetches.hold(bucketSettings.endpoint);
    const navigation = await review(root);
    press('Use Photo');
    await waitFor(() => expect(busyTitle()).toBe('uploading 1/1'));
    // Cancelling closes the dialog but leaves the photograph in the set, which is what makes the
    // following "Retake" ask first.
    press('Cancel');
    await waitFor(() => expect(busyTitle()).toBeNull());

    press('Retake');
    const alert = await findAlert();
    expect(within(alert).getByText('Identification is pending')).toBeTruthy();
    fireEvent.click(within(alert).getByText('Leave'));
    await waitFor(() => expect(navigation.backs).toBe(1));
    expect(root.liveTestImageStore.imageTaken).toBe(1);
    // The held request is let go before the reset, so it is not left waiting when the test ends.
    releaseUpload();
    await root.liveTestImageStore.resetStore();
  });

  it('drops a photograph on "Retake" before it joins the set', async () => {
    const navigation = await review(root);
    const shot = navigation.params.imageSrc as string;
    // The actions look as on the dataset's review: "Retake" outlined, "Use Photo" filled.
    const look = (name: string) => [...screen.getByRole('button', { name }).classList].filter((name) => name.startsWith('orlim-button-'));
    expect([look('Retake'), look('Use Photo')]).toEqual([['orlim-button-secondary'], ['orlim-button-primary']]);
    press('Retake');
    expect(navigation.backs).toBe(1);
    // The screen does not wait for the deletion before going back, so the file's absence is polled
    // for.
    await waitFor(async () => expect(await platform.files.exists(shot)).toBe(false));
    expect(root.liveTestImageStore.imageTaken).toBe(0);
  });

  it('refuses a photograph without a model and goes back', async () => {
    // With the model's name missing, the screen refuses before it offers anything to the store,
    // hence the count of 0 below.
    const navigation = await review(root, { modelName: undefined });
    press('Use Photo');
    await waitFor(() => expect(messages(root)).toContain('Error in uploading Images'));
    expect(navigation.backs).toBe(1);
    expect(root.liveTestImageStore.imageTaken).toBe(0);
  });

  // The rows sit on both sides of the limit: 500 gives no warning and 501 does. An unknown ISO
  // reads "n/a" and gives none either. The magnification text is expected exactly when the warning
  // is absent.
  it.each([
    [500, '500', false],
    [501, '501', true],
    [undefined, 'n/a', false],
  ])('shows ISO %s as %s, under-exposed: %s', async (iso, shown, warned) => {
    await review(root, { iso });
    expect(screen.getByText(shown)).toBeTruthy();
    expect(screen.queryByText('Under Exposure') !== null).toBe(warned);
    expect(screen.queryByText('24x macroscopic') !== null).toBe(!warned);
  });
});
