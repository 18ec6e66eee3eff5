/*
 * Turns the classified images of a test into the figures of its report. Images are first split
 * into readable and unreadable, and the readable ones by polarity. Positives with a known label
 * yield accuracy, recall, precision and confusion, while the accepted and rejected shares rest on
 * all readable images of their polarity. Unreadable images enter no share and are only counted, by
 * reason.
 */
import type { ServerReportFigures } from '@orlim/app/src/services/testReportDocument';

/** One classified (or unreadable) image of a test's evaluation. */
export interface EvaluatedImage {
  polarity: 'positive' | 'negative';
  /**
   * Null, or a name that is no class of the model, leaves a positive out of the accuracy but not
   * out of the accepted share.
   */
  label: string | null;
  /** Null when the image could not be read or classified. */
  topClass: string | null;
  /** Fraction from 0 to 1. */
  topProbability: number | null;
  failure: string | null;
}

/**
 * Null rather than 0 when there is nothing to divide by, so "no images" stays distinct from "none
 * correct".
 */
const share = (part: number, whole: number): number | null => (whole > 0 ? part / whole : null);

/**
 * Tallies equal names, most frequent first; ties go by name, so the order does not depend on the
 * input.
 */
function counted(names: string[]): { name: string; count: number }[] {
  const counts = new Map<string, number>();
  for (const name of names) counts.set(name, (counts.get(name) ?? 0) + 1);
  return [...counts].map(([name, count]) => ({ name, count })).sort((a, b) => b.count - a.count || a.name.localeCompare(b.name));
}

/**
 * The figures of a test's evaluation. Labels are compared with class names without regard to case;
 * an image is accepted when its top probability, in percent, reaches `thresholdPercent`.
 */
export function reportFigures(images: readonly EvaluatedImage[], classNames: readonly string[], thresholdPercent: number): ServerReportFigures {
  const isReadable = (image: EvaluatedImage) => image.topClass !== null && image.topProbability !== null;
  const readable = images.filter(isReadable);
  const unreadable = images.filter((image) => !isReadable(image));
  const unreadableOf = (polarity: EvaluatedImage['polarity']) => unreadable.filter((image) => image.polarity === polarity);
  // Call it with readable images only, as a null probability would count as 0. The threshold is
  // inclusive: at 75, a probability of 0.75 is accepted.
  const accepted = (image: EvaluatedImage) => image.topProbability! * 100 >= thresholdPercent;
  const classByKey = new Map(classNames.map((name) => [name.toLowerCase(), name]));

  const positives = readable.filter((image) => image.polarity === 'positive');
  // Labels are replaced by the model's own spelling of the class, so the comparisons with
  // `topClass` below can be exact.
  const labelled = positives.flatMap((image) => {
    const actual = image.label === null ? undefined : classByKey.get(image.label.trim().toLowerCase());
    return actual === undefined ? [] : [{ actual, predicted: image.topClass! }];
  });
  const correct = labelled.filter((image) => image.actual === image.predicted).length;
  // `predicted` counts labelled positives only, so negatives taken for a class do not lower its
  // precision. With 4 images, 5 predictions and 3 hits, recall is 0.75 and precision 0.6.
  const classes = classNames.map((name) => {
    const images = labelled.filter((image) => image.actual === name).length;
    const predicted = labelled.filter((image) => image.predicted === name).length;
    const hits = labelled.filter((image) => image.actual === name && image.predicted === name).length;
    return { name, images, predicted, correct: hits, recall: share(hits, images), precision: share(hits, predicted) };
  });
  // Correct predictions are included as cells whose two names are equal; empty pairs are dropped.
  const confusion = classNames.flatMap((actual) =>
    classNames
      .map((predicted) => ({ actual, predicted, count: labelled.filter((image) => image.actual === actual && image.predicted === predicted).length }))
      .filter((cell) => cell.count > 0),
  );
  const acceptedPositives = positives.filter(accepted).length;

  const negatives = readable.filter((image) => image.polarity === 'negative');
  const falselyAccepted = negatives.filter(accepted);

  // `images` counts readable images only. With 10 readable positives, 8 labelled and 6 correct,
  // accuracy is 0.75 and `unknownLabel` 2.
  return {
    positive: {
      images: positives.length,
      labelled: labelled.length,
      correct,
      accuracy: share(correct, labelled.length),
      unknownLabel: positives.length - labelled.length,
      unreadable: unreadableOf('positive').length,
      accepted: acceptedPositives,
      acceptedShare: share(acceptedPositives, positives.length),
      classes,
      confusion,
    },
    negative: {
      images: negatives.length,
      unreadable: unreadableOf('negative').length,
      rejected: negatives.length - falselyAccepted.length,
      rejectedShare: share(negatives.length - falselyAccepted.length, negatives.length),
      falseAcceptances: counted(falselyAccepted.map((image) => image.topClass!)),
    },
    unreadable: (['positive', 'negative'] as const).flatMap((polarity) =>
      counted(unreadableOf(polarity).map((image) => image.failure ?? 'unknown')).map(({ name, count }) => ({ polarity, reason: name, count })),
    ),
  };
}
