import sharp from 'sharp';

/** Shorter side of the upright photo the features and the perceptual hash are both taken from. */
export const UPRIGHT_SIDE = 128;

/** A photo decoded once: upright, in sRGB, 3 channels, its shorter side `UPRIGHT_SIDE`. */
export interface UprightPhoto {
  rgb: Buffer;
  width: number;
  height: number;
}

/**
 * Decodes a photo (JPEG, PNG or anything sharp reads) once: turned upright by its EXIF orientation and
 * scaled, keeping its proportions, until its shorter side is `UPRIGHT_SIDE`. Rejects what is not an image.
 */
export async function uprightPhoto(image: Buffer): Promise<UprightPhoto> {
  const { data, info } = await sharp(image, { failOn: 'error' })
    .rotate()
    .resize(UPRIGHT_SIDE, UPRIGHT_SIDE, { fit: 'outside' })
    .removeAlpha()
    .toColourspace('srgb')
    .raw()
    .toBuffer({ resolveWithObject: true });
  if (info.channels !== 3) throw new Error(`Expected 3 colour channels, got ${info.channels}`);
  return { rgb: data, width: info.width, height: info.height };
}

/** The centred `side` × `side` square of an upright photo, as RGB bytes (where sharp's centre crop puts it). */
export function centredSquare({ rgb, width, height }: UprightPhoto, side: number): Buffer {
  const left = (width - side + 1) >> 1;
  const top = (height - side + 1) >> 1;
  const square = Buffer.alloc(side * side * 3);
  for (let y = 0; y < side; y++) rgb.copy(square, y * side * 3, ((top + y) * width + left) * 3, ((top + y) * width + left + side) * 3);
  return square;
}
