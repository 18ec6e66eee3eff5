import type { ClassProbabilities } from '../../classify/probabilities';
import type { InputCard } from './inputCard';

export const NO_FINITE_PROBABILITIES = 'the model returned no finite probabilities';

/** How far the probabilities a model answers may add up from 1 before they are taken for something else. */
const SUM_TOLERANCE = 0.01;

/**
 * One image's output values as class probabilities: logits through softmax, probabilities as they
 * are (scaled to add up to exactly 1). Throws with the reason when they are not finite or not
 * probabilities at all.
 */
export function scoresToProbabilities(values: ArrayLike<number>, classNames: readonly string[], output: InputCard['output']): ClassProbabilities {
  if (values.length !== classNames.length) {
    throw new Error(`the model returned ${values.length} values for an image, but it has ${classNames.length} class names`);
  }
  const scores = Array.from(values);
  if (!scores.every(Number.isFinite)) throw new Error(NO_FINITE_PROBABILITIES);
  let probabilities: number[];
  if (output === 'logits') {
    const top = Math.max(...scores);
    const weights = scores.map((s) => Math.exp(s - top));
    const total = weights.reduce((sum, w) => sum + w, 0);
    probabilities = weights.map((w) => w / total);
  } else {
    const total = scores.reduce((sum, s) => sum + s, 0);
    if (scores.some((s) => s < 0) || Math.abs(total - 1) > SUM_TOLERANCE) {
      throw new Error(`the model's output does not look like probabilities (they add up to ${Number(total.toPrecision(4))}); if it answers logits, import it with --output logits`);
    }
    probabilities = scores.map((s) => s / total);
  }
  return Object.fromEntries(classNames.map((name, i) => [name, probabilities[i]]));
}
