import { centredSquare, UPRIGHT_SIDE, type UprightPhoto, uprightPhoto } from './uprightPhoto';

/** Changes whenever the features of an image change; class references of an earlier version no longer compare. */
export const FEATURES_VERSION = 2;

/** Side of the square every image is reduced to before its features are taken. */
const SIDE = UPRIGHT_SIDE;
/** Grey levels a neighbour must exceed the centre by to count as brighter (keeps sensor noise out of LBP codes). */
const LBP_THRESHOLD = 3;

interface FeatureBlock {
  name: string;
  size: number;
  /** Share of the block in the distance; the shares add up to 1. */
  weight: number;
}

/**
 * Layout of a feature vector: normalised histograms, one after the other. Colour: hue (weighted
 * by saturation, so greys do not vote), saturation, value. Texture: rotation-invariant uniform
 * LBP codes at two scales, and the gradient magnitude on a log scale.
 */
const FEATURE_BLOCKS: readonly FeatureBlock[] = [
  { name: 'hue', size: 24, weight: 0.25 },
  { name: 'saturation', size: 8, weight: 0.15 },
  { name: 'value', size: 8, weight: 0.2 },
  { name: 'lbpFine', size: 10, weight: 0.15 },
  { name: 'lbpCoarse', size: 10, weight: 0.15 },
  { name: 'gradient', size: 8, weight: 0.1 },
];

const FEATURE_LENGTH = FEATURE_BLOCKS.reduce((sum, block) => sum + block.size, 0);

/** Adds `weight` at the continuous position `position` (in bins), split between the two nearest bins. */
function addSoft(histogram: Float64Array, position: number, weight: number, circular: boolean): void {
  const n = histogram.length;
  const p = position - 0.5;
  let low = Math.floor(p);
  const share = p - low;
  let high = low + 1;
  if (circular) {
    low = (low + n) % n;
    high %= n;
  } else {
    low = Math.max(0, low);
    high = Math.min(n - 1, high);
  }
  histogram[low] += weight * (1 - share);
  histogram[high] += weight * share;
}

function normalised(histogram: Float64Array): number[] {
  const total = histogram.reduce((sum, v) => sum + v, 0);
  return Array.from(histogram, (v) => (total > 0 ? v / total : 0));
}

function colourHistograms(rgb: Buffer, pixels: number): number[][] {
  const hue = new Float64Array(24);
  const saturation = new Float64Array(8);
  const value = new Float64Array(8);
  for (let i = 0; i < pixels; i++) {
    const r = rgb[i * 3] / 255;
    const g = rgb[i * 3 + 1] / 255;
    const b = rgb[i * 3 + 2] / 255;
    const max = Math.max(r, g, b);
    const min = Math.min(r, g, b);
    const chroma = max - min;
    const s = max === 0 ? 0 : chroma / max;
    if (chroma > 0) {
      let h = max === r ? (g - b) / chroma : max === g ? (b - r) / chroma + 2 : (r - g) / chroma + 4;
      if (h < 0) h += 6;
      addSoft(hue, (h / 6) * hue.length, s, true);
    }
    addSoft(saturation, s * saturation.length, 1, false);
    addSoft(value, max * value.length, 1, false);
  }
  return [normalised(hue), normalised(saturation), normalised(value)];
}

function greyLevels(rgb: Buffer, pixels: number): Float64Array {
  const grey = new Float64Array(pixels);
  for (let i = 0; i < pixels; i++) grey[i] = 0.299 * rgb[i * 3] + 0.587 * rgb[i * 3 + 1] + 0.114 * rgb[i * 3 + 2];
  return grey;
}

/** Halves each side by averaging 2x2 blocks. */
function halved(grey: Float64Array, side: number): Float64Array {
  const half = side / 2;
  const out = new Float64Array(half * half);
  for (let y = 0; y < half; y++) {
    for (let x = 0; x < half; x++) {
      const i = 2 * y * side + 2 * x;
      out[y * half + x] = (grey[i] + grey[i + 1] + grey[i + side] + grey[i + side + 1]) / 4;
    }
  }
  return out;
}

