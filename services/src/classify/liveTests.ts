import { randomUUID } from 'node:crypto';
import type { ServiceContext } from '../context';
import { exclusive, type Queries } from '../db';
import { RequestError } from '../http/errors';
import type { JsonObject } from '../http/input';
import { type ModelCatalog, type ModelWithClasses, outdatedModelMessage } from '../models';
import { type Claim, ClaimWorker, claimLease, leaseLapsed } from './claimWorker';
import { type ImageClassifier, NOT_READABLE } from './imageClassifier';
import { type ClassProbabilities, averageProbabilities, toPercentages } from './probabilities';

export interface NewLiveTest {
  id: string;
  modelId: string;
  s3Keys: string[];
  record: JsonObject;
}

export type LiveTestAnswer =
  | { status: 'pending' }
  | { status: 'failed'; message: string }
  | { status: 'finished'; result: { name: string; probability: number; version: string; modelId: string }[] };

/** What becomes of one prediction once its image is read and classified. */
type Outcome =
  | { status: 'finished'; probabilities: string; model_version: string }
  | { status: 'failed'; failure: string };

/** The longest the worker waits before it looks again for sets that other instances received or left. */
const longestPollMs = 1000;

/**
 * Live tests: each submitted set of images gets one prediction token per image; the images are
 * classified in the background and the answer for a list of tokens is their fused prediction.
 *
 * Sets are classified by whichever instance on the database claims them first. A claim holds for the
 * lease and is renewed before each image; a claim that lapses (its instance stopped) is taken over by
 * another instance, which classifies the images still pending. An outcome is recorded only while its
 * instance holds the claim, so each image is recorded once.
 */
export class LiveTests {
  private readonly claims: ClaimWorker;

  constructor(
    private readonly ctx: ServiceContext,
    private readonly catalog: ModelCatalog,
    private readonly classifier: ImageClassifier,
    private readonly report: (message: string) => void,
  ) {
    this.claims = new ClaimWorker(
      claimLease(ctx),
      {
        table: 'live_tests',
        tag: '[classify]',
        lookingFor: 'live tests to classify',
        describe: (setId) => `live test ${setId}`,
        // The set that has been ready longest first.
        candidates: (now) => this.claimable(now).select('s.id').where('s.ready_at', '<=', now).orderBy('s.ready_at'),
        longestPollMs,
        idleMs: (now, pollMs) => this.untilNextReady(now, pollMs),
        process: (claim) => this.classify(claim),
        // An unexpected fault must not leave the set pending for ever.
        markFailed: (claim) => this.record(claim, null, { status: 'failed', failure: 'The classification service failed; take the live test again' }),
      },
      report,
    );
  }

  private get queries(): Queries {
    return this.ctx.db.queries;
  }

  /** The tokens of a submitted set, or null when none has this `id`; a set of another account is refused. */
  async tokensOf(ownerId: string, setId: string, queries: Queries = this.queries): Promise<string[] | null> {
    const known = await queries.selectFrom('live_tests').select('owner_id').where('id', '=', setId).executeTakeFirst();
    if (!known) return null;
    if (known.owner_id !== ownerId) throw new RequestError(409, `The live test ${setId} was submitted by another account`);
    const rows = await queries.selectFrom('live_test_predictions').select('token').where('set_id', '=', setId).orderBy('position').execute();
    return rows.map((row) => row.token);
  }

  /**
   * The tokens of a set submitted before, or null when none has this `id`. Its images whose
   * classification failed are classified again; finished ones keep their result.
   */
  async resubmit(ownerId: string, setId: string): Promise<string[] | null> {
    const { tokens, retried } = await this.ctx.db.atomically([exclusive('live-test', setId)], async (trx) => {
      const known = await this.tokensOf(ownerId, setId, trx);
      if (!known) return { tokens: null, retried: false };
      const updated = await trx
        .updateTable('live_test_predictions')
        .set({ status: 'pending', failure: null })
        .where('set_id', '=', setId)
        .where('status', '=', 'failed')
        .executeTakeFirst();
      return { tokens: known, retried: updated.numUpdatedRows > 0n };
    });
    if (retried) this.claims.nudge();
    return tokens;
  }

  /** Stores a set for classification; the same `id` again answers the tokens it was given first. */
  async submit(ownerId: string, liveTest: NewLiveTest): Promise<string[]> {
    const { tokens, isNew } = await this.ctx.db.atomically([exclusive('live-test', liveTest.id)], async (trx) => {
      const known = await this.tokensOf(ownerId, liveTest.id, trx);
      if (known) return { tokens: known, isNew: false };
      const now = Date.now();
      await trx
        .insertInto('live_tests')
        .values({
          id: liveTest.id,
          owner_id: ownerId,
          model_id: liveTest.modelId,
          record: JSON.stringify(liveTest.record),
          submitted_at: now,
          ready_at: now + this.ctx.settings.classifyDelayMs,
          claimed_by: null,
          claimed_until: null,
        })
        .execute();
      const predictions = liveTest.s3Keys.map((key, position) => ({
        token: randomUUID(),
        set_id: liveTest.id,
        position,
        object_key: key,
        status: 'pending' as const,
      }));
      await trx.insertInto('live_test_predictions').values(predictions).execute();
      return { tokens: predictions.map((prediction) => prediction.token), isNew: true };
    });
    if (isNew) this.claims.nudge();
    return tokens;
  }

