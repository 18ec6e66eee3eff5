/*
 * Starts service processes and an S3 bucket process, then checks how instances behave on a store
 * and a database outside them: serving photos, sharing live tests and an evaluation, and counting
 * sign-ins jointly. The bucket, the test database and the temporary folders last for the whole
 * suite, while a test's instances are kept in `running` and stopped after it. Tests act over HTTP
 * and, where claims or outcomes matter, look into the database through a connection of their own.
 * Those with two instances are skipped when no PostgreSQL server is configured.
 */
import { randomBytes, randomUUID } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { AwsClient } from 'aws4fetch';
import { sampleWoodPhoto } from './classify';
import { type Database, openDatabase } from './db';
import { resolveSettings } from './settings';
import { createTestDatabase, type TestDatabase, testServerUrl } from './test/database';
import { externalStoreSettings, postJson, type ServiceProcess, signInDemo, startBucketProcess, startServiceProcess } from './test/processes';
import { client, sendTo } from './test/evaluationClient';
import { putSigned } from './test/services';

const submitPath = '/tavrin/api/predict/upload/orlim/multi/v2.2.0/';
const resultPath = '/tavrin/api/predict/orlim/get/multi/v2.2.0/';
/**
 * Given to instances by `instanceSettings` and used again by `signIn`, so no test has to read a
 * generated password from an instance's output.
 */
const demoPassword = 'demo-password-for-instances';

const folders: string[] = [];
/**
 * mkdtemp appends random characters, so asking twice for the same name gives two folders;
 * `folders` remembers them for removal in `afterAll`.
 */
const temporaryFolder = (name: string) => {
  const folder = mkdtempSync(join(tmpdir(), `orlim-${name}-`));
  folders.push(folder);
  return folder;
};

let external: { endpoint: string; stop(): Promise<void> };
/**
 * The one source of the bucket's name, region and keys: the instances and the test's own `s3`
 * client both take them from here, so they agree.
 */
let store: ReturnType<typeof resolveSettings>['settings'];
let s3: AwsClient;
let database: TestDatabase;
const running: ServiceProcess[] = [];

/** The settings of a service instance that uses the external store and the suite's database. */
function instanceSettings(extra: Record<string, string> = {}): Record<string, string> {
  // `extra` is spread last so that a test can replace a default, such as the sign-in limit of 1000
  // with 12 or the database URL with its own. Each call makes a new data folder, so two instances
  // do not meet through local files.
  return {
    ORLIM_DATA_DIR: temporaryFolder('instance'),
    ...externalStoreSettings(external.endpoint, store),
    ORLIM_DEMO_PASSWORD: demoPassword,
    ORLIM_LOGIN_RATE_LIMIT: '1000',
    ...(database.url ? { ORLIM_DATABASE_URL: database.url } : {}),
    ...extra,
  };
}

async function startInstance(settings: Record<string, string>): Promise<ServiceProcess> {
  const instance = await startServiceProcess(settings);
  // Listed as soon as it has started, so `afterEach` stops it even when the test fails on a later
  // line.
  running.push(instance);
  return instance;
}

const signIn = (base: string) => signInDemo(base, demoPassword);

/** Puts a sample photo into the external store, as a phone does with the credentials it is handed. */
async function putSample(wood: string): Promise<string> {
  // Seven hex digits of a UUID keep repeated uploads of one wood apart, for example
  // teak_20240102_3f9a1c2.jpg.
  const key = `${wood}_20240102_${randomUUID().slice(0, 7)}.jpg`;
  const put = await putSigned(s3, `${external.endpoint}/${store.bucketName}/${key}`, await sampleWoodPhoto(wood), { 'x-amz-acl': 'public-read' });
  expect(put.status).toBe(200);
  return key;
}

async function teakModelId(base: string, token: string): Promise<string> {
  const response = await fetch(`${base}/model/orlim/model/access-by/get`, { headers: { Authorization: token } });
  const { models } = ((await response.json()) as { data: unknown }).data as { models: { modelName: string; modelId: string }[] };
  // The assertion relies on the instance listing a model named "teak"; without one this throws and
  // the test fails here.
  return models.find((model) => model.modelName === 'teak')!.modelId;
}

/**
 * Sends the keys as one set in a single request and returns the tokens by which its results are
 * asked for later.
 */
