/*
 * Checks the browser camera and the handling of photograph files without real hardware. A fake
 * track, wrapped in a bare stream, stands behind a replaced `navigator.mediaDevices`, so opening
 * the camera runs the real session code and the track records the constraints it receives. The
 * camera tests first install the media devices, then open a session and drive it, and the replaced
 * globals are removed after each test. The file tests instead install an in-memory file store, or
 * pass `File` objects straight to the converter.
 */
import { installPlatform } from '.';
import { MemoryFiles } from '../test/fakePlatform';
import { fixturePhoto, plainJpegBytes } from '../test/photoFixtures';
import {
  browserCamera,
  CameraUnavailableError,
  discardCapturedPhoto,
  keepCapturedPhoto,
  nextWhiteBalance,
  photoFromFile,
} from './camera';

/** A camera track as a phone's browser hands it out: it reports what it offers and records what it is asked. */
class FakeTrack {
  readonly kind = 'video';
  readyState: 'live' | 'ended' = 'live';
  /**
   * One entry per `applyConstraints` call, each holding the whole constraint object rather than a
   * change to the one before.
   */
  applied: MediaTrackConstraints[] = [];
  constructor(private readonly offered: Record<string, unknown>) {}
  getCapabilities() {
    return this.offered;
  }
  getSettings() {
    return { width: 1440, height: 1080 };
  }
  async applyConstraints(constraints: MediaTrackConstraints) {
    this.applied.push(constraints);
  }
  stop() {
    this.readyState = 'ended';
  }
}

/**
 * Both properties are defined as configurable, so that a later test can define them again and the
 * clean-up can delete them. Since `pointsOfInterest` is reported as supported throughout, whether
 * a focus point is offered depends only on the track's focus modes.
 */
function installMediaDevices(getUserMedia: (constraints: MediaStreamConstraints) => Promise<unknown>, secure = true) {
  Object.defineProperty(window, 'isSecureContext', { configurable: true, value: secure });
  Object.defineProperty(navigator, 'mediaDevices', {
    configurable: true,
    value: { getUserMedia, getSupportedConstraints: () => ({ pointsOfInterest: true }) },
  });
}

function streamOf(track: FakeTrack) {
  return { getVideoTracks: () => [track], getTracks: () => [track] };
}

/**
 * The upper limit of 5000 lies below the 5500 of the sunny mode, which forces the clamping the
 * control test looks for.
 */
const richCamera = {
  focusMode: ['continuous', 'manual', 'single-shot'],
  whiteBalanceMode: ['continuous', 'manual'],
  colorTemperature: { min: 2850, max: 5000, step: 50 },
};

afterEach(() => {
  Reflect.deleteProperty(navigator, 'mediaDevices');
  Reflect.deleteProperty(window, 'isSecureContext');
});

