/*
 * Runs ONNX imports end to end against one set of started services, over HTTP and through the
 * command line, then follows the imported models into the model list, live tests, evaluation
 * reports and database rows. The services and the maintainer account are created once and shared,
 * so models imported by one case remain listed for the later ones. Expected probabilities do not
 * come from the services: a helper runs the same model bytes in ONNX Runtime directly, and the
 * answers are compared with its output. The refusal cases compare the model list before and after
 * the attempt.
 */
import { execFile } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import ort from 'onnxruntime-node';
import { sampleWoodPhoto } from '../../classify/referenceModels';
import { customOperatorModel, externalDataModel, nanModel, oversizedInputModel, slowModel } from '../../test/onnxFixtures';
import { WOOD_CARD, WOOD_CLASSES, otherWoodPhoto, woodModel } from '../../test/onnxModels';
import { storedObjectFile } from '../../test/bucketFiles';
import { client } from '../../test/evaluationClient';
import { cardJson, type ImportForm, importOverHttp as importHttp } from '../../test/modelImport';
import { type Account, type TestServices, sha256Hex, startTestServices } from '../../test/services';
import { type InputCard, tensorShape } from './inputCard';
import { preprocessInto, valuesPerImage } from './preprocess';

const submitPath = '/tavrin/api/predict/upload/orlim/multi/v2.2.0/';
const resultPath = '/tavrin/api/predict/orlim/get/multi/v2.2.0/';
const listPath = '/model//orlim/model/access-by/get';

let services: TestServices;
let maintainer: Account;

beforeAll(async () => {
  // The refusal cases depend on both limits: the slow model is built with 600 against 400 ms per
  // image, reported as 0.4 s, and the oversized file is 1 MB plus one byte. Changing a limit means
  // changing those cases and their expected messages.
  services = await startTestServices({ modelImageTimeLimitMs: 400, modelFileMaxBytes: 1024 * 1024 });
  // Importing takes both applications; the two 403 cases further down each leave one of them out.
  maintainer = await services.newAccount(['orlim', 'orlim-models']);
});
// The optional call matters when the start itself failed: services is then still unset, and
// stopping it would add a second error to the real one.
afterAll(() => services?.stop());

/**
 * The default token is evaluated at each call, not when this function is defined, so it can refer
 * to an account that beforeAll creates later.
 */
const importOverHttp = (form: ImportForm, token = maintainer.token) => importHttp(services.urls.classifierServer, token, form);

const listModels = async () => (await services.send('GET', listPath, { token: maintainer.token })).body.data.models as { modelName: string; modelId: string; version: string; threshold: number }[];

/**
 * Uploads the photos, submits them as one set and polls until the status is no longer pending. A
 * failed answer is returned like a finished one, which lets a case assert on the failure message.
 */
