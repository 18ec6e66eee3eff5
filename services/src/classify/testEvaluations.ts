import type { ServerTestReport } from '@orlim/app/src/services/testReportDocument';
import type { ServiceContext } from '../context';
import type { Database, Queries } from '../db';
import { type EvaluationQueue, WorkspaceError } from '../data/workspace';
import { type ModelCatalog, type ModelWithClasses, outdatedModelMessage } from '../models';
import { type Claim, ClaimWorker, claimLease, leaseLapsed } from './claimWorker';
import { datasetPhotos } from './datasetImages';
import { imageFeatures } from './features';
import { classProbabilities } from './probabilities';
import { reportFigures } from './reportFigures';

type Outcome =
  | { status: 'finished'; top_class: string; top_probability: number }
  | { status: 'failed'; failure: string };

/** The longest the worker waits before it looks again for evaluations that other instances queued or left. */
const longestPollMs = 500;

/** Stores the evaluation of a test and the photos it classifies, in the transaction that finalizes the test. */
export function evaluationQueue(db: Database): EvaluationQueue {
  return async (trx, test) => {
    await trx
      .insertInto('test_evaluations')
      .values({
        test_id: test.id,
        model_id: test.modelId,
        model_name: test.modelName,
        model_version: test.version,
        status: 'pending',
        queued_at: Date.now(),
      })
      .onConflict((conflict) => conflict.column('test_id').doNothing())
      .execute();
    const photos = [];
    for (const [polarity, datasetIds] of [['positive', test.positive], ['negative', test.negative]] as const) {
      for (const datasetId of datasetIds) {
        for (const photo of (await datasetPhotos(db, datasetId, trx)) ?? []) photos.push({ polarity, datasetId, ...photo });
      }
    }
    if (photos.length === 0) return;
    await trx
      .insertInto('test_evaluation_images')
      .values(
        photos.map((photo, position) => ({
          test_id: test.id,
          position,
          polarity: photo.polarity,
          dataset_id: photo.datasetId,
          object_key: photo.objectKey,
          label: photo.labelName,
          status: 'pending' as const,
        })),
      )
      .onConflict((conflict) => conflict.columns(['test_id', 'position']).doNothing())
      .execute();
  };
}

/**
 * Evaluations of finalized tests: every photo of the test's positive and negative datasets is
 * classified with the test's model in the background. The photos to classify are stored when the test
 * is finalized and each outcome as it comes, so an evaluation resumes where it stopped. An instance
 * claims an evaluation for a lease renewed before each photo and records an outcome only while it
 * holds the claim, so each photo is classified once.
 */
export class TestEvaluations {
  private readonly claims: ClaimWorker;

  constructor(
    private readonly ctx: ServiceContext,
    private readonly catalog: ModelCatalog,
    private readonly report: (message: string) => void,
  ) {
    this.claims = new ClaimWorker(
      claimLease(ctx),
      {
        table: 'test_evaluations',
        tag: '[evaluate]',
        lookingFor: 'tests to evaluate',
        describe: (testId) => `the evaluation of test ${testId}`,
        // The unfinished evaluation queued first.
        candidates: (now) =>
          this.queries
            .selectFrom('test_evaluations')
            .select('test_id')
            .where('status', 'in', ['pending', 'running'])
            .where(leaseLapsed(now))
            .orderBy('queued_at'),
        longestPollMs,
        process: (claim) => this.evaluate(claim),
        markFailed: (claim) => this.finish(claim, 'failed', 'The evaluation failed in the services; ask the services administrator'),
      },
      report,
    );
  }

  private get queries(): Queries {
    return this.ctx.db.queries;
  }

