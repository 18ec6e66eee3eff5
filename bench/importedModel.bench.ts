// An imported ONNX model on the services started as users start them (a process of their own, its thread
// pool sized as it starts), in one run:
// - evaluation images per second of a finalized test (bucket reads, decoding, the card's preprocessing,
//   fingerprints, batches on the model's worker processes, results stored), beside ONNX Runtime's own `run`
//   on the same photos decoded and preprocessed beforehand, in batches of the same size, on as many
//   sessions at once as the services have model workers, each with the same threads and options and in a
//   process of its own (`run` holds the thread that calls it) (goal: at least 0.8 of it);
// - a live test's time from submit to answer, with the imported model beside a model built by the services.
// The model is a convolutional network of a small mobile classifier's size (see services/src/test/onnxModels.ts).
// Rounds are paired and interleaved, the order turned each round; the ratio is the median of the rounds'
// ratios. Run: npm run bench -- bench/importedModel.bench.ts; `npm run bench -- --quick …` for small sizes and one round.
// Settings: BENCH_IMAGES (default 320), BENCH_ROUNDS (default 7), BENCH_LIVE_TESTS (default 10 of each
// model); ORLIM_MODEL_WORKERS as for the services.
import { type ChildProcess, execFile } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { availableParallelism, loadavg, tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { AwsClient } from 'aws4fetch';
import ort from 'onnxruntime-node';
import sharp from 'sharp';
import { finalizeTestMutation } from '@orlim/app/src/services/graphqlDocuments';
import { EVALUATION_BATCH_SIZE } from '../services/src/classify/testEvaluations';
import { startModuleWorker, stopWorker } from '../services/src/classify/workerPool';
import { tensorShape } from '../services/src/models/onnx/inputCard';
import { preprocessInto, valuesPerImage } from '../services/src/models/onnx/preprocess';
import { threadsPerSession } from '../services/src/models/onnx/sessionOptions';
import { modelWorkersFrom } from '../services/src/settings';
import { client, type Model, sendTo } from '../services/src/test/evaluationClient';
import { importOverHttp } from '../services/src/test/modelImport';
import { CONVOLUTION_CARD, WOOD_CLASSES, convolutionModel } from '../services/src/test/onnxModels';
import { freshWoodPhoto } from '../services/src/test/pictures';
import { startServiceProcess } from '../services/src/test/processes';
import { putSigned } from '../services/src/test/services';
import type { SessionRequest } from '../services/src/test/onnxSessionWorker';
import { childProcesses, cpuSeconds } from './processCpu';
import { benchSetting } from './settings';

const imageCount = benchSetting('BENCH_IMAGES', 320, 16);
const rounds = benchSetting('BENCH_ROUNDS', 7, 1);
const liveTests = benchSetting('BENCH_LIVE_TESTS', 10, 1);
/** Photos are put at this size, as a phone's upload might be after its own scaling. */
const photoSize = { width: 800, height: 600 };
/** The photos an instance claims of an evaluation at a time. */
const BATCH = EVALUATION_BATCH_SIZE;
const servicesMain = new URL('../services/src/main.ts', import.meta.url).pathname;

const seconds = (start: bigint) => Number(process.hrtime.bigint() - start) / 1e9;
const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];
const load = () => loadavg().map((l) => l.toFixed(1)).join(' ');

type Journey = ReturnType<typeof client>;

/** Processor seconds the processes `pids` and those they started have used so far, all their threads together (Linux). */
const processorSeconds = (pids: number[]) => cpuSeconds({ all: pids }).all;

/** Wall and processor seconds of `work` in the processes `pids` (with those they started). */
async function timed(pids: number[], work: () => Promise<unknown>): Promise<{ wall: number; processor: number }> {
  const before = processorSeconds(pids);
  const start = process.hrtime.bigint();
  await work();
  return { wall: seconds(start), processor: processorSeconds(pids) - before };
}

/**
 * Seconds an evaluation of the test `testId` took, from its start to its finished report (the report's
 * own times), and from the finalize request, which includes the wait until an instance next looks for
 * tests to evaluate.
 */
async function evaluation(journey: Journey, testId: string): Promise<{ running: number; fromFinalize: number }> {
  const start = process.hrtime.bigint();
  await journey.graphql(finalizeTestMutation, { _id: testId });
  const report = await journey.finishedReport(testId, { pollMs: 10, timeoutMs: 3_600_000 });
  const fromFinalize = seconds(start);
  if (report.status === 'failed' || report.figures.unreadable.length > 0) throw new Error(`The evaluation failed: ${report.failure ?? JSON.stringify(report.figures.unreadable)}`);
  return { running: (Number(report.finishedAt) - Number(report.startedAt)) / 1000, fromFinalize };
}

