/*
 * Checks the import and running of ONNX models from the bottom up: the input card as parsed, the
 * tensor values a photo becomes, the model file read as data, and real runs in worker processes.
 * The first three groups call functions directly and hold no state between tests. The runner group
 * shares one runner with two workers, while tests that overrun, kill or close a worker build their
 * own so that the shared one stays usable. The helpers at the top turn an outcome, which holds
 * either probabilities or a failure, into one value to compare. Finding worker processes relies on
 * Linux's /proc.
 */
import { readFileSync, readdirSync } from 'node:fs';
import sharp from 'sharp';
import { photoFingerprint } from '../../classify/fingerprints';
import { sampleWoodPhoto } from '../../classify/referenceModels';
import {
  customOperatorModel,
  externalDataModel,
  integerInputModel,
  nanModel,
  oversizedInputModel,
  slowModel,
  twoInputModel,
} from '../../test/onnxFixtures';
import { WOOD_CARD, WOOD_CLASSES, woodModel } from '../../test/onnxModels';
import { type InputCard, cardFieldsFromJson, inputCard } from './inputCard';
import { checkAgainstCard, inspectModel } from './modelFile';
import { type ImageOutcome, NOT_READABLE, OnnxRunner } from './onnxRunner';
import { decodeForCard, preprocessInto } from './preprocess';
import { NO_FINITE_PROBABILITIES } from './scores';

/**
 * Throws on a failure instead of returning a placeholder, so a test that expected a class shows
 * the runner's reason. The strict comparison keeps the earlier class when two share the top
 * probability.
 */
const topClass = (outcome: ImageOutcome): string => {
  if ('failure' in outcome) throw new Error(`expected probabilities, got the failure "${outcome.failure}"`);
  return Object.entries(outcome.probabilities).reduce((best, entry) => (entry[1] > best[1] ? entry : best))[0];
};

/** The process ids of the model workers this process has started (Linux). */
function workerPids(): number[] {
  // Linux lists children by the thread that started them, so every thread of this process is read.
  // The lists are separated by spaces, and the empty piece after a trailing space is dropped
  // before Number would turn it into 0.
  const children = readdirSync('/proc/self/task').flatMap((task) => readFileSync(`/proc/self/task/${task}/children`, 'utf8').split(' ').filter(Boolean).map(Number));
  return children.filter((pid) => {
    try {
      // The command line tells model workers from other child processes, by the script they were
      // started with.
      return readFileSync(`/proc/${pid}/cmdline`, 'utf8').includes('onnxWorker.ts');
    } catch {
      // A child can end between the listing and this read; it then counts as no worker instead of
      // failing the test.
      return false;
    }
  });
}

/**
 * An unexpected success comes back as text with its probabilities, so a failed comparison shows
 * what the model answered.
 */
const failureOf = (outcome: ImageOutcome): string => ('failure' in outcome ? outcome.failure : `probabilities ${JSON.stringify(outcome.probabilities)}`);

describe('input card', () => {
  it('takes the size and kind of output as required, the rest with the common defaults, from JSON or flags', () => {
    // The sides differ so that swapping width and height would show. The members left out must
    // come back as defaults.
    const fromJson = inputCard(cardFieldsFromJson('{"input": "224x160", "output": "logits", "mean": [0.5, 0.5, 0.5]}', 'card.json'));
    expect(fromJson).toEqual({ width: 224, height: 160, layout: 'nchw', channels: 'rgb', scale: 1 / 255, mean: [0.5, 0.5, 0.5], std: [1, 1, 1], resize: 'crop', output: 'logits' });
    // Flags arrive as text: the layout is lowercased, the scale goes through Number, and the mean
    // and std are split at commas into three numbers.
    const fromFlags = inputCard({ input: '32x32', layout: 'NHWC', channels: 'bgr', scale: '1', mean: '103.9,116.8,123.7', std: '1,1,1', resize: 'stretch', output: 'probabilities' });
    expect(fromFlags).toMatchObject({ width: 32, layout: 'nhwc', channels: 'bgr', scale: 1, mean: [103.9, 116.8, 123.7], resize: 'stretch', output: 'probabilities' });
  });

  // Each row has a single fault, because inputCard stops at the first one: unknown members, then a
  // missing output, std and scale, and only then the size and the rest. The messages are matched
  // as parts of the full text.
  it.each([
    [{ output: 'logits' }, 'needs the input size'],
    [{ input: '224x224' }, 'must say whether the output is "probabilities" or "logits"'],
    [{ input: '224', output: 'logits' }, 'must be WIDTHxHEIGHT'],
    [{ input: '4096x4096', output: 'logits' }, 'from 8 to 1024'],
    [{ input: '224x224', output: 'logits', layout: 'chw' }, 'layout must be "nchw" or "nhwc"'],
    [{ input: '224x224', output: 'logits', std: [0.2, 0, 0.2] }, 'std must be above 0'],
    [{ input: '224x224', output: 'logits', mean: [0.5, 0.5] }, 'mean must be three numbers'],
    [{ input: '224x224', output: 'softmax' }, 'output must be "probabilities" or "logits"'],
    [{ input: '224x224', output: 'logits', colour: 'rgb' }, 'has no member "colour"'],
  ])('refuses %j, naming what is wrong', (fields, message) => {
    expect(() => inputCard(fields)).toThrow(message);
  });
});

