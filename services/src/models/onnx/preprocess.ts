import sharp from 'sharp';
import type { InputCard } from './inputCard';

/** Photos with more pixels than this are refused before they are decoded (a 100-megapixel camera fits). */
const MAX_INPUT_PIXELS = 120_000_000;

/**
 * One photo as the card's model wants it: turned upright by its EXIF orientation, brought to the
 * card's size (shorter side then centre crop, or stretched), in the card's channel order, scaled and
 * normalised, laid out as the card says. Written into `into` at `offset` (in values), so that a batch
 * is one tensor. Rejects what is not an image.
 */
export async function preprocessInto(image: Buffer, card: InputCard, into: Float32Array, offset: number): Promise<void> {
  const { width, height } = card;
  const { data, info } = await sharp(image, { failOn: 'error', limitInputPixels: MAX_INPUT_PIXELS })
    .rotate()
    .resize(width, height, { fit: card.resize === 'crop' ? 'cover' : 'fill', position: 'centre' })
    .removeAlpha()
    .toColourspace('srgb')
    .raw()
    .toBuffer({ resolveWithObject: true });
  if (info.channels !== 3 || info.width !== width || info.height !== height) {
    throw new Error(`Expected a ${width}x${height} image with 3 colour channels, got ${info.width}x${info.height} with ${info.channels}`);
  }
  const pixels = width * height;
  // For each place in the card's channel order, the channel of the decoded RGB pixel it takes.
  const source = card.channels === 'rgb' ? [0, 1, 2] : [2, 1, 0];
  const gain = source.map((_, c) => card.scale / card.std[c]);
  const bias = source.map((_, c) => -card.mean[c] / card.std[c]);
  for (let c = 0; c < 3; c++) {
    const from = source[c];
    const g = gain[c];
    const b = bias[c];
    if (card.layout === 'nchw') {
      const plane = offset + c * pixels;
      for (let p = 0; p < pixels; p++) into[plane + p] = data[p * 3 + from] * g + b;
    } else {
      for (let p = 0; p < pixels; p++) into[offset + p * 3 + c] = data[p * 3 + from] * g + b;
    }
  }
}

/** Values of one image's tensor. */
export const valuesPerImage = (card: InputCard): number => 3 * card.width * card.height;