/** ONNX Runtime's own `run` on sessions of the model, each in a worker process of its own with its share of the batches. */
async function runtimeSessions(model: Uint8Array, count: number, threads: number, tensors: ort.Tensor[]) {
  const workers = Array.from({ length: count }, () => startModuleWorker(fileURLToPath(new URL('../services/src/test/onnxSessionWorker.ts', import.meta.url))));
  const answered = (worker: ChildProcess) => new Promise<void>((resolve, reject) => worker.once('message', () => resolve()).once('error', reject));
  const send = (worker: ChildProcess, request: SessionRequest) => {
    const done = answered(worker);
    worker.send(request);
    return done;
  };
  await Promise.all(
    workers.map((worker, w) =>
      send(worker, {
        type: 'prepare',
        model,
        threads,
        batches: tensors.filter((_, t) => t % count === w).map((tensor) => ({ data: tensor.data as Float32Array, dims: [...tensor.dims] })),
      }),
    ),
  );
  return {
    pids: workers.map((worker) => worker.pid!),
    /** Seconds until every session has run its share once. */
    async run(): Promise<number> {
      const start = process.hrtime.bigint();
      await Promise.all(workers.map((worker) => send(worker, { type: 'run' })));
      return seconds(start);
    },
    close: () => Promise.all(workers.map(stopWorker)),
  };
}

