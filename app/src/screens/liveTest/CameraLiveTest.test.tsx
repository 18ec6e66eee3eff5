/*
 * Runs the live test's camera screen against local services and a fake camera, from choosing a
 * model to handing a photograph to the review screen. Navigation is only recorded, so the review
 * screen never opens; where a test needs a set in progress, acceptInto puts photographs into the
 * store directly. Each test gets a new camera and a signed-in root store, and afterwards the set
 * is emptied before the phones are switched off. The services are shared by all tests.
 */
import { sampleWoodPhoto } from '@orlim/services/classify/referenceModels.js';
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react';
import type { RootStore } from '../../app/RootStore';
import { installPlatform, platform } from '../../platform';
import { findAlert } from '../../test/alerts';
import { cancelBeforeThePhotoArrives } from '../../test/cameraScreen';
import { FakeCamera } from '../../test/fakeCamera';
import { startLocalServices, type LocalServices } from '../../test/localServices';
import { recordingNavigation, renderScreen, type RecordingNavigation } from '../../test/renderScreen';
import { startPhotographer, switchOffPhones } from '../../test/uploadChain';
import CameraLiveTest from './CameraLiveTest';

let camera: FakeCamera;
/**
 * Never reset, so every accepted photograph in this run gets a file name of its own.
 */
let photos = 0;

const press = (name: string) => fireEvent.click(screen.getByRole('button', { name }));
const messages = (root: RootStore) => root.notificationStore.notifications.map((entry) => String(entry.message));

async function openCamera(root: RootStore): Promise<RecordingNavigation> {
  const navigation = recordingNavigation('CameraLiveTest');
  renderScreen(CameraLiveTest, root, navigation);
  // The loading view carries this text; once it has gone, the controls can be pressed.
  await waitFor(() => expect(screen.queryByText('Orlim Camera')).toBeNull());
  return navigation;
}

/**
 * Takes the label as shown, "Teak", whereas the stores use the name "teak".
 */
async function chooseModel(name: string) {
  press('Choose model');
  fireEvent.click(await screen.findByRole('button', { name }));
}

/** One photograph accepted into the set, as the review screen does with "Use Photo". */
async function acceptInto(root: RootStore) {
  // Skips camera and review: a sample file is written, then queued with the details of the real
  // model. The quality of 0.9 and the iso of 320 are what the review of a complete set is later
  // expected to show.
  photos += 1;
  const path = `${platform.files.documentsFolder}/accepted_${photos}.jpg`;
  await platform.files.write(path, new Blob([new Uint8Array(await sampleWoodPhoto('teak'))], { type: 'image/jpeg' }));
  const model = root.modelStore.models.find((item) => item.modelName === 'teak')!;
  const { userId, email } = root.loginStore.user;
  // Wrapped in act so that the counter and buttons have followed the store before the test goes
  // on.
  await act(() =>
    root.liveTestImageStore.pushImageToQueue(path, 'teak', model.modelId, model.threshold, model.version, userId, email, null, '0.9', 'sunny', 320),
  );
}