describe('browser camera', () => {
  it('asks for the back camera at 4:3 without sound', async () => {
    const requests: MediaStreamConstraints[] = [];
    installMediaDevices(async (constraints) => {
      requests.push(constraints);
      return streamOf(new FakeTrack({}));
    });
    await browserCamera.open();
    expect(requests[0].audio).toBe(false);
    expect(requests[0].video).toMatchObject({ facingMode: { ideal: 'environment' }, aspectRatio: { ideal: 4 / 3 } });
  });

  it('drives focus and white balance through the track when the camera offers them', async () => {
    const track = new FakeTrack(richCamera);
    installMediaDevices(async () => streamOf(track));
    const session = await browserCamera.open();
    expect(session.capabilities).toEqual({ focusPoint: true, focusLock: true, whiteBalance: true });

    // The point is set before the focus is locked. While autofocus is on, its set also carries
    // `focusMode: 'continuous'`; after the lock it would hold the point alone.
    await session.setFocusPoint({ x: 0.25, y: 0.75 });
    await session.setAutoFocus(false);
    await session.setWhiteBalance('sunny');
    // The session keeps one set per control and sends them all on every call, so the last call
    // holds all three, in the order the controls were first used.
    const last = track.applied[track.applied.length - 1];
    // The size and facing asked for at opening stay in force with every control.
    expect(last).toMatchObject({ facingMode: { ideal: 'environment' }, aspectRatio: { ideal: 4 / 3 } });
    expect(last.advanced).toEqual([
      { pointsOfInterest: [{ x: 0.25, y: 0.75 }], focusMode: 'continuous' },
      { focusMode: 'manual' },
      // Daylight is warmer than this camera goes: the colour temperature is held at its limit.
      { whiteBalanceMode: 'manual', colorTemperature: 5000 },
    ]);

    // Returning to auto replaces the set stored for white balance, so the manual temperature is no
    // longer sent.
    await session.setWhiteBalance('auto');
    expect(track.applied[track.applied.length - 1].advanced).toContainEqual({ whiteBalanceMode: 'continuous' });
  });

  it('keeps every control as plain state on a camera that offers none', async () => {
    const track = new FakeTrack({});
    installMediaDevices(async () => streamOf(track));
    const session = await browserCamera.open();
    expect(session.capabilities).toEqual({ focusPoint: false, focusLock: false, whiteBalance: false });
    await session.setFocusPoint({ x: 0.1, y: 0.1 });
    await session.setAutoFocus(false);
    await session.setWhiteBalance('fluorescent');
    // Each setter returns before reaching the track when its capability is missing.
    expect(track.applied).toEqual([]);
  });

  it.each([
    ['NotAllowedError', 'denied', 'Camera access was refused'],
    ['NotFoundError', 'noDevice', 'No camera was found'],
    ['NotReadableError', 'busy', 'another app may be using it'],
  ])('says in plain words why no camera opened (%s)', async (name, reason, words) => {
    // The session code picks the reason from the error's name alone. `NotReadableError` has no
    // case of its own and falls through to `busy`.
    installMediaDevices(async () => {
      throw new DOMException('failed', name);
    });
    // Turning the rejection into a value lets several checks read the same error; if the camera
    // did open, the session would fail the class check.
    const failure = await browserCamera.open().catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(CameraUnavailableError);
    expect(failure).toMatchObject({ reason });
    expect((failure as Error).message).toContain(words);
    expect((failure as Error).message).toContain('choose a photograph file');
  });

  it('refuses to ask for the camera outside a secure context', async () => {
    const getUserMedia = vi.fn();
    installMediaDevices(getUserMedia, false);
    await expect(browserCamera.open()).rejects.toMatchObject({ reason: 'insecure' });
    // The context is checked before the request, so the browser is never asked for the camera.
    expect(getUserMedia).not.toHaveBeenCalled();
  });

  it('closes the camera and stops its tracks', async () => {
    const track = new FakeTrack({});
    installMediaDevices(async () => streamOf(track));
    const session = await browserCamera.open();
    session.close();
    expect(track.readyState).toBe('ended');
    // The ended track is noticed before a frame is sought; otherwise this session, never attached
    // to a video, would report that its preview is not ready.
    await expect(session.capture({ quality: 0.9 })).rejects.toThrow('The camera has stopped');
  });

  it('steps the white balance auto, sunny, fluorescent and back to auto', () => {
    expect([nextWhiteBalance('auto'), nextWhiteBalance('sunny'), nextWhiteBalance('fluorescent')]).toEqual([
      'sunny',
      'fluorescent',
      'auto',
    ]);
  });
});

describe('captured photograph files', () => {
  it('keeps a capture as a file and deletes it when it is discarded', async () => {
    const files = new MemoryFiles();
    installPlatform({ files });
    const path = await keepCapturedPhoto(fixturePhoto(200));
    expect(path).toMatch(/^\/documents\/capture\/[0-9a-f-]{36}\.jpg$/);
    expect((await files.read(path)).size).toBe(fixturePhoto(200).size);
    await discardCapturedPhoto(path);
    expect(await files.exists(path)).toBe(false);
    // A second discard finds no file, skips the removal and still resolves.
    await expect(discardCapturedPhoto(path)).resolves.toBeUndefined();
  });

  it('takes a chosen JPEG file as it is, with its own EXIF data', async () => {
    // With an empty type, the file is recognised by its extension, compared in lower case, and the
    // result is given the JPEG type.
    const file = new File([fixturePhoto(640)], 'sample.JPG', { type: '' });
    const photo = await photoFromFile(file, 0.9);
    expect(photo.type).toBe('image/jpeg');
    expect(await browserCamera.readExif(photo)).toMatchObject({ ISOSpeedRatings: 640 });
  });

  it.each([
    [new File(['GIF89a'], 'sample.gif', { type: 'image/gif' }), 'is not a JPEG or PNG photograph'],
    [new File(['plain text'], 'notes.jpg', { type: 'image/jpeg' }), 'is damaged or not a JPEG photograph'],
    [new File([plainJpegBytes().slice(0, 300)], 'cut.jpg', { type: 'image/jpeg' }), 'is damaged or not a JPEG photograph'],
  ])('refuses a chosen file that is no usable photograph (%#)', async (file, words) => {
    // The GIF fails the check of type and extension; the other two pass it and are refused once
    // their bytes are examined.
    await expect(photoFromFile(file, 0.9)).rejects.toThrow(words);
  });
});
