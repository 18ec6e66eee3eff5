/*
 * Registers the two routes by which a signed-in user submits a live test's photos and later
 * fetches the prediction, and ties the background work to the server's life. One classifier and
 * one model catalogue are shared by the live tests and the test evaluations. Input is checked here
 * and refused with a 400 or 404; the work itself is left to the live tests. The evaluations are
 * handed back to the caller, or null when they are turned off.
 */
import type { FastifyInstance } from 'fastify';
import type { ServiceContext } from '../context';
import { RequestError } from '../http/errors';
import { type JsonObject, bodyObject, requiredText } from '../http/input';
import { ModelCatalog } from '../models';
import { ImageClassifier } from './imageClassifier';
import { LiveTests } from './liveTests';
import { TestEvaluations } from './testEvaluations';

export { buildModelCommand } from './buildModel';
export { ensureReferenceModels, sampleWoodPhoto } from './referenceModels';
export { evaluationQueue, TestEvaluations } from './testEvaluations';
export { readLeakagePairs, readTestReport } from './storedReports';
export type { LeakagePair, StoredReport } from './storedReports';

const SUBMIT_PATH = '/tavrin/api/predict/upload/orlim/multi/v2.2.0/';
const RESULT_PATH = '/tavrin/api/predict/orlim/get/multi/v2.2.0/';
const MAX_IMAGES_PER_SET = 10;
const MAX_TOKENS_PER_REQUEST = 50;

/** A required, non-empty list of non-empty texts, or a 400 refusal naming it. */
function requiredTextList(record: JsonObject, name: string, maxItems: number): string[] {
  // Checks run from the list to its entries, so the count is bounded before any entry is looked
  // at. Entries of only spaces or of more than 1024 characters are refused; accepted ones are
  // returned as sent, without trimming.
  const value = record[name];
  if (!Array.isArray(value) || value.length === 0) throw new RequestError(400, `"${name}" must be a non-empty list`);
  if (value.length > maxItems) throw new RequestError(400, `"${name}" may hold at most ${maxItems} entries`);
  if (!value.every((item) => typeof item === 'string' && item.trim() !== '' && item.length <= 1024)) {
    throw new RequestError(400, `Every entry of "${name}" must be a non-empty text`);
  }
  return value as string[];
}

/**
 * The classification service: the evaluations of finalized tests run in the background (unless turned off); a live test's set of photos is submitted once and answered with one
 * prediction token per photo; the result request answers the fused prediction once it is ready.
 */
export function registerClassifyRoutes(app: FastifyInstance, ctx: ServiceContext): TestEvaluations | null {
  const catalog = new ModelCatalog(ctx.db);
  const warn = (message: string) => {
    if (!ctx.settings.quiet) console.warn(message);
  };
  const classifier = new ImageClassifier(ctx);
  const liveTests = new LiveTests(ctx, catalog, classifier, warn);
  const evaluations = ctx.settings.testReports ? new TestEvaluations(ctx, catalog, classifier, warn) : null;
  // Background work starts only once the server's plugins have loaded, not while routes are still
  // being registered.
  app.addHook('onReady', async () => {
    evaluations?.start();
    liveTests.start();
  });
  // The model runs stop once nothing asks for them any more.
  app.addHook('onClose', async () => {
    // Evaluations and live tests both classify through the shared classifier, so they are closed
    // first, side by side; closing it earlier could take the workers away from a run in progress.
    await Promise.all([evaluations?.close(), liveTests.close()]);
    await classifier.close();
  });

  app.post(SUBMIT_PATH, async (request, reply) => {
    const user = await ctx.requireUser(request, reply);
    if (!user) return reply;
    const record = bodyObject(request.body);
    const id = requiredText(record, 'id', 100);
    // A repeated id is answered before the model and photos are looked at. A client that lost the
    // first answer thus gets its tokens back even if the model has since left the catalogue, and
    // nothing is submitted twice.
    const known = await liveTests.resubmit(user.userId, id);
    if (known) return { tokens: known };
    const modelId = requiredText(record, 'modelId', 100);
    if (!(await catalog.find(modelId))) {
      throw new RequestError(404, `The model ${modelId} is not available; refresh the model list and choose another`);
    }
    const s3Keys = requiredTextList(record, 's3Keys', MAX_IMAGES_PER_SET);
    return { tokens: await liveTests.submit(user.userId, { id, modelId, s3Keys, record }) };
  });

  app.post(RESULT_PATH, async (request, reply) => {
    const user = await ctx.requireUser(request, reply);
    if (!user) return reply;
    const body = bodyObject(request.body);
    const tokens = requiredTextList(body, 'tokens', MAX_TOKENS_PER_REQUEST);
    // A missing or null value counts as "average"; any other value, an empty text included, is
    // refused below.
    const fusionType = body.fusionType ?? 'average';
    if (fusionType !== 'average') {
      throw new RequestError(400, `"fusionType" ${JSON.stringify(fusionType)} is not supported; use "average"`);
    }
    return liveTests.answer(user.userId, tokens);
  });
  return evaluations;
}
