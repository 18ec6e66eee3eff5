// The evaluation's worker pool alone, in a process of its own started as the services start theirs
// (the same libuv pool for its threads): given the photos' folder, the thread count, and which part of
// how many parts of the photos are its own, it classifies its photos once each time it is sent "run",
// and answers the seconds it took.
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { EvaluatedPhoto, EvaluationTask } from '../services/src/classify/evaluationWorker';
import { imageFeatures } from '../services/src/classify/features';
import { WorkerPool } from '../services/src/classify/workerPool';

const [folder, threads, part, parts] = process.argv.slice(2);
// Listened to from the start: the pool's threads alone do not keep the process running.
process.on('message', () => void run());
process.on('disconnect', () => process.exit(0));

const names = readdirSync(folder).sort();
const images = names.filter((_, index) => index % Number(parts) === Number(part)).map((name) => readFileSync(join(folder, name)));
// Classes made from the first photos, one a class.
const classes = await Promise.all(
  names.slice(0, 4).map(async (name, index) => ({ name: `class ${index}`, features: await imageFeatures(readFileSync(join(folder, name))), sampleCount: 1 })),
);
const pool = new WorkerPool<EvaluationTask, EvaluatedPhoto>(fileURLToPath(new URL('../services/src/classify/evaluationWorker.ts', import.meta.url)), Number(threads));
const classify = (image: Buffer) => {
  const copy = new Uint8Array(image);
  return pool.run({ image: copy, classes }, [copy.buffer]);
};

async function run(): Promise<void> {
  const start = performance.now();
  await Promise.all(images.map(classify));
  process.send!((performance.now() - start) / 1000);
}

// The threads start, and load their modules, before they are timed.
await Promise.all(images.slice(0, 4 * Number(threads)).map(classify));
process.send!('ready');
