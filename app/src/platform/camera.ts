import { getUniqueId } from '../common/helpers';
import { log } from '../common/log';
import { fileTypeWhitelist } from '../config';
import { platform } from './index';
import { exifDateTime, readExif, writeExif, type PhotoExif } from './cameraExif';
import { isWholeJpeg } from './jpegStructure';

export type WhiteBalanceMode = 'auto' | 'sunny' | 'fluorescent';

/** The order the white-balance button steps through. */
export const whiteBalanceCycle: readonly WhiteBalanceMode[] = ['auto', 'sunny', 'fluorescent'];

export function nextWhiteBalance(mode: WhiteBalanceMode): WhiteBalanceMode {
  return whiteBalanceCycle[(whiteBalanceCycle.indexOf(mode) + 1) % whiteBalanceCycle.length];
}

/** A place on the preview, as fractions of its width and height (0.5, 0.5 is the centre). */
export interface FocusPoint {
  x: number;
  y: number;
}

/** Which controls the camera itself carries out; the others are kept as plain state. */
export interface CameraCapabilities {
  focusPoint: boolean;
  focusLock: boolean;
  whiteBalance: boolean;
}

export interface CaptureOptions {
  /** JPEG quality from 0 to 1. */
  quality: number;
  /** Freeze the preview on the shot until `resume`. */
  pauseAfterCapture?: boolean;
}

export interface CapturedPhoto {
  /** The JPEG with its EXIF data. */
  photo: Blob;
  width: number;
  height: number;
  exif: PhotoExif;
}

/** An opened camera: its live preview, its controls and the shutter. */
export interface CameraSession {
  readonly capabilities: CameraCapabilities;
  /** Shows the live preview in the element. */
  attach(video: HTMLVideoElement): Promise<void>;
  setFocusPoint(point: FocusPoint): Promise<void>;
  /** Autofocus on, or the focus locked where it is. */
  setAutoFocus(on: boolean): Promise<void>;
  setWhiteBalance(mode: WhiteBalanceMode): Promise<void>;
  capture(options: CaptureOptions): Promise<CapturedPhoto>;
  pause(): void;
  resume(): void;
  /** Turns the camera off; the session cannot be used again. */
  close(): void;
}

export interface Camera {
  /** Opens the back camera; rejects with a `CameraUnavailableError` that says why in plain words. */
  open(): Promise<CameraSession>;
  /** The EXIF members of a photograph, empty when it has none. */
  readExif(photo: Blob): Promise<PhotoExif>;
}

export type CameraUnavailableReason = 'insecure' | 'unsupported' | 'denied' | 'noDevice' | 'busy';

const unavailableMessages: Record<CameraUnavailableReason, string> = {
  insecure:
    'The camera can only be used when the app is opened over a secure (https) connection. Open it over https, or choose a photograph file instead.',
  unsupported: 'This browser cannot open the camera. You can choose a photograph file instead.',
  denied:
    'Camera access was refused. Allow the camera for this app in the browser or phone settings, or choose a photograph file instead.',
  noDevice: 'No camera was found on this device. You can choose a photograph file instead.',
  busy: 'The camera could not be started; another app may be using it. Close that app and try again, or choose a photograph file instead.',
};

/** No camera could be opened; `message` says why and what to do. */
export class CameraUnavailableError extends Error {
  constructor(readonly reason: CameraUnavailableReason) {
    super(unavailableMessages[reason]);
    this.name = 'CameraUnavailableError';
  }
}

/** The reason behind a failed `getUserMedia`. */
function cameraUnavailableReason(error: unknown): CameraUnavailableReason {
  const name = (error as { name?: unknown } | null)?.name;
  if (name === 'NotAllowedError' || name === 'PermissionDeniedError') return 'denied';
  if (name === 'SecurityError') return window.isSecureContext ? 'denied' : 'insecure';
  if (name === 'NotFoundError' || name === 'DevicesNotFoundError' || name === 'OverconstrainedError') return 'noDevice';
  return 'busy';
}

const logger = log('[camera]:');

// Members of the image-capture extensions of media tracks that the DOM typings do not carry.
interface ImageTrackCapabilities extends MediaTrackCapabilities {
  focusMode?: string[];
  whiteBalanceMode?: string[];
  colorTemperature?: { min: number; max: number; step?: number };
}

interface ImageTrackSettings extends MediaTrackSettings {
  iso?: number;
  /** In units of 100 microseconds. */
  exposureTime?: number;
}

