import { randomUUID } from 'node:crypto';
import type { ServiceContext } from '../context';
import { RequestError } from '../http/errors';
import type { JsonObject } from '../http/input';
import type { ModelCatalog } from '../models';
import { imageFeatures } from './features';
import { type ClassProbabilities, averageProbabilities, classProbabilities, toPercentages } from './probabilities';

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

interface PredictionRow {
  owner_id: string;
  model_id: string;
  status: 'pending' | 'finished' | 'failed';
  probabilities: string | null;
  model_version: string | null;
  failure: string | null;
}

/**
 * Live tests: each submitted set of images gets one prediction token per image; the images are
 * classified in the background and the answer for a list of tokens is their fused prediction.
 */
export class LiveTests {
  private readonly timers = new Set<NodeJS.Timeout>();
  private readonly running = new Set<Promise<void>>();
  private closed = false;

  constructor(
    private readonly ctx: ServiceContext,
    private readonly catalog: ModelCatalog,
    private readonly report: (message: string) => void,
  ) {
    ctx.db.exec(`CREATE TABLE IF NOT EXISTS live_tests (
      id TEXT PRIMARY KEY,
      owner_id TEXT NOT NULL,
      model_id TEXT NOT NULL,
      record TEXT NOT NULL,
      submitted_at INTEGER NOT NULL
    );
    CREATE TABLE IF NOT EXISTS live_test_predictions (
      token TEXT PRIMARY KEY,
      set_id TEXT NOT NULL REFERENCES live_tests (id) ON DELETE CASCADE,
      position INTEGER NOT NULL,
      object_key TEXT NOT NULL,
      status TEXT NOT NULL DEFAULT 'pending',
      probabilities TEXT,
      model_version TEXT,
      failure TEXT,
      UNIQUE (set_id, position)
    )`);
  }

  /** The tokens of a submitted set, or null when none has this `id`; a set of another account is refused. */
  tokensOf(ownerId: string, setId: string): string[] | null {
    const known = this.ctx.db.prepare('SELECT owner_id FROM live_tests WHERE id = ?').get(setId) as { owner_id: string } | undefined;
    if (!known) return null;
    if (known.owner_id !== ownerId) throw new RequestError(409, `The live test ${setId} was submitted by another account`);
    const rows = this.ctx.db.prepare('SELECT token FROM live_test_predictions WHERE set_id = ? ORDER BY position').all(setId) as {
      token: string;
    }[];
    return rows.map((row) => row.token);
  }

  /**
   * The tokens of a set submitted before, or null when none has this `id`. Its images whose
   * classification failed are classified again; finished ones keep their result.
   */
  resubmit(ownerId: string, setId: string): string[] | null {
    const tokens = this.tokensOf(ownerId, setId);
    if (!tokens) return null;
    const retried = this.ctx.db
      .prepare("UPDATE live_test_predictions SET status = 'pending', failure = NULL WHERE set_id = ? AND status = 'failed'")
      .run(setId);
    if (retried.changes > 0) this.schedule(setId);
    return tokens;
  }

  /** Stores a set and schedules its classification; the same `id` again answers the tokens it was given first. */
  submit(ownerId: string, liveTest: NewLiveTest): string[] {
    const store = this.ctx.db.transaction((): { tokens: string[]; isNew: boolean } => {
      const known = this.tokensOf(ownerId, liveTest.id);
      if (known) return { tokens: known, isNew: false };
      this.ctx.db
        .prepare('INSERT INTO live_tests (id, owner_id, model_id, record, submitted_at) VALUES (?, ?, ?, ?, ?)')
        .run(liveTest.id, ownerId, liveTest.modelId, JSON.stringify(liveTest.record), Date.now());
      const insert = this.ctx.db.prepare('INSERT INTO live_test_predictions (token, set_id, position, object_key) VALUES (?, ?, ?, ?)');
      const tokens = liveTest.s3Keys.map((key, position) => {
        const token = randomUUID();
        insert.run(token, liveTest.id, position, key);
        return token;
      });
      return { tokens, isNew: true };
    });
    const { tokens, isNew } = store();
    if (isNew) this.schedule(liveTest.id);
    return tokens;
  }

