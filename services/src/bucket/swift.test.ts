/*
 * Runs the services against a throwaway OpenStack Swift server as their external bucket. One
 * server and one bucket serve the whole suite, while `storeSettings` gives each service instance
 * its own data directory and points it at them. The tests follow a photo from the phone's upload
 * through registration to classification, exercise the store client directly with awkward keys,
 * and check the startup errors for wrong settings. Instances are stopped after each test; the
 * server and folders go at the end.
 */
import { randomBytes, randomUUID } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { AwsClient } from 'aws4fetch';
import { startThrowawaySwift, type ThrowawaySwift } from '../../../scripts/swift.mjs';
import { serverNotStarted } from '../../../scripts/throwawayServers.mjs';
import { sampleWoodPhoto } from '../classify';
import { resolveSettings } from '../settings';
import { connectExternalBucket } from './external';
import { postJson, type ServiceProcess, signInDemo, startServiceProcess } from '../test/processes';
import { putSigned } from '../test/services';

// The external-store setting against a real S3 implementation that is not ours: OpenStack Swift's S3
// API. Where Swift cannot be started this suite says so and is skipped, except under CI=true, where
// it fails.
let swift: ThrowawaySwift | null = null;
// Awaited at the top level because `describe.skipIf` below reads `swift` while the tests are being
// collected, before any hook runs.
try {
  swift = await startThrowawaySwift((line) => console.log(`[swift]: ${line}`));
} catch (error) {
  serverNotStarted('OpenStack Swift', error, 'the suite against it is skipped', (line) => console.log(`[swift]: ${line}`));
}

const bucketName = `orlim-${randomUUID().slice(0, 8)}`;
const demoPassword = 'demo-password-for-swift';
const folders: string[] = [];
const running: ServiceProcess[] = [];
let s3: AwsClient;

afterEach(async () => {
  // `splice(0)` empties the list as it hands the instances over, so the next test's cleanup does
  // not stop them a second time.
  await Promise.all(running.splice(0).map((instance) => instance.stop()));
});

afterAll(() => {
  swift?.stop();
  for (const folder of folders) rmSync(folder, { recursive: true, force: true });
});

/**
 * Builds the environment-style settings for one instance. Overrides are spread last and so win,
 * which is how a test makes a single setting wrong. Call it only once `swift` is set, as the
 * assertions on it assume; folders are recorded for removal in `afterAll`.
 */
function storeSettings(overrides: Record<string, string> = {}): Record<string, string> {
  const dataDir = mkdtempSync(join(tmpdir(), 'orlim-swift-instance-'));
  folders.push(dataDir);
  return {
    ORLIM_DATA_DIR: dataDir,
    ORLIM_BUCKET_URL: swift!.endpoint,
    ORLIM_BUCKET_NAME: bucketName,
    ORLIM_BUCKET_REGION: swift!.region,
    ORLIM_BUCKET_ACCESS_KEY: swift!.accessKey,
    ORLIM_BUCKET_SECRET: swift!.secret,
    ORLIM_DEMO_PASSWORD: demoPassword,
    ORLIM_CLASSIFY_DELAY_MS: '0',
    ...overrides,
  };
}