interface PhotoSettingsRange {
  min: number;
  max: number;
}

interface PhotoCapabilitiesLike {
  imageWidth?: PhotoSettingsRange;
  imageHeight?: PhotoSettingsRange;
  fillLightMode?: string[];
}

interface ImageCaptureLike {
  takePhoto(settings?: Record<string, unknown>): Promise<Blob>;
  getPhotoCapabilities(): Promise<PhotoCapabilitiesLike>;
}

type ImageCaptureConstructor = new (track: MediaStreamTrack) => ImageCaptureLike;

function imageCaptureClass(): ImageCaptureConstructor | undefined {
  return (globalThis as { ImageCapture?: ImageCaptureConstructor }).ImageCapture;
}

/** Colour temperatures in kelvin of the fixed white-balance modes. */
const colorTemperatures: Record<Exclude<WhiteBalanceMode, 'auto'>, number> = { sunny: 5500, fluorescent: 4200 };

/**
 * The back camera at 4:3. With `ImageCapture` the photograph comes from the camera's own still
 * capture, so the preview can stay modest; without it the photograph is a preview frame, so the
 * preview asks for the largest size the camera gives.
 */
function videoConstraints(stillCapture: boolean): MediaTrackConstraints {
  return {
    facingMode: { ideal: 'environment' },
    aspectRatio: { ideal: 4 / 3 },
    width: { ideal: stillCapture ? 1440 : 4096 },
    height: { ideal: stillCapture ? 1080 : 3072 },
  };
}

async function encodeJpeg(source: CanvasImageSource, width: number, height: number, quality: number): Promise<Blob> {
  const canvas = document.createElement('canvas');
  canvas.width = width;
  canvas.height = height;
  const context = canvas.getContext('2d');
  if (!context) throw new Error('The photograph could not be drawn');
  context.drawImage(source, 0, 0, width, height);
  const jpeg = await new Promise<Blob | null>((resolve) => canvas.toBlob(resolve, 'image/jpeg', quality));
  canvas.width = 0;
  canvas.height = 0;
  if (!jpeg) throw new Error('The photograph could not be encoded');
  return jpeg;
}

const previewNotReady = 'The camera preview is not ready yet. Wait a moment and try again.';
const firstFrameWait = 3000;

function firstFrame(video: HTMLVideoElement): Promise<void> {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => {
      video.removeEventListener('loadeddata', loaded);
      reject(new Error(previewNotReady));
    }, firstFrameWait);
    const loaded = () => {
      clearTimeout(timer);
      resolve();
    };
    video.addEventListener('loadeddata', loaded, { once: true });
  });
}

interface Frame {
  source: CanvasImageSource;
  width: number;
  height: number;
  /** What the camera wrote into its own still, when it gave one. */
  cameraExif: PhotoExif;
  release(): void;
}

class MediaStreamCameraSession implements CameraSession {
  readonly capabilities: CameraCapabilities;
  private video: HTMLVideoElement | null = null;
  private whiteBalance: WhiteBalanceMode = 'auto';
  private autoFocus = true;
  /** One advanced constraint set per control, so a set the camera refuses leaves the others in force. */
  private readonly controls = new Map<'focus' | 'point' | 'whiteBalance', MediaTrackConstraintSet>();
  private photoSettings: Record<string, unknown> | undefined;
  private readonly colorTemperatureRange: { min: number; max: number } | undefined;
  /** The focus mode that keeps focusing by itself. */
  private readonly continuousFocus: string;

  constructor(
    private readonly stream: MediaStream,
    private readonly track: MediaStreamTrack,
    private readonly constraints: MediaTrackConstraints,
    private readonly imageCapture: ImageCaptureLike | null,
  ) {
    const offered = (track.getCapabilities?.() ?? {}) as ImageTrackCapabilities;
    const focusModes = offered.focusMode ?? [];
    const whiteBalanceModes = offered.whiteBalanceMode ?? [];
    const supported = navigator.mediaDevices.getSupportedConstraints() as Record<string, boolean | undefined>;
    this.capabilities = {
      focusPoint: supported.pointsOfInterest === true && focusModes.length > 0,
      focusLock: focusModes.includes('manual') && (focusModes.includes('continuous') || focusModes.includes('single-shot')),
      whiteBalance:
        whiteBalanceModes.includes('continuous') && whiteBalanceModes.includes('manual') && offered.colorTemperature !== undefined,
    };
    this.colorTemperatureRange = offered.colorTemperature;
    this.continuousFocus = focusModes.includes('continuous') ? 'continuous' : 'single-shot';
  }

