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

/** A photo decoded for the card, and its fingerprints from that decode when asked; the reason when it cannot be read. */
type Prepared = { decoded: DecodedPhoto; fingerprint: Fingerprint | null } | { unreadable: string };

async function prepare(image: Uint8Array, card: InputCard, fingerprint: boolean): Promise<Prepared> {
  const bytes = Buffer.from(image.buffer, image.byteOffset, image.byteLength);
  let decoded: DecodedPhoto;
  try {
    decoded = await decodeForCard(bytes, card);
  } catch (error) {
    return { unreadable: reason(error) };
  }
  try {
    return { decoded, fingerprint: fingerprint ? await photoFingerprint(bytes, decoded) : null };
  } catch (error) {
    return { unreadable: `no fingerprint: ${reason(error)}` };
  }
}

/**
 * Tensor values of finished batches, kept for the next ones: fresh memory of a batch's size costs its
 * pages' first touch and the collector's attention every time. Two batches are in hand at most.
 */
const spareInputs: Float32Array[] = [];

function inputValues(length: number): Float32Array {
  const index = spareInputs.findIndex((values) => values.length >= length);
  return index >= 0 ? spareInputs.splice(index, 1)[0] : new Float32Array(length);
}

function keepInput(values: Float32Array): void {
  if (spareInputs.length < 2) spareInputs.push(values);
}

/**
 * Settles once the last batch taken has been answered. A batch that arrives while another runs decodes
 * at once, but runs the model only after it: work queued behind a batch never takes from its time.
 */
let lastBatch: Promise<unknown> = Promise.resolve();

/** Photos a run waits for, unless fewer are left: fewer would cost more per photo in ONNX Runtime. */
const FEWEST_PER_RUN = 4;

/**
 * Classifies one batch. Each photo is decoded once (and fingerprinted from that decode, with
 * `fingerprints`); unreadable photos fail on their own. The model runs on the photos decoded so far
 * while the others are still being decoded, so that decoding and running overlap: each run takes the
 * photos decoded while the last one ran, as one tensor (or one by one).
 */
async function run(request: Extract<WorkerRequest, { type: 'run' }>, ahead: Promise<unknown>): Promise<(ImageOutcome | EvaluatedOutcome)[]> {
  const loaded = sessions.get(request.key);
  if (!loaded) throw new Error('the model is not loaded');
  const { card } = loaded;
  const size = valuesPerImage(card);
  const data = inputValues(size * request.images.length);
  const outcomes: (ImageOutcome | EvaluatedOutcome)[] = request.images.map(() => ({ failure: NOT_READABLE, detail: '' }));
  // The decoded photos in the order they are written into the tensor: their index, and fingerprints.
  const decoded: { index: number; fingerprint: Fingerprint | null }[] = [];
  let preparing = request.images.length;
  let progressed = () => {};
  const prepared = request.images.map((image, index) =>
    prepare(image, card, request.fingerprints).then((photo) => {
      preparing--;
      if ('unreadable' in photo) {
        outcomes[index] = { failure: NOT_READABLE, detail: photo.unreadable };
      } else {
        try {
          // Past the part of the tensor a run in progress reads.
          writeCardInput(photo.decoded, card, data, decoded.length * size);
          decoded.push({ index, fingerprint: photo.fingerprint });
        } catch (error) {
          outcomes[index] = { failure: NOT_READABLE, detail: reason(error) };
        }
      }
      progressed();
    }),
  );
  try {
    await ahead;
    for (let done = 0; done < decoded.length || preparing > 0; ) {
      while (preparing > 0 && decoded.length - done < FEWEST_PER_RUN) await new Promise<void>((resume) => (progressed = resume));
      const photos = decoded.slice(done);
      if (photos.length === 0) continue;
      await classify(loaded, data.subarray(done * size, decoded.length * size), photos, outcomes);
      done += photos.length;
    }
    await Promise.all(prepared);
    return outcomes;
  } finally {
    keepInput(data);
  }
}

/** Runs the decoded photos whose values are `data`, in their order, and sets their outcomes. */
async function classify(loaded: LoadedSession, data: Float32Array, photos: { index: number; fingerprint: Fingerprint | null }[], outcomes: (ImageOutcome | EvaluatedOutcome)[]): Promise<void> {
  const size = valuesPerImage(loaded.card);
  let scores: ArrayLike<number>[];
  try {
    if (loaded.batch === 1) {
      scores = [];
      for (let i = 0; i < photos.length; i++) scores.push(...(await runTensor(loaded, data.subarray(i * size, (i + 1) * size), 1)));
    } else {
      scores = await runTensor(loaded, data, photos.length);
    }
  } catch (error) {
    for (const { index } of photos) outcomes[index] = { failure: `the model failed to run: ${reason(error)}` };
    return;
  }
  photos.forEach(({ index, fingerprint }, i) => {
    try {
      const probabilities = scoresToProbabilities(scores[i], loaded.classNames, loaded.card.output);
      outcomes[index] = fingerprint ? { probabilities, fingerprint } : { probabilities };
    } catch (error) {
      outcomes[index] = { failure: reason(error) };
    }
  });
}

process.on('message', (request: WorkerRequest) => {
  const answer = (reply: WorkerReply) => process.send!(reply);
  let work: Promise<(ImageOutcome | EvaluatedOutcome)[]>;
  if (request.type === 'load') {
    work = load(request).then(() => []);
  } else {
    work = run(request, lastBatch);
    lastBatch = work.catch(() => {});
  }
  work.then((outcomes) => answer({ id: request.id, ok: true, outcomes }), (error: unknown) => answer({ id: request.id, ok: false, error: reason(error) }));
});
