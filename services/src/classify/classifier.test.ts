/*
 * Runs pictures through the whole chain of imageFeatures, classProbabilities and toPercentages and
 * judges the top entry of the answer. Sample woods must be named with confidence, woods drawn
 * afresh may miss once, and pictures without wood must stay under the threshold. The last block
 * feeds plain numbers to averaging and rounding, so a fault there shows apart from the picture
 * work.
 */
import sharp from 'sharp';
import { imageFeatures } from './features';
import { averageProbabilities, classProbabilities, toPercentages } from './probabilities';
import { REFERENCE_MODELS, REFERENCE_THRESHOLD, sampleClasses, sampleWoodPhoto } from './referenceModels';
import { freshWoodPhoto, nonWoodPictures } from '../test/pictures';

/** A sample photo as a phone might take it: a crop, turned a quarter, recompressed. */
async function retaken(photo: Buffer): Promise<Buffer> {
  // sharp refuses an area that reaches beyond the image, so the sample must be at least 220 pixels
  // wide and 210 high.
  return sharp(photo).extract({ left: 30, top: 50, width: 190, height: 160 }).rotate(90).jpeg({ quality: 70 }).toBuffer();
}

/**
 * Rounded to hundredths because adding percentages such as 33.34, 33.33 and 33.33 as
 * floating-point numbers may miss 100 by a tiny amount.
 */
const sum = (entries: { probability: number }[]) => Math.round(entries.reduce((total, e) => total + e.probability, 0) * 100) / 100;

describe('the classifier', () => {
  it.each(REFERENCE_MODELS.map((model) => [model.modelName, model.classes] as const))(
    'names each sample wood of the %s model as its own class, also when retaken',
    async (_model, classNames) => {
      const classes = await sampleClasses(classNames);
      for (const name of classNames) {
        for (const photo of [await sampleWoodPhoto(name), await retaken(await sampleWoodPhoto(name))]) {
          const result = toPercentages(classProbabilities(await imageFeatures(photo), classes));
          expect(result[0].name).toBe(name);
          expect(result[0].probability).toBeGreaterThan(70);
          expect(sum(result)).toBe(100);
        }
      }
    },
  );

  it.each([0.8, 1, 1.2])('names at least 11 of 12 woods drawn afresh at %s times the exposure', async (exposure) => {
    const wrong: string[] = [];
    for (const model of REFERENCE_MODELS) {
      const classes = await sampleClasses(model.classes);
      for (const name of model.classes) {
        const top = toPercentages(classProbabilities(await imageFeatures(await freshWoodPhoto(name, 1, exposure)), classes))[0];
        if (top.name !== name) wrong.push(`${model.modelName} model: ${name} taken for ${top.name}`);
      }
    }
    // One miss over all models together is allowed, not one per model; the joined list becomes the
    // failure message and shows which wood was taken for which.
    expect(wrong.length, wrong.join('; ')).toBeLessThanOrEqual(1);
  });

  it.each(Object.keys(nonWoodPictures) as (keyof typeof nonWoodPictures)[])(
    'keeps a %s picture below the threshold of every reference model',
    async (picture) => {
      const features = await imageFeatures(await nonWoodPictures[picture]());
      for (const model of REFERENCE_MODELS) {
        const top = toPercentages(classProbabilities(features, await sampleClasses(model.classes)))[0];
        expect(top.probability, `${model.modelName} model: ${top.name}`).toBeLessThan(REFERENCE_THRESHOLD);
      }
    },
  );

  it('refuses bytes that are not an image', async () => {
    await expect(imageFeatures(Buffer.from([0xff, 0xd8, 0xff, 0xd9]))).rejects.toThrow();
  });
});

describe('fusing and rounding', () => {
  it('fuses the images of a set by averaging each class', () => {
    expect(averageProbabilities([{ teak: 0.9, oak: 0.1 }, { teak: 0.5, oak: 0.5 }, { teak: 0.1, oak: 0.9 }])).toEqual({
      teak: expect.closeTo(0.5, 10),
      oak: expect.closeTo(0.5, 10),
    });
  });

  // Three thirds each round to 33.33 and make 99.99, so the missing 0.01 goes to the first entry
  // as 33.34. The last row also needs sorting: b comes out ahead of a.
  it.each([
    [{ a: 1 / 3, b: 1 / 3, c: 1 / 3 }, [33.34, 33.33, 33.33]],
    [{ a: 0.99999, b: 0.00001 }, [100, 0]],
    [{ a: 0.123456, b: 0.876544 }, [87.65, 12.35]],
  ])('gives percentages with two decimals that add up to 100: %o', (probabilities, expected) => {
    const result = toPercentages(probabilities);
    expect(result.map((e) => e.probability)).toEqual(expected);
    expect(sum(result)).toBe(100);
  });
});
