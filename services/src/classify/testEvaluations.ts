import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { ServerTestReport } from '@orlim/app/src/services/testReportDocument';
import type { ServiceContext } from '../context';
import { type Database, exclusive, type Queries } from '../db';
import type { EvaluationQueue } from '../data/workspace';
import { type ImportedFile, type ModelCatalog, type ModelWithClasses, outdatedModelMessage, type StoredBuildPhoto } from '../models';
import { decodeForCard } from '../models/onnx/preprocess';
import { type Claim, ClaimWorker, claimLease, leaseLapsed } from './claimWorker';
import { datasetPhotos } from './datasetImages';
import type { EvaluatedPhoto, EvaluationTask } from './evaluationWorker';
import { PHASH_METHOD } from './fingerprints';
import { type ImageClassifier, NOT_READABLE } from './imageClassifier';
import { checkLeakage, type FingerprintedPhoto } from './leakage';
import { comparisonWithEarlier } from './reportComparison';
import { reportFigures } from './reportFigures';
import { comparableHash, remakeEarlierHashes } from './storedHashes';
import { readTestReport, type StoredReport } from './storedReports';
import { TaskFailure, WorkerPool } from './workerPool';

type Outcome =
  | { status: 'finished'; top_class: string; top_probability: number; sha256: string; phash: string }
  | { status: 'failed'; failure: string };

/** An outcome as the columns of its photo's row, those it does not set empty. */
function recordedOutcome(outcome: Outcome) {
  return outcome.status === 'finished'
    ? { ...outcome, phash_method: PHASH_METHOD, failure: null }
    : { ...outcome, top_class: null, top_probability: null, sha256: null, phash: null, phash_method: null };
}

/** Held while an evaluation's report is stored, so that it is stored once whichever instance finishes it. */
const reportLock = (testId: string) => exclusive('evaluation-report', testId);

/** Photos claimed together: few enough that a test's batches spread over the instances, enough to keep a pool busy. */
export const EVALUATION_BATCH_SIZE = 16;

/** The longest the workers wait before they look again for batches that other instances queued or left. */
const longestPollMs = 500;

/**
 * Batches one instance works on at once: two per worker, so that every worker has photos while
 * batches are being claimed, read and recorded.
 */
const claimLoops = (threads: number) => 2 * threads;

/** The model version an evaluation classifies with: its classes (null where it is gone) and the photos it was built from. */
interface EvaluatedVersion {
  modelId: string;
  version: string;
  classNames: string[] | null;
  built: StoredBuildPhoto[] | null;
}

/** Announced to every instance when batches are queued, so that they start on them without waiting for their next look. */
const evaluationTopic = 'orlim_evaluation_queued';

const breakdown = 'The evaluation failed in the services; ask the services administrator';

/** Stores the evaluation of a test, the photos it classifies and their batches, in the transaction that finalizes the test. */
export function evaluationQueue(db: Database): EvaluationQueue {
  return async (trx, test) => {
    const queuedAt = Date.now();
    const inserted = await trx
      .insertInto('test_evaluations')
      .values({
        test_id: test.id,
        model_id: test.modelId,
        model_name: test.modelName,
        model_version: test.version,
        status: 'pending',
        queued_at: queuedAt,
      })
      .onConflict((conflict) => conflict.column('test_id').doNothing())
      .executeTakeFirst();
    if (inserted.numInsertedOrUpdatedRows === 0n) return;
    const photos = [];
    for (const [polarity, datasetIds] of [['positive', test.positive], ['negative', test.negative]] as const) {
      for (const datasetId of datasetIds) {
        for (const photo of (await datasetPhotos(db, datasetId, trx)) ?? []) photos.push({ polarity, datasetId, ...photo });
      }
    }
    for (let start = 0; start < photos.length; start += 500) {
      await trx
        .insertInto('test_evaluation_images')
        .values(
          photos.slice(start, start + 500).map((photo, offset) => ({
            test_id: test.id,
            position: start + offset,
            polarity: photo.polarity,
            dataset_id: photo.datasetId,
            object_key: photo.objectKey,
            label: photo.labelName,
            status: 'pending' as const,
          })),
        )
        .execute();
    }
    // A test without photos still has one (empty) batch, whose completion finishes the evaluation.
    const batches = [];
    for (let first = 0; first === 0 || first < photos.length; first += EVALUATION_BATCH_SIZE) {
      const end = Math.min(first + EVALUATION_BATCH_SIZE, photos.length);
      batches.push({
        id: `${test.id}/${first / EVALUATION_BATCH_SIZE}`,
        test_id: test.id,
        queued_at: queuedAt,
        first_position: first,
        end_position: end,
        status: 'pending' as const,
      });
    }
    for (let start = 0; start < batches.length; start += 500) {
      await trx.insertInto('test_evaluation_batches').values(batches.slice(start, start + 500)).execute();
    }
    await db.announce(trx, evaluationTopic);
  };
}