describe.skipIf(!swift)('services on OpenStack Swift’s S3 API', () => {
  beforeAll(async () => {
    // With `retries: 0` a failing answer shows at once instead of being hidden by repeated
    // attempts.
    s3 = new AwsClient({ accessKeyId: swift!.accessKey, secretAccessKey: swift!.secret, service: 's3', region: swift!.region, retries: 0 });
    // The team makes its bucket; the services never make one in a store that is not theirs.
    const made = await s3.fetch(`${swift!.endpoint}/${bucketName}`, { method: 'PUT' });
    expect(made.status).toBe(200);
  });

  it('register a photo a phone put there, refuse one that is not there, and classify from there', async () => {
    const instance = await startServiceProcess(storeSettings());
    running.push(instance);
    const token = await signInDemo(instance.base, demoPassword);
    const config = await fetch(`${instance.base}/tavrin/api/data/bucket/get/v2.2.0/`, { headers: { Authorization: token } });
    // The phone gets the external store's own credentials and uploads straight to it, so these
    // must be Swift's values.
    expect(((await config.json()) as { data: unknown }).data).toEqual({ accessKey: swift!.accessKey, accessSecret: swift!.secret, bucketName });
    expect((await fetch(`${instance.base}/ready`)).status).toBe(200);

    // As the phone puts it: signed with the handed-out credentials, public-read, its body's SHA-256 signed.
    const key = `teak_20240102_${randomUUID().slice(0, 7)}.jpg`;
    const put = await putSigned(s3, `${swift!.endpoint}/${bucketName}/${key}`, await sampleWoodPhoto('teak'), { 'x-amz-acl': 'public-read' });
    expect(put.status).toBe(200);
    const created = await postJson(instance.base, '/graphql', token, { query: 'mutation { createDataset(name: "swift teak", description: "", datasetImages: []) { _id } }' });
    const datasetId = created.body.data.createDataset._id;
    const registered = await postJson(instance.base, '/tavrin/api/data/create/v2.1.0/', token, { id: randomUUID(), key, datasetId });
    expect(registered).toEqual({ status: 200, body: { data: { token: expect.any(String) } } });
    // Token and dataset are the same as in the accepted call, so the missing object is what earns
    // the 400.
    const missing = await postJson(instance.base, '/tavrin/api/data/create/v2.1.0/', token, { id: randomUUID(), key: 'teak_not_there.jpg', datasetId });
    expect(missing.status).toBe(400);

    const models = await fetch(`${instance.base}/model/orlim/model/access-by/get`, { headers: { Authorization: token } });
    const teak = ((await models.json()) as { data: { models: { modelName: string; modelId: string }[] } }).data.models.find((model) => model.modelName === 'teak')!;
    const submitted = await postJson(instance.base, '/tavrin/api/predict/upload/orlim/multi/v2.2.0/', token, { id: randomUUID(), modelId: teak.modelId, s3Keys: [key] });
    expect(submitted.status).toBe(200);
    // Classification finishes after the upload call has answered, so the result is polled by
    // token. The optional chaining covers answers that hold no result yet.
    await expect
      .poll(async () => (await postJson(instance.base, '/tavrin/api/predict/orlim/get/multi/v2.2.0/', token, { tokens: submitted.body.tokens })).body.result?.[0]?.name, { timeout: 15_000 })
      .toBe('teak');
  });

  it('take the services’ own writes and reads of keys that need encoding, each body checked', async () => {
    // Here the second argument stands in for the environment, so the client is built in this
    // process from the same ORLIM_ names a service would read.
    const { settings } = resolveSettings({ quiet: true }, storeSettings());
    const store = connectExternalBucket(settings, settings.externalBucket!);
    // The second key mixes characters that URL encoders treat differently: a space, "+", "!",
    // parentheses, "*", "'", "~" and "é", which takes two bytes in UTF-8. An encoding that
    // disagrees with the signed path would make Swift refuse the request.
    for (const key of [`models/plain-${randomUUID()}.onnx`, `models/a b+c!(1)*'~ é/${randomUUID()}.onnx`]) {
      const body = new Uint8Array(randomBytes(70_000));
      await store.writeObject(key, body, 'application/octet-stream');
      expect(await store.readChecked(key), key).toMatchObject({ state: 'whole', body: Buffer.from(body) });
    }
    // An absent object is reported as a state and does not throw.
    expect(await store.objectState(`models/${randomUUID()}.onnx`)).toBe('missing');
  });

  it.each([
    ['a wrong secret', { ORLIM_BUCKET_SECRET: 'not-the-secret' }, 'refused ORLIM_BUCKET_ACCESS_KEY and ORLIM_BUCKET_SECRET (403 SignatureDoesNotMatch)'],
    ['a bucket the team has not made', { ORLIM_BUCKET_NAME: 'orlim-not-made' }, 'has no bucket "orlim-not-made" (ORLIM_BUCKET_NAME)'],
  ])('refuse to start with %s, saying so', async (_case, wrong, message) => {
    // The start itself must reject, so there is no instance to add to `running`. The message has
    // to name the setting at fault.
    await expect(startServiceProcess(storeSettings(wrong))).rejects.toThrow(message);
  });
});