  /** The report of a test: null while it is not finalized. */
  async reportOf(testId: string): Promise<ServerTestReport | null> {
    const test = await this.queries.selectFrom('tests').select(['id', 'finalized']).where('id', '=', testId).executeTakeFirst();
    if (!test) throw new WorkspaceError(`Test ${testId} does not exist`);
    const evaluation = await this.queries.selectFrom('test_evaluations').selectAll().where('test_id', '=', testId).executeTakeFirst();
    if (!evaluation) return null;
    const images = await this.queries
      .selectFrom('test_evaluation_images')
      .select(['polarity', 'label', 'status', 'top_class', 'top_probability', 'failure'])
      .where('test_id', '=', testId)
      .orderBy('position')
      .execute();
    const finished = evaluation.status === 'finished';
    const classNames = finished ? await this.classNamesOf(evaluation.model_id, evaluation.model_version, images) : [];
    return {
      testId,
      status: evaluation.status,
      done: images.filter((image) => image.status !== 'pending').length,
      total: images.length,
      modelName: evaluation.model_name,
      modelId: evaluation.model_id,
      modelVersion: evaluation.model_version,
      threshold: evaluation.threshold,
      startedAt: evaluation.started_at === null ? null : String(evaluation.started_at),
      finishedAt: evaluation.finished_at === null ? null : String(evaluation.finished_at),
      failure: evaluation.failure,
      figures: finished
        ? reportFigures(
            images.map((image) => ({
              polarity: image.polarity,
              label: image.label,
              topClass: image.top_class,
              topProbability: image.top_probability,
              failure: image.failure,
            })),
            classNames,
            evaluation.threshold ?? 0,
          )
        : null,
    };
  }

  /** The classes of the model version an evaluation used; where that version is gone, the classes that came out on top. */
  private async classNamesOf(modelId: string, version: string, images: { top_class: string | null }[]): Promise<string[]> {
    const model = await this.catalog.findVersion(modelId, version);
    if (model) return model.classes.map((c) => c.name);
    return [...new Set(images.flatMap((image) => (image.top_class ? [image.top_class] : [])))].sort();
  }

  start(): void {
    this.claims.start();
  }

  /** Stops evaluating and gives up this instance's claims, so that another instance or the next start goes on. */
  close(): Promise<void> {
    return this.claims.close();
  }

  private finish(claim: Claim, status: 'finished' | 'failed', failure: string | null): Promise<boolean> {
    return claim.whileHeld((trx) =>
      trx.updateTable('test_evaluations').set({ status, failure, finished_at: Date.now() }).where('test_id', '=', claim.id).execute(),
    );
  }

  private async evaluate(claim: Claim): Promise<void> {
    const testId = claim.id;
    const evaluation = await this.queries
      .selectFrom('test_evaluations')
      .select(['model_id', 'model_name', 'model_version'])
      .where('test_id', '=', testId)
      .executeTakeFirstOrThrow();
    const model = await this.catalog.findVersion(evaluation.model_id, evaluation.model_version);
    if (!model) {
      await this.finish(claim, 'failed', `The model ${evaluation.model_name} has no version ${evaluation.model_version}, which the test is bound to`);
      return;
    }
    if (model.outdated) {
      await this.finish(claim, 'failed', outdatedModelMessage(model));
      return;
    }
    const started = await claim.whileHeld((trx) =>
      trx
        .updateTable('test_evaluations')
        .set({ status: 'running', threshold: model.threshold, started_at: Date.now() })
        .where('test_id', '=', testId)
        .where('status', '=', 'pending')
        .execute(),
    );
    if (!started) return;
    const pending = await this.queries
      .selectFrom('test_evaluation_images')
      .select(['position', 'object_key'])
      .where('test_id', '=', testId)
      .where('status', '=', 'pending')
      .orderBy('position')
      .execute();
    for (const { position, object_key: key } of pending) {
      if (this.claims.stopping) return;
      const outcome = await this.outcome(key, model);
      if (outcome === null) return;
      const recorded = await claim.whileHeld((trx) =>
        trx
          .updateTable('test_evaluation_images')
          .set(outcome)
          .where('test_id', '=', testId)
          .where('position', '=', position)
          .where('status', '=', 'pending')
          .execute(),
      );
      if (!recorded) return;
    }
    await this.finish(claim, 'finished', null);
  }

  /** Reads and classifies one photo; null when the services are stopping (the photo stays pending). */
  private async outcome(key: string, model: ModelWithClasses): Promise<Outcome | null> {
    try {
      const image = await this.ctx.bucket.readObject(key);
      if (!image) return { status: 'failed', failure: 'not in the bucket' };
      const probabilities = classProbabilities(await imageFeatures(image), model.classes);
      const [topClass, topProbability] = Object.entries(probabilities).reduce((best, entry) => (entry[1] > best[1] ? entry : best));
      return { status: 'finished', top_class: topClass, top_probability: topProbability };
    } catch (error) {
      if (this.claims.stopping) return null;
      this.report(`[evaluate]: image "${key}" could not be read: ${error instanceof Error ? error.message : String(error)}`);
      return { status: 'failed', failure: 'not a readable image' };
    }
  }
}