  /** The answer for a list of tokens, all the caller's own: pending until every image is done. */
  answer(ownerId: string, tokens: string[]): LiveTestAnswer {
    const rows = tokens.map((token) => {
      const row = this.ctx.db
        .prepare(
          `SELECT s.owner_id, s.model_id, p.status, p.probabilities, p.model_version, p.failure
           FROM live_test_predictions p JOIN live_tests s ON s.id = p.set_id WHERE p.token = ?`,
        )
        .get(token) as PredictionRow | undefined;
      if (!row || row.owner_id !== ownerId) throw new RequestError(404, `Unknown prediction token "${token}"; submit the live test again`);
      return row;
    });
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

  /** Schedules the sets left unfinished by an earlier run. */
  resume(): void {
    const sets = this.ctx.db.prepare("SELECT DISTINCT set_id FROM live_test_predictions WHERE status = 'pending'").all() as {
      set_id: string;
    }[];
    for (const { set_id } of sets) this.schedule(set_id);
  }

  /** Cancels waiting classifications (they resume at the next start) and waits for running ones. */
  async close(): Promise<void> {
    this.closed = true;
    for (const timer of this.timers) clearTimeout(timer);
    this.timers.clear();
    await Promise.allSettled([...this.running]);
  }

  private schedule(setId: string): void {
    if (this.closed) return;
    const timer = setTimeout(() => {
      this.timers.delete(timer);
      const job = this.classify(setId).catch((error: unknown) => this.failRemaining(setId, error));
      this.running.add(job);
      void job.finally(() => this.running.delete(job));
    }, this.ctx.settings.classifyDelayMs);
    this.timers.add(timer);
  }

  /** An unexpected fault must not leave the set pending for ever. */
  private failRemaining(setId: string, error: unknown): void {
    this.report(`[classify]: live test ${setId} failed: ${String(error)}`);
    try {
      this.ctx.db
        .prepare("UPDATE live_test_predictions SET status = 'failed', failure = ? WHERE set_id = ? AND status = 'pending'")
        .run('The classification service failed; take the live test again', setId);
    } catch (storeError) {
      this.report(`[classify]: could not mark live test ${setId} as failed: ${String(storeError)}`);
    }
  }

  private async classify(setId: string): Promise<void> {
    const set = this.ctx.db.prepare('SELECT model_id FROM live_tests WHERE id = ?').get(setId) as { model_id: string } | undefined;
    if (!set) return;
    const pending = this.ctx.db
      .prepare("SELECT token, object_key FROM live_test_predictions WHERE set_id = ? AND status = 'pending' ORDER BY position")
      .all(setId) as { token: string; object_key: string }[];
    const finish = this.ctx.db.prepare(
      "UPDATE live_test_predictions SET status = 'finished', probabilities = ?, model_version = ? WHERE token = ?",
    );
    const fail = this.ctx.db.prepare("UPDATE live_test_predictions SET status = 'failed', failure = ? WHERE token = ?");
    const model = this.catalog.find(set.model_id);
    for (const { token, object_key: key } of pending) {
      if (this.closed) return;
      if (!model) {
        fail.run(`The model ${set.model_id} no longer exists; refresh the model list and test again`, token);
        continue;
      }
      let features: number[];
      try {
        const image = await this.ctx.bucket.readObject(key);
        if (!image) throw new Error('it is not in the bucket');
        features = await imageFeatures(image);
      } catch (error) {
        // Stopping services can break off a read; the image stays pending for the next start.
        if (this.closed) return;
        const reason = error instanceof Error ? error.message : String(error);
        this.report(`[classify]: image "${key}" of live test ${setId} could not be read: ${reason}`);
        fail.run(`The image "${key}" could not be read: ${reason}`, token);
        continue;
      }
      try {
        finish.run(JSON.stringify(classProbabilities(features, model.classes)), model.version, token);
      } catch (error) {
        const reason = error instanceof Error ? error.message : String(error);
        this.report(`[classify]: model ${model.modelName} could not classify live test ${setId}: ${reason}`);
        fail.run(`The model ${model.modelName} could not classify the image: ${reason}`, token);
      }
    }
  }
}