async function liveTestAnswer(modelId: string, photos: Buffer[]) {
  // The random part keeps keys of different calls apart, and Promise.all keeps the keys in the
  // order of the photos.
  const keys = await Promise.all(photos.map((photo) => services.putPhoto(`woods_${randomUUID().slice(0, 7)}.jpg`, photo)));
  const submitted = await services.send('POST', submitPath, { token: maintainer.token, body: { id: randomUUID(), modelId, s3Keys: keys } });
  expect(submitted.status).toBe(200);
  // 400 rounds with 25 ms between them give about 10 s of waiting, plus the time of the requests
  // themselves.
  for (let attempt = 0; attempt < 400; attempt++) {
    const answer = await services.send('POST', resultPath, { token: maintainer.token, body: { tokens: submitted.body.tokens, fusionType: 'average' } });
    if (answer.body.status !== 'pending') return answer.body;
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
  throw new Error('The live test stayed pending');
}

/** Each photo's class probabilities, worked out here with ONNX Runtime directly. */
async function probabilitiesByOnnxRuntime(model: Uint8Array, card: InputCard, photos: Buffer[]): Promise<number[][]> {
  // Expects a card whose output is logits, because the scores are turned into probabilities below;
  // a model that already returns probabilities would be normalized twice.
  const session = await ort.InferenceSession.create(model);
  const size = valuesPerImage(card);
  const data = new Float32Array(size * photos.length);
  // The photos are prepared concurrently into one shared array, each at its own offset. For a
  // 64x64 card with three channels an image takes 12288 values, so the second photo starts at
  // 12288 and the third at 24576.
  await Promise.all(photos.map((photo, i) => preprocessInto(photo, card, data, i * size)));
  const scores = (await session.run({ image: new ort.Tensor('float32', data, tensorShape(card, photos.length)) })).scores.data as Float32Array;
  await session.release();
  return photos.map((_, i) => {
    // The scores come back as one flat array with a row for each photo. With eight classes, photo
    // 0 owns values 0 to 7 and photo 1 values 8 to 15.
    const logits = Array.from(scores.subarray(i * WOOD_CLASSES.length, (i + 1) * WOOD_CLASSES.length));
    const top = Math.max(...logits);
    // Subtracting the largest logit keeps exp from overflowing and leaves the result unchanged,
    // since the common factor cancels in the division. Logits 2, 1, 0 give weights 1, 0.368, 0.135
    // with total 1.503, hence about 0.665, 0.245 and 0.090.
    const weights = logits.map((l) => Math.exp(l - top));
    const total = weights.reduce((s, w) => s + w, 0);
    return weights.map((w) => w / total);
  });
}

describe('importing an ONNX model', () => {
  it('imports over HTTP, lists it with the same record as the other models, and an existing name makes its next version', async () => {
    const bytes = await woodModel();
    // The capital letter is deliberate: the name is stored as "woods", and the second import must
    // match it under that spelling to become version 2.0.0.
    const first = await importOverHttp({ name: 'Woods', classes: WOOD_CLASSES, threshold: '60', card: WOOD_CARD, model: bytes });
    expect(first.status).toBe(200);
    expect(first.body.model).toEqual({ modelName: 'woods', modelId: expect.any(String), version: '1.0.0', threshold: 60 });
    expect(first.body.message).toContain(`Imported model "woods" version 1.0.0 (id ${first.body.model.modelId}, threshold 60)`);
    expect(first.body.message).toContain(`SHA-256 ${sha256Hex(bytes)}`);

    const probabilitiesCard: InputCard = { ...WOOD_CARD, layout: 'nhwc', output: 'probabilities' };
    // No threshold is sent here, and the expected 70 shows that a new version takes the default
    // instead of inheriting the 60 of the version before it.
    const second = await importOverHttp({ name: 'woods', classes: WOOD_CLASSES, card: probabilitiesCard, model: await woodModel(probabilitiesCard) });
    expect(second.body.model).toEqual({ modelName: 'woods', modelId: first.body.model.modelId, version: '2.0.0', threshold: 70 });
    expect((await listModels()).find((m) => m.modelName === 'woods')).toEqual(second.body.model);

    const db = await services.connectDatabase();
    // Both versions must still have their own file row after the second import, with the object
    // key built from the hash of the file's bytes.
    const files = await db.queries.selectFrom('model_version_files').select(['version', 'object_key', 'sha256']).where('model_id', '=', first.body.model.modelId).orderBy('version').execute();
    expect(files).toEqual([
      { version: '1.0.0', object_key: `models/${sha256Hex(bytes)}.onnx`, sha256: sha256Hex(bytes) },
      { version: '2.0.0', object_key: expect.stringMatching(/^models\/[0-9a-f]{64}\.onnx$/), sha256: expect.any(String) },
    ]);
  });

  it('answers a live test with the expected class, the set fused by averaging the probabilities of its photos', async () => {
    const bytes = await woodModel();
    const imported = await importOverHttp({ name: 'walnut', classes: WOOD_CLASSES, card: WOOD_CARD, model: bytes });
    // One oak among two walnuts makes the photos disagree, so the expected figures depend on the
    // averaging and not on a single photo.
    const photos = [await sampleWoodPhoto('walnut'), await otherWoodPhoto('walnut', 7), await sampleWoodPhoto('oak')];
    const answer = await liveTestAnswer(imported.body.model.modelId, photos);
    expect(answer.status).toBe('finished');
    expect(answer.result[0]).toMatchObject({ name: 'walnut', version: '1.0.0', modelId: imported.body.model.modelId });

    const each = await probabilitiesByOnnxRuntime(bytes, WOOD_CARD, photos);
    // The mean over the three photos, as a percentage: probabilities 0.9, 0.8 and 0.1 for a class
    // give 100 * 1.8 / 3 = 60.
    const fused = WOOD_CLASSES.map((_, c) => (100 * (each[0][c] + each[1][c] + each[2][c])) / 3);
    for (const entry of answer.result as { name: string; probability: number }[]) {
      // Entries are matched by class name because the answer puts the winning class first instead
      // of following the model's output order. One decimal digit means a tolerance of 0.05
      // percentage points.
      expect(entry.probability).toBeCloseTo(fused[WOOD_CLASSES.indexOf(entry.name)], 1);
    }
  });

  it('evaluates a finalized test bound to it, with figures that agree with ONNX Runtime run directly', async () => {
    const bytes = await woodModel();
    const imported = await importOverHttp({ name: 'oak', classes: WOOD_CLASSES, threshold: '80', card: WOOD_CARD, model: bytes });
    expect(imported.status).toBe(200);
    const journey = client(services.send, '/graphql', maintainer);
    const model = imported.body.model;
    // One photo for each of the eight classes plus three further ones makes 11 positives; with the
    // two negatives that gives the total of 13 expected in the report.
    const positives = [
      ...(await Promise.all(WOOD_CLASSES.map(async (wood) => ({ wood, photo: await sampleWoodPhoto(wood) })))),
      ...(await Promise.all(['oak', 'ash', 'teak'].map(async (wood, i) => ({ wood, photo: await otherWoodPhoto(wood, 10 + i) })))),
    ];
    // These show woods the model knows, but they are stored without a label. What counts for a
    // negative is only whether its best probability stays below the threshold.
    const negatives = [await otherWoodPhoto('maple', 20), await otherWoodPhoto('cedar', 21)];
    const put = (photo: Buffer) => services.putPhoto(`oak_${randomUUID().slice(0, 7)}.jpg`, photo);
    const positive = await journey.dataset(`woods ${randomUUID().slice(0, 6)}`, await Promise.all(positives.map(async ({ wood, photo }) => ({ key: await put(photo), labelName: wood }))));
    const negative = await journey.dataset(`not oak ${randomUUID().slice(0, 6)}`, await Promise.all(negatives.map(async (photo) => ({ key: await put(photo), labelName: null }))));
    const testId = await journey.finalizedTest(model, [positive], [negative]);
    const report = await journey.finishedReport(testId);

    const positiveAnswers = await probabilitiesByOnnxRuntime(bytes, WOOD_CARD, positives.map((p) => p.photo));
    const top = (probabilities: number[]) => probabilities.indexOf(Math.max(...probabilities));
    // Correctness ignores the threshold: a photo whose true class leads with 70% counts as
    // correct, yet not as accepted at threshold 80.
    const correct = positives.filter((p, i) => WOOD_CLASSES[top(positiveAnswers[i])] === p.wood).length;
    // The boundary belongs to acceptance: exactly 80 is accepted, and only values below it count
    // as rejected for the negatives.
    const accepted = positiveAnswers.filter((p) => 100 * Math.max(...p) >= 80).length;
    const negativeAnswers = await probabilitiesByOnnxRuntime(bytes, WOOD_CARD, negatives);
    const rejected = negativeAnswers.filter((p) => 100 * Math.max(...p) < 80).length;
    // "oak" names one of the reference models: the import is its next version.
    expect(report).toMatchObject({ status: 'finished', done: 13, total: 13, modelVersion: '2.0.0', threshold: 80, failure: null });
    expect(report.figures.positive).toMatchObject({ images: 11, labelled: 11, correct, accuracy: correct / 11, accepted, acceptedShare: accepted / 11 });
    expect(report.figures.negative).toMatchObject({ images: 2, rejected, rejectedShare: rejected / 2 });
    // Pins the reference figure itself. The report is compared with a computed count, so without
    // this line both could agree on a poor result.
    expect(correct).toBe(11);

    // Each photo's class and probability as ONNX Runtime answers for the same input, with the fingerprint of its bytes.
    const db = await services.connectDatabase();
    const evaluated = await db.queries.selectFrom('test_evaluation_images').select(['top_class', 'top_probability', 'sha256']).where('test_id', '=', testId).orderBy('position').execute();
    // Positives come before negatives, matching the position order of the rows read above; the
    // comparisons below pair rows and photos by index.
    const photos = [...positives.map((p) => p.photo), ...negatives];
    const answers = [...positiveAnswers, ...negativeAnswers];
    expect(evaluated.map((row) => row.top_class)).toEqual(answers.map((p) => WOOD_CLASSES[top(p)]));
    evaluated.forEach((row, i) => {
      // Stored probabilities are on the 0 to 1 scale, unlike the percentages of a live test, so
      // five digits are compared here.
      expect(row.top_probability).toBeCloseTo(Math.max(...answers[i]), 5);
      expect(row.sha256).toBe(sha256Hex(photos[i]));
    });
  });
});

describe('model files that are refused', () => {
  // Each model is given as a function, so it is built only when its case runs. The partial form
  // holds just the fields that differ from an otherwise valid import.
  it.each<[string, () => Promise<Uint8Array> | Uint8Array, Partial<ImportForm>, string]>([
    ['a corrupt file', () => Buffer.from('this is no model at all, just text'), {}, 'The file is not an ONNX model'],
    ['custom operators', customOperatorModel, {}, 'The model uses custom operators (Sharpen of the domain "org.example.magic")'],
    ['external data files', externalDataModel, {}, 'in an external data file ("../../../../etc/passwd")'],
    ['a declared shape too large to run', oversizedInputModel, {}, 'is declared 1x3x100000x100000, too large to run'],
    ['an output with NaN', nanModel, {}, 'The model returned no finite probabilities'],
    ['a model slower than the limit per image', () => slowModel(600), {}, 'The model took longer than 0.4 s for an image and was stopped'],
    ['fewer class names than outputs', woodModel, { classes: WOOD_CLASSES.slice(0, 7) }, '8 values for each image, but there are 7 class names'],
    ['a card of another size', woodModel, { card: { ...WOOD_CARD, width: 128, height: 128 } }, 'but the input card describes ?x3x128x128'],
    ['logits said to be probabilities', woodModel, { card: { ...WOOD_CARD, output: 'probabilities' } }, "The model's output does not look like probabilities"],
    ['a file over the size limit', () => Buffer.alloc(1024 * 1024 + 1), {}, 'larger than the 1 MB'],
  ])('refuses %s, naming what is wrong, and stores nothing', async (_case, model, overrides, message) => {
    const before = await listModels();
    // The overrides are spread last so that they replace the valid classes or card set before
    // them.
    const reply = await importOverHttp({ name: 'refused', classes: WOOD_CLASSES, card: WOOD_CARD, model: await model(), ...overrides });
    expect(reply.status).toBeGreaterThanOrEqual(400);
    // A status from 400 to 499 shows the import was refused as bad input; a crash while handling
    // the file would typically surface as 500.
    expect(reply.status).toBeLessThan(500);
    expect(reply.body.message).toContain(message);
    expect(await listModels()).toEqual(before);
    // The slow model's refusal waits for a worker to load and overrun it: 2-3 s quiet, over 10 s on a busy machine.
  }, 60_000);

  it.each([
    ['an account without the model maintainers\' application', ['orlim'], 403, 'it needs the application "orlim-models"'],
    ['an account without access to the app', ['orlim-models'], 403, 'Your account cannot access this application'],
  ])('refuses an import by %s', async (_case, applications, status, message) => {
    const account = await services.newAccount(applications);
    const reply = await importOverHttp({ name: 'woods', classes: WOOD_CLASSES, card: WOOD_CARD, model: await woodModel() }, account.token);
    expect(reply.status).toBe(status);
    expect(reply.body.message).toContain(message);
  });

  it('refuses a model file changed in the store after its import, for live tests and evaluations alike', async () => {
    // A file of its own: a file another model shares may be loaded here already, and stays loaded.
    const card: InputCard = { ...WOOD_CARD, std: [0.2, 0.2, 0.2] };
    const imported = await importOverHttp({ name: 'tampered', classes: WOOD_CLASSES, card, model: await woodModel(card) });
    const db = await services.connectDatabase();
    const { object_key: key } = await db.queries.selectFrom('model_version_files').select('object_key').where('model_id', '=', imported.body.model.modelId).executeTakeFirstOrThrow();
    // The phones' bucket key may not put model files; a file changed in the store itself is refused by its checksum.
    await expect(services.putPhoto(key, await sampleWoodPhoto('oak'))).rejects.toThrow(/refused the test photo: 403/);
    // Writes to the store's file on disk, bypassing the bucket's access check. The database row
    // keeps the original SHA-256, so the next load finds different bytes.
    writeFileSync(storedObjectFile(services.dataDir, services.bucket.name, key), await sampleWoodPhoto('oak'));
    const answer = await liveTestAnswer(imported.body.model.modelId, [await sampleWoodPhoto('teak')]);
    expect(answer).toEqual({ status: 'failed', message: expect.stringContaining('does not match its SHA-256') });

    const journey = client(services.send, '/graphql', maintainer);
    const dataset = await journey.dataset(`tampered ${randomUUID().slice(0, 6)}`, [{ key: await services.putPhoto(undefined, await sampleWoodPhoto('teak')), labelName: 'teak' }]);
    // The evaluation has to end as failed with the reason recorded; the unreadable model must not
    // leave the test waiting.
    const report = await journey.finishedReport(await journey.finalizedTest(imported.body.model, [dataset], []));
    expect(report).toMatchObject({ status: 'failed', failure: expect.stringContaining('does not match its SHA-256') });
  });

  it('imports with the command line, the card read from the JSON file beside the model and flags on top of it', async () => {
    const folder = mkdtempSync(join(tmpdir(), 'orlim-import-'));
    try {
      const card: InputCard = { ...WOOD_CARD, channels: 'bgr' };
      writeFileSync(join(folder, 'woods.onnx'), await woodModel(card));
      // The card file claims probabilities although the model returns logits. The import succeeds
      // only if the --output flag below overrides the file, since logits declared as probabilities
      // are refused.
      writeFileSync(join(folder, 'woods.card.json'), cardJson({ ...card, output: 'probabilities' }));
      writeFileSync(join(folder, 'classes.txt'), `${WOOD_CLASSES.join('\n')}\n`);
      // Runs the command as a separate process from the services folder, with the environment that
      // points it at the running test services.
      const { stdout } = await promisify(execFile)(
        'npx',
        ['tsx', 'src/main.ts', 'import-model', '--name', 'cli woods', '--onnx', join(folder, 'woods.onnx'), '--classes', join(folder, 'classes.txt'), '--output', 'logits', '--threshold', '55'],
        { env: { ...process.env, ...services.commandEnvironment }, cwd: join(import.meta.dirname, '../../..') },
      );
      expect(stdout).toMatch(/Imported model "cli woods" version 1\.0\.0 \(id [0-9a-f-]+, threshold 55\)/);
      // No flag sets the channels, so "bgr" here proves the card file beside the model was found
      // and read.
      expect(stdout).toContain('input: 64x64 nchw bgr');
      const listed = (await listModels()).find((m) => m.modelName === 'cli woods')!;
      // The services were already running when the other process saved this model, so the answer
      // also shows they pick it up without a restart.
      const answer = await liveTestAnswer(listed.modelId, [await sampleWoodPhoto('cedar')]);
      expect(answer.result[0].name).toBe('cedar');
    } finally {
      rmSync(folder, { recursive: true, force: true });
    }
  });
});
