import { createHash } from 'node:crypto';
import { type DecodedPhoto, uprightPhoto } from './uprightPhoto';

/** What tells a photo's copies apart from other photos: its exact bytes, and what it looks like. */
export interface Fingerprint {
  /** SHA-256 of the bytes, in hexadecimal. */
  sha256: string;
  /** Perceptual hash: 64 bits, 16 hexadecimal digits. */
  phash: string;
}

/**
 * Two photos whose hashes differ in at most this many of their 64 bits look the same. Re-encoding,
 * resizing and a ±20 % exposure change move a photo with visible structure by up to about 8 bits;
 * distinct photos lie 18 or more apart. Fine, even textures without larger structure hash less steadily.
 */
export const NEAR_DUPLICATE_BITS = 10;

/**
 * The method the perceptual hash is made by, stored with every hash: hashes of different methods differ
 * by a few bits for the same photo, so only hashes of one method are compared. 1: a libvips greyscale
 * and 32 × 32 cubic resize; 2: grey levels averaged over a 32 × 32 grid in one pass.
 */
export const PHASH_METHOD = 2;

/** Side of the grey image the hash is computed from. */
const SIDE = 32;
/** Side of the block of lowest frequencies that makes the hash. */
const LOW = 8;

/** DCT-II basis, cos((2x + 1) u π / 2N), for the lowest `LOW` frequencies. */
const basis: Float64Array[] = Array.from({ length: LOW }, (_, u) =>
  Float64Array.from({ length: SIDE }, (_, x) => Math.cos(((2 * x + 1) * u * Math.PI) / (2 * SIDE))),
);

/** sRGB levels to linear light, in `LIGHT_STEPS` steps, weighted for red, green and blue's share of luminance. */
const LIGHT_STEPS = 1 << 14;
const luminance = [0.2126, 0.7152, 0.0722].map((weight) =>
  Int32Array.from({ length: 256 }, (_, level) => {
    const c = level / 255;
    return Math.round(weight * LIGHT_STEPS * (c <= 0.04045 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4));
  }),
);
/** Linear light, in `LIGHT_STEPS` steps, back to 8-bit sRGB levels. */
const greyLevel = Uint8Array.from({ length: LIGHT_STEPS + 2 }, (_, step) => {
  const y = Math.min(1, step / LIGHT_STEPS);
  return Math.round(255 * (y <= 0.0031308 ? 12.92 * y : 1.055 * y ** (1 / 2.4) - 0.055));
});

/**
 * Where each of `length` pixels falls among `SIDE` equal cells (at least a pixel long): the cell it
 * starts in, and how much of it lies there; the rest lies in the next cell.
 */
function cells(length: number): { cell: Int32Array; share: Float64Array } {
  const size = length / SIDE;
  const cell = new Int32Array(length);
  const share = new Float64Array(length);
  for (let x = 0; x < length; x++) {
    cell[x] = Math.min(SIDE - 1, Math.floor(x / size));
    share[x] = Math.min(1, (cell[x] + 1) * size - x);
  }
  return { cell, share };
}

/**
 * A decoded photo's grey levels (its luminance, as an 8-bit sRGB grey image holds it) averaged over each
 * cell of a `SIDE` × `SIDE` grid that covers it whole, so that its proportions are not kept.
 */
function greyGrid({ rgb, width, height }: DecodedPhoto): Float64Array {
  const [red, green, blue] = luminance;
  const { cell: column, share: columnShare } = cells(width);
  const down = cells(height);
  const row = new Float64Array(SIDE + 1);
  const grid = new Float64Array((SIDE + 1) * SIDE);
  for (let y = 0, p = 0; y < height; y++) {
    row.fill(0);
    for (let x = 0; x < width; x++, p += 3) {
      const grey = greyLevel[red[rgb[p]] + green[rgb[p + 1]] + blue[rgb[p + 2]]];
      const inCell = grey * columnShare[x];
      row[column[x]] += inCell;
      row[column[x] + 1] += grey - inCell;
    }
    const top = down.cell[y] * SIDE;
    const share = down.share[y];
    for (let x = 0; x < SIDE; x++) {
      grid[top + x] += row[x] * share;
      grid[top + SIDE + x] += row[x] * (1 - share);
    }
  }
  const area = (width / SIDE) * (height / SIDE);
  return grid.subarray(0, SIDE * SIDE).map((sum) => sum / area);
}

/**
 * The perceptual hash of a whole photo, decoded upright at any size (proportions kept or not): its grey
 * levels averaged down to 32 × 32 (so size and compression barely matter), and whether each of its 8 × 8
 * lowest frequencies lies above their median. Brightening or darkening scales every frequency alike and
 * moves only the mean, which is left out, so exposure changes cancel out.
 */
function perceptualHash(photo: DecodedPhoto): string {
  const grey = greyGrid(photo);
  const rows = Array.from({ length: SIDE }, (_, y) => basis.map((cosines) => cosines.reduce((sum, c, x) => sum + c * grey[y * SIDE + x], 0)));
  const coefficients: number[] = [];
  for (let v = 0; v < LOW; v++) {
    for (let u = 0; u < LOW; u++) coefficients.push(rows.reduce((sum, row, y) => sum + basis[v][y] * row[u], 0));
  }
  // The mean brightness (the first coefficient) says nothing about the picture.
  const median = [...coefficients.slice(1)].sort((a, b) => a - b)[(coefficients.length - 1) >> 1];
  let hex = '';
  for (let nibble = 0; nibble < coefficients.length; nibble += 4) {
    let value = 0;
    for (let bit = 0; bit < 4; bit++) value = (value << 1) | (coefficients[nibble + bit] > median ? 1 : 0);
    hex += value.toString(16);
  }
  return hex;
}

/**
 * The fingerprints of a photo's bytes, given the whole photo decoded upright (or decoding it). A decoded
 * photo smaller than the hash's grey image on either side holds too little of the picture: it is decoded
 * again at the features' size. The hash moves by a few bits with the size it is taken from, so the
 * photos compared with each other are hashed from decodes of one size.
 */
export async function photoFingerprint(image: Buffer, decoded?: DecodedPhoto): Promise<Fingerprint> {
  const whole = decoded && Math.min(decoded.width, decoded.height) >= SIDE ? decoded : await uprightPhoto(image);
  return { sha256: createHash('sha256').update(image).digest('hex'), phash: perceptualHash(whole) };
}

/** Bits in which two perceptual hashes differ. */
export function hashDistance(a: string, b: string): number {
  let distance = 0;
  for (let index = 0; index < a.length; index += 8) {
    let differing = Number.parseInt(a.slice(index, index + 8), 16) ^ Number.parseInt(b.slice(index, index + 8), 16);
    while (differing) {
      differing &= differing - 1;
      distance++;
    }
  }
  return distance;
}
