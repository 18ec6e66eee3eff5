/*
 * Prints how often the classifier's top answer is right for generated wood photos at three
 * exposures, then what it answers for pictures that show no wood. It asserts nothing; the output
 * is there to be read.
 */
import { imageFeatures } from './src/classify/features';
import { classProbabilities } from './src/classify/probabilities';
import { REFERENCE_MODELS, sampleClasses } from './src/classify/referenceModels';
import { freshWoodPhoto, nonWoodPictures } from './src/test/pictures';
for (const exposure of [0.8, 1, 1.2]) {
  let correct = 0; const wrong: string[] = [];
  for (const m of REFERENCE_MODELS) {
    const classes = await sampleClasses(m.classes);
    for (const name of m.classes) {
      const p = classProbabilities(await imageFeatures(await freshWoodPhoto(name, 1, exposure)), classes);
      // Sorted from the highest probability down, so the first entry is the model's answer.
      const [top, prob] = Object.entries(p).sort((a, b) => b[1] - a[1])[0];
      if (top === name) correct++; else wrong.push(`${m.modelName}:${name}->${top}`);
      // Rounded percentages, so 0.874 prints as 87, and only for the unchanged exposure.
      if (exposure===1) process.stdout.write(`${name}:${(prob*100).toFixed(0)} `);
    }
  }
  console.log(exposure, correct, wrong.join(' '));
}
for (const [name, make] of Object.entries(nonWoodPictures)) {
  const tops = [];
  for (const m of REFERENCE_MODELS) {
    const p = classProbabilities(await imageFeatures(await make()), await sampleClasses(m.classes));
    tops.push(Object.entries(p).sort((a, b) => b[1] - a[1])[0].map(String).join(' '));
  }
  console.log(name, tops.join(' | '));
}
