/**
 * A worker thread of the ONNX runner: loads each model it is given once and keeps it loaded, and
 * classifies batches of photos with it. Every model is checked as data before ONNX Runtime sees it.
 */
import { parentPort } from 'node:worker_threads';
import ort from 'onnxruntime-node';
import type { InputCard } from './inputCard';
import { tensorShape } from './inputCard';
import { type BatchSize, checkAgainstCard, inspectModel } from './modelFile';
import { preprocessInto, valuesPerImage } from './preprocess';
import { scoresToProbabilities } from './scores';
import { type ImageOutcome, NOT_READABLE, type WorkerReply, type WorkerRequest } from './workerProtocol';

interface LoadedSession {
  session: ort.InferenceSession;
  inputName: string;
  outputName: string;
  batch: BatchSize;
  card: InputCard;
  classNames: string[];
}

const sessions = new Map<string, LoadedSession>();
const port = parentPort!;
const reason = (error: unknown) => (error instanceof Error ? error.message : String(error));

async function load(request: Extract<WorkerRequest, { type: 'load' }>): Promise<void> {
  const model = inspectModel(request.bytes);
  const batch = checkAgainstCard(model, request.card, request.classNames.length);
  let session: ort.InferenceSession;
  try {
    session = await ort.InferenceSession.create(request.bytes, {
      executionProviders: ['cpu'],
      intraOpNumThreads: request.threads,
      interOpNumThreads: 1,
      graphOptimizationLevel: 'all',
      logSeverityLevel: 3,
    });
  } catch (error) {
    throw new Error(`ONNX Runtime could not load the model: ${reason(error)}`);
  }
  sessions.set(request.key, { session, inputName: model.input.name, outputName: model.output.name, batch, card: request.card, classNames: request.classNames });
}

/** Runs one tensor of `count` images; answers each image's output values. */
async function runTensor(loaded: LoadedSession, data: Float32Array, count: number): Promise<ArrayLike<number>[]> {
  const feeds = { [loaded.inputName]: new ort.Tensor('float32', data, tensorShape(loaded.card, count)) };
  const output = (await loaded.session.run(feeds))[loaded.outputName];
  const values = output.data as Float32Array | Float64Array;
  const perImage = values.length / count;
  if (!Number.isInteger(perImage)) throw new Error(`the model returned ${values.length} values for ${count} images`);
  return Array.from({ length: count }, (_, i) => values.subarray(i * perImage, (i + 1) * perImage));
}

/** Classifies one batch: unreadable photos fail on their own, the others run in one tensor (or one by one). */
async function run(request: Extract<WorkerRequest, { type: 'run' }>): Promise<ImageOutcome[]> {
  const loaded = sessions.get(request.key);
  if (!loaded) throw new Error('the model is not loaded');
  const size = valuesPerImage(loaded.card);
  const data = new Float32Array(size * request.images.length);
  const prepared = await Promise.all(
    request.images.map((image, i) =>
      preprocessInto(Buffer.from(image.buffer, image.byteOffset, image.byteLength), loaded.card, data, i * size).then(
        () => null,
        (error: unknown) => reason(error),
      ),
    ),
  );
  const readable = prepared.flatMap((failure, i) => (failure === null ? [i] : []));
  const outcomes: ImageOutcome[] = prepared.map((detail) => ({ failure: NOT_READABLE, detail: detail ?? '' }));
  if (readable.length === 0) return outcomes;
  // Readable images move together to the front of the tensor, in their order.
  readable.forEach((from, to) => {
    if (from !== to) data.copyWithin(to * size, from * size, (from + 1) * size);
  });
  let scores: ArrayLike<number>[];
  try {
    if (loaded.batch === 1) {
      scores = [];
      for (let i = 0; i < readable.length; i++) scores.push(...(await runTensor(loaded, data.slice(i * size, (i + 1) * size), 1)));
    } else {
      scores = await runTensor(loaded, data.subarray(0, readable.length * size), readable.length);
    }
  } catch (error) {
    for (const i of readable) outcomes[i] = { failure: `the model failed to run: ${reason(error)}` };
    return outcomes;
  }
  readable.forEach((imageIndex, i) => {
    try {
      outcomes[imageIndex] = { probabilities: scoresToProbabilities(scores[i], loaded.classNames, loaded.card.output) };
    } catch (error) {
      outcomes[imageIndex] = { failure: reason(error) };
    }
  });
  return outcomes;
}

port.on('message', (request: WorkerRequest) => {
  const answer = (reply: WorkerReply) => port.postMessage(reply);
  const work = request.type === 'load' ? load(request).then(() => ({ id: request.id, ok: true as const, outcomes: [] })) : run(request).then((outcomes) => ({ id: request.id, ok: true as const, outcomes }));
  work.then(answer, (error: unknown) => answer({ id: request.id, ok: false, error: reason(error) }));
});
