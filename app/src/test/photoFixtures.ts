import piexif from 'piexifjs';

/** A real 32 x 24 baseline JPEG (a brown wood-like gradient) without EXIF data. */
const plainJpegBase64 =
  '/9j/2wBDAAYEBQYFBAYGBQYHBwYIChAKCgkJChQODwwQFxQYGBcUFhYaHSUfGhsjHBYWICwgIyYnKSopGR8tMC0oMCUoKSj/2wBDAQcHBwoIChMKChMoGhYaKCgoKCgoKCgoKCgoKCgoKCgoKCgoKCgoKCgoKCgoKCgoKCgoKCgoKCgoKCgoKCgoKCj/wAARCAAYACADASIAAhEBAxEB/8QAGQABAQEAAwAAAAAAAAAAAAAAAwAEAgUG/8QAIxAAAgAEBgMBAAAAAAAAAAAAAAMBBCFhIjNRUqLBIzFCof/EABkBAAEFAAAAAAAAAAAAAAAAAAIAAQMFBv/EAB8RAAICAAcBAAAAAAAAAAAAAAECACESEyJRgbHBMf/aAAwDAQACEQMRAD8A80hPqgkyjLpr0OhqKY/yIk05Hjx6/MbGeLNi+S+V2yTW3cBCbGdCLHZoajfxiZ0ORv4xBDtdQ2dtFb+Q0Jsc5lGXTXoiFiJaQq5yTx3EQmwCEkQysbMN3Ojnyf/Z';

export const plainJpegSize = { width: 32, height: 24 };

function binaryOf(bytes: Uint8Array): string {
  let binary = '';
  for (const byte of bytes) binary += String.fromCharCode(byte);
  return binary;
}

function bytesOf(binary: string): Uint8Array<ArrayBuffer> {
  return Uint8Array.from(binary, (character) => character.charCodeAt(0));
}

export function plainJpegBytes(): Uint8Array<ArrayBuffer> {
  return bytesOf(atob(plainJpegBase64));
}

export function plainJpeg(): Blob {
  return new Blob([plainJpegBytes()], { type: 'image/jpeg' });
}

/**
 * A fixture photograph carrying the given ISO speed (one value, a list, or none), written with
 * piexifjs on its own so that it does not depend on the app's EXIF writer.
 */
export function fixturePhoto(iso?: number | number[]): Blob {
  if (iso === undefined) return plainJpeg();
  const exif = piexif.dump({
    '0th': { [piexif.ImageIFD.Make]: 'Fixture', [piexif.ImageIFD.Model]: 'Lens' },
    Exif: { [piexif.ExifIFD.ISOSpeedRatings]: Array.isArray(iso) ? iso : [iso] },
  });
  return new Blob([bytesOf(piexif.insert(exif, binaryOf(plainJpegBytes())))], { type: 'image/jpeg' });
}
