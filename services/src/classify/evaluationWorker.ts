// A worker process of the evaluation pool: classifies and fingerprints one photo per task.
import type { ModelClass } from '../models';
import { uprightFeatures } from './features';
import { type Fingerprint, photoFingerprint } from './fingerprints';
import { classProbabilities } from './probabilities';
import { uprightPhoto } from './uprightPhoto';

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
  // Decoded once for both the features and the fingerprint.
  const upright = await uprightPhoto(bytes);
  const features = uprightFeatures(upright);
  const fingerprint = await photoFingerprint(bytes, upright);
  const [topClass, topProbability] = Object.entries(classProbabilities(features, classes)).reduce((best, entry) => (entry[1] > best[1] ? entry : best));
  return { topClass, topProbability, ...fingerprint };
}

// One photo at a time: the pool's processes, not the photos in flight, set how many processors it uses.
let queue = Promise.resolve();
process.on('message', ({ id, task }: { id: number; task: EvaluationTask }) => {
  queue = queue.then(async () => {
    try {
      process.send!({ id, value: await evaluated(task) });
    } catch (error) {
      process.send!({ id, failure: error instanceof Error ? error.message : String(error) });
    }
  });
});
