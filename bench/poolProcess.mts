// The evaluation's worker pool alone, in a process of its own started as the services start theirs:
// given the photos' folder, the worker count, and which part of how many parts of the photos are its own,
// it classifies its photos once each time it is sent "run", and answers the seconds it took. Once ready
// it answers how long its pool took to start (every worker loaded and through its first photo) and
// the memory of each of its worker processes.
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { EvaluatedPhoto, EvaluationTask } from '../services/src/classify/evaluationWorker';
import { imageFeatures } from '../services/src/classify/features';
import { WorkerPool } from '../services/src/classify/workerPool';
import { childProcesses, residentBytes } from './processCpu';

const [folder, workers, part, parts] = process.argv.slice(2);
// Listened to from the start: the pool's workers alone do not keep the process running.
process.on('message', () => void run());
process.on('disconnect', () => process.exit(0));

const names = readdirSync(folder).sort();
const images = names.filter((_, index) => index % Number(parts) === Number(part)).map((name) => readFileSync(join(folder, name)));
// Classes made from the first photos, one a class.
const classes = await Promise.all(
  names.slice(0, 4).map(async (name, index) => ({ name: `class ${index}`, features: await imageFeatures(readFileSync(join(folder, name))), sampleCount: 1 })),
);
const pool = new WorkerPool<EvaluationTask, EvaluatedPhoto>(fileURLToPath(new URL('../services/src/classify/evaluationWorker.ts', import.meta.url)), Number(workers));
const classify = (image: Buffer) => pool.run({ image, classes });

async function run(): Promise<void> {
  const start = performance.now();
  await Promise.all(images.map(classify));
  process.send!((performance.now() - start) / 1000);
}

// The workers start, and load their modules, before they are timed.
const start = performance.now();
pool.warm();
await Promise.all(images.slice(0, pool.size).map(classify));
const startup = (performance.now() - start) / 1000;
await Promise.all(images.slice(0, 4 * pool.size).map(classify));
process.send!({ startup, workerMemory: residentBytes(childProcesses(process.pid, 'evaluationWorker.ts')) });