describe('CameraLiveTest with the local services', () => {
  let services: LocalServices;
  let root: RootStore;

  beforeAll(async () => {
    services = await startLocalServices();
  });
  // The optional call keeps a failed start from being hidden behind a second error, as services is
  // then still undefined.
  afterAll(() => services?.stop());
  beforeEach(async () => {
    // A new camera per test, so counts of sessions and captures never include those of an earlier
    // test. It is installed before the root store is started.
    camera = new FakeCamera();
    installPlatform({ camera });
    ({ root } = await startPhotographer(services));
  });
  afterEach(async () => {
    await root.liveTestImageStore.resetStore();
    await switchOffPhones();
  });

  it('asks for a model first, then hands the photograph and the model to the review screen', async () => {
    const navigation = await openCamera(root);
    // The button's accessible name stays "Choose model" while its text changes with the choice, so
    // tests find it by the one and check the other.
    expect(screen.getByRole('button', { name: 'Choose model' }).textContent).toBe('Select Model');
    press('Take photo');
    expect(messages(root)).toContain('Please Select Model');
    // Without a model the press must stop before the camera is used. The fallback also covers the
    // case that no session was opened.
    expect(camera.sessions[0]?.captures ?? []).toHaveLength(0);

    await chooseModel('Teak');
    await waitFor(() => expect(screen.getByRole('button', { name: 'Choose model' }).textContent).toBe('Teak'));
    expect(root.liveTestImageStore.selectedModelName).toBe('teak');
    press('Take photo');
    await waitFor(() => expect(navigation.moves).toHaveLength(1));

    const model = root.modelStore.models.find((item) => item.modelName === 'teak')!;
    // objectContaining leaves the location unchecked; everything else the review needs from this
    // screen is listed.
    expect(navigation.moves[0]).toEqual({
      name: 'CameraLiveTestModal',
      params: expect.objectContaining({
        imageSrc: expect.stringMatching(/\.jpg$/),
        modelName: 'teak',
        modelId: model.modelId,
        modelVersion: model.version,
        modelThreshold: model.threshold,
        whiteBalance: 'auto',
        userId: root.loginStore.user.userId,
        email: root.loginStore.user.email,
        quality: '0.9',
        iso: 100,
        shutterSpeed: 0.01,
      }),
    });
    const shot = navigation.moves[0].params!.imageSrc as string;
    // The review screen receives only a path, so the file must still exist when navigation
    // happens.
    expect(await platform.files.exists(shot)).toBe(true);
  });

  it('deletes a photograph that arrives after "Cancel", opens no review for it and adds nothing to the set', async () => {
    const navigation = await openCamera(root);
    await chooseModel('Teak');
    await cancelBeforeThePhotoArrives(camera);
    expect(navigation.moves).toEqual([]);
    expect(root.liveTestImageStore.imageTaken).toBe(0);
    // After cancelling, the preview has to run again, or the next photograph could not be framed.
    await waitFor(() => expect(camera.current?.paused).toBe(false));
  });

  it('locks mode and model while a multi set is in progress', async () => {
    await openCamera(root);
    // The label names the present mode, so pressing "Single" switches to "Multi". This comes
    // before the first photograph because a started set refuses the change.
    press('Single');
    expect(screen.getByRole('button', { name: 'Multi' })).toBeTruthy();
    await chooseModel('Teak');
    await acceptInto(root);
    await acceptInto(root);
    // Two of three leaves the set unfinished, which is the state in which both controls must
    // refuse.
    expect(screen.getByLabelText('Image count').textContent).toBe('2 / 3');

    press('Multi');
    expect(messages(root)).toContain('Cannot toggle in the middle of predictions');
    press('Choose model');
    expect(within(await findAlert()).getByText('Please capture remaining pictures for current model prediction')).toBeTruthy();
  });

  it('reopens the review of a complete set instead of taking another photograph', async () => {
    const navigation = await openCamera(root);
    await chooseModel('Teak');
    // The mode is still single, so one photograph fills the set: one taken against a burst count
    // of one.
    await acceptInto(root);
    press('Take photo');
    await waitFor(() => expect(navigation.moves).toHaveLength(1));
    // The iso of 320 comes from the stored set, not from the fake camera, which reports 100 in the
    // earlier test. No shutter speed is passed on this path.
    expect(navigation.moves[0].params).toMatchObject({
      imageSrc: root.liveTestImageStore.imagesUpload[0].uri,
      quality: '0.9',
      iso: 320,
      shutterSpeed: undefined,
    });
    // Counts over all sessions, so a capture in a reopened session would be noticed as well.
    expect(camera.sessions.flatMap((session) => session.captures)).toHaveLength(0);
  });

  it('asks before leaving a set, and empties it on "Yes"', async () => {
    const navigation = await openCamera(root);
    await chooseModel('Teak');
    await acceptInto(root);
    press('Back');
    const alert = await findAlert();
    expect(within(alert).getByText('Previous images will be lost')).toBeTruthy();
    fireEvent.click(within(alert).getByText('Yes'));
    await waitFor(() => expect(navigation.moves).toEqual([{ name: 'Home' }]));
    // The screen goes home only after the reset has finished, so once the move is recorded the
    // store can be checked at once.
    expect(root.liveTestImageStore).toMatchObject({ imageObject: null, imageTaken: 0, imagesUpload: [] });
  });

  it('leaves at once without a set, and says so when there is no model to choose', async () => {
    // With an empty model list the sheet offers a single row, which explains the situation instead
    // of choosing something.
    await act(() => root.modelStore.clear());
    const navigation = await openCamera(root);
    press('Choose model');
    fireEvent.click(await screen.findByRole('button', { name: 'Models not available' }));
    expect(within(await findAlert()).getByText('There are no models ready for testing.')).toBeTruthy();
    press('Back');
    // No wait is needed here: with nothing taken, leaving is synchronous and shows no question.
    expect(navigation.moves).toEqual([{ name: 'Home' }]);
  });
});
