import sharp from 'sharp';
import { WOOD_LOOKS, renderWoodTexture } from '../classify/woodTextures';

const size = 256;

function raw(fill: (x: number, y: number) => [number, number, number]): Promise<Buffer> {
  const pixels = Buffer.alloc(size * size * 3);
  for (let y = 0; y < size; y++) {
    for (let x = 0; x < size; x++) pixels.set(fill(x, y), (y * size + x) * 3);
  }
  return sharp(pixels, { raw: { width: size, height: size, channels: 3 } }).jpeg({ quality: 90 }).toBuffer();
}

/** Deterministic pseudo-random bytes (a linear congruential generator). */
function bytes(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (Math.imul(state, 1664525) + 1013904223) >>> 0;
    return state >>> 24;
  };
}

/** Pictures that show no wood: a plain grey, colour noise, and a blue sky over green grass with a red ball. */
export const nonWoodPictures: Readonly<Record<'grey' | 'noise' | 'landscape', () => Promise<Buffer>>> = {
  grey: () => raw(() => [128, 128, 128]),
  noise: () => {
    const next = bytes(7);
    return raw(() => [next(), next(), next()]);
  },
  landscape: () =>
    raw((x, y) => {
      if ((x - 170) ** 2 + (y - 150) ** 2 < 30 ** 2) return [210, 30, 40];
      return y < 140 ? [90 + y / 3, 150 + y / 4, 235] : [40, 140 + ((x * 7 + y * 3) % 40), 50];
    }),
};

/** A texture of a sample wood drawn afresh (another seed than its reference photo), `exposure` times as bright. */
export async function freshWoodPhoto(className: string, variant: number, exposure = 1): Promise<Buffer> {
  const look = WOOD_LOOKS[className];
  const photo = await renderWoodTexture({ ...look, seed: look.seed * 1000 + variant });
  return exposure === 1 ? photo : sharp(photo).linear(exposure, 0).jpeg({ quality: 90 }).toBuffer();
}
