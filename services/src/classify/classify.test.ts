/*
 * Exercises the live-test routes of a running test server from submission to final answer. Tests
 * put photos in the bucket, submit a record that names their keys, and poll the result route with
 * the returned tokens until the status is no longer pending. The server, the account and the teak
 * model are shared by the whole suite and set in `beforeAll`. The helpers read them when called,
 * so they work only inside hooks and tests, and the `it.each` tables wrap such calls in functions.
 */
import { randomUUID } from 'node:crypto';
import { ModelCatalog, type ModelRecord } from '../models';
import { startTestServices, type Account, type TestServices } from '../test/services';
import { sampleWoodPhoto } from './index';
import { sampleClasses } from './referenceModels';

const submitPath = '/tavrin/api/predict/upload/orlim/multi/v2.2.0/';
const resultPath = '/tavrin/api/predict/orlim/get/multi/v2.2.0/';

let services: TestServices;
let tester: Account;
/**
 * Taken from the server's own model list, so that submitted records name a model and version that
 * exist.
 */
let teakModel: { modelName: string; modelId: string; version: string; threshold: number };

/** A live-test record as the app submits it, with the bucket addresses and keys of its photos. */
function liveTest(keys: string[], overrides: Record<string, unknown> = {}) {
  // Each call draws a new id and so makes a separate submission; a test that wants a repeat must
  // reuse the record. The overrides are spread last and replace the defaults.
  return {
    id: randomUUID(),
    uri: null,
    result: [],
    timeAdded: new Date().toISOString(),
    token: null,
    email: tester.email,
    userId: tester.userId,
    modelName: teakModel.modelName,
    modelId: teakModel.modelId,
    modelVersion: teakModel.version,
    modelThreshold: teakModel.threshold,
    deviceId: 'unique-1',
    deviceBrand: 'Brand',
    deviceModel: 'Model',
    archived: false,
    location: null,
    clientVersion: 'orlim-2.2.2-android',
    quality: '0.9',
    whiteBalance: 'auto',
    collectionName: null,
    description: null,
    iso: 100,
    urls: keys.map((key) => `${services.urls.bucketEndpoint}/${services.bucket.name}/${key}`),
    s3Keys: keys,
    ...overrides,
  };
}

const submit = (record: unknown, token = tester.token) => services.send('POST', submitPath, { token, body: record });
/**
 * `tokens` and `fusionType` are typed loosely so that the refusal cases can send values the route
 * rejects.
 */
const result = (tokens: unknown, token = tester.token, fusionType: unknown = 'average') =>
  services.send('POST', resultPath, { token, body: { tokens, fusionType } });

