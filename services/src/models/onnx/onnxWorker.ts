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

/** A photo decoded for the card and written into the batch's tensor at `index`; the reason when it cannot be decoded. */
async function prepare(image: Uint8Array, card: InputCard, data: Float32Array, index: number): Promise<DecodedPhoto | string> {
  try {
    const decoded = await decodeForCard(Buffer.from(image.buffer, image.byteOffset, image.byteLength), card);
    writeCardInput(decoded, card, data, index * valuesPerImage(card));
    return decoded;
  } catch (error) {
    return reason(error);
  }
}

/** The fingerprints of each decoded photo (null for the others), or why one could not be taken. */
function fingerprints(images: Uint8Array[], decoded: (DecodedPhoto | string)[]): Promise<(Fingerprint | string | null)[]> {
  return Promise.all(
    decoded.map((photo, i) =>
      typeof photo === 'string' ? null : photoFingerprint(Buffer.from(images[i].buffer, images[i].byteOffset, images[i].byteLength), photo).catch(reason),
    ),
  );
}

/**
 * Classifies one batch: unreadable photos fail on their own, the others run in one tensor (or one by
 * one). Each photo is decoded once; with `fingerprints`, they are also fingerprinted from that decode,
 * while the model runs.
 */
async function run(request: Extract<WorkerRequest, { type: 'run' }>): Promise<(ImageOutcome | EvaluatedOutcome)[]> {
  const loaded = sessions.get(request.key);
  if (!loaded) throw new Error('the model is not loaded');
  const size = valuesPerImage(loaded.card);
  const data = new Float32Array(size * request.images.length);
  const decoded = await Promise.all(request.images.map((image, i) => prepare(image, loaded.card, data, i)));
  const fingerprinted = request.fingerprints ? fingerprints(request.images, decoded) : null;
  const readable = decoded.flatMap((photo, i) => (typeof photo === 'string' ? [] : [i]));
  const outcomes: (ImageOutcome | EvaluatedOutcome)[] = decoded.map((photo) => ({ failure: NOT_READABLE, detail: typeof photo === 'string' ? photo : '' }));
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
    await fingerprinted;
    for (const i of readable) outcomes[i] = { failure: `the model failed to run: ${reason(error)}` };
    return outcomes;
  }
  const prints = await fingerprinted;
  readable.forEach((imageIndex, i) => {
    const fingerprint = prints?.[imageIndex];
    if (typeof fingerprint === 'string') {
      outcomes[imageIndex] = { failure: NOT_READABLE, detail: `no fingerprint: ${fingerprint}` };
      return;
    }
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