  /** The answer for a list of tokens, all the caller's own: pending until every image is done. */
  async answer(ownerId: string, tokens: string[]): Promise<LiveTestAnswer> {
    const rows = [];
    for (const token of tokens) {
      const row = await this.queries
        .selectFrom('live_test_predictions as p')
        .innerJoin('live_tests as s', 's.id', 'p.set_id')
        .select(['s.owner_id', 's.model_id', 'p.status', 'p.probabilities', 'p.model_version', 'p.failure'])
        .where('p.token', '=', token)
        .executeTakeFirst();
      if (!row || row.owner_id !== ownerId) throw new RequestError(404, `Unknown prediction token "${token}"; submit the live test again`);
      rows.push(row);
    }
    const modelIds = new Set(rows.map((row) => row.model_id));
    if (modelIds.size > 1) throw new RequestError(400, 'The tokens belong to live tests of different models; ask for one live test at a time');
    const failed = rows.find((row) => row.status === 'failed');
    if (failed) return { status: 'failed', message: failed.failure ?? 'The live test could not be classified' };
    if (rows.some((row) => row.status === 'pending')) return { status: 'pending' };
    const fused = averageProbabilities(rows.map((row) => JSON.parse(row.probabilities ?? '{}') as ClassProbabilities));
    const version = rows[0].model_version ?? '';
    const modelId = rows[0].model_id;
    return { status: 'finished', result: toPercentages(fused).map((entry) => ({ ...entry, version, modelId })) };
  }

  /** Starts classifying: the sets submitted here, those of other instances, and those an earlier run left. */
  start(): void {
    this.claims.start();
  }

  /** Stops classifying; the claims of this instance are given up, so that another instance or the next start goes on. */
  close(): Promise<void> {
    return this.claims.close();
  }

  /** Sets with images still pending whose claim, if any, has lapsed. */
  private claimable(now: number) {
    return this.queries
      .selectFrom('live_tests as s')
      .where(leaseLapsed(now))
      .where((eb) =>
        eb.exists(
          eb
            .selectFrom('live_test_predictions as p')
            .select('p.token')
            .whereRef('p.set_id', '=', 's.id')
            .where('p.status', '=', 'pending'),
        ),
      );
  }

  /** Milliseconds until the next set becomes ready, at most `pollMs`. */
  private async untilNextReady(now: number, pollMs: number): Promise<number> {
    const next = await this.claimable(now).select((eb) => eb.fn.min('s.ready_at').as('ready_at')).executeTakeFirst();
    const readyAt = next?.ready_at ?? null;
    return readyAt === null ? pollMs : Math.max(0, Math.min(pollMs, Number(readyAt) - now));
  }

  /** Records outcomes of pending predictions of a set (`token`: one; null: all still pending) while the claim holds; false when it no longer does. */
  private record(claim: Claim, token: string | null, outcome: Outcome): Promise<boolean> {
    return claim.whileHeld((trx) =>
      trx
        .updateTable('live_test_predictions')
        .set({ ...outcome, classified_by: this.ctx.settings.instanceId })
        .where('set_id', '=', claim.id)
        .where('status', '=', 'pending')
        .$if(token !== null, (query) => query.where('token', '=', token!))
        .execute(),
    );
  }

  private async classify(claim: Claim): Promise<void> {
    const setId = claim.id;
    const set = await this.queries.selectFrom('live_tests').select(['model_id', 'record']).where('id', '=', setId).executeTakeFirst();
    if (!set) return;
    const pending = await this.queries
      .selectFrom('live_test_predictions')
      .select(['token', 'object_key'])
      .where('set_id', '=', setId)
      .where('status', '=', 'pending')
      .orderBy('position')
      .execute();
    const model = await this.chosenVersion(set.model_id, set.record);
    for (const { token, object_key: key } of pending) {
      if (this.claims.stopping || !(await claim.renew())) return;
      const outcome = !model
        ? { status: 'failed' as const, failure: `The model ${set.model_id} no longer exists; refresh the model list and test again` }
        : model.outdated
          ? { status: 'failed' as const, failure: outdatedModelMessage(model) }
          : await this.outcome(setId, key, model);
      if (outcome === null || !(await this.record(claim, token, outcome))) return;
    }
  }

  /** The version of the model that the phone chose, while the model has it; else its latest version. */
  private async chosenVersion(modelId: string, record: string): Promise<ModelWithClasses | null> {
    const { modelVersion } = JSON.parse(record) as { modelVersion?: unknown };
    const chosen = typeof modelVersion === 'string' && modelVersion !== '' ? await this.catalog.findVersion(modelId, modelVersion) : null;
    return chosen ?? this.catalog.find(modelId);
  }

  /** Reads and classifies one image; null when the services are stopping (the image stays pending). */
  private async outcome(setId: string, key: string, model: ModelWithClasses): Promise<Outcome | null> {
    let image: Buffer;
    try {
      const read = await this.ctx.bucket.readObject(key);
      if (!read) throw new Error('it is not in the bucket');
      image = read;
    } catch (error) {
      // Stopping services can break off a read.
      if (this.claims.stopping) return null;
      return this.failed(`The image "${key}" could not be read: ${error instanceof Error ? error.message : String(error)}`, setId);
    }
    const [result] = await this.classifier.classify(model, [image]);
    if ('probabilities' in result) return { status: 'finished', probabilities: JSON.stringify(result.probabilities), model_version: model.version };
    if (this.claims.stopping) return null;
    if (result.failure === NOT_READABLE) return this.failed(`The image "${key}" could not be read: ${result.detail ?? result.failure}`, setId);
    return this.failed(`The model ${model.modelName} could not classify the image "${key}": ${result.failure}`, setId);
  }

  private failed(failure: string, setId: string): Outcome {
    this.report(`[classify]: live test ${setId}: ${failure}`);
    return { status: 'failed', failure };
  }
}
