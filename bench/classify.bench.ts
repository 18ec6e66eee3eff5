// Time per image of the live-test classifier's feature extraction. Run: npm run bench -- bench/classify.bench.ts
import sharp from 'sharp';
import { imageFeatures } from '../services/src/classify/features';
import { sampleWoodPhoto } from '../services/src/classify/referenceModels';
import { benchSize } from './settings';

/**
 * Awaits the rounds one after another, so the result is a mean of sequential calls, not of
 * parallel throughput; `rounds` must be at least 1, as zero would divide by zero.
 */
async function timePerImage(label: string, image: Buffer, rounds: number): Promise<void> {
  await imageFeatures(image); // warm-up
  const start = process.hrtime.bigint();
  for (let i = 0; i < rounds; i++) await imageFeatures(image);
  // The bigint difference is in nanoseconds: 2,000,000,000 ns over 50 rounds gives 2000 ms / 50 =
  // 40 ms.
  const ms = Number(process.hrtime.bigint() - start) / 1e6 / rounds;
  console.log(`${label.padEnd(44)} ${ms.toFixed(1).padStart(7)} ms per image  (${(image.length / 1024).toFixed(0)} KiB, ${rounds} rounds)`);
}

export default async function classifyBench(): Promise<void> {
  const sample = await sampleWoodPhoto('teak');
  // Both enlargements come from the same sample and are encoded before any timing starts, so
  // neither resizing nor JPEG encoding counts towards the figures.
  const phonePhoto = await sharp(sample).resize(4032, 3024).jpeg({ quality: 90 }).toBuffer();
  const mediumPhoto = await sharp(sample).resize(1600, 1200).jpeg({ quality: 90 }).toBuffer();

  await timePerImage('sample texture, 256 x 256 JPEG', sample, benchSize(50, 1));
  await timePerImage('photo, 1600 x 1200 JPEG', mediumPhoto, benchSize(20, 1));
  await timePerImage('phone photo, 4032 x 3024 JPEG (12 MP)', phonePhoto, benchSize(10, 1));

  // Rendering is timed without its own warm-up round; the teak call above has already run the
  // function once.
  const renders = benchSize(5, 1);
  const renderStart = process.hrtime.bigint();
  for (let i = 0; i < renders; i++) await sampleWoodPhoto('oak');
  console.log(`${'rendering one sample texture'.padEnd(44)} ${(Number(process.hrtime.bigint() - renderStart) / 1e6 / renders).toFixed(1).padStart(7)} ms`);
}

