// A worker thread of the evaluation pool: classifies and fingerprints one photo per task.
import { parentPort } from 'node:worker_threads';
import type { ModelClass } from '../models';
import { imageFeatures } from './features';
import { type Fingerprint, photoFingerprint } from './fingerprints';
import { classProbabilities } from './probabilities';

export interface EvaluationTask {
  image: Uint8Array;
  classes: ModelClass[];
}

export interface EvaluatedPhoto extends Fingerprint {
  topClass: string;
  /** A fraction from 0 to 1. */
  topProbability: number;
}

async function evaluated({ image, classes }: EvaluationTask): Promise<EvaluatedPhoto> {
  const bytes = Buffer.from(image.buffer, image.byteOffset, image.byteLength);
  const [features, fingerprint] = await Promise.all([imageFeatures(bytes), photoFingerprint(bytes)]);
  const [topClass, topProbability] = Object.entries(classProbabilities(features, classes)).reduce((best, entry) => (entry[1] > best[1] ? entry : best));
  return { topClass, topProbability, ...fingerprint };
}

parentPort!.on('message', async ({ id, task }: { id: number; task: EvaluationTask }) => {
  try {
    parentPort!.postMessage({ id, value: await evaluated(task) });
  } catch (error) {
    parentPort!.postMessage({ id, failure: error instanceof Error ? error.message : String(error) });
  }
});
