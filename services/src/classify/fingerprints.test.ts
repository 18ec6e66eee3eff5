/*
 * Pins down two properties of the perceptual hash: enlarging a decode by whole factors leaves it
 * unchanged, and it moves little with decode size but a lot between woods. Each case decodes a
 * generated photo, hands the decode to the fingerprint code and compares the resulting hashes.
 */
import { freshWoodPhoto } from '../test/pictures';
import { hashDistance, photoFingerprint } from './fingerprints';
import { type DecodedPhoto, decodeUpright } from './uprightPhoto';

/** The photo with every pixel repeated `times` times across and down. */
function enlarged({ rgb, width, height }: DecodedPhoto, times: number): DecodedPhoto {
  const big = Buffer.alloc(rgb.length * times * times);
  for (let y = 0; y < height * times; y++) {
    // Copies the three bytes of the source pixel found by dividing both target coordinates by
    // `times` and dropping the remainder. Enlarged twice, target pixel x = 3 of row 0 reads source
    // pixel 1, bytes 3 to 5.
    for (let x = 0; x < width * times; x++) rgb.copy(big, (y * width * times + x) * 3, (((y / times) | 0) * width + ((x / times) | 0)) * 3, (((y / times) | 0) * width + ((x / times) | 0) + 1) * 3);
  }
  return { rgb: big, width: width * times, height: height * times };
}

describe('the perceptual hash', () => {
  // Each grid cell averages exactly the pixels it covers, shares of pixels across its edges included.
  it.each([
    [32, 32],
    [45, 37],
    [299, 224],
  ])('is the same for a %ix%i decode and that decode enlarged 2 and 3 times', async (width, height) => {
    const photo = await freshWoodPhoto('oak', 3);
    // Both sides are at least 32 in each case, so the hash is taken from the decode passed in and
    // not from a fresh one.
    const decoded = await decodeUpright(photo, { width, height }, 'fill');
    const { phash } = await photoFingerprint(photo, decoded);
    for (const times of [2, 3]) expect((await photoFingerprint(photo, enlarged(decoded, times))).phash).toBe(phash);
  });

  it('tells apart different woods, and a decode of another size barely moves it', async () => {
    const [oak, walnut] = await Promise.all([freshWoodPhoto('oak', 3), freshWoodPhoto('walnut', 3)]);
    const hash = async (photo: Buffer, width: number, height: number) => (await photoFingerprint(photo, await decodeUpright(photo, { width, height }, 'outside'))).phash;
    expect(hashDistance(await hash(oak, 128, 128), await hash(oak, 224, 224))).toBeLessThanOrEqual(6);
    expect(hashDistance(await hash(oak, 128, 128), await hash(walnut, 128, 128))).toBeGreaterThan(16);
  });
});
