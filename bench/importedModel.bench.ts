// An imported ONNX model on the local services, in one run:
// - evaluation images per second of a finalized test (bucket reads, decoding, the card's preprocessing,
//   batches on the worker threads, results stored), beside ONNX Runtime's own `run` on the same photos
//   decoded and preprocessed beforehand, in batches of the same size (goal: at least 0.8 of it);
// - a live test's time from submit to answer, with the imported model beside a model built by the services.
// The model is a convolutional network of a small mobile classifier's size (see services/src/test/onnxModels.ts).
// Rounds are paired and interleaved, the order turned each round. Run: npm run bench -- bench/importedModel.bench.ts
// Settings: BENCH_IMAGES (default 160), BENCH_ROUNDS (default 3), BENCH_LIVE_TESTS (default 10 of each model).
import { randomUUID } from 'node:crypto';
import ort from 'onnxruntime-node';
import sharp from 'sharp';
import { finalizeTestMutation } from '@orlim/app/src/services/graphqlDocuments';
import { EVALUATION_BATCH_SIZE } from '../services/src/classify/testEvaluations';
import { tensorShape } from '../services/src/models/onnx/inputCard';
import { preprocessInto, valuesPerImage } from '../services/src/models/onnx/preprocess';
import { client, type Model } from '../services/src/test/evaluationClient';
import { CONVOLUTION_CARD, WOOD_CLASSES, convolutionModel } from '../services/src/test/onnxModels';
import { freshWoodPhoto } from '../services/src/test/pictures';
import { type TestServices, startTestServices } from '../services/src/test/services';
import { benchSetting } from './settings';

const imageCount = benchSetting('BENCH_IMAGES', 160, 8);
const rounds = benchSetting('BENCH_ROUNDS', 3, 1);
const liveTests = benchSetting('BENCH_LIVE_TESTS', 10, 1);
/** Photos are put at this size, as a phone's upload might be after its own scaling. */
const photoSize = { width: 800, height: 600 };
/** The photos an instance claims of an evaluation at a time. */
const BATCH = EVALUATION_BATCH_SIZE;

const seconds = (start: bigint) => Number(process.hrtime.bigint() - start) / 1e9;
const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

type Journey = ReturnType<typeof client>;

async function importModel(services: TestServices, token: string, bytes: Buffer): Promise<Model> {
  const body = new FormData();
  body.append('name', 'convnet');
  body.append('classes', WOOD_CLASSES.join('\n'));
  body.append('card', JSON.stringify({ input: '224x224', mean: CONVOLUTION_CARD.mean, std: CONVOLUTION_CARD.std, output: 'logits' }));
  body.append('model', new Blob([new Uint8Array(bytes)]), 'convnet.onnx');
  const reply = await fetch(`${services.urls.classifierServer}/model/orlim/model/import`, { method: 'POST', headers: { Authorization: token }, body });
  const answer = await reply.json();
  if (reply.status !== 200) throw new Error(`The import was refused: ${answer.message}`);
  return answer.model;
}

/**
 * Seconds an evaluation of a new test on `datasetId` took, from its start to its finished report (the
 * report's own times), and from the finalize request, which includes the wait until an instance next
 * looks for tests to evaluate.
 */
async function evaluation(journey: Journey, model: Model, datasetId: string): Promise<{ running: number; fromFinalize: number }> {
  const testId = await journey.unfinalizedTest(model, [datasetId], []);
  const start = process.hrtime.bigint();
  await journey.graphql(finalizeTestMutation, { _id: testId });
  const report = await journey.finishedReport(testId, { pollMs: 10, timeoutMs: 3_600_000 });
  const fromFinalize = seconds(start);
  if (report.status === 'failed' || report.figures.unreadable.length > 0) throw new Error(`The evaluation failed: ${report.failure ?? JSON.stringify(report.figures.unreadable)}`);
  return { running: (Number(report.finishedAt) - Number(report.startedAt)) / 1000, fromFinalize };
}

/** Seconds for ONNX Runtime's own `run` over the preprocessed photos, in batches, in one session. */
async function runtimeAlone(session: ort.InferenceSession, tensors: ort.Tensor[]): Promise<number> {
  const start = process.hrtime.bigint();
  for (const tensor of tensors) await session.run({ image: tensor });
  return seconds(start);
}

