import {
  CameraUnavailableError,
  type Camera,
  type CameraCapabilities,
  type CameraSession,
  type CapturedPhoto,
  type CaptureOptions,
  type FocusPoint,
  type WhiteBalanceMode,
} from '../platform/camera';
import { exifDateTime, readExif, writeExif, type PhotoExif } from '../platform/cameraExif';
import { plainJpeg, plainJpegSize } from './photoFixtures';

/** What the fake camera was asked to do, for tests to check. */
export class FakeCameraSession implements CameraSession {
  attachedTo: HTMLVideoElement | null = null;
  paused = false;
  closed = false;
  autoFocus = true;
  focusPoint: FocusPoint = { x: 0.5, y: 0.5 };
  whiteBalance: WhiteBalanceMode = 'auto';
  captures: CaptureOptions[] = [];

  constructor(
    private readonly camera: FakeCamera,
    readonly capabilities: CameraCapabilities,
  ) {}

  private ensureOpen() {
    if (this.closed) throw new Error('The camera has stopped. Leave the camera and open it again.');
  }
  async attach(video: HTMLVideoElement) {
    this.ensureOpen();
    this.attachedTo = video;
  }
  async setFocusPoint(point: FocusPoint) {
    this.focusPoint = point;
  }
  async setAutoFocus(on: boolean) {
    this.autoFocus = on;
  }
  async setWhiteBalance(mode: WhiteBalanceMode) {
    this.whiteBalance = mode;
  }
  async capture(options: CaptureOptions): Promise<CapturedPhoto> {
    this.ensureOpen();
    this.captures.push(options);
    await this.camera.held;
    if (this.camera.captureError) throw this.camera.captureError;
    const exif: PhotoExif = {
      ...this.camera.sensor,
      DateTimeOriginal: exifDateTime(Date.parse('2026-03-15T10:00:00Z')),
      Make: 'Orlim',
      Model: 'Test Phone',
      WhiteBalance: this.whiteBalance === 'auto' ? 0 : 1,
    };
    if (options.pauseAfterCapture) this.paused = true;
    return { photo: await writeExif(plainJpeg(), exif), ...plainJpegSize, exif };
  }
  pause() {
    this.paused = true;
  }
  resume() {
    this.paused = false;
  }
  close() {
    this.closed = true;
    this.attachedTo = null;
  }
}

/**
 * The phone camera for tests: opens (or refuses, as a real one does), and takes small real JPEG
 * photographs with the EXIF data a camera writes. Like many phones it offers no controls unless
 * a test gives it some.
 */
export class FakeCamera implements Camera {
  capabilities: CameraCapabilities = { focusPoint: false, focusLock: false, whiteBalance: false };
  /** What the sensor reports into the EXIF data of the next photographs. */
  sensor: Pick<PhotoExif, 'ISOSpeedRatings' | 'ExposureTime'> = { ISOSpeedRatings: 100, ExposureTime: 0.01 };
  /** Set: `open` fails for this reason. */
  unavailable: CameraUnavailableError | null = null;
  captureError: Error | null = null;
  sessions: FakeCameraSession[] = [];
  /** Set: photographs are taken but not handed over until it settles. */
  held: Promise<void> | null = null;

  get current(): FakeCameraSession | undefined {
    return this.sessions[this.sessions.length - 1];
  }
  async open() {
    if (this.unavailable) throw this.unavailable;
    const session = new FakeCameraSession(this, { ...this.capabilities });
    this.sessions.push(session);
    return session;
  }
  readExif(photo: Blob) {
    return readExif(photo);
  }

  /** Holds the next photographs, as a slow camera does, until the returned function is called. */
  holdCaptures(): () => void {
    let release!: () => void;
    this.held = new Promise((resolve) => (release = resolve));
    return () => {
      this.held = null;
      release();
    };
  }
}
