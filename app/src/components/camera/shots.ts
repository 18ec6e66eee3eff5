import { platform } from '../../platform';
import { keepCapturedPhoto, photoFromFile, type CameraSession } from '../../platform/camera';
import { isoSpeedOf } from '../../platform/cameraExif';

/** The JPEG quality of every photograph, and its text as the image records carry it. */
export const captureQuality = 0.9;
export const captureQualityText = String(captureQuality);

/** A photograph saved as a file and ready for review. */
export interface Shot {
  imageSrc: string;
  iso: number | undefined;
  /** Exposure time in seconds. */
  shutterSpeed: number | undefined;
}

async function keep(photo: Blob): Promise<Shot> {
  // Read back from the file as saved, so the review shows what the photograph really carries.
  const exif = await platform.camera.readExif(photo);
  const imageSrc = await keepCapturedPhoto(photo);
  return { imageSrc, iso: isoSpeedOf(exif), shutterSpeed: exif.ExposureTime };
}

/** Takes a photograph at full resolution; the preview stays paused on it until resumed. */
export async function takeShot(session: CameraSession): Promise<Shot> {
  const { photo } = await session.capture({ quality: captureQuality, pauseAfterCapture: true });
  return keep(photo);
}

/** A photograph file the user chose because no camera could be opened. */
export async function shotFromFile(file: File): Promise<Shot> {
  return keep(await photoFromFile(file, captureQuality));
}