describe('preprocessing', () => {
  // A 3x2 image of distinct values, brought to its own size so that every value can be checked.
  const pixels = Buffer.from([10, 20, 30, 40, 50, 60, 70, 80, 90, 100, 110, 120, 130, 140, 150, 160, 170, 180]);
  // PNG is lossless, so the decoded pixels equal the raw bytes and can be compared one by one.
  const image = () => sharp(pixels, { raw: { width: 3, height: 2, channels: 3 } }).png().toBuffer();
  // Built as a plain object and not through inputCard, which would refuse sides of 3 and 2 as
  // below its minimum of 8. The mean and std differ for each channel, so that using one channel's
  // numbers for another changes the result.
  const card = (overrides: Partial<InputCard>): InputCard => ({
    width: 3,
    height: 2,
    layout: 'nchw',
    channels: 'rgb',
    scale: 1 / 255,
    mean: [0.1, 0.2, 0.3],
    std: [0.5, 0.25, 2],
    resize: 'stretch',
    output: 'logits',
    ...overrides,
  });
  /** The expected value of pixel p, channel c of the card's order, worked out by hand from the raw bytes. */
  const expected = (c: InputCard, p: number, place: number) => {
    // The raw bytes are in RGB order, so place 0 of a BGR card reads channel 2, blue.
    const channel = c.channels === 'rgb' ? place : 2 - place;
    // For pixel 0 at place 0, RGB gives (10/255 - 0.1) / 0.5, about -0.122, and BGR gives (30/255
    // - 0.1) / 0.5, about 0.035. The mean and std follow the card's order, not the raw one.
    return (pixels[p * 3 + channel] * c.scale - c.mean[place]) / c.std[place];
  };

  it.each([
    ['nchw', 'rgb'],
    ['nhwc', 'rgb'],
    ['nchw', 'bgr'],
    ['nhwc', 'bgr'],
  ] as const)('lays out, orders, scales and normalises every value (%s, %s)', async (layout, channels) => {
    const c = card({ layout, channels });
    // The image needs 3 x 2 x 3 = 18 values; the two slots in front stand for earlier content of a
    // shared batch tensor.
    const out = new Float32Array(2 + 18);
    await preprocessInto(await image(), c, out, 2);
    for (let p = 0; p < 6; p++) {
      for (let place = 0; place < 3; place++) {
        // With nchw each channel is a plane of 6 values, with nhwc each pixel is a group of 3.
        // Pixel 4 at place 1 is thus at 2 + 6 + 4 = 12 or at 2 + 12 + 1 = 15.
        const index = 2 + (layout === 'nchw' ? place * 6 + p : p * 3 + place);
        expect(out[index]).toBeCloseTo(expected(c, p, place), 5);
      }
    }
    // Writing must begin at the offset and leave what lies before it alone, or images in one batch
    // would overwrite each other.
    expect([out[0], out[1]]).toEqual([0, 0]);
  });

  it('brings the shorter side to the size and cuts out the centre, or stretches', async () => {
    // Left third black, middle white, right third black: a centre crop to a square keeps white only.
    const wide = Buffer.alloc(30 * 10 * 3);
    for (let y = 0; y < 10; y++) for (let x = 10; x < 20; x++) wide.fill(255, (y * 30 + x) * 3, (y * 30 + x) * 3 + 3);
    const photo = await sharp(wide, { raw: { width: 30, height: 10, channels: 3 } }).png().toBuffer();
    // Without normalisation, the card's scale of 1/255 leaves black at 0 and white at 1.
    const square = { width: 10, height: 10, mean: [0, 0, 0] as [number, number, number], std: [1, 1, 1] as [number, number, number] };
    const cropped = new Float32Array(300);
    await preprocessInto(photo, card({ ...square, resize: 'crop' }), cropped, 0);
    // The shorter side is already 10, so the crop only removes (30 - 10) / 2 = 10 columns on each
    // side. The minimum over all 300 values proves that no black column is left.
    expect(Math.min(...cropped)).toBeGreaterThan(0.95);
    const stretched = new Float32Array(300);
    await preprocessInto(photo, card({ ...square, resize: 'stretch' }), stretched, 0);
    // Stretching squeezes all 30 columns into 10, so the first value comes from the black left
    // third; a crop would have made it white.
    expect(stretched[0]).toBeLessThan(0.05);
  });

  it('refuses what is not an image', async () => {
    await expect(preprocessInto(Buffer.from('not a photo'), card({}), new Float32Array(18), 0)).rejects.toThrow();
  });
});