/**
 * Evaluations of finalized tests: every photo of the test's positive and negative datasets is
 * classified with the model version the test is bound to, in the background. The photos are stored
 * in batches when the test is finalized; every instance claims batches for a lease and records a
 * batch's outcomes only while it holds the claim, so instances share one evaluation and each photo's
 * outcome is recorded once. Whoever records the last batch computes the report and stores it.
 */
export class TestEvaluations {
  private readonly workers: ClaimWorker[];
  private readonly pool: WorkerPool<EvaluationTask, EvaluatedPhoto>;
  private listening: Promise<() => Promise<void>> | null = null;
  /** Model versions never change, so each is read once. */
  private readonly versions = new Map<string, Promise<ModelWithClasses | null>>();

  constructor(
    private readonly ctx: ServiceContext,
    private readonly catalog: ModelCatalog,
    private readonly classifier: ImageClassifier,
    private readonly report: (message: string) => void,
  ) {
    this.pool = new WorkerPool(join(dirname(fileURLToPath(import.meta.url)), 'evaluationWorker.ts'), ctx.settings.evaluationThreads);
    this.workers = Array.from(
      { length: claimLoops(ctx.settings.evaluationThreads) },
      () =>
        new ClaimWorker(
          claimLease(ctx),
          {
            table: 'test_evaluation_batches',
            tag: '[evaluate]',
            lookingFor: 'tests to evaluate',
            describe: (batchId) => `the evaluation batch ${batchId}`,
            // The pending batches of the evaluations queued first.
            candidates: (now) =>
              this.queries
                .selectFrom('test_evaluation_batches')
                .select('id')
                .where('status', '=', 'pending')
                .where(leaseLapsed(now))
                .orderBy('queued_at')
                .orderBy('first_position'),
            longestPollMs,
            process: (claim) => {
              // Where there was one batch there are likely more: the loops that are waiting look now.
              this.nudge();
              return this.evaluateBatch(claim);
            },
            markFailed: (claim) => this.failBatch(claim, breakdown),
          },
          report,
        ),
    );
  }

  private get queries(): Queries {
    return this.ctx.db.queries;
  }

  private get stopping(): boolean {
    return this.workers[0].stopping;
  }

  /** The report of a test as stored: null while it is not finalized. */
  reportOf(testId: string): Promise<ServerTestReport | null> {
    return readTestReport(this.queries, testId);
  }

  start(): void {
    void this.storeMissingReports().catch((error) => this.report(`[evaluate]: could not store the reports of earlier evaluations: ${String(error)}`));
    for (const worker of this.workers) worker.start();
    this.listening = this.ctx.db.listen(evaluationTopic, () => this.nudge());
  }

  /** Makes every claim loop look for batches now, as when a test has just been finalized. */
  nudge(): void {
    for (const worker of this.workers) worker.nudge();
  }

  /** Stops evaluating and gives up this instance's claims, so that another instance or the next start goes on. */
  async close(): Promise<void> {
    await (await this.listening)?.();
    await Promise.all(this.workers.map((worker) => worker.close()));
    await this.pool.close();
  }

  /** Evaluations that finished before reports were stored get theirs, once. */
  private async storeMissingReports(): Promise<void> {
    const missing = await this.queries.selectFrom('test_evaluations').select('test_id').where('status', '=', 'finished').where('report', 'is', null).execute();
    for (const { test_id: testId } of missing) {
      const version = await this.versionOf(testId);
      await this.ctx.db.atomically([reportLock(testId)], async (trx) => {
        const still = await trx.selectFrom('test_evaluations').select('test_id').where('test_id', '=', testId).where('report', 'is', null).executeTakeFirst();
        if (still) await this.storeReport(trx, testId, version);
      });
    }
  }