/** Rotation-invariant uniform LBP (8 neighbours, radius 1): 0..8 for uniform codes by their count of ones, 9 for the rest. */
function lbpHistogram(grey: Float64Array, side: number): number[] {
  // Neighbour offsets clockwise around the centre, starting top left.
  const offsets = [-side - 1, -side, -side + 1, 1, side + 1, side, side - 1, -1];
  const histogram = new Float64Array(10);
  for (let y = 1; y < side - 1; y++) {
    for (let x = 1; x < side - 1; x++) {
      const i = y * side + x;
      const centre = grey[i] + LBP_THRESHOLD;
      const first = grey[i + offsets[0]] >= centre ? 1 : 0;
      let ones = first;
      let transitions = 0;
      let previous = first;
      for (let p = 1; p < 8; p++) {
        const bit = grey[i + offsets[p]] >= centre ? 1 : 0;
        ones += bit;
        transitions += bit ^ previous;
        previous = bit;
      }
      transitions += previous ^ first;
      histogram[transitions <= 2 ? ones : 9] += 1;
    }
  }
  return normalised(histogram);
}

/** Sobel gradient magnitude, binned on a log scale (flat areas low, sharp ring edges and pores high). */
function gradientHistogram(grey: Float64Array, side: number): number[] {
  const histogram = new Float64Array(8);
  const scale = histogram.length / Math.log2(1 + 4 * 255 * Math.SQRT2);
  for (let y = 1; y < side - 1; y++) {
    for (let x = 1; x < side - 1; x++) {
      const i = y * side + x;
      const nw = grey[i - side - 1], n = grey[i - side], ne = grey[i - side + 1];
      const w = grey[i - 1], e = grey[i + 1];
      const sw = grey[i + side - 1], s = grey[i + side], se = grey[i + side + 1];
      const gx = ne + 2 * e + se - nw - 2 * w - sw;
      const gy = sw + 2 * s + se - nw - 2 * n - ne;
      addSoft(histogram, Math.log2(1 + Math.sqrt(gx * gx + gy * gy)) * scale, 1, false);
    }
  }
  return normalised(histogram);
}

/** Mean grey level every image is brought to, so that a darker or brighter photo of a wood keeps its features. */
const EXPOSURE_TARGET = 128;

/** Scales every channel so that the mean grey level is the exposure target (a flat black image stays as it is). */
function exposureNormalised(rgb: Buffer, pixels: number): Buffer {
  let total = 0;
  for (let i = 0; i < pixels; i++) total += 0.299 * rgb[i * 3] + 0.587 * rgb[i * 3 + 1] + 0.114 * rgb[i * 3 + 2];
  const gain = total > 0 ? (EXPOSURE_TARGET * pixels) / total : 1;
  const out = Buffer.alloc(rgb.length);
  for (let i = 0; i < rgb.length; i++) out[i] = Math.min(255, Math.round(rgb[i] * gain));
  return out;
}

/** The colour and texture features of an upright photo, from its centred square. */
export function uprightFeatures(photo: UprightPhoto): number[] {
  const pixels = SIDE * SIDE;
  const rgb = exposureNormalised(centredSquare(photo, SIDE), pixels);
  const grey = greyLevels(rgb, pixels);
  return [
    ...colourHistograms(rgb, pixels),
    lbpHistogram(grey, SIDE),
    lbpHistogram(halved(grey, SIDE), SIDE / 2),
    gradientHistogram(grey, SIDE),
  ].flat();
}

/**
 * The colour and texture features of an image (JPEG, PNG or anything sharp reads), after turning
 * it upright by its EXIF orientation and cropping it to a centred square. Rejects what is not an image.
 */
export async function imageFeatures(image: Buffer): Promise<number[]> {
  return uprightFeatures(await uprightPhoto(image));
}

/** Mean of several feature vectors: a class reference made from many images. */
export function meanFeatures(vectors: number[][]): number[] {
  if (vectors.length === 0) throw new Error('A class reference needs at least one image');
  return Array.from({ length: FEATURE_LENGTH }, (_, i) => vectors.reduce((sum, v) => sum + v[i], 0) / vectors.length);
}

/** Weighted chi-square distance between two feature vectors, from 0 (same) to 1. */
export function featureDistance(a: readonly number[], b: readonly number[]): number {
  if (a.length !== FEATURE_LENGTH || b.length !== FEATURE_LENGTH) {
    throw new Error(`Feature vectors must have ${FEATURE_LENGTH} values; rebuild the model`);
  }
  let offset = 0;
  let distance = 0;
  for (const block of FEATURE_BLOCKS) {
    let chi = 0;
    for (let i = offset; i < offset + block.size; i++) {
      const sum = a[i] + b[i];
      if (sum > 0) chi += ((a[i] - b[i]) * (a[i] - b[i])) / sum;
    }
    distance += (block.weight * chi) / 2;
    offset += block.size;
  }
  return distance;
}