  /** Asks the still capture for its largest picture, with the flash off. */
  async prepare(): Promise<void> {
    if (!this.imageCapture) return;
    try {
      const offered = await this.imageCapture.getPhotoCapabilities();
      const settings: Record<string, unknown> = {};
      if (offered.imageWidth?.max) settings.imageWidth = offered.imageWidth.max;
      if (offered.imageHeight?.max) settings.imageHeight = offered.imageHeight.max;
      if (offered.fillLightMode?.includes('off')) settings.fillLightMode = 'off';
      this.photoSettings = settings;
    } catch (error) {
      logger.warn('Photo capabilities not available:', error);
    }
  }

  async attach(video: HTMLVideoElement): Promise<void> {
    this.video = video;
    video.muted = true;
    video.playsInline = true;
    video.srcObject = this.stream;
    try {
      await video.play();
    } catch (error) {
      // An element taken off the screen before playing stops the play; the next attach starts it.
      logger.warn('Preview did not start:', error);
    }
  }

  private async applyControls(): Promise<void> {
    try {
      await this.track.applyConstraints({ ...this.constraints, advanced: [...this.controls.values()] });
    } catch (error) {
      logger.warn('The camera refused a control:', error);
    }
  }

  async setFocusPoint(point: FocusPoint): Promise<void> {
    if (!this.capabilities.focusPoint) return;
    const set: Record<string, unknown> = { pointsOfInterest: [{ x: point.x, y: point.y }] };
    if (this.autoFocus) set.focusMode = this.continuousFocus;
    this.controls.set('point', set as MediaTrackConstraintSet);
    await this.applyControls();
  }

  async setAutoFocus(on: boolean): Promise<void> {
    this.autoFocus = on;
    if (!this.capabilities.focusLock) return;
    this.controls.set('focus', { focusMode: on ? this.continuousFocus : 'manual' } as MediaTrackConstraintSet);
    await this.applyControls();
  }

  async setWhiteBalance(mode: WhiteBalanceMode): Promise<void> {
    this.whiteBalance = mode;
    if (!this.capabilities.whiteBalance || !this.colorTemperatureRange) return;
    const { min, max } = this.colorTemperatureRange;
    const set =
      mode === 'auto'
        ? { whiteBalanceMode: 'continuous' }
        : { whiteBalanceMode: 'manual', colorTemperature: Math.min(max, Math.max(min, colorTemperatures[mode])) };
    this.controls.set('whiteBalance', set as MediaTrackConstraintSet);
    await this.applyControls();
  }

  private async stillFrame(): Promise<Frame | null> {
    if (!this.imageCapture) return null;
    try {
      const still = await this.imageCapture.takePhoto(this.photoSettings);
      const bitmap = await createImageBitmap(still, { imageOrientation: 'from-image' });
      const cameraExif = await readExif(still).catch(() => ({}));
      return { source: bitmap, width: bitmap.width, height: bitmap.height, cameraExif, release: () => bitmap.close() };
    } catch (error) {
      logger.warn('Still capture failed, taking a preview frame:', error);
      return null;
    }
  }

  private async previewFrame(): Promise<Frame> {
    const video = this.video;
    if (!video) throw new Error(previewNotReady);
    // Just opened: the first frame may still be on its way.
    if (video.readyState < HTMLMediaElement.HAVE_CURRENT_DATA) await firstFrame(video);
    if (video.videoWidth === 0 || video.videoHeight === 0) throw new Error(previewNotReady);
    return { source: video, width: video.videoWidth, height: video.videoHeight, cameraExif: {}, release: () => undefined };
  }

  private async exifOf(cameraExif: PhotoExif): Promise<PhotoExif> {
    const settings = this.track.getSettings() as ImageTrackSettings;
    const device = await platform.device.info().catch(() => undefined);
    return {
      ISOSpeedRatings: cameraExif.ISOSpeedRatings ?? settings.iso,
      ExposureTime: cameraExif.ExposureTime ?? (settings.exposureTime ? settings.exposureTime / 10_000 : undefined),
      DateTimeOriginal: exifDateTime(platform.clock.now()),
      Make: device?.brand,
      Model: device?.model,
      WhiteBalance: this.whiteBalance === 'auto' ? 0 : 1,
    };
  }