  /**
   * The model version of an evaluation with what its report needs of it, read before the report's
   * transaction; the perceptual hashes of its build photos and of the evaluation's photos that an
   * earlier method made are made again first.
   */
  private async versionOf(testId: string): Promise<EvaluatedVersion> {
    const { model_id: modelId, model_version: version } = await this.queries
      .selectFrom('test_evaluations')
      .select(['model_id', 'model_version'])
      .where('test_id', '=', testId)
      .executeTakeFirstOrThrow();
    const model = await this.version(modelId, version);
    const stored = await this.catalog.buildPhotos(modelId, version);
    const built =
      stored &&
      (await remakeEarlierHashes(stored, {
        bucket: this.ctx.bucket,
        record: (photo, phash) => this.catalog.recordBuildHash(modelId, version, photo, phash),
        report: this.report,
      }));
    await this.remakeImageHashes(testId, model?.file ?? null);
    return { modelId, version, classNames: model?.classes.map((c) => c.name) ?? null, built };
  }

  /**
   * Makes again, and stores, the perceptual hashes of an evaluation's photos that an earlier method
   * made: from the decode its imported model's card asks for, as the others were.
   */
  private async remakeImageHashes(testId: string, file: ImportedFile | null): Promise<void> {
    const earlier = await this.queries
      .selectFrom('test_evaluation_images')
      .select(['object_key', 'sha256', 'phash', 'phash_method'])
      .where('test_id', '=', testId)
      .where('sha256', 'is not', null)
      .where('phash', 'is not', null)
      .where((eb) => eb.or([eb('phash_method', 'is', null), eb('phash_method', '<>', PHASH_METHOD)]))
      .execute();
    const photos = earlier.map((row) => ({ objectKey: row.object_key, sha256: row.sha256!, phash: row.phash!, phashMethod: row.phash_method }));
    await remakeEarlierHashes(photos, {
      bucket: this.ctx.bucket,
      record: async (photo, phash) => {
        await this.queries
          .updateTable('test_evaluation_images')
          .set({ phash, phash_method: PHASH_METHOD })
          .where('test_id', '=', testId)
          .where('object_key', '=', photo.objectKey)
          .where('sha256', '=', photo.sha256)
          .execute();
      },
      report: this.report,
      decode: file ? (image) => decodeForCard(image, file.card) : undefined,
    });
  }

  private version(modelId: string, version: string): Promise<ModelWithClasses | null> {
    const key = `${modelId}@${version}`;
    let found = this.versions.get(key);
    if (!found) {
      found = this.catalog.findVersion(modelId, version);
      this.versions.set(key, found);
      found.then((model) => model ?? this.versions.delete(key), () => this.versions.delete(key));
    }
    return found;
  }