const submit = async (base: string, token: string, modelId: string, s3Keys: string[]): Promise<string[]> => {
  const reply = await postJson(base, submitPath, token, { id: randomUUID(), modelId, s3Keys });
  expect(reply.status).toBe(200);
  return reply.body.tokens;
};

beforeAll(async () => {
  const storeFolder = temporaryFolder('external-store');
  store = resolveSettings({ dataDir: storeFolder, quiet: true }, {}).settings;
  external = await startBucketProcess(storeFolder);
  // Without retries a failing upload shows its status at once instead of being repeated until it
  // passes or times out.
  s3 = new AwsClient({ accessKeyId: store.bucketAccessKey, secretAccessKey: store.bucketSecret, service: 's3', region: store.bucketRegion, retries: 0 });
  database = await createTestDatabase();
});

afterEach(async () => {
  // `splice(0)` empties the list while handing over its entries, so the next test starts with
  // none. A killed instance is still listed and gets its `stop()` call too.
  await Promise.all(running.splice(0).map((instance) => instance.stop()));
});

// The optional calls cover a `beforeAll` that failed before assigning these. Folders go last,
// after the bucket process that keeps its data in one of them has stopped.
afterAll(async () => {
  await external?.stop();
  await database?.drop();
  for (const folder of folders) rmSync(folder, { recursive: true, force: true });
});

describe('services on an external S3 store', () => {
  it('hand out its bucket, register photos stored there and classify them from there', async () => {
    const instance = await startInstance(instanceSettings({ ORLIM_CLASSIFY_DELAY_MS: '0' }));
    expect(instance.bucketEndpoint).toBe(external.endpoint);
    const token = await signIn(instance.base);
    const config = await fetch(`${instance.base}/tavrin/api/data/bucket/get/v2.2.0/`, { headers: { Authorization: token } });
    expect(((await config.json()) as { data: unknown }).data).toEqual({ accessKey: store.bucketAccessKey, accessSecret: store.bucketSecret, bucketName: store.bucketName });

    const graphql = await postJson(instance.base, '/graphql', token, {
      query: 'mutation { createDataset(name: "external teak", description: "", datasetImages: []) { _id } }',
    });
    const datasetId = graphql.body.data.createDataset._id;
    const key = await putSample('teak');
    const registered = await postJson(instance.base, '/tavrin/api/data/create/v2.1.0/', token, { id: randomUUID(), key, datasetId });
    expect(registered).toEqual({ status: 200, body: { data: { token: expect.any(String) } } });
    // This key was never uploaded, so registration must be refused with a message that names it.
    const missing = await postJson(instance.base, '/tavrin/api/data/create/v2.1.0/', token, { id: randomUUID(), key: 'teak_not_there.jpg', datasetId });
    expect(missing.status).toBe(400);
    expect(missing.body.error).toBe('The photo "teak_not_there.jpg" is not in the bucket; upload it before registering the image');

    const tokens = await submit(instance.base, token, await teakModelId(instance.base, token), [key]);
    // `result` may be absent while the photo waits, hence the optional chaining: the poll then
    // compares undefined with "teak" and tries again, for up to 10 s.
    await expect
      .poll(async () => (await postJson(instance.base, resultPath, token, { tokens })).body.result?.[0]?.name, { timeout: 10_000 })
      .toBe('teak');
  });
});

