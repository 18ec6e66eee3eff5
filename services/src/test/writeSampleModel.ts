/**
 * Writes the sample wood classifier into a folder as a model builder would hand it over: the model,
 * its card beside it and its class names. `npm run -w services sample-model -- FOLDER`
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { WOOD_CARD, WOOD_CLASSES, woodModel } from './onnxModels';

const folder = resolve(process.argv[2] ?? 'sample-model');
mkdirSync(folder, { recursive: true });
writeFileSync(join(folder, 'woodnet.onnx'), await woodModel());
const { width, height, layout, channels, scale, mean, std, resize, output } = WOOD_CARD;
writeFileSync(join(folder, 'woodnet.card.json'), `${JSON.stringify({ input: `${width}x${height}`, layout, channels, scale, mean, std, resize, output }, null, 2)}\n`);
writeFileSync(join(folder, 'woodnet.classes.txt'), `${WOOD_CLASSES.join('\n')}\n`);
console.log(`Wrote woodnet.onnx, woodnet.card.json and woodnet.classes.txt into ${folder}`);