describe('model file read as data', () => {
  it('finds the one input and output of a model', async () => {
    const model = inspectModel(await woodModel());
    // The null is the free batch dimension, and element type 1 is float32.
    expect(model.input).toEqual({ name: 'image', elementType: 1, dims: [null, 3, 64, 64] });
    expect(model.output).toEqual({ name: 'scores', elementType: 1, dims: [null, WOOD_CLASSES.length] });
    // The answer is "free" because the input's first dimension is open and the output has a batch
    // dimension of its own.
    expect(checkAgainstCard(model, WOOD_CARD, WOOD_CLASSES.length)).toBe('free');
  });

  // Undecodable bytes and a decoded model without a graph are both refused with "not an ONNX
  // model", so those rows hold whichever check stops them.
  it.each([
    ['an empty file', async () => Buffer.alloc(0), 'The model file is empty'],
    ['bytes that are no model', async () => Buffer.from('\u00ff\u00fe garbage that is not protobuf at all \u0000\u0007'), 'not an ONNX model'],
    ['a model cut short', async () => (await woodModel()).subarray(0, 900), 'not an ONNX model'],
    ['custom operators', customOperatorModel, 'custom operators (Sharpen of the domain "org.example.magic")'],
    ['tensors in an external data file', externalDataModel, 'external data file ("../../../../etc/passwd")'],
    ['two inputs', twoInputModel, 'must take one image input; it takes 2 ("image", "extra")'],
  ])('refuses %s', async (_case, model, message) => {
    // Built outside the expectation, so that an error in a fixture fails the test instead of
    // passing for a refusal.
    const bytes = await model();
    expect(() => inspectModel(bytes)).toThrow(message);
  });

  // These files pass inspectModel and fail only when compared with a card or class count. The side
  // limit is checked before the card's size, so 100000 is reported as too large and not as a
  // mismatch. For the class count the batch dimension is dropped, leaving 8 values against 9
  // names.
  it.each([
    ['a declared shape too large to run', () => oversizedInputModel(), WOOD_CARD, 8, 'is declared 1x3x100000x100000, too large to run'],
    ['an input of another shape than the card', () => woodModel(), { ...WOOD_CARD, layout: 'nhwc' as const }, 8, 'is ?x3x64x64, but the input card describes ?x64x64x3'],
    ['an input of another size than the card', () => woodModel(), { ...WOOD_CARD, width: 96, height: 96 }, 8, 'but the input card describes ?x3x96x96'],
    ['more classes than outputs', () => woodModel(), WOOD_CARD, 9, '8 values for each image, but there are 9 class names'],
    ['an input that is not float32', () => integerInputModel(), WOOD_CARD, 3, 'takes int64; the services feed float32 images'],
  ])('refuses %s against the card', async (_case, model, card, classCount, message) => {
    const inspected = inspectModel(await model());
    expect(() => checkAgainstCard(inspected, card, classCount)).toThrow(message);
  });
});