  async capture({ quality, pauseAfterCapture = false }: CaptureOptions): Promise<CapturedPhoto> {
    if (this.track.readyState === 'ended') throw new Error('The camera has stopped. Leave the camera and open it again.');
    const frame = (await this.stillFrame()) ?? (await this.previewFrame());
    try {
      const jpeg = await encodeJpeg(frame.source, frame.width, frame.height, quality);
      if (pauseAfterCapture) this.pause();
      const exif = await this.exifOf(frame.cameraExif);
      return { photo: await writeExif(jpeg, exif), width: frame.width, height: frame.height, exif };
    } finally {
      frame.release();
    }
  }

  pause(): void {
    this.video?.pause();
  }

  resume(): void {
    this.video?.play().catch((error: unknown) => logger.warn('Preview did not resume:', error));
  }

  close(): void {
    for (const track of this.stream.getTracks()) track.stop();
    if (this.video) {
      this.video.pause();
      this.video.srcObject = null;
      this.video = null;
    }
  }
}

/** The phone's back camera through `getUserMedia`. */
export const browserCamera: Camera = {
  async open() {
    if (!window.isSecureContext) throw new CameraUnavailableError('insecure');
    if (!navigator.mediaDevices?.getUserMedia) throw new CameraUnavailableError('unsupported');
    const ImageCapture = imageCaptureClass();
    const constraints = videoConstraints(ImageCapture !== undefined);
    let stream: MediaStream;
    try {
      stream = await navigator.mediaDevices.getUserMedia({ audio: false, video: constraints });
    } catch (error) {
      const { name, message } = (error ?? {}) as { name?: string; message?: string };
      logger.warn('Camera not opened:', `${name ?? 'Error'}: ${message ?? String(error)}`);
      throw new CameraUnavailableError(cameraUnavailableReason(error));
    }
    const track = stream.getVideoTracks()[0];
    if (!track) {
      for (const other of stream.getTracks()) other.stop();
      throw new CameraUnavailableError('noDevice');
    }
    const session = new MediaStreamCameraSession(stream, track, constraints, ImageCapture ? new ImageCapture(track) : null);
    await session.prepare();
    return session;
  },
  readExif,
};

/** Captured photographs wait here until they are accepted (moved away) or discarded. */
function captureFolder(): string {
  return `${platform.files.documentsFolder}/capture`;
}

/** Saves a captured photograph as a file and gives its address. */
export async function keepCapturedPhoto(photo: Blob): Promise<string> {
  const folder = captureFolder();
  if (!(await platform.files.exists(folder))) await platform.files.mkdir(folder);
  const path = `${folder}/${getUniqueId()}.jpg`;
  await platform.files.write(path, photo);
  return path;
}

/** Deletes a captured photograph nobody accepted; a file already gone is fine. */
export async function discardCapturedPhoto(path: string): Promise<void> {
  try {
    if (await platform.files.exists(path)) await platform.files.remove(path);
  } catch (error) {
    logger.warn('Captured photograph not deleted:', error);
  }
}

function extensionOf(name: string): string {
  const dot = name.lastIndexOf('.');
  return dot === -1 ? '' : name.slice(dot + 1).toLowerCase();
}

/**
 * A photograph file the user chose in place of the camera, as a JPEG. A JPEG is kept byte for byte
 * (with the EXIF data of the camera that took it); a PNG is converted at the given quality.
 */
export async function photoFromFile(file: File, quality: number): Promise<Blob> {
  const extension = extensionOf(file.name);
  const isJpeg = file.type === 'image/jpeg' || extension === 'jpg' || extension === 'jpeg';
  const isPng = file.type === 'image/png' || extension === 'png';
  if ((!isJpeg && !isPng) || (extension !== '' && !fileTypeWhitelist.includes(extension))) {
    throw new Error(`"${file.name}" is not a JPEG or PNG photograph. Choose a .jpg or .png file.`);
  }
  if (isJpeg) {
    if (!isWholeJpeg(new Uint8Array(await file.arrayBuffer()))) throw new Error(`"${file.name}" is damaged or not a JPEG photograph.`);
    return file.type === 'image/jpeg' ? file : new Blob([file], { type: 'image/jpeg' });
  }
  let bitmap: ImageBitmap;
  try {
    bitmap = await createImageBitmap(file);
  } catch {
    throw new Error(`"${file.name}" is damaged or not a PNG photograph.`);
  }
  try {
    return await encodeJpeg(bitmap, bitmap.width, bitmap.height, quality);
  } finally {
    bitmap.close();
  }
}