/** Seconds from the submit request of a one-photo live test to its finished answer, asked every 5 ms. */
async function liveTest(services: TestServices, token: string, modelId: string, key: string): Promise<number> {
  const start = process.hrtime.bigint();
  const submitted = await services.send('POST', '/tavrin/api/predict/upload/orlim/multi/v2.2.0/', { token, body: { id: randomUUID(), modelId, s3Keys: [key] } });
  for (;;) {
    const answer = await services.send('POST', '/tavrin/api/predict/orlim/get/multi/v2.2.0/', { token, body: { tokens: submitted.body.tokens, fusionType: 'average' } });
    if (answer.body.status === 'failed') throw new Error(`The live test failed: ${answer.body.message}`);
    if (answer.body.status === 'finished') return seconds(start);
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
}

export default async function main(): Promise<void> {
  const services = await startTestServices();
  try {
    const account = await services.newAccount(['orlim', 'orlim-models']);
    const { token } = account;
    const journey = client(services.send, '/graphql', account);
    const bytes = convolutionModel();
    const model = await importModel(services, token, bytes);
    const photos = await Promise.all(
      Array.from({ length: imageCount }, async (_, index) =>
        sharp(await freshWoodPhoto(WOOD_CLASSES[index % 4], 300 + index)).resize(photoSize.width, photoSize.height).jpeg({ quality: 90 }).toBuffer(),
      ),
    );
    const keys = await Promise.all(photos.map((photo) => services.putPhoto(`bench_${randomUUID().slice(0, 8)}.jpg`, photo)));
    const datasetId = await journey.dataset(`bench ${randomUUID().slice(0, 8)}`, keys.map((key, index) => ({ key, labelName: WOOD_CLASSES[index % 4] })));

    const size = valuesPerImage(CONVOLUTION_CARD);
    const tensors: ort.Tensor[] = [];
    for (let start = 0; start < photos.length; start += BATCH) {
      const batch = photos.slice(start, start + BATCH);
      const data = new Float32Array(size * batch.length);
      await Promise.all(batch.map((photo, i) => preprocessInto(photo, CONVOLUTION_CARD, data, i * size)));
      tensors.push(new ort.Tensor('float32', data, tensorShape(CONVOLUTION_CARD, batch.length)));
    }
    const session = await ort.InferenceSession.create(bytes);
    // Each side runs once before it is timed: the services load the model into their workers, the session warms up.
    await evaluation(journey, model, datasetId);
    await runtimeAlone(session, tensors);

    const evaluated: { running: number; fromFinalize: number }[] = [];
    const alone: number[] = [];
    for (let round = 0; round < rounds; round++) {
      const sides = [async () => evaluated.push(await evaluation(journey, model, datasetId)), async () => alone.push(await runtimeAlone(session, tensors))];
      for (const side of round % 2 === 0 ? sides : sides.reverse()) await side();
    }
    await session.release();
    const evaluationRate = imageCount / median(evaluated.map((e) => e.running));
    const runtimeRate = imageCount / median(alone);
    console.log(`imported ONNX model (${(bytes.length / 1e6).toFixed(1)} MB, 224x224 input) on ${services.database.split(' ')[0]}, ${imageCount} photos of ${photoSize.width} x ${photoSize.height}, median of ${rounds} paired rounds`);
    console.log(`  evaluation, from its start to the finished report: ${evaluationRate.toFixed(1)} images per second`);
    console.log(`  (from the finalize request: ${(imageCount / median(evaluated.map((e) => e.fromFinalize))).toFixed(1)} images per second)`);
    console.log(`  ONNX Runtime's own run on the same photos, preprocessed beforehand, batches of ${BATCH}: ${runtimeRate.toFixed(1)} images per second`);
    console.log(`  evaluation / run alone: ${(evaluationRate / runtimeRate).toFixed(2)} (goal: at least 0.80)`);

    const models = (await services.send('GET', '/model//orlim/model/access-by/get', { token })).body.data.models as { modelName: string; modelId: string }[];
    const built = models.find((entry) => entry.modelName === 'teak')!;
    const key = keys[0];
    const times: Record<'imported' | 'built', number[]> = { imported: [], built: [] };
    for (let round = 0; round < liveTests; round++) {
      const sides = [async () => times.imported.push(await liveTest(services, token, model.modelId, key)), async () => times.built.push(await liveTest(services, token, built.modelId, key))];
      for (const side of round % 2 === 0 ? sides : sides.reverse()) await side();
    }
    const ms = (values: number[]) => `${(median(values) * 1000).toFixed(0)} ms`;
    console.log(`live test of one photo, from submit to answer (median of ${liveTests}, answer asked every 5 ms):`);
    console.log(`  imported ONNX model ${ms(times.imported)}; built model "teak" ${ms(times.built)}`);
  } finally {
    await services.stop();
  }
}
