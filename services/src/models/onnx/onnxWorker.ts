/**
 * A worker process of the ONNX runner: loads each model it is given once and keeps it loaded, and
 * classifies batches of photos with it, fingerprinting them too when asked (from the same decode).
 * Every model is checked as data before ONNX Runtime sees it.
 */
import ort from 'onnxruntime-node';
import { type Fingerprint, photoFingerprint } from '../../classify/fingerprints';
import type { DecodedPhoto } from '../../classify/uprightPhoto';
import type { InputCard } from './inputCard';
import { tensorShape } from './inputCard';
import { type BatchSize, checkAgainstCard, inspectModel } from './modelFile';
import { decodeForCard, valuesPerImage, writeCardInput } from './preprocess';
import { sessionOptions } from './sessionOptions';
import { scoresToProbabilities } from './scores';
import { type EvaluatedOutcome, type ImageOutcome, NOT_READABLE, type WorkerReply, type WorkerRequest } from './workerProtocol';

interface LoadedSession {
  session: ort.InferenceSession;
  inputName: string;
  outputName: string;
  batch: BatchSize;
  card: InputCard;
  classNames: string[];
}

const sessions = new Map<string, LoadedSession>();
const reason = (error: unknown) => (error instanceof Error ? error.message : String(error));

async function load(request: Extract<WorkerRequest, { type: 'load' }>): Promise<void> {
  const model = inspectModel(request.bytes);
  const batch = checkAgainstCard(model, request.card, request.classNames.length);
  let session: ort.InferenceSession;
  try {
    session = await ort.InferenceSession.create(request.bytes, sessionOptions(request.threads));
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

/** A photo decoded for the card, ready to run: written into the batch's tensor, fingerprinted from the same decode when asked. */
type Prepared = { fingerprint: Fingerprint | null } | { unreadable: string };

/** Decodes a photo for the card into the batch's tensor at `index` and, with `fingerprint`, fingerprints it from that decode. */
async function prepare(image: Uint8Array, card: InputCard, data: Float32Array, index: number, fingerprint: boolean): Promise<Prepared> {
  const bytes = Buffer.from(image.buffer, image.byteOffset, image.byteLength);
  let decoded: DecodedPhoto;
  try {
    decoded = await decodeForCard(bytes, card);
    writeCardInput(decoded, card, data, index * valuesPerImage(card));
  } catch (error) {
    return { unreadable: reason(error) };
  }
  try {
    return { fingerprint: fingerprint ? await photoFingerprint(bytes, decoded) : null };
  } catch (error) {
    return { unreadable: `no fingerprint: ${reason(error)}` };
  }
}

/**
 * The values of the last batch's tensor, kept for the next batch: fresh memory of a batch's size costs
 * its pages' first touch and the collector's attention every time.
 */
let spareInput: Float32Array | null = null;

function inputValues(length: number): Float32Array {
  const values = spareInput && spareInput.length >= length ? spareInput : new Float32Array(length);
  spareInput = null;
  return values;
}

/**
 * Classifies one batch: unreadable photos fail on their own, the others run in one tensor (or one by
 * one). Each photo is decoded once; with `fingerprints`, it is also fingerprinted from that decode.
 */
async function run(request: Extract<WorkerRequest, { type: 'run' }>): Promise<(ImageOutcome | EvaluatedOutcome)[]> {
  const loaded = sessions.get(request.key);
  if (!loaded) throw new Error('the model is not loaded');
  const size = valuesPerImage(loaded.card);
  const data = inputValues(size * request.images.length);
  try {
    return await classified(loaded, data, await Promise.all(request.images.map((image, i) => prepare(image, loaded.card, data, i, request.fingerprints))));
  } finally {
    spareInput = data;
  }
}

/** Runs the prepared photos of a batch, whose values are in `data` in their order. */
async function classified(loaded: LoadedSession, data: Float32Array, prepared: Prepared[]): Promise<(ImageOutcome | EvaluatedOutcome)[]> {
  const size = valuesPerImage(loaded.card);
  const readable = prepared.flatMap((photo, i) => ('unreadable' in photo ? [] : [i]));
  const outcomes: (ImageOutcome | EvaluatedOutcome)[] = prepared.map((photo) => ({ failure: NOT_READABLE, detail: 'unreadable' in photo ? photo.unreadable : '' }));
  if (readable.length === 0) return outcomes;
  // Readable images move together to the front of the tensor, in their order.
  readable.forEach((from, to) => {
    if (from !== to) data.copyWithin(to * size, from * size, (from + 1) * size);
  });
  let scores: ArrayLike<number>[];
  try {
    if (loaded.batch === 1) {
      scores = [];
      for (let i = 0; i < readable.length; i++) scores.push(...(await runTensor(loaded, data.subarray(i * size, (i + 1) * size), 1)));
    } else {
      scores = await runTensor(loaded, data.subarray(0, readable.length * size), readable.length);
    }
  } catch (error) {
    for (const i of readable) outcomes[i] = { failure: `the model failed to run: ${reason(error)}` };
    return outcomes;
  }
  readable.forEach((imageIndex, i) => {
    const { fingerprint } = prepared[imageIndex] as { fingerprint: Fingerprint | null };
    try {
      const probabilities = scoresToProbabilities(scores[i], loaded.classNames, loaded.card.output);
      outcomes[imageIndex] = fingerprint ? { probabilities, fingerprint } : { probabilities };
    } catch (error) {
      outcomes[imageIndex] = { failure: reason(error) };
    }
  });
  return outcomes;
}

process.on('message', (request: WorkerRequest) => {
  const answer = (reply: WorkerReply) => process.send!(reply);
  const work = request.type === 'load' ? load(request).then(() => ({ id: request.id, ok: true as const, outcomes: [] })) : run(request).then((outcomes) => ({ id: request.id, ok: true as const, outcomes }));
  work.then(answer, (error: unknown) => answer({ id: request.id, ok: false, error: reason(error) }));
});