  private async evaluateBatch(claim: Claim): Promise<void> {
    const batch = await this.queries.selectFrom('test_evaluation_batches').selectAll().where('id', '=', claim.id).executeTakeFirstOrThrow();
    const testId = batch.test_id;
    const evaluation = await this.queries
      .selectFrom('test_evaluations')
      .select(['model_id', 'model_name', 'model_version', 'status'])
      .where('test_id', '=', testId)
      .executeTakeFirstOrThrow();
    if (evaluation.status === 'finished' || evaluation.status === 'failed') {
      await claim.whileHeld((trx) => trx.updateTable('test_evaluation_batches').set({ status: 'done' }).where('id', '=', batch.id).execute());
      return;
    }
    const model = await this.version(evaluation.model_id, evaluation.model_version);
    if (!model) {
      await this.failBatch(claim, `The model ${evaluation.model_name} has no version ${evaluation.model_version}, which the test is bound to`);
      return;
    }
    if (model.outdated) {
      await this.failBatch(claim, outdatedModelMessage(model));
      return;
    }
    try {
      await this.classifier.ready(model);
    } catch (error) {
      if (!this.stopping) await this.failBatch(claim, error instanceof Error ? error.message : String(error));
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
      .select(['position', 'polarity', 'dataset_id', 'object_key'])
      .where('test_id', '=', testId)
      .where('position', '>=', batch.first_position)
      .where('position', '<', batch.end_position)
      .where('status', '=', 'pending')
      .execute();
    const keys = pending.map((photo) => photo.object_key);
    const outcomes = model.file ? await this.importedOutcomes(keys, model, model.file) : await Promise.all(keys.map((key) => this.outcome(key, model)));
    if (this.stopping || outcomes.includes(null)) return;
    const instance = this.ctx.settings.instanceId;
    const recorded = await claim.whileHeld(async (trx) => {
      if (pending.length > 0) {
        // The batch's outcomes in one statement: every photo's row is there, so each insert meets its
        // row and updates it, while it is still pending.
        await trx
          .insertInto('test_evaluation_images')
          .values(pending.map((photo, index) => ({ test_id: testId, ...photo, ...recordedOutcome(outcomes[index]!), classified_by: instance })))
          .onConflict((conflict) =>
            conflict
              .columns(['test_id', 'position'])
              .doUpdateSet((eb) => ({
                status: eb.ref('excluded.status'),
                top_class: eb.ref('excluded.top_class'),
                top_probability: eb.ref('excluded.top_probability'),
                sha256: eb.ref('excluded.sha256'),
                phash: eb.ref('excluded.phash'),
                phash_method: eb.ref('excluded.phash_method'),
                failure: eb.ref('excluded.failure'),
                classified_by: eb.ref('excluded.classified_by'),
              }))
              .where('test_evaluation_images.status', '=', 'pending'),
          )
          .execute();
      }
      await trx.updateTable('test_evaluation_batches').set({ status: 'done' }).where('id', '=', batch.id).execute();
    });
    if (recorded) await this.finishIfComplete(testId);
  }

  /** Fails the evaluation of a claimed batch's test with `failure`, and its batches with it. */
  private async failBatch(claim: Claim, failure: string): Promise<void> {
    const batch = await this.queries.selectFrom('test_evaluation_batches').select('test_id').where('id', '=', claim.id).executeTakeFirst();
    if (!batch) return;
    await claim.whileHeld(async (trx) => {
      await trx
        .updateTable('test_evaluations')
        .set({ status: 'failed', failure, finished_at: Date.now() })
        .where('test_id', '=', batch.test_id)
        .where('status', 'in', ['pending', 'running'])
        .execute();
      await trx.updateTable('test_evaluation_batches').set({ status: 'done' }).where('test_id', '=', batch.test_id).execute();
    });
  }

  /** Finishes the evaluation once none of its batches is left, storing its report; only one instance gets to. */
  private async finishIfComplete(testId: string): Promise<void> {
    const left = await this.queries
      .selectFrom('test_evaluation_batches')
      .select('id')
      .where('test_id', '=', testId)
      .where('status', '<>', 'done')
      .limit(1)
      .executeTakeFirst();
    if (left) return;
    const version = await this.versionOf(testId);
    await this.ctx.db.atomically([reportLock(testId)], async (trx) => {
      const finished = await trx
        .updateTable('test_evaluations')
        .set({ status: 'finished', finished_at: Date.now() })
        .where('test_id', '=', testId)
        .where('status', '=', 'running')
        .where((eb) =>
          eb.not(eb.exists(eb.selectFrom('test_evaluation_batches').select('id').where('test_id', '=', testId).where('status', '<>', 'done'))),
        )
        .executeTakeFirst();
      if (finished.numUpdatedRows > 0n) await this.storeReport(trx, testId, version);
    });
  }

  /** Computes the report of a finished evaluation from its outcomes, once, and stores it with its pairs of duplicates. */
  private async storeReport(trx: Queries, testId: string, { modelId, version, classNames, built }: EvaluatedVersion): Promise<void> {
    const { threshold } = await trx.selectFrom('test_evaluations').select('threshold').where('test_id', '=', testId).executeTakeFirstOrThrow();
    const images = await trx
      .selectFrom('test_evaluation_images')
      .select(['polarity', 'dataset_id', 'object_key', 'label', 'top_class', 'top_probability', 'failure', 'sha256', 'phash', 'phash_method'])
      .where('test_id', '=', testId)
      .orderBy('position')
      .execute();
    const figures = reportFigures(
      images.map((image) => ({
        polarity: image.polarity,
        label: image.label,
        topClass: image.top_class,
        topProbability: image.top_probability,
        failure: image.failure,
      })),
      // Where the version is gone, the classes that came out on top stand in for its classes.
      classNames ?? [...new Set(images.flatMap((image) => (image.top_class ? [image.top_class] : [])))].sort(),
      threshold ?? 0,
    );
    // A hash that an earlier method made, of a photo that could not be hashed again, is left out: its bytes still compare.
    const fingerprinted: FingerprintedPhoto[] = images.flatMap(({ polarity, dataset_id: datasetId, object_key: objectKey, sha256, phash, phash_method: phashMethod }) =>
      sha256 && phash ? [{ source: polarity, datasetId, objectKey, sha256, phash: comparableHash({ objectKey, sha256, phash, phashMethod }) }] : [],
    );
    const leakage = checkLeakage(
      fingerprinted,
      built && built.map(({ datasetId, objectKey, sha256, ...hash }) => ({ source: 'build' as const, datasetId, objectKey, sha256, phash: comparableHash({ objectKey, sha256, ...hash }) })),
    );
    const comparison = await comparisonWithEarlier(trx, { testId, modelId, modelVersion: version }, figures);
    const stored: StoredReport = { figures, comparison, leakage: leakage.counts };
    await trx.updateTable('test_evaluations').set({ report: JSON.stringify(stored) }).where('test_id', '=', testId).execute();
    await trx.deleteFrom('test_leakage_pairs').where('test_id', '=', testId).execute();
    for (let start = 0; start < leakage.pairs.length; start += 500) {
      await trx
        .insertInto('test_leakage_pairs')
        .values(leakage.pairs.slice(start, start + 500).map((pair, offset) => ({ test_id: testId, position: start + offset, pair: JSON.stringify(pair) })))
        .execute();
    }
  }

  /**
   * Reads a batch of photos and classifies them together with an imported model on one of its worker
   * processes, which fingerprints each from the same decode; null for each when the services are
   * stopping (the photos stay pending).
   */
  private async importedOutcomes(keys: string[], model: ModelWithClasses, file: ImportedFile): Promise<(Outcome | null)[]> {
    const reads = await Promise.all(
      keys.map((key) =>
        this.ctx.bucket.readObject(key).then(
          (image): Outcome | Buffer | null => image ?? { status: 'failed', failure: 'not in the bucket' },
          (error: unknown): Outcome | null => (this.stopping ? null : this.unreadable(key, error)),
        ),
      ),
    );
    const results = await this.classifier.evaluateImported(model, file, reads.filter((read): read is Buffer => Buffer.isBuffer(read)));
    if (this.stopping) return keys.map(() => null);
    let next = 0;
    return reads.map((read, i) => {
      if (!Buffer.isBuffer(read)) return read;
      const result = results[next++];
      if ('failure' in result) {
        if (result.failure === NOT_READABLE) return this.unreadable(keys[i], result.detail ?? result.failure);
        this.report(`[evaluate]: image "${keys[i]}" with model ${model.modelName} version ${model.version}: ${result.failure}`);
        return { status: 'failed', failure: result.failure };
      }
      const [topClass, topProbability] = Object.entries(result.probabilities).reduce((best, entry) => (entry[1] > best[1] ? entry : best));
      return { status: 'finished', top_class: topClass, top_probability: topProbability, ...result.fingerprint };
    });
  }

  private unreadable(key: string, error: unknown): Outcome {
    this.report(`[evaluate]: image "${key}" could not be read: ${error instanceof Error ? error.message : String(error)}`);
    return { status: 'failed', failure: NOT_READABLE };
  }

  /**
   * Reads one photo and classifies it on the pool; null when the services are stopping (the photo stays
   * pending). A pool that cannot run is a fault of the services, not of the photo: it is raised.
   */
  private async outcome(key: string, model: ModelWithClasses): Promise<Outcome | null> {
    const unreadable = (error: unknown) => this.unreadable(key, error);
    let image: Buffer | null;
    try {
      image = await this.ctx.bucket.readObject(key);
    } catch (error) {
      return this.stopping ? null : unreadable(error);
    }
    if (!image) return { status: 'failed', failure: 'not in the bucket' };
    try {
      // The workers start all at once with the first photo, and stay.
      this.pool.warm();
      const photo = await this.pool.run({ image, classes: model.classes });
      return { status: 'finished', top_class: photo.topClass, top_probability: photo.topProbability, sha256: photo.sha256, phash: photo.phash };
    } catch (error) {
      if (this.stopping) return null;
      if (error instanceof TaskFailure) return unreadable(error);
      throw error;
    }
  }
}