async function finalAnswer(tokens: string[]) {
  // Up to 100 tries with 50 ms between them, so about 5 seconds of waiting plus the time of the
  // requests.
  for (let attempt = 0; attempt < 100; attempt++) {
    const reply = await result(tokens);
    // Anything but "pending" is returned, including "failed" and error replies, so callers check
    // the status themselves.
    if (reply.body.status !== 'pending') return reply;
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  throw new Error('The live test stayed pending');
}

/**
 * The random part keeps uploads of different tests apart. The key starts with "teak_" whichever
 * wood is drawn, so it does not tell which class to expect.
 */
const uploadSample = async (wood: string) => services.putPhoto(`teak_${randomUUID().slice(0, 7)}.jpg`, await sampleWoodPhoto(wood));

beforeAll(async () => {
  // The first test expects a pending answer right after submitting and leans on this delay.
  services = await startTestServices({ classifyDelayMs: 300 });
  tester = await services.newAccount();
  const models = await services.send('GET', '/model//orlim/model/access-by/get', { token: tester.token });
  teakModel = models.body.data.models.find((model: { modelName: string }) => model.modelName === 'teak');
});
// `services` is still undefined if starting it failed; the optional call avoids a second error on
// top of that one.
afterAll(() => services?.stop());

describe('live-test submission and result', () => {
  it('answers one token per photo, pending at first, then the fused prediction with the model name on top', async () => {
    const keys = [await uploadSample('teak'), await uploadSample('teak'), await uploadSample('oak')];
    const submitted = await submit(liveTest(keys));
    expect(submitted.status).toBe(200);
    expect(submitted.body.tokens).toHaveLength(3);

    expect((await result(submitted.body.tokens)).body).toEqual({ status: 'pending' });
    const answer = await finalAnswer(submitted.body.tokens);
    expect(answer.status).toBe(200);
    expect(answer.body.status).toBe('finished');
    const entries: { name: string; probability: number }[] = answer.body.result;
    for (const entry of entries) {
      expect(entry).toEqual({ name: expect.any(String), probability: expect.any(Number), version: teakModel.version, modelId: teakModel.modelId });
    }
    // Sorted because only the set of names matters here; the next line checks which one ranks
    // first.
    expect(entries.map((e) => e.name).sort()).toEqual(['mahogany', 'oak', 'teak', 'walnut']);
    expect(entries[0].name).toBe('teak');
    // Probabilities are percentages, and their sum is compared to two decimals: 99.996 becomes
    // 9999.6 and rounds to 10000.
    expect(Math.round(entries.reduce((sum, e) => sum + e.probability, 0) * 100)).toBe(10000);

    // Averaging: two teak photos and one oak photo give teak about two thirds and oak about one third.
    const probability = (name: string) => entries.find((e) => e.name === name)!.probability;
    // The leeway allows for single photos not scoring exactly 100 or 0: teak may lie between about
    // 65.17 and 68.17.
    expect(Math.abs(probability('teak') - 200 / 3)).toBeLessThan(1.5);
    expect(Math.abs(probability('oak') - 100 / 3)).toBeLessThan(1.5);
  });

  describe('with the version the phone chose', () => {
    let rebuilt: { v1: ModelRecord; v2: ModelRecord };
    beforeAll(async () => {
      const catalog = new ModelCatalog(await services.connectDatabase());
      const modelName = `versions ${randomUUID().slice(0, 6)}`;
      const v1 = await catalog.save({ modelName, threshold: 70, classes: await sampleClasses(['teak', 'oak', 'mahogany', 'walnut']) });
      // Saved second under the same name, which makes it version 2.0.0. The versions differ in
      // their number of classes, 4 against 2, so the length of an answer shows which one
      // classified.
      rebuilt = { v1, v2: await catalog.save({ modelName, threshold: 70, classes: await sampleClasses(['teak', 'oak']) }) };
    });

    it.each([
      ['an earlier version it still has', () => rebuilt.v1.version, '1.0.0', 4],
      ['a version it does not have: the latest', () => '9.9.9', '2.0.0', 2],
      ['no version: the latest', () => null, '2.0.0', 2],
    ])('classifies with %s', async (_case, version, answeredVersion, classCount) => {
      // The id of the first version serves all three cases, and answers from 2.0.0 must carry it
      // too: versions of a model share one id.
      const { modelName, modelId } = rebuilt.v1;
      const submitted = await submit(liveTest([await uploadSample('teak')], { modelName, modelId, modelVersion: version() }));
      const answer = await finalAnswer(submitted.body.tokens);
      expect(answer.body.status).toBe('finished');
      expect(answer.body.result).toHaveLength(classCount);
      expect(answer.body.result[0]).toMatchObject({ name: 'teak', version: answeredVersion, modelId });
    });
  });

  it('is idempotent by the record id: the same id answers the same tokens', async () => {
    const record = liveTest([await uploadSample('teak')]);
    const first = await submit(record);
    // The changed key must have no effect: the tokens stay the same, and the set still finishes
    // with the photo first submitted.
    const again = await submit({ ...record, s3Keys: ['another.jpg'] });
    expect(again.status).toBe(200);
    expect(again.body.tokens).toEqual(first.body.tokens);
    expect((await finalAnswer(first.body.tokens)).body.status).toBe('finished');

    const stranger = await services.newAccount();
    // Another account cannot reuse the record id, and its request for the tokens gets the same 404
    // as an unknown token.
    expect((await submit(record, stranger.token)).status).toBe(409);
    expect((await result(first.body.tokens, stranger.token)).status).toBe(404);
  });

  it.each([
    ['a photo that is no image', () => services.putPhoto()],
    ['a key that is not in the bucket', async () => `missing_${randomUUID().slice(0, 7)}.jpg`],
  ])('answers "failed" for %s', async (_case, photoKey) => {
    // A good photo goes along with the bad one, which shows that the set fails as a whole instead
    // of being averaged from what is left.
    const submitted = await submit(liveTest([await uploadSample('teak'), await photoKey()]));
    expect(submitted.status).toBe(200);
    const answer = await finalAnswer(submitted.body.tokens);
    // A failed classification is still a successful request; the failure is told in the body.
    expect(answer.status).toBe(200);
    expect(answer.body.status).toBe('failed');
  });

  it('classifies a failed set again when it is submitted again, once its photo is in the bucket', async () => {
    // The key is fixed before anything is stored under it, so the first submission fails and the
    // later upload fills the gap.
    const missingKey = `teak_${randomUUID().slice(0, 7)}.jpg`;
    const record = liveTest([await uploadSample('teak'), missingKey]);
    const first = await submit(record);
    expect((await finalAnswer(first.body.tokens)).body.status).toBe('failed');

    await services.putPhoto(missingKey, await sampleWoodPhoto('teak'));
    // The unchanged record keeps its id and therefore its tokens, but a set that failed is worked
    // on again.
    const again = await submit(record);
    expect(again.body.tokens).toEqual(first.body.tokens);
    const answer = await finalAnswer(again.body.tokens);
    expect(answer.body.status).toBe('finished');
    expect(answer.body.result[0].name).toBe('teak');
  });

  // "a.jpg" is not uploaded by these cases, as the refusal comes with the submission itself. The
  // "max" case pairs an unknown token with a bad fusion and expects 400, so the fusion has to be
  // checked before the token is looked up.
  it.each([
    ['without a token', () => services.send('POST', submitPath, { body: liveTest(['a.jpg']) }), 401],
    ['for an unknown model', () => submit(liveTest(['a.jpg'], { modelId: 'no-such-model' })), 404],
    ['without photo keys', () => submit(liveTest([])), 400],
    ['for an unknown token', () => result(['no-such-token']), 404],
    ['for another fusion', () => result(['no-such-token'], tester.token, 'max'), 400],
    ['without tokens', () => result([]), 400],
  ])('refuses a request %s with a readable message', async (_case, send, status) => {
    const reply = await send();
    expect(reply.status).toBe(status);
    expect(reply.body.message).toEqual(expect.any(String));
  });
});
