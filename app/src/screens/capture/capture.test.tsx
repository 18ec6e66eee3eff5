/*
 * These tests follow a photograph from the image form through the camera to the review screen.
 * Each screen is rendered alone with a recording navigation, whose moves and backs are what most
 * assertions read. The form and camera groups run on fake camera and permissions with a store
 * filled by hand, while the last group queues against local services. The ISO group joins two
 * screens by passing the parameters recorded from the camera to the review, so a mismatch between
 * the two would show there.
 */
import { act, cleanup, fireEvent, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { runInAction } from 'mobx';
import { RootStore } from '../../app/RootStore';
import { installPlatform, platform } from '../../platform';
import { CameraUnavailableError } from '../../platform/camera';
import type { DatasetModel } from '../../stores/DatasetModel';
import { findAlert } from '../../test/alerts';
import { cancelBeforeThePhotoArrives } from '../../test/cameraScreen';
import { FakeCamera } from '../../test/fakeCamera';
import { FakePermissions, type TestPlatform } from '../../test/fakePlatform';
import { fixturePhoto } from '../../test/photoFixtures';
import { recordingNavigation, renderScreen, type RecordingNavigation } from '../../test/renderScreen';
import { startLocalServices, type LocalServices } from '../../test/localServices';
import { startPhotographer, switchOffPhones, type Photographer } from '../../test/uploadChain';
import Camera from './Camera';
import CameraForm from './CameraForm';
import CameraModal from './CameraModal';
import { datasetRecord } from '../../test/records';
import { openSheet } from '../../test/sheets';

/**
 * Read afresh at each call, so a test gets the fakes that beforeEach has just installed. The cast
 * opens up their test controls.
 */
const fakes = () => platform as unknown as TestPlatform;
/**
 * A notification may hold an Error or plain text. An Error gives its message; the text "Camera
 * Error" has no message property and is used as it stands.
 */
const messages = (root: RootStore) => root.notificationStore.notifications.map((entry) => String((entry.message as Error)?.message ?? entry.message));
/**
 * Unlocked and without images unless told otherwise. The tests that lock "teak samples" later
 * address it by the id "ds-teak samples".
 */
const dataset = (datasetName: string, lock = false, imagesToken: string[] = []) => datasetRecord({ datasetName, lock, imagesToken });

async function rootWithDatasets(...datasets: DatasetModel[]) {
  const root = new RootStore();
  await root.datasetStore.updateObservable(datasets);
  // MobX expects changes to observable state inside an action. The user id and email set here are
  // the ones the camera test looks for in the review's parameters.
  runInAction(() => {
    root.loginStore.user = { ...root.loginStore.user, userId: 'user-1', email: 'me@orlim.test' };
  });
  return root;
}

/**
 * Complete values in the trimmed lower case that the form produces. They serve as remembered form
 * values, as the camera's parameters and as part of the review's.
 */
const form = { specimenId: 'spec-1', labelName: 'teak', description: 'end grain', datasetName: 'teak samples', speciesName: 'tectona grandis' };

// New fakes for each test keep captures, permission states and sensor values from leaking into the
// next one.
beforeEach(() => {
  installPlatform({ camera: new FakeCamera(), permissions: new FakePermissions() });
});
// Runs after every group, including those that never start a photographer.
afterEach(async () => {
  await switchOffPhones();
  vi.restoreAllMocks();
});

describe('CameraForm', () => {
  // Datasets and remembered values must be in the root before this call, as the form takes its
  // starting values when it is drawn.
  async function openForm(root: RootStore) {
    const navigation = recordingNavigation('CameraForm');
    renderScreen(CameraForm, root, navigation);
    return navigation;
  }

  // Goes through the form as a user would: dataset, label, optional description, launch. The
  // optional step runs after the filling and before the launch, which is where a dataset can
  // change behind the open form.
  async function fillAndLaunch(labelName: string, description = '', meanwhile?: () => Promise<unknown>) {
    fireEvent.click(screen.getByText('Select Dataset'));
    // The list shows the name capitalised, while the record and the submitted value stay "teak
    // samples".
    fireEvent.click(await screen.findByText('Teak Samples'));
    const labelBox = await openSheet(
      () => fireEvent.click(screen.getByText('Open Selection')),
      () => screen.findByPlaceholderText('Create one or select from dropdown here'),
    );
    // The trailing Enter confirms the typed label in the selection sheet.
    await userEvent.type(labelBox, `${labelName}{Enter}`);
    if (description) await userEvent.type(screen.getByPlaceholderText('More information...'), description);
    // Wrapped in act so that the screen has redrawn with the change before the button is pressed.
    if (meanwhile) await act(meanwhile);
    await act(async () => {
      fireEvent.click(screen.getByText('Launch Camera'));
    });
  }

  it('hands the camera the values trimmed and in lower case, and keeps them for the next visit', async () => {
    const root = await rootWithDatasets(dataset('teak samples'), dataset('locked one', true));
    const navigation = await openForm(root);
    await fillAndLaunch('  Tectona Grandis ', 'Cut 3/4, sanded');
    await waitFor(() => expect(navigation.moves).toHaveLength(1));
    // An exact comparison: fields left untouched must arrive as "" and not be absent, and "
    // Tectona Grandis " must have lost both its outer spaces and its capitals.
    expect(navigation.moves[0]).toEqual({
      name: 'Camera',
      params: { specimenId: '', labelName: 'tectona grandis', description: 'cut 3/4, sanded', datasetName: 'teak samples', speciesName: '' },
    });
    expect(root.cameraFormStore.cameraForm.labelName).toBe('tectona grandis');
    // The second dataset was there from the start but locked, so it must not appear among the
    // choices.
    expect(screen.queryByText('Locked One')).toBeNull();
  });

  it('refuses a label name with a slash', async () => {
    const root = await rootWithDatasets(dataset('teak samples'));
    const navigation = await openForm(root);
    await fillAndLaunch('teak/dark');
    // Waiting for the message first makes the next check meaningful: the submit has been handled
    // by the time the moves are found empty.
    expect(await screen.findByText('No Special Character is allowed')).toBeTruthy();
    expect(navigation.moves).toEqual([]);
  });

  it('without an unlocked dataset offers "Create dataset first", which leads to the datasets', async () => {
    const root = await rootWithDatasets(dataset('locked one', true));
    const navigation = await openForm(root);
    fireEvent.click(screen.getByText('Create dataset first'));
    expect(navigation.moves).toEqual([{ name: 'Dataset' }]);
  });

  // Two ways for a remembered name to go stale: its record is now locked, or the list holds a
  // different dataset. Both must end in an empty choice.
  it.each([
    ['locked meanwhile', dataset('teak samples', true)],
    ['no longer listed', dataset('other samples')],
  ])('does not keep a remembered dataset that is %s: "Launch Camera" asks for one', async (_case, listed) => {
    const root = await rootWithDatasets(listed);
    // Stored before the form is drawn, so this stands for the choice of an earlier visit.
    await root.cameraFormStore.setCameraForm(form);
    const navigation = await openForm(root);
    expect(screen.queryByText('Teak Samples')).toBeNull();
    await act(async () => {
      fireEvent.click(screen.getByText('Launch Camera'));
    });
    // The other required field, the label, is remembered as "teak", so the one message found
    // belongs to the dataset.
    expect(await screen.findByText('*Required')).toBeTruthy();
    expect(navigation.moves).toEqual([]);
  });

  it('clears a dataset locked while the form was open, with the "Dataset Locked" alert, and opens no camera', async () => {
    const root = await rootWithDatasets(dataset('teak samples'));
    const navigation = await openForm(root);
    // The lock arrives when the dataset is already chosen, so the dropdown's own filter cannot
    // catch it and the check on submit has to.
    await fillAndLaunch('teak', '', () => root.datasetStore.lockDatasetOnTestFinalize(['ds-teak samples']));
    const alert = await findAlert();
    // The heading is looked for as an attribute of the alert element and, failing that, in its
    // text.
    expect(alert.getAttribute('header') ?? alert.textContent).toContain('Dataset Locked');
    expect(navigation.moves).toEqual([]);
    expect(root.cameraFormStore.cameraForm.datasetName).toBe('');
  });

  it('stays when the camera permission is refused', async () => {
    const root = await rootWithDatasets(dataset('teak samples'));
    // Both the standing permission and the answer to a new request are refused; with one of them
    // left open the camera might still be reached.
    fakes().permissions.states.camera = 'denied';
    fakes().permissions.onRequest.camera = 'denied';
    await root.permissionStore.checkPermission();
    const navigation = await openForm(root);
    await fillAndLaunch('teak');
    // The notification shows that the permission step has finished, so the empty list of moves
    // afterwards is not merely too early.
    await waitFor(() => expect(messages(root)).toContain('Please grant permissions to proceed'));
    expect(navigation.moves).toEqual([]);
  });
});

describe('Camera', () => {
  // Ready means that the shutter is there and the "Orlim Camera" text is gone; that text is still
  // on screen while opening the camera is pending.
  async function openCamera(root: RootStore) {
    const navigation = recordingNavigation('Camera', form);
    renderScreen(Camera, root, navigation);
    await screen.findByRole('button', { name: 'Take photo' });
    await waitFor(() => expect(screen.queryByText('Orlim Camera')).toBeNull());
    return navigation;
  }

  // Expects a navigation without earlier moves, since it waits for a length of exactly one.
  async function shoot(navigation: RecordingNavigation) {
    fireEvent.click(screen.getByRole('button', { name: 'Take photo' }));
    await waitFor(() => expect(navigation.moves).toHaveLength(1));
    return navigation.moves[0];
  }

  it('counts the images the dataset holds on the server, and shows "--" once the dataset is gone', async () => {
    // Two image tokens on the record give the count "2".
    const root = await rootWithDatasets(dataset('teak samples', false, ['t1', 't2']));
    await openCamera(root);
    expect(screen.getByLabelText('Image count').textContent).toBe('2');
    // Emptying the list removes the dataset itself, which must read "--" and not "0"; the shutter
    // stays on screen.
    await act(() => root.datasetStore.updateObservable([]));
    expect(screen.getByLabelText('Image count').textContent).toBe('--');
    expect(screen.getByRole('button', { name: 'Take photo' })).toBeTruthy();
  });

  it('refuses the shutter with the "Dataset Locked" alert once the dataset was locked, and takes no photograph', async () => {
    const root = await rootWithDatasets(dataset('teak samples'));
    const navigation = await openCamera(root);
    await act(() => root.datasetStore.lockDatasetOnTestFinalize(['ds-teak samples']));
    fireEvent.click(screen.getByRole('button', { name: 'Take photo' }));
    const alert = await findAlert();
    expect(alert.getAttribute('header') ?? alert.textContent).toContain('Dataset Locked');
    // Checked on the fake camera as well as on the navigation, so a photograph taken and then
    // dropped would also fail the test.
    expect(fakes().camera.current?.captures ?? []).toEqual([]);
    expect(navigation.moves).toEqual([]);
  });

  it('cycles the white balance auto, sunny, fluorescent and back, on the camera too', async () => {
    const root = await rootWithDatasets(dataset('teak samples'));
    await openCamera(root);
    const seen = [];
    for (let press = 0; press < 3; press += 1) {
      // The button's name changes with each press, so it is looked up by any of its three names,
      // before and after the click.
      fireEvent.click(screen.getByRole('button', { name: /^(Auto|Sunny|Fluorescent)$/ }));
      seen.push(screen.getByRole('button', { name: /^(Auto|Sunny|Fluorescent)$/ }).textContent);
    }
    // Starting from "Auto", the third press closes the circle, and the fake camera must have
    // followed back to "auto".
    expect(seen).toEqual(['Sunny', 'Fluorescent', 'Auto']);
    expect(fakes().camera.current?.whiteBalance).toBe('auto');
  });

  it('moves the focus ring to a touch, and with the focus locked hides it and ignores touches', async () => {
    const root = await rootWithDatasets(dataset('teak samples'));
    await openCamera(root);
    const preview = screen.getByRole('button', { name: 'Camera preview' });
    // The test DOM does no layout and would report a size of zero. With 300 by 400 set here, a
    // touch at 75, 300 becomes 75/300 = 0.25 and 300/400 = 0.75.
    preview.getBoundingClientRect = () => ({ left: 0, top: 0, width: 300, height: 400 }) as DOMRect;
    fireEvent.click(preview, { clientX: 75, clientY: 300 });
    expect(fakes().camera.current?.focusPoint).toEqual({ x: 0.25, y: 0.75 });

    fireEvent.click(screen.getByRole('button', { name: 'AutoFocus' }));
    expect(screen.getByRole('button', { name: 'Lock Focus' })).toBeTruthy();
    expect(screen.queryByTestId('focus-ring')).toBeNull();
    // With the focus locked the preview is no longer a button, so there is nothing left to touch.
    expect(screen.queryByRole('button', { name: 'Camera preview' })).toBeNull();
    expect(fakes().camera.current?.autoFocus).toBe(false);
  });

  it('takes a photograph at quality 0.9 and opens the review with the form, the camera values and the ISO speed', async () => {
    const root = await rootWithDatasets(dataset('teak samples'));
    // The sensor reports a list of speeds; the review parameter must carry its first entry, 320.
    fakes().camera.sensor = { ISOSpeedRatings: [320, 640], ExposureTime: 0.02 };
    const navigation = await openCamera(root);
    // One press moves the white balance from auto to sunny, the value expected among the
    // parameters.
    fireEvent.click(screen.getByRole('button', { name: 'Auto' }));
    const move = await shoot(navigation);
    expect(move).toMatchObject({
      name: 'CameraModal',
      params: { ...form, whiteBalance: 'sunny', userId: 'user-1', email: 'me@orlim.test', quality: '0.9', iso: 320, location: null },
    });
    expect(fakes().camera.current?.captures).toEqual([{ quality: 0.9, pauseAfterCapture: true }]);
    const photo = await platform.files.read(move.params!.imageSrc as string);
    // Reads the stored file back: its EXIF data keeps the whole ISO list, though the parameter
    // carries one number.
    expect(await platform.camera.readExif(photo)).toMatchObject({ ISOSpeedRatings: [320, 640], WhiteBalance: 1 });
  });

  it('deletes a photograph that arrives after "Cancel", opens no review for it and goes on with the camera', async () => {
    const root = await rootWithDatasets(dataset('teak samples'));
    const navigation = await openCamera(root);
    await cancelBeforeThePhotoArrives(fakes().camera);
    expect(navigation.moves).toEqual([]);
    // A capture asks the camera to pause afterwards, so a cancelled one must set the preview
    // running again.
    await waitFor(() => expect(fakes().camera.current?.paused).toBe(false));
  });

  it('shows a capture failure and stays', async () => {
    const root = await rootWithDatasets(dataset('teak samples'));
    fakes().camera.captureError = new Error('The camera has stopped. Leave the camera and open it again.');
    const navigation = await openCamera(root);
    fireEvent.click(screen.getByRole('button', { name: 'Take photo' }));
    await waitFor(() => expect(messages(root)).toEqual(['The camera has stopped. Leave the camera and open it again.']));
    expect(navigation.moves).toEqual([]);
    // The progress dialog has to close on failure too, or it would cover the camera the user stays
    // on.
    expect(screen.queryByRole('dialog', { name: 'Capturing Photo' })).toBeNull();
  });

  it('says "Camera Error" when the shutter is pressed before the camera is ready', async () => {
    const root = await rootWithDatasets(dataset('teak samples'));
    // A promise that never settles holds the camera in its opening state for the whole test. The
    // openCamera helper is not used, because it would wait in vain for the opening text to go.
    vi.spyOn(fakes().camera, 'open').mockReturnValue(new Promise(() => undefined));
    renderScreen(Camera, root, recordingNavigation('Camera', form));
    expect(screen.getByText('Orlim Camera')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Take photo' }));
    expect(messages(root)).toEqual(['Camera Error']);
  });

  it('without a camera says why and takes a chosen photograph file down the same review path', async () => {
    const root = await rootWithDatasets(dataset('teak samples'));
    fakes().camera.unavailable = new CameraUnavailableError('denied');
    const navigation = recordingNavigation('Camera', form);
    renderScreen(Camera, root, navigation);
    expect(await screen.findByText(/Camera access was refused/)).toBeTruthy();
    // The chosen file carries ISO 501 in its own data, and the same number must come out in the
    // review's parameters.
    const file = new File([fixturePhoto(501)], 'sample.jpg', { type: 'image/jpeg' });
    await userEvent.upload(screen.getByLabelText('Photograph file'), file);
    await waitFor(() => expect(navigation.moves).toHaveLength(1));
    expect(navigation.moves[0]).toMatchObject({ name: 'CameraModal', params: { ...form, iso: 501, quality: '0.9' } });
  });
});

describe('the ISO check of the review screen, with fixture photographs', () => {
  // The rows pin the limit and the odd inputs: 500 passes and 501 is under-exposed, a list counts
  // by its first entry (200), and a photograph without ISO data passes and shows "n/a".
  it.each([
    ['500', 500, '24x macroscopic', '500'],
    ['501', 501, 'Under Exposure', '501'],
    ['the list 200, 400', [200, 400], '24x macroscopic', '200'],
    ['no ISO data', undefined, '24x macroscopic', 'n/a'],
  ])('a photograph with %s', async (_case, iso, notice, shownIso) => {
    const root = await rootWithDatasets(dataset('teak samples'));
    // With no camera device the screen offers the file input, through which a fixture with a known
    // ISO value can be fed in.
    fakes().camera.unavailable = new CameraUnavailableError('noDevice');
    const camera = recordingNavigation('Camera', form);
    renderScreen(Camera, root, camera);
    await userEvent.upload(await screen.findByLabelText('Photograph file'), new File([fixturePhoto(iso)], 'fixture.jpg', { type: 'image/jpeg' }));
    await waitFor(() => expect(camera.moves).toHaveLength(1));

    // Takes the camera screen out of the document, so the queries below can match the review
    // alone.
    cleanup();
    renderScreen(CameraModal, root, recordingNavigation('CameraModal', camera.moves[0].params));
    expect(screen.getByText(notice)).toBeTruthy();
    // Checks the warning in both directions: present in the 501 row, absent in the other three.
    expect(screen.queryByText('Under Exposure') !== null).toBe(notice === 'Under Exposure');
    expect(screen.getByText(shownIso)).toBeTruthy();
  });
});

describe('CameraModal with the local services', () => {
  let services: LocalServices;
  let photographer: Photographer;

  beforeAll(async () => {
    services = await startLocalServices();
  });
  // The optional call covers a start that failed and left no services to stop.
  afterAll(() => services?.stop());
  // The services are shared by the group, but each test gets its own photographer and so begins
  // with its own upload queue.
  beforeEach(async () => {
    photographer = await startPhotographer(services);
  });

  // Writes a real file for the review to show, since queueing and retaking both act on it. The
  // random part of the name keeps the tests from meeting each other's files.
  async function review(extra: Record<string, unknown> = {}) {
    const { root, datasetName } = photographer;
    const imageSrc = `${platform.files.documentsFolder}/capture-${Math.random().toString(36).slice(2)}.jpg`;
    await platform.files.write(imageSrc, fixturePhoto(200));
    const { userId, email } = root.loginStore.user;
    // The order of the spreads matters: the photographer's dataset name replaces the one in the
    // shared form, and the extra values come last so that a test can override anything.
    const navigation = recordingNavigation('CameraModal', {
      imageSrc,
      location: { latitude: 3.1, longitude: 101.6, altitude: null, speed: null, heading: null },
      whiteBalance: 'sunny',
      userId,
      email,
      quality: '0.9',
      ...form,
      datasetName,
      iso: 200,
      ...extra,
    });
    renderScreen(CameraModal, root, navigation);
    return { navigation, imageSrc };
  }

  it('"Use Photo" moves the photograph into the pictures folder, queues it and goes back to the camera', async () => {
    const { navigation, imageSrc } = await review();
    fireEvent.click(screen.getByRole('button', { name: 'Use Photo' }));
    // The screen goes back after the queueing has finished, so this wait also makes the queue
    // ready to read.
    await waitFor(() => expect(navigation.backs).toBe(1));
    const [queued] = photographer.root.imageStore.imagesUpload;
    expect(queued).toMatchObject({ datasetId: photographer.datasetId, labelName: 'teak', whiteBalance: 'sunny', quality: '0.9', specimenId: 'spec-1' });
    expect(queued.uri!.startsWith(`${platform.files.picturesFolder}/`)).toBe(true);
    // Together with the new address in the pictures folder this shows a move, not a copy.
    expect(await platform.files.exists(imageSrc)).toBe(false);
  });

  it('"Retake" deletes the photograph and goes back without queueing it', async () => {
    const { navigation, imageSrc } = await review();
    fireEvent.click(screen.getByRole('button', { name: 'Retake' }));
    // Going back does not wait for the deletion: the move is checked at once, while the file's
    // absence is polled.
    expect(navigation.backs).toBe(1);
    await waitFor(async () => expect(await platform.files.exists(imageSrc)).toBe(false));
    expect(photographer.root.imageStore.imagesUpload).toEqual([]);
  });

  it('without a signed-in user says "Error in uploading Images" and goes back', async () => {
    // An empty user id makes the review refuse before its first await, so both checks can follow
    // the click directly.
    const { navigation } = await review({ userId: '' });
    fireEvent.click(screen.getByRole('button', { name: 'Use Photo' }));
    expect(messages(photographer.root)).toContain('Error in uploading Images');
    expect(navigation.backs).toBe(1);
  });

  it('shows why a photograph could not be queued and stays for another try', async () => {
    const { navigation, imageSrc } = await review();
    // Removing the file behind the open review makes the queueing fail; the message is recognised
    // by the path it contains.
    await platform.files.remove(imageSrc);
    fireEvent.click(screen.getByRole('button', { name: 'Use Photo' }));
    await waitFor(() => expect(messages(photographer.root).some((text) => text.includes(imageSrc))).toBe(true));
    // After a failure the screen must not go back, and its button must be there for the next try.
    expect(navigation.backs).toBe(0);
    expect(within(document.body).getByRole('button', { name: 'Use Photo' })).toBeTruthy();
  });
});
