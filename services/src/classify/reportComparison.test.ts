/*
 * Checks which classes a comparison with an earlier report lists and how version strings are
 * ordered. Hand-made figures go through `compareFigures` and the whole result is matched, so an
 * extra or missing class fails the test as well.
 */
import type { ServerReportFigures } from '@orlim/app/src/services/testReportDocument';
import { compareFigures, compareVersions } from './reportComparison';

/** Figures with the given recall per class; the rest as a report holds them. */
function figures(recalls: Record<string, number | null>, accuracy: number | null): ServerReportFigures {
  // The counts and shares other than `accuracy` are fixed, so two calls differ only in recalls and
  // accuracy.
  return {
    positive: {
      images: 10,
      labelled: 10,
      correct: 5,
      accuracy,
      unknownLabel: 0,
      unreadable: 0,
      accepted: 4,
      acceptedShare: 0.4,
      classes: Object.entries(recalls).map(([name, recall]) => ({ name, images: 2, predicted: 2, correct: 1, recall, precision: 0.5 })),
      confusion: [],
    },
    negative: { images: 4, unreadable: 0, rejected: 3, rejectedShare: 0.75, falseAcceptances: [] },
    unreadable: [],
  };
}

describe('a comparison with an earlier report', () => {
  it('lists each class whose recall moved by 5 points or more, either way, and no class it cannot compare', () => {
    // Teak moves exactly 5 points and is listed, ash falls by 10. Oak (4.9) and cedar (1) move too
    // little; maple has no earlier recall and ebony no earlier entry.
    const earlier = figures({ teak: 0.5, oak: 0.8, ash: 0.3, maple: null, cedar: 0.6 }, 0.6);
    const now = figures({ teak: 0.55, oak: 0.751, ash: 0.2, maple: 0.9, ebony: 1, cedar: 0.61 }, 0.7);
    const comparison = compareFigures({ testId: 't1', testName: 'first', modelVersion: '1.0.0', figures: earlier }, now);
    expect(comparison).toEqual({
      testId: 't1',
      testName: 'first',
      modelVersion: '1.0.0',
      accuracy: { before: 0.6, after: 0.7 },
      acceptedShare: { before: 0.4, after: 0.4 },
      rejectedShare: { before: 0.75, after: 0.75 },
      classes: [
        { name: 'teak', before: 0.5, after: 0.55 },
        { name: 'ash', before: 0.3, after: 0.2 },
      ],
    });
  });

  // Compared as text, "10.0.0" would sort before "9.0.0".
  it.each([
    ['1.0.0', '2.0.0', -1],
    ['10.0.0', '9.0.0', 1],
    ['2.1.0', '2.0.5', 1],
    ['3.0.0', '3.0.0', 0],
  ])('orders version %s against %s by their numbers', (a, b, sign) => {
    // Only the sign matters to callers that sort or filter.
    expect(Math.sign(compareVersions(a, b))).toBe(sign);
  });
});
