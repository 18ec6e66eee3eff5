// Time per image of the live-test classifier's feature extraction. Run: npx tsx bench/classify.bench.ts
import sharp from 'sharp';
import { imageFeatures } from '../services/src/classify/features';
import { sampleWoodPhoto } from '../services/src/classify/referenceModels';

async function timePerImage(label: string, image: Buffer, rounds: number): Promise<void> {
  // The first call is awaited outside the timed span, so one-off start-up costs do not enter the
  // average.
  await imageFeatures(image); // warm-up
  const start = process.hrtime.bigint();
  for (let i = 0; i < rounds; i++) await imageFeatures(image);
  // The nanosecond difference is taken as a bigint before conversion. With 50 rounds, 400,000,000
  // ns becomes 400 ms and then 8.0 ms per image.
  const ms = Number(process.hrtime.bigint() - start) / 1e6 / rounds;
  console.log(`${label.padEnd(44)} ${ms.toFixed(1).padStart(7)} ms per image  (${(image.length / 1024).toFixed(0)} KiB, ${rounds} rounds)`);
}

async function main(): Promise<void> {
  const sample = await sampleWoodPhoto('teak');
  // Both larger photos are enlarged from the same texture, so the picture content stays alike
  // while the pixel count changes.
  const phonePhoto = await sharp(sample).resize(4032, 3024).jpeg({ quality: 90 }).toBuffer();
  const mediumPhoto = await sharp(sample).resize(1600, 1200).jpeg({ quality: 90 }).toBuffer();

  await timePerImage('sample texture, 256 x 256 JPEG', sample, 50);
  await timePerImage('photo, 1600 x 1200 JPEG', mediumPhoto, 20);
  await timePerImage('phone photo, 4032 x 3024 JPEG (12 MP)', phonePhoto, 10);

  // The whole loop is timed and divided by its five rounds, and the padding matches timePerImage
  // so the columns line up.
  const renderStart = process.hrtime.bigint();
  for (let i = 0; i < 5; i++) await sampleWoodPhoto('oak');
  console.log(`${'rendering one sample texture'.padEnd(44)} ${(Number(process.hrtime.bigint() - renderStart) / 1e6 / 5).toFixed(1).padStart(7)} ms`);
}

void main();
