import type { ServerDuplicateCount, ServerLeakage } from '@orlim/app/src/services/testReportDocument';
import { NEAR_DUPLICATE_BITS } from './fingerprints';

/** A fingerprinted photo of a test, or one its model was built from. */
export interface FingerprintedPhoto {
  /** `build`: a photo the model was built from. */
  source: 'positive' | 'negative' | 'build';
  datasetId: string;
  objectKey: string;
  sha256: string;
  /** Null where it is compared by its bytes only. */
  phash: string | null;
}

export type LeakageGroup = keyof ServerLeakage;

/** Two photos that are the same bytes (`exact`) or look the same (`near`, `distance` bits apart). */
export interface LeakagePair {
  group: LeakageGroup;
  kind: 'exact' | 'near';
  distance: number;
  first: Omit<FingerprintedPhoto, 'sha256' | 'phash'>;
  second: Omit<FingerprintedPhoto, 'sha256' | 'phash'>;
}

/** At most this many pairs are kept with a report; the counts are always complete. */
export const LISTED_PAIRS_LIMIT = 10_000;

export interface LeakageCheck {
  counts: ServerLeakage;
  /** The first `LISTED_PAIRS_LIMIT` pairs, group by group. */
  pairs: LeakagePair[];
}

interface Hashed {
  photo: FingerprintedPhoto;
  /** The perceptual hash's two halves; null where there is none. */
  halves: [number, number] | null;
}

function bitCount(value: number): number {
  let v = value - ((value >>> 1) & 0x55555555);
  v = (v & 0x33333333) + ((v >>> 2) & 0x33333333);
  return (((v + (v >>> 4)) & 0x0f0f0f0f) * 0x01010101) >>> 24;
}

const hashed = (photo: FingerprintedPhoto): Hashed => ({
  photo,
  halves: photo.phash === null ? null : [Number.parseInt(photo.phash.slice(0, 8), 16), Number.parseInt(photo.phash.slice(8, 16), 16)],
});

const located = ({ source, datasetId, objectKey }: FingerprintedPhoto) => ({ source, datasetId, objectKey });

/**
 * Counts the pairs of duplicate photos within the positives, within the negatives, between them, and
 * between the test's photos and those the model was built from (`build` null when they are not known).
 */
export function checkLeakage(test: readonly FingerprintedPhoto[], build: readonly FingerprintedPhoto[] | null): LeakageCheck {
  const positives = test.filter((photo) => photo.source === 'positive').map(hashed);
  const negatives = test.filter((photo) => photo.source === 'negative').map(hashed);
  const pairs: LeakagePair[] = [];

  const compare = (group: LeakageGroup, a: Hashed, b: Hashed, count: ServerDuplicateCount) => {
    const exact = a.photo.sha256 === b.photo.sha256;
    const distance = a.halves && b.halves ? bitCount(a.halves[0] ^ b.halves[0]) + bitCount(a.halves[1] ^ b.halves[1]) : null;
    if (!exact && (distance === null || distance > NEAR_DUPLICATE_BITS)) return;
    count[exact ? 'exact' : 'near']++;
    // The same bytes without hashes of one method to compare look the same.
    if (pairs.length < LISTED_PAIRS_LIMIT) pairs.push({ group, kind: exact ? 'exact' : 'near', distance: distance ?? 0, first: located(a.photo), second: located(b.photo) });
  };
  const within = (group: LeakageGroup, photos: Hashed[]): ServerDuplicateCount => {
    const count = { exact: 0, near: 0 };
    for (let i = 0; i < photos.length; i++) for (let j = i + 1; j < photos.length; j++) compare(group, photos[i], photos[j], count);
    return count;
  };
  const between = (group: LeakageGroup, left: Hashed[], right: Hashed[]): ServerDuplicateCount => {
    const count = { exact: 0, near: 0 };
    for (const a of left) for (const b of right) compare(group, a, b, count);
    return count;
  };

  const counts: ServerLeakage = {
    withinPositive: within('withinPositive', positives),
    withinNegative: within('withinNegative', negatives),
    betweenPositiveNegative: between('betweenPositiveNegative', positives, negatives),
    againstBuild: build === null ? null : between('againstBuild', [...positives, ...negatives], build.map(hashed)),
  };
  return { counts, pairs };
}