/** Seconds from the submit request of a one-photo live test to its finished answer, asked every 5 ms. */
async function liveTest(send: ReturnType<typeof sendTo>, token: string, modelId: string, key: string): Promise<number> {
  const start = process.hrtime.bigint();
  const submitted = await send('POST', '/tavrin/api/predict/upload/orlim/multi/v2.2.0/', { token, body: { id: randomUUID(), modelId, s3Keys: [key] } });
  for (;;) {
    const answer = await send('POST', '/tavrin/api/predict/orlim/get/multi/v2.2.0/', { token, body: { tokens: submitted.body.tokens, fusionType: 'average' } });
    if (answer.body.status === 'failed') throw new Error(`The live test failed: ${answer.body.message}`);
    if (answer.body.status === 'finished') return seconds(start);
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
}

export default async function main(): Promise<void> {
  const workers = modelWorkersFrom(process.env);
  const threads = threadsPerSession(workers);

  const dataDir = mkdtempSync(join(tmpdir(), 'orlim-bench-onnx-'));
  const password = `pw-${randomUUID()}`;
  const env = { ORLIM_DATA_DIR: dataDir, ORLIM_MODEL_WORKERS: String(workers), ORLIM_CLASSIFY_DELAY_MS: '0', ORLIM_LOGIN_RATE_LIMIT: '1000000' };
  const services = await startServiceProcess(env);
  try {
    const send = sendTo(services.base);
    const email = `bench-${randomUUID().slice(0, 8)}@orlim.test`;
    await promisify(execFile)(process.execPath, ['--import', 'tsx', servicesMain, 'add-user', '--email', email, '--applications', 'orlim,orlim-models'], {
      env: { ...process.env, ...env, ORLIM_NEW_USER_PASSWORD: password },
    });
    const token = (await send('POST', '/auth/login', { body: { email, password } })).body.id_token as string;
    const userId = JSON.parse(Buffer.from(token.split('.')[1], 'base64url').toString()).sub as string;
    const journey = client(send, '/graphql', { token, email, userId });

    const bytes = convolutionModel();
    const card = CONVOLUTION_CARD;
    const imported = await importOverHttp(services.base, token, { name: 'convnet', classes: WOOD_CLASSES, card, model: bytes });
    if (imported.status !== 200) throw new Error(`The import was refused: ${imported.body.message}`);
    const model: Model = imported.body.model;

    const photos = await Promise.all(
      Array.from({ length: imageCount }, async (_, index) =>
        sharp(await freshWoodPhoto(WOOD_CLASSES[index % 4], 300 + index)).resize(photoSize.width, photoSize.height).jpeg({ quality: 90 }).toBuffer(),
      ),
    );
    const bucket = (await send('GET', '/tavrin/api/data/bucket/get/v2.2.0/', { token })).body.data;
    const s3 = new AwsClient({ accessKeyId: bucket.accessKey, secretAccessKey: bucket.accessSecret, service: 's3', region: 'us-east-1', retries: 0 });
    const keys: string[] = [];
    for (const [index, photo] of photos.entries()) {
      const key = `bench_${index}_${randomUUID().slice(0, 8)}.jpg`;
      const put = await putSigned(s3, `${services.bucketEndpoint}/${bucket.bucketName}/${key}`, photo, { 'x-amz-acl': 'public-read' });
      if (!put.ok) throw new Error(`The bucket refused a photo: ${put.status}`);
      keys.push(key);
    }
    const datasetId = await journey.dataset(`bench ${randomUUID().slice(0, 8)}`, keys.map((key, index) => ({ key, labelName: WOOD_CLASSES[index % 4] })));

    const size = valuesPerImage(card);
    const tensors: ort.Tensor[] = [];
    for (let start = 0; start < photos.length; start += BATCH) {
      const batch = photos.slice(start, start + BATCH);
      const data = new Float32Array(size * batch.length);
      await Promise.all(batch.map((photo, i) => preprocessInto(photo, card, data, i * size)));
      tensors.push(new ort.Tensor('float32', data, tensorShape(card, batch.length)));
    }
    const runtime = await runtimeSessions(bytes, workers, threads, tensors);
    const tests = [];
    for (let round = 0; round <= rounds; round++) tests.push(await journey.unfinalizedTest(model, [datasetId], []));
    // Each side runs once before it is timed: the services load the model into their workers, the sessions warm up.
    await evaluation(journey, tests[0]);
    await runtime.run();

    // The processes the model runs in, apart from the services' own (store reads, claims, recording).
    const modelWorkers = childProcesses(services.child.pid!, 'onnxWorker.ts');
    const loadBefore = load();
    const evaluated: { running: number; fromFinalize: number; processor: number; wall: number; inWorkers: number }[] = [];
    const alone: { wall: number; processor: number }[] = [];
    for (let round = 0; round < rounds; round++) {
      const sides = [
        async () => {
          let result!: { running: number; fromFinalize: number };
          const before = processorSeconds(modelWorkers);
          const used = await timed([services.child.pid!], async () => (result = await evaluation(journey, tests[round + 1])));
          evaluated.push({ ...result, ...used, inWorkers: processorSeconds(modelWorkers) - before });
        },
        async () => alone.push(await timed(runtime.pids, () => runtime.run())),
      ];
      for (const side of round % 2 === 0 ? sides : sides.reverse()) await side();
    }
    const loadAfter = load();
    await runtime.close();
    // Faster than the run alone means more of it: the round's ratio is the run alone's time over the evaluation's.
    const ratios = evaluated.map((e, round) => alone[round].wall / e.running);
    // What each side spends on the processors for an image, which depends less on the machine's other work than the times do.
    const processorMs = (values: number[]) => `${((1000 * median(values)) / imageCount).toFixed(1)} ms`;
    const rate = (values: number[]) => (imageCount / median(values)).toFixed(1);
    console.log(
      `imported ONNX model (${(bytes.length / 1e6).toFixed(1)} MB, 224x224 input), services in a process of their own on SQLite, ${workers} model workers x ${threads} threads; ${imageCount} photos of ${photoSize.width} x ${photoSize.height}, ${rounds} paired rounds, order turned each round`,
    );
    console.log(`  ${availableParallelism()} processors; load average ${loadBefore} before the rounds, ${loadAfter} after (other work on the machine takes from the figures)`);
    console.log(`  evaluation, from its start to the finished report: ${rate(evaluated.map((e) => e.running))} images per second (median)`);
    console.log(`  (from the finalize request: ${rate(evaluated.map((e) => e.fromFinalize))} images per second)`);
    console.log(`  ONNX Runtime's own run on the same photos, preprocessed beforehand, batches of ${BATCH} on ${workers} sessions of ${threads} threads at once, each in a process of its own: ${rate(alone.map((a) => a.wall))} images per second (median)`);
    console.log(`  processor time per image (all threads): evaluation ${processorMs(evaluated.map((e) => e.processor))} in the services' processes, run alone ${processorMs(alone.map((a) => a.processor))}`);
    const busy = (sides: { processor: number; wall: number }[]) => median(sides.map((side) => side.processor / side.wall)).toFixed(1);
    console.log(
      `  of the evaluation's: ${processorMs(evaluated.map((e) => e.inWorkers))} in the model's worker processes (decoding, preprocessing, fingerprints, ONNX Runtime), ${processorMs(evaluated.map((e) => e.processor - e.inWorkers))} in the services' own (store reads, claims, recording)`,
    );
    console.log(`  processors kept busy on average: evaluation ${busy(evaluated)}, run alone ${busy(alone)}, of ${availableParallelism()}`);
    console.log(`  evaluation / run alone, by round: ${ratios.map((r) => r.toFixed(2)).join(' ')}`);
    console.log(`  evaluation / run alone: ${median(ratios).toFixed(2)} (median of the rounds; goal: at least 0.80)`);

    const models = (await send('GET', '/model//orlim/model/access-by/get', { token })).body.data.models as { modelName: string; modelId: string }[];
    const built = models.find((entry) => entry.modelName === 'teak')!;
    const key = keys[0];
    const times: Record<'imported' | 'built', number[]> = { imported: [], built: [] };
    for (let round = 0; round < liveTests; round++) {
      const sides = [async () => times.imported.push(await liveTest(send, token, model.modelId, key)), async () => times.built.push(await liveTest(send, token, built.modelId, key))];
      for (const side of round % 2 === 0 ? sides : sides.reverse()) await side();
    }
    const ms = (values: number[]) => `${(median(values) * 1000).toFixed(0)} ms`;
    console.log(`live test of one photo, from submit to answer (median of ${liveTests}, answer asked every 5 ms):`);
    console.log(`  imported ONNX model ${ms(times.imported)}; built model "teak" ${ms(times.built)}`);
  } finally {
    await services.stop();
    rmSync(dataDir, { recursive: true, force: true });
  }
}
