import type { BucketHandle } from '../context';
import { PHASH_METHOD, photoFingerprint } from './fingerprints';
import type { DecodedPhoto } from './uprightPhoto';

/** A stored photo's fingerprints, with the method its perceptual hash was made by (null: not recorded). */
export interface StoredHash {
  objectKey: string;
  sha256: string;
  phash: string;
  phashMethod: number | null;
}

/** Where the photos hashed again are, and what is done with their hashes. */
export interface Remaking<T extends StoredHash> {
  bucket: BucketHandle;
  /** Writes a hash made again back with the current method. */
  record: (photo: T, phash: string) => Promise<void>;
  report: (message: string) => void;
  /** The decode the photos compared with these were hashed from, where it is not the upright photo. */
  decode?: (image: Buffer) => Promise<DecodedPhoto>;
}

/** Photos hashed again at once. */
const AT_ONCE = 8;

/** The perceptual hash a stored photo is near-compared by: none where another method made it, so only its bytes compare. */
export function comparableHash(photo: StoredHash): string | null {
  return photo.phashMethod === PHASH_METHOD ? photo.phash : null;
}

/**
 * Makes the perceptual hashes that another method made again with the current one, from the photos in
 * the store, and has `record` write each back, so that it is done once. A photo no longer in the store
 * with the bytes it was hashed from keeps its hash of the other method (which `comparableHash` leaves out).
 * Returns the photos with the hashes made again.
 */
export async function remakeEarlierHashes<T extends StoredHash>(photos: readonly T[], remaking: Remaking<T>): Promise<T[]> {
  const earlier = [...new Map(photos.filter((photo) => comparableHash(photo) === null).map((photo) => [photo.objectKey, photo])).values()];
  const remade = new Map<string, string>();
  for (let start = 0; start < earlier.length; start += AT_ONCE) {
    await Promise.all(
      earlier.slice(start, start + AT_ONCE).map(async (photo) => {
        const phash = await currentHash(photo, remaking);
        if (phash === null) return;
        await remaking.record(photo, phash);
        remade.set(photo.objectKey, phash);
      }),
    );
  }
  return photos.map((photo) => {
    const phash = remade.get(photo.objectKey);
    return phash === undefined ? photo : { ...photo, phash, phashMethod: PHASH_METHOD };
  });
}

/** A stored photo's hash by the current method; null when the store no longer holds the bytes it was hashed from, whole and decodable. */
async function currentHash<T extends StoredHash>(photo: T, { bucket, report, decode }: Remaking<T>): Promise<string | null> {
  try {
    const stored = await bucket.readChecked(photo.objectKey);
    if (stored.state !== 'whole' || stored.sha256 !== photo.sha256) return null;
    return (await photoFingerprint(stored.body, decode && (await decode(stored.body)))).phash;
  } catch (error) {
    report(`[evaluate]: image "${photo.objectKey}" could not be hashed again: ${error instanceof Error ? error.message : String(error)}`);
    return null;
  }
}
