import type { ModelClass } from '../models';
import { featureDistance } from './features';

/**
 * Softmax temperature over negative distances. Distances between different woods are around
 * 0.1 to 0.5, between photos of one wood a few hundredths, so 0.03 turns a clear match into a
 * confident answer while near-ties stay near-ties.
 */
const TEMPERATURE = 0.03;

/**
 * Distance to the nearest class beyond which an image is taken for unlike every class: from there on
 * the temperature grows steeply, so the probabilities flatten towards an even share and the top one
 * stays below any useful threshold. Photos of a known wood lie within a few hundredths of its class.
 */
const UNLIKE_DISTANCE = 0.15;

/** The softmax temperature for an image whose nearest class is `nearest` away. */
function temperatureFor(nearest: number): number {
  return TEMPERATURE * (1 + (nearest / UNLIKE_DISTANCE) ** 4);
}

/** Class name to probability (fractions adding up to 1). */
export type ClassProbabilities = Record<string, number>;

/**
 * Probability of each class of a model for one image's features: softmax over negative chi-square
 * distances, at a temperature that rises with the distance to the nearest class.
 */
export function classProbabilities(features: readonly number[], classes: readonly ModelClass[]): ClassProbabilities {
  const distances = classes.map((c) => featureDistance(features, c.features));
  const temperature = temperatureFor(Math.min(...distances));
  const logits = distances.map((distance) => -distance / temperature);
  const top = Math.max(...logits);
  const weights = logits.map((logit) => Math.exp(logit - top));
  const total = weights.reduce((sum, w) => sum + w, 0);
  return Object.fromEntries(classes.map((c, i) => [c.name, weights[i] / total]));
}

/** Fuses the predictions of several images of one sample by averaging each class's probability. */
export function averageProbabilities(predictions: readonly ClassProbabilities[]): ClassProbabilities {
  if (predictions.length === 0) throw new Error('Nothing to fuse');
  const names = [...new Set(predictions.flatMap((p) => Object.keys(p)))];
  return Object.fromEntries(names.map((name) => [name, predictions.reduce((sum, p) => sum + (p[name] ?? 0), 0) / predictions.length]));
}

/**
 * Percentages with two decimals that add up to exactly 100 (largest remainder), most probable
 * class first.
 */
export function toPercentages(probabilities: ClassProbabilities): { name: string; probability: number }[] {
  const hundredths = 10_000;
  const scaled = Object.entries(probabilities).map(([name, p]) => ({ name, exact: p * hundredths, units: Math.floor(p * hundredths) }));
  let missing = hundredths - scaled.reduce((sum, s) => sum + s.units, 0);
  for (const entry of [...scaled].sort((a, b) => b.exact - b.units - (a.exact - a.units))) {
    if (missing <= 0) break;
    entry.units += 1;
    missing -= 1;
  }
  return scaled
    .sort((a, b) => b.units - a.units || a.name.localeCompare(b.name))
    .map(({ name, units }) => ({ name, probability: units / 100 }));
}