describe.skipIf(!testServerUrl)('several instances on one PostgreSQL database (needs ORLIM_TEST_DATABASE_URL)', () => {
  it('classify each live-test set exactly once, also when one instance is killed halfway, within the app’s wait', async () => {
    // The lease of the settings' default.
    const shared = { ORLIM_TOKEN_SIGNING_KEY: randomBytes(32).toString('base64url'), ORLIM_CLASSIFY_DELAY_MS: '300' };
    // Both get the same signing key, so the token issued by the first instance is accepted by the
    // second; the model is looked up on the second with it.
    const [first, second] = await Promise.all([startInstance(instanceSettings(shared)), startInstance(instanceSettings(shared))]);
    const token = await signIn(first.base);
    const modelId = await teakModelId(second.base, token);
    const keys = await Promise.all(['teak', 'oak', 'mahogany'].map(putSample));
    // The test's own connection outlives the first instance, so its claims can still be read after
    // it is killed.
    const db: Database = await openDatabase({ dataDir: temporaryFolder('observer'), databaseUrl: database.url });
    try {
      // Sets an instance has claimed and not completed: a set counts only while at least one of
      // its predictions is pending.
      const claimedBy = async (instance: ServiceProcess) =>
        db.queries
          .selectFrom('live_tests as s')
          .select('s.id')
          .where('s.claimed_by', '=', instance.instanceId)
          .where((eb) =>
            eb.exists(eb.selectFrom('live_test_predictions as p').select('p.token').whereRef('p.set_id', '=', 's.id').where('p.status', '=', 'pending')),
          )
          .execute();

      const sets: string[][] = [];
      const submittedAt = new Map<string, number>();
      const submitted = async (base: string) => {
        // Taken before the request goes out, so the 10 s limit below includes the time of the
        // submission itself.
        const at = Date.now();
        const tokens = await submit(base, token, modelId, keys);
        submittedAt.set(tokens[0], at);
        return tokens;
      };
      // Even indexes go to the first instance and odd ones to the second: 13 and 12 sets of three
      // photos each.
      for (let index = 0; index < 25; index += 1) sets.push(await submitted(index % 2 === 0 ? first.base : second.base));
      // Halfway: the first instance is killed while it holds a claim on a set with images still pending.
      await expect.poll(async () => (await claimedBy(first)).length, { timeout: 10_000, interval: 5 }).toBeGreaterThan(0);
      await first.kill();
      // Read again after the kill, because the set seen by the poll may have been finished in
      // between. From here the first instance can no longer change its claims.
      const leftByFirst = (await claimedBy(first)).map((set) => set.id);
      expect(leftByFirst.length).toBeGreaterThan(0);
      const answer = async (tokens: string[]) => (await postJson(second.base, resultPath, token, { tokens })).body;
      // The app asks every 2 s and gives up after 10 s: what the killed instance held is answered by then.
      const setOf = async (tokens: string[]) =>
        (await db.queries.selectFrom('live_test_predictions').select('set_id').where('token', '=', tokens[0]).executeTakeFirstOrThrow()).set_id;
      // One id per entry of `sets`, in the same order, so the filter below can match them by
      // index.
      const setIds = await Promise.all(sets.map(setOf));
      const leftSets = sets.filter((_, index) => leftByFirst.includes(setIds[index]));
      expect(leftSets).toHaveLength(leftByFirst.length);
      await Promise.all(
        leftSets.map(async (tokens) => {
          // The poll waits longer than the 10 s allowed, so an answer that comes a little late
          // fails on the measured time in the next check.
          await expect.poll(async () => (await answer(tokens)).status, { timeout: 15_000, interval: 200 }).toBe('finished');
          expect(Date.now() - submittedAt.get(tokens[0])!).toBeLessThan(10_000);
        }),
      );
      // The survivor alone takes another 25 sets, which makes 50 and shows that it still accepts
      // new work after the takeover.
      for (let index = 25; index < 50; index += 1) sets.push(await submit(second.base, token, modelId, keys));

      await expect.poll(async () => (await Promise.all(sets.map(answer))).every((reply) => reply.status === 'finished'), { timeout: 30_000 }).toBe(true);
      for (const tokens of sets) {
        const reply = await answer(tokens);
        expect(reply.status).toBe('finished');
        // Walnut is listed although no walnut photo was sent, so a reply has an entry per wood and
        // not one per photo.
        expect(reply.result.map((entry: { name: string }) => entry.name).sort()).toEqual(['mahogany', 'oak', 'teak', 'walnut']);
      }

      const predictions = await db.queries
        .selectFrom('live_test_predictions')
        .select(['set_id', 'status', 'classified_by'])
        .where('token', 'in', sets.flat())
        .execute();
      // 50 sets of 3 photos make 150 rows; a photo recorded twice or lost would change the number.
      expect(predictions).toHaveLength(50 * keys.length);
      expect(predictions.every((prediction) => prediction.status === 'finished')).toBe(true);
      expect(predictions.every((prediction) => [first.instanceId, second.instanceId].includes(prediction.classified_by!))).toBe(true);
      // What the killed instance had claimed, the surviving one finished.
      for (const setId of leftByFirst) {
        // `some` and not `every`: the first instance may have finished part of the set before it
        // was killed, and those photos keep its id.
        expect(predictions.some((prediction) => prediction.set_id === setId && prediction.classified_by === second.instanceId)).toBe(true);
      }
    } finally {
      await db.close();
    }
  });

  it('share the evaluation of one large test: its batches go to both, each photo is classified once and says by which', async () => {
    const shared = { ORLIM_TOKEN_SIGNING_KEY: randomBytes(32).toString('base64url'), ORLIM_EVALUATION_THREADS: '1' };
    const [first, second] = await Promise.all([startInstance(instanceSettings(shared)), startInstance(instanceSettings(shared))]);
    const token = await signIn(first.base);
    const journey = client(sendTo(first.base), '/graphql', { token, email: 'demo@orlim.local', userId: '' });
    const samples = await Promise.all(['teak', 'oak', 'mahogany', 'walnut'].map(async (wood) => ({ wood, key: await putSample(wood) })));
    const photos = [];
    for (let index = 0; index < 240; index += 1) {
      // The index modulo 4 goes round the woods, so index 5 gives oak and the 240 photos hold 60
      // of each.
      const { wood } = samples[index % samples.length];
      const key = `${wood}_${index}_${randomUUID().slice(0, 7)}.jpg`;
      const put = await putSigned(s3, `${external.endpoint}/${store.bucketName}/${key}`, await sampleWoodPhoto(wood), { 'x-amz-acl': 'public-read' });
      expect(put.status).toBe(200);
      photos.push({ key, labelName: wood });
    }
    const testId = await journey.finalizedTest(await journey.teakModel(), [await journey.dataset(`shared ${randomUUID().slice(0, 6)}`, photos)], []);
    // The test was finalized through the first instance, but its report is read from the second,
    // which can only know it from the shared database.
    const report = await client(sendTo(second.base), '/graphql', { token, email: 'demo@orlim.local', userId: '' }).finishedReport(testId);
    expect(report).toMatchObject({ status: 'finished', done: 240, total: 240 });
    // Each label is the wood the photo was made from, so all 240 must be classified correctly.
    expect(report.figures.positive).toMatchObject({ images: 240, labelled: 240, correct: 240 });

    const db: Database = await openDatabase({ dataDir: temporaryFolder('observer'), databaseUrl: database.url });
    try {
      const outcomes = await db.queries.selectFrom('test_evaluation_images').select(['status', 'classified_by']).where('test_id', '=', testId).execute();
      expect(outcomes).toHaveLength(240);
      expect(outcomes.every((outcome) => outcome.status === 'finished')).toBe(true);
      // The distinct ids must be exactly these two; had one instance done all the batches, the set
      // would hold a single id.
      expect([...new Set(outcomes.map((outcome) => outcome.classified_by))].sort()).toEqual([first.instanceId, second.instanceId].sort());
    } finally {
      await db.close();
    }
  });

  it('count the sign-in requests and failed sign-ins that reach either instance together', async () => {
    // A database of its own: the earlier tests' sign-ins count against the same network address.
    const own = await createTestDatabase();
    const replies = [];
    try {
      const settings = { ORLIM_LOGIN_RATE_LIMIT: '12', ORLIM_DATABASE_URL: own.url! };
      const [first, second] = await Promise.all([0, 1].map(() => startInstance(instanceSettings(settings))));
      const address = `nobody-${randomUUID().slice(0, 8)}@orlim.test`;
      // The first instance gets 7 attempts and the second 6, so neither would reach 10 failures or
      // 12 requests by its own count.
      for (let attempt = 0; attempt < 13; attempt += 1) {
        const reply = await postJson(attempt % 2 === 0 ? first.base : second.base, '/auth/login', null, { email: address, password: 'wrong-password' });
        // The waiting time differs from run to run, so it is cut off before comparing.
        replies.push(`${reply.status} ${reply.status === 429 ? reply.body.error.replace(/; wait .*/, '') : ''}`.trim());
      }
    } finally {
      // The instances are stopped here, not left to `afterEach`, because they must let go of the
      // database before it is dropped.
      await Promise.all(running.splice(0).map((instance) => instance.stop()));
      await own.drop();
    }
    // Ten failures are answered 401, attempts 11 and 12 meet the limit on the account, and attempt
    // 13 exceeds the 12 requests allowed.
    expect(replies).toEqual([
      ...Array(10).fill('401'),
      '429 Too many failed sign-ins for this account',
      '429 Too many failed sign-ins for this account',
      '429 Too many requests',
    ]);
  });
});