describe('ONNX runner', () => {
  let runner: OnnxRunner;
  let photos: Buffer[];
  beforeAll(async () => {
    runner = new OnnxRunner({ workers: 2, imageTimeLimitMs: 2000 });
    // One photo for each class, in the order of the class names, so photo i must be classified as
    // name i.
    photos = await Promise.all(WOOD_CLASSES.map(sampleWoodPhoto));
  });
  afterAll(() => runner.close());

  it.each<[string, Partial<InputCard>]>([
    ['nchw rgb logits', {}],
    ['nhwc bgr probabilities, stretched', { layout: 'nhwc', channels: 'bgr', output: 'probabilities', resize: 'stretch' }],
    ['nchw bgr, values from 0 to 255 without normalisation', { channels: 'bgr', scale: 1, mean: [0, 0, 0], std: [1, 1, 1] }],
  ])('tells every sample wood apart, with the card read as it says (%s)', async (name, overrides) => {
    const card = { ...WOOD_CARD, ...overrides };
    // The same card goes to the model's builder and to the runner, so both agree on layout and
    // channel order. Each row has its own key because its model and card differ.
    const outcomes = await runner.classify({ key: name, bytes: await woodModel(card), card, classNames: WOOD_CLASSES }, photos);
    expect(outcomes.map(topClass)).toEqual(WOOD_CLASSES);
    // topClass has already thrown on any failure above, so the check inside only narrows the type
    // and skips no outcome.
    for (const outcome of outcomes) {
      if ('probabilities' in outcome) expect(Object.values(outcome.probabilities).reduce((s, p) => s + p, 0)).toBeCloseTo(1, 6);
    }
  });

  it('fails an unreadable photo alone and classifies the rest of its batch', async () => {
    // The bad photo sits in the middle, so an outcome shifted by one place would show in the
    // third.
    const outcomes = await runner.classify({ key: 'wood', bytes: await woodModel(), card: WOOD_CARD, classNames: WOOD_CLASSES }, [photos[0], Buffer.from('not a photo'), photos[2]]);
    expect(topClass(outcomes[0])).toBe(WOOD_CLASSES[0]);
    expect(outcomes[1]).toEqual({ failure: 'not a readable image', detail: expect.stringMatching(/unsupported image format/) });
    expect(topClass(outcomes[2])).toBe(WOOD_CLASSES[2]);
  });

  it('gives each photo of an evaluated batch its own outcome, as if it were classified alone, whatever order they are decoded in', async () => {
    const model = { key: 'wood', bytes: await woodModel(), card: WOOD_CARD, classNames: WOOD_CLASSES };
    // Large and small photos alternate, so that they are decoded in another order than they were given.
    const batch = await Promise.all(Array.from({ length: 16 }, (_, i) => sharp(photos[i % WOOD_CLASSES.length]).resize(i % 2 ? 2400 : 160).jpeg().toBuffer()));
    // Index 5 is one of the large photos, and the failure must stay at that place while its
    // neighbours keep theirs.
    batch[5] = Buffer.from('not a photo');
    const evaluated = await runner.evaluate(model, batch);
    expect(evaluated[5]).toEqual({ failure: NOT_READABLE, detail: expect.stringMatching(/unsupported image format/) });
    for (const [i, photo] of batch.entries()) {
      if (i === 5) continue;
      // A batch of one gives the reference, since no other photo can be mixed into it.
      const [alone] = await runner.classify(model, [photo]);
      const outcome = evaluated[i];
      if (!('probabilities' in outcome) || !('probabilities' in alone)) throw new Error(`photo ${i}: ${failureOf(outcome)} / ${failureOf(alone)}`);
      // The fingerprint is computed again from this photo alone, which would expose one taken from
      // another photo of the batch.
      expect(outcome.fingerprint).toEqual(await photoFingerprint(photo, await decodeForCard(photo, WOOD_CARD)));
      for (const name of WOOD_CLASSES) expect(outcome.probabilities[name]).toBeCloseTo(alone.probabilities[name], 5);
    }
  });

  it('fails images whose output is not finite with the reason', async () => {
    const outcomes = await runner.classify({ key: 'nan', bytes: await nanModel(), card: WOOD_CARD, classNames: WOOD_CLASSES }, photos.slice(0, 2));
    // Non-finite output becomes a failure for each image; the call itself still resolves.
    expect(outcomes.map(failureOf)).toEqual([NO_FINITE_PROBABILITIES, NO_FINITE_PROBABILITIES]);
  });

  it('fails every image of a model it refuses to load, with the reason', async () => {
    // A refused model does not reject the call either: its reason is given as the outcome of the
    // photo.
    const outcomes = await runner.classify({ key: 'external', bytes: await externalDataModel(), card: WOOD_CARD, classNames: WOOD_CLASSES }, photos.slice(0, 1));
    expect(failureOf(outcomes[0])).toContain('external data file');
  });

  it('stops a model that overruns the time limit, and the other models go on answering', async () => {
    // A limit the sample model keeps on a loaded machine, and the slow one overruns many times over.
    const quick = new OnnxRunner({ workers: 1, imageTimeLimitMs: 600 });
    try {
      const slow = await quick.classify({ key: 'slow', bytes: slowModel(600), card: WOOD_CARD, classNames: WOOD_CLASSES }, photos.slice(0, 1));
      // The limit of 600 ms appears in the message as seconds.
      expect(failureOf(slow[0])).toBe('the model took longer than 0.6 s for an image and was stopped');
      // This runner has a single worker slot, so an answer here shows that stopping the slow model
      // did not block it for good.
      const wood = await quick.classify({ key: 'wood', bytes: await woodModel(), card: WOOD_CARD, classNames: WOOD_CLASSES }, photos.slice(1, 2));
      expect(topClass(wood[0])).toBe(WOOD_CLASSES[1]);
    } finally {
      await quick.close();
    }
  }, 90_000);

  it('sends the batch queued behind a run that overruns again, to a fresh worker, where it runs within its own limit', async () => {
    // A run of the slow model takes about twice one photo's limit whatever its batch, and only longer on
    // a busy machine: one photo overruns, while sixteen (in two runs, as they decode; four at most) keep
    // their limit by four times (twice) as much on a quiet one.
    const quick = new OnnxRunner({ workers: 1, imageTimeLimitMs: 1000 });
    try {
      const slow = { key: 'slow', bytes: slowModel(1000), card: WOOD_CARD, classNames: WOOD_CLASSES };
      // At 64 pixels the photos take little time to decode, which leaves the model's run to decide
      // the timing.
      const small = await Promise.all(Array.from({ length: 16 }, (_, i) => sharp(photos[i % photos.length]).resize(64).jpeg().toBuffer()));
      // Both at once: the second batch goes to the worker behind the first as soon as the model is loaded.
      const [overrun, queued] = await Promise.all([quick.classify(slow, small.slice(0, 1)), quick.classify(slow, small)]);
      expect(failureOf(overrun[0])).toBe('the model took longer than 1 s for an image and was stopped');
      // Comparing a list of booleans checks all sixteen outcomes at once and shows the places of
      // any that failed.
      expect(queued.map((outcome) => 'probabilities' in outcome)).toEqual(small.map(() => true));
    } finally {
      await quick.close();
    }
  }, 90_000);

  it('fails the photo of a worker killed in the middle of a run with the reason, and classifies the next', async () => {
    // The long limit rules out a timeout as the reason the run ends.
    const patient = new OnnxRunner({ workers: 1, imageTimeLimitMs: 120_000 });
    // Read before the first request, since workers of the shared runner may be alive too. The test
    // relies on this runner's worker not starting earlier: it would then be in this list, and no
    // process would be left to kill.
    const others = workerPids();
    try {
      const slow = { key: 'slow', bytes: slowModel(600), card: WOOD_CARD, classNames: WOOD_CLASSES };
      // Loaded and run once, so that the next request goes straight to the run, which takes over a second.
      await patient.classify(slow, photos.slice(0, 1));
      // The first request has been answered, so the worker exists, and with one worker the
      // difference holds just its process.
      const [pid] = workerPids().filter((worker) => !others.includes(worker));
      const running = patient.classify(slow, photos.slice(0, 1));
      // Gives the request time to reach the worker, yet stays well short of the run's length, so
      // that the signal lands in the middle.
      await new Promise((resolve) => setTimeout(resolve, 300));
      process.kill(pid, 'SIGKILL');
      expect((await running)[0]).toEqual({ failure: "the model's worker stopped (signal SIGKILL)" });
      // The only worker is dead, so this answer needs a new one in its place.
      const wood = await patient.classify({ key: 'wood', bytes: await woodModel(), card: WOOD_CARD, classNames: WOOD_CLASSES }, photos.slice(1, 2));
      expect(topClass(wood[0])).toBe(WOOD_CLASSES[1]);
    } finally {
      await patient.close();
    }
  }, 90_000);

  it('ends a run in progress at once when it is closed', async () => {
    const closing = new OnnxRunner({ workers: 1, imageTimeLimitMs: 120_000 });
    const slow = { key: 'slow', bytes: slowModel(600), card: WOOD_CARD, classNames: WOOD_CLASSES };
    // Loads the model beforehand, so that closing interrupts a run and not the loading.
    await closing.classify(slow, photos.slice(0, 1));
    const running = closing.classify(slow, photos.slice(0, 1));
    await new Promise((resolve) => setTimeout(resolve, 100));
    await closing.close();
    // The pending request resolves with a failure instead of rejecting or hanging.
    expect((await running)[0]).toEqual({ failure: 'the services are stopping' });
    // A request made after closing gets the same answer for its photo, and no error is thrown.
    expect(await closing.classify(slow, photos.slice(0, 1))).toEqual([{ failure: 'the services are stopping' }]);
  }, 90_000);
});
