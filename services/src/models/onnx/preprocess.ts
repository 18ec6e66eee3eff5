import { centredOffset, type DecodedPhoto, decodeUpright } from '../../classify/uprightPhoto';
import type { InputCard } from './inputCard';

/** Photos with more pixels than this are refused before they are decoded (a 100-megapixel camera fits). */
const MAX_INPUT_PIXELS = 120_000_000;

/**
 * Decodes a photo once for the card's model: whole and upright, at the card's size, with its
 * proportions kept and covering that size (`crop`: its centre is the model's input), or stretched to
 * it (`stretch`). Rejects what is not an image.
 */
export function decodeForCard(image: Buffer, card: InputCard): Promise<DecodedPhoto> {
  return decodeUpright(image, card, card.resize === 'crop' ? 'outside' : 'fill', MAX_INPUT_PIXELS);
}

/**
 * The model's input from a photo decoded for its card: the centred card-sized part, in the card's
 * channel order, scaled and normalised, laid out as the card says. Written into `into` at `offset` (in
 * values), so that a batch is one tensor.
 */
export function writeCardInput(photo: DecodedPhoto, card: InputCard, into: Float32Array, offset: number): void {
  const { width, height } = card;
  if (photo.width < width || photo.height < height || (card.resize === 'stretch' && (photo.width !== width || photo.height !== height))) {
    throw new Error(`Expected a ${width}x${height} image, got ${photo.width}x${photo.height}`);
  }
  const { left, top } = centredOffset(photo, width, height);
  const data = photo.rgb;
  // For each place in the card's channel order, the channel of the decoded RGB pixel it takes.
  const source = card.channels === 'rgb' ? [0, 1, 2] : [2, 1, 0];
  const pixels = width * height;
  for (let c = 0; c < 3; c++) {
    const from = source[c];
    const gain = card.scale / card.std[c];
    const bias = -card.mean[c] / card.std[c];
    for (let y = 0; y < height; y++) {
      const row = ((top + y) * photo.width + left) * 3 + from;
      if (card.layout === 'nchw') {
        const plane = offset + c * pixels + y * width;
        for (let x = 0; x < width; x++) into[plane + x] = data[row + x * 3] * gain + bias;
      } else {
        const line = offset + y * width * 3 + c;
        for (let x = 0; x < width; x++) into[line + x * 3] = data[row + x * 3] * gain + bias;
      }
    }
  }
}

/**
 * One photo as the card's model wants it: turned upright by its EXIF orientation, brought to the
 * card's size (shorter side then centre crop, or stretched), in the card's channel order, scaled and
 * normalised, laid out as the card says. Rejects what is not an image.
 */
export async function preprocessInto(image: Buffer, card: InputCard, into: Float32Array, offset: number): Promise<void> {
  writeCardInput(await decodeForCard(image, card), card, into, offset);
}

/** Values of one image's tensor. */
export const valuesPerImage = (card: InputCard): number => 3 * card.width * card.height;
