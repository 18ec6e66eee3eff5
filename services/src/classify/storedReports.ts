import type { ServerLeakage, ServerReportComparison, ServerReportFigures, ServerTestReport } from '@orlim/app/src/services/testReportDocument';
import type { Queries } from '../db';
import { WorkspaceError } from '../data/workspace';
import type { LeakagePair } from './leakage';

export type { LeakagePair } from './leakage';

/** What a finished evaluation stores once: the figures, the comparison and the leakage counts. */
export interface StoredReport {
  figures: ServerReportFigures;
  comparison: ServerReportComparison | null;
  leakage: ServerLeakage;
}

/**
 * The report of a test as it is stored (nothing is computed on reading): null while the test is not
 * finalized; a WorkspaceError when there is no such test.
 */
export async function readTestReport(queries: Queries, testId: string): Promise<ServerTestReport | null> {
  const test = await queries.selectFrom('tests').select('id').where('id', '=', testId).executeTakeFirst();
  if (!test) throw new WorkspaceError(`Test ${testId} does not exist`);
  const evaluation = await queries.selectFrom('test_evaluations').selectAll().where('test_id', '=', testId).executeTakeFirst();
  if (!evaluation) return null;
  const counts = await queries
    .selectFrom('test_evaluation_images')
    .select((eb) => eb.fn.countAll<number | string>().as('total'))
    .select((eb) => eb.fn.sum<number | string | null>(eb.case().when('status', '<>', 'pending').then(1).else(0).end()).as('done'))
    .where('test_id', '=', testId)
    .executeTakeFirstOrThrow();
  const stored = evaluation.status === 'finished' && evaluation.report !== null ? (JSON.parse(evaluation.report) as StoredReport) : null;
  return {
    testId,
    status: evaluation.status,
    done: Number(counts.done ?? 0),
    total: Number(counts.total),
    modelName: evaluation.model_name,
    modelId: evaluation.model_id,
    modelVersion: evaluation.model_version,
    threshold: evaluation.threshold,
    startedAt: evaluation.started_at === null ? null : String(evaluation.started_at),
    finishedAt: evaluation.finished_at === null ? null : String(evaluation.finished_at),
    failure: evaluation.failure,
    figures: stored?.figures ?? null,
    comparison: stored?.comparison ?? null,
    leakage: stored?.leakage ?? null,
  };
}

/** The pairs of duplicate photos a finished evaluation found, in the order they were found (at most `LISTED_PAIRS_LIMIT`). */
export async function readLeakagePairs(queries: Queries, testId: string): Promise<LeakagePair[]> {
  const rows = await queries.selectFrom('test_leakage_pairs').select('pair').where('test_id', '=', testId).orderBy('position').execute();
  return rows.map((row) => JSON.parse(row.pair) as LeakagePair);
}
