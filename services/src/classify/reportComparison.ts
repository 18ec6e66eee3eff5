import type { ServerFigureChange, ServerReportComparison, ServerReportFigures } from '@orlim/app/src/services/testReportDocument';
import type { Queries } from '../db';
import type { StoredReport } from './storedReports';

/** A class's recall has moved when it changed by this many points or more. */
const RECALL_MOVE_POINTS = 5;

/** Orders versions such as "2.0.0" and "10.0.0" by their numbers. */
export function compareVersions(a: string, b: string): number {
  const parts = (version: string) => version.split('.').map((part) => Number.parseInt(part, 10) || 0);
  const [left, right] = [parts(a), parts(b)];
  for (let index = 0; index < Math.max(left.length, right.length); index++) {
    const difference = (left[index] ?? 0) - (right[index] ?? 0);
    if (difference !== 0) return difference;
  }
  return 0;
}

const change = (before: number | null, after: number | null): ServerFigureChange => ({ before, after });

/** How `figures` differ from those of an earlier report: the headline shares, and each class whose recall moved. */
export function compareFigures(
  earlier: { testId: string; testName: string; modelVersion: string; figures: ServerReportFigures },
  figures: ServerReportFigures,
): ServerReportComparison {
  const recallBefore = new Map(earlier.figures.positive.classes.map((c) => [c.name, c.recall]));
  return {
    testId: earlier.testId,
    testName: earlier.testName,
    modelVersion: earlier.modelVersion,
    accuracy: change(earlier.figures.positive.accuracy, figures.positive.accuracy),
    acceptedShare: change(earlier.figures.positive.acceptedShare, figures.positive.acceptedShare),
    rejectedShare: change(earlier.figures.negative.rejectedShare, figures.negative.rejectedShare),
    classes: figures.positive.classes.flatMap(({ name, recall }) => {
      const before = recallBefore.get(name) ?? null;
      if (before === null || recall === null) return [];
      // Rounded to a thousandth of a point, so that 0.55 - 0.5 counts as the 5 points it is.
      const moved = Math.round(Math.abs(recall - before) * 100_000) / 1000;
      return moved >= RECALL_MOVE_POINTS ? [{ name, ...change(before, recall) }] : [];
    }),
  };
}

const sameIds = (a: string, b: string) => JSON.stringify([...(JSON.parse(a) as string[])].sort()) === JSON.stringify([...(JSON.parse(b) as string[])].sort());

/**
 * The comparison of a test's figures with the finished report of another finalized test of the same
 * positive and negative datasets evaluated with the latest earlier version of the same model; null
 * when there is none.
 */
export async function comparisonWithEarlier(
  queries: Queries,
  test: { testId: string; modelId: string; modelVersion: string },
  figures: ServerReportFigures,
): Promise<ServerReportComparison | null> {
  const own = await queries.selectFrom('tests').select(['positive', 'negative']).where('id', '=', test.testId).executeTakeFirstOrThrow();
  const candidates = await queries
    .selectFrom('tests as t')
    .innerJoin('test_evaluations as e', 'e.test_id', 't.id')
    .select(['t.id', 't.name', 't.positive', 't.negative', 'e.model_version', 'e.report', 'e.finished_at'])
    .where('e.model_id', '=', test.modelId)
    .where('e.status', '=', 'finished')
    .where('e.report', 'is not', null)
    .where('t.id', '<>', test.testId)
    .execute();
  const earlier = candidates
    .filter((c) => compareVersions(c.model_version, test.modelVersion) < 0 && sameIds(c.positive, own.positive) && sameIds(c.negative, own.negative))
    .sort((a, b) => compareVersions(b.model_version, a.model_version) || (b.finished_at ?? 0) - (a.finished_at ?? 0))[0];
  if (!earlier) return null;
  const report = JSON.parse(earlier.report!) as StoredReport;
  return compareFigures({ testId: earlier.id, testName: earlier.name, modelVersion: earlier.model_version, figures: report.figures }, figures);
}
