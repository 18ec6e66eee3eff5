import sharp from 'sharp';

// Every photo is new, so libvips's cache of operations never answers from memory, while keeping it (for
// the whole process, behind one lock) slows down the threads that decode at once: off, for every
// process that decodes photos.
sharp.cache(false);

/** Shorter side of the upright photo the features and the perceptual hash are both taken from. */
export const UPRIGHT_SIDE = 128;

/** A whole photo decoded once: upright, in sRGB, 3 channels. */
export interface DecodedPhoto {
  rgb: Buffer;
  width: number;
  height: number;
}

/** A decoded photo whose shorter side is `UPRIGHT_SIDE`, its proportions kept. */
export type UprightPhoto = DecodedPhoto;

/**
 * Decodes a photo (JPEG, PNG or anything sharp reads) once, turned upright by its EXIF orientation, and
 * scaled to `width` × `height`: `outside` keeps its proportions and covers that size, `fill` stretches
 * it to exactly that size. Rejects what is not an image, and photos of more than `maxPixels` pixels.
 */
export async function decodeUpright(image: Buffer, { width, height }: { width: number; height: number }, fit: 'outside' | 'fill', maxPixels?: number): Promise<DecodedPhoto> {
  const { data, info } = await sharp(image, { failOn: 'error', ...(maxPixels === undefined ? {} : { limitInputPixels: maxPixels }) })
    .rotate()
    .resize(width, height, { fit })
    .removeAlpha()
    .toColourspace('srgb')
    .raw()
    .toBuffer({ resolveWithObject: true });
  if (info.channels !== 3) throw new Error(`Expected 3 colour channels, got ${info.channels}`);
  return { rgb: data, width: info.width, height: info.height };
}

/** Decodes a photo upright with its shorter side `UPRIGHT_SIDE`. Rejects what is not an image. */
export function uprightPhoto(image: Buffer): Promise<UprightPhoto> {
  return decodeUpright(image, { width: UPRIGHT_SIDE, height: UPRIGHT_SIDE }, 'outside');
}

/** Where the centred `width` × `height` part of a decoded photo starts (where sharp's centre crop puts it). */
export function centredOffset(photo: DecodedPhoto, width: number, height: number): { left: number; top: number } {
  return { left: (photo.width - width + 1) >> 1, top: (photo.height - height + 1) >> 1 };
}

/** The centred `side` × `side` square of a decoded photo, as RGB bytes. */
export function centredSquare(photo: DecodedPhoto, side: number): Buffer {
  const { rgb, width } = photo;
  const { left, top } = centredOffset(photo, side, side);
  const square = Buffer.alloc(side * side * 3);
  for (let y = 0; y < side; y++) rgb.copy(square, y * side * 3, ((top + y) * width + left) * 3, ((top + y) * width + left + side) * 3);
  return square;
}
