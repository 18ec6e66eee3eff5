/*
 * Checks how the services behave as one instance among several: health checks, stopping with
 * requests in hand, sign-in limits behind a proxy, and an external store. The stop tests start a
 * real process, send part of a request, send SIGTERM and then finish the request or leave it open,
 * so the order of listening, stopping and finishing matters. The store tests run a bucket in
 * another process and point instances at it through ORLIM_BUCKET_ settings. Each data folder comes
 * from one helper, whose shared list is emptied from disk when the file's tests are over.
 */
import { randomUUID } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { AwsClient } from 'aws4fetch';
import { getDatasetsQuery } from '@orlim/app/src/services/graphqlDocuments';
import { freePort } from '../../scripts/throwawayServers.mjs';
import { resolveSettings } from './settings';
import { signInDemo, startBucketProcess, startServiceProcess } from './test/processes';
import { sha256Hex, startTestServices } from './test/services';

const folders: string[] = [];
/**
 * mkdtempSync adds random characters to the name, so a name used again, as "wrong-store" is for
 * three cases, still gives a new empty folder.
 */
const temporaryFolder = (name: string) => {
  const folder = mkdtempSync(join(tmpdir(), `orlim-${name}-`));
  folders.push(folder);
  return folder;
};

// Hooks of a describe block run before this one, so the shared store is stopped by the time its
// folder goes.
afterAll(() => {
  for (const folder of folders) rmSync(folder, { recursive: true, force: true });
});

/**
 * Given to each instance as ORLIM_DEMO_PASSWORD and used again by signIn; the two must be the
 * same.
 */
const demoPassword = 'demo-password-for-the-team';

const signIn = (base: string) => signInDemo(base, demoPassword);

/** A GraphQL request whose body is sent only when `finish` is called; resolves with the reply once it comes. */
function startRequest(base: string, token: string) {
  const body = JSON.stringify({ query: getDatasetsQuery });
  // The promise below runs its function at once, so finish is set before startRequest returns.
  let finish!: () => void;
  const reply = new Promise<{ status: number; body: string }>((resolve, reject) => {
    // Content-Length announces the whole body while only its first 10 characters are written,
    // which keeps the server waiting for the rest and the request in hand.
    const sent = request(`${base}/graphql`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', 'Content-Length': Buffer.byteLength(body), Authorization: token },
    });
    sent.on('response', (response) => {
      let text = '';
      response.on('data', (chunk) => (text += chunk));
      response.on('end', () => resolve({ status: response.statusCode!, body: text }));
    });
    // A connection cut before the reply rejects the promise; the deadline test relies on this.
    sent.on('error', reject);
    sent.write(body.slice(0, 10));
    finish = () => sent.end(body.slice(10));
  });
  return { reply, finish: () => finish() };
}

/**
 * Call it before the kill: an exit that came before the listener would never be seen. A process
 * ended by a signal gives null, so an expected 0 means that it exited by itself.
 */
const exited = (child: import('node:child_process').ChildProcess) =>
  new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));

describe('an instance behind a load balancer', () => {
  it('answers the health and readiness checks', async () => {
    const services = await startTestServices();
    try {
      expect(await services.send('GET', '/health')).toEqual({ status: 200, body: { status: 'ok' } });
      expect(await services.send('GET', '/ready')).toEqual({ status: 200, body: { status: 'ready' } });
    } finally {
      await services.stop();
    }
  });

  it('answers the requests in hand when it is stopped, then exits', async () => {
    const instance = await startServiceProcess({ ORLIM_DATA_DIR: temporaryFolder('draining'), ORLIM_DEMO_PASSWORD: demoPassword, ORLIM_DRAIN_MS: '20000' });
    const token = await signIn(instance.base);
    const inHand = Array.from({ length: 5 }, () => startRequest(instance.base, token));
    // The bodies are on their way when the stop comes.
    await new Promise((resolve) => setTimeout(resolve, 200));
    const exit = exited(instance.child);
    instance.child.kill('SIGTERM');
    // Time for the stop to be taken up before the bodies are completed, well inside the 20 seconds
    // of ORLIM_DRAIN_MS.
    await new Promise((resolve) => setTimeout(resolve, 300));
    for (const each of inHand) each.finish();
    const replies = await Promise.all(inHand.map((each) => each.reply));
    for (const reply of replies) {
      expect(reply.status).toBe(200);
      expect(JSON.parse(reply.body).data.getDatasets).toEqual(expect.any(Array));
    }
    expect(await exit).toBe(0);
  });

  it('answers a photo upload to its own bucket that is in hand when it is stopped', async () => {
    const instance = await startServiceProcess({ ORLIM_DATA_DIR: temporaryFolder('draining-bucket'), ORLIM_DEMO_PASSWORD: demoPassword, ORLIM_DRAIN_MS: '20000' });
    const token = await signIn(instance.base);
    const config = (await (await fetch(`${instance.base}/tavrin/api/data/bucket/get/v2.2.0/`, { headers: { Authorization: token } })).json()) as {
      data: { accessKey: string; accessSecret: string; bucketName: string };
    };
    // Used only to sign. The upload goes through node:http, which lets the test send the body in
    // two pieces.
    const s3 = new AwsClient({ accessKeyId: config.data.accessKey, secretAccessKey: config.data.accessSecret, service: 's3', region: 'us-east-1', retries: 0 });
    const photo = new Uint8Array(64 * 1024).fill(0xd8);
    const url = `${instance.bucketEndpoint}/${config.data.bucketName}/teak_20240102_${randomUUID().slice(0, 7)}.jpg`;
    // The hash and the signature cover the whole photo, so the two pieces together must be exactly
    // these bytes.
    const signed = await s3.sign(url, { method: 'PUT', body: photo, headers: { 'Content-Type': 'image/jpeg', 'x-amz-content-sha256': sha256Hex(photo) } });
    const upload = new Promise<number>((resolve, reject) => {
      const sent = request(url, { method: 'PUT', headers: { ...Object.fromEntries(signed.headers), 'Content-Length': photo.length } });
      sent.on('response', (response) => {
        // The reply's body is not needed, but left unread it would hold its connection.
        response.resume();
        resolve(response.statusCode!);
      });
      sent.on('error', reject);
      sent.write(photo.subarray(0, 1024));
      // The rest once the stop has come.
      setTimeout(() => sent.end(photo.subarray(1024)), 700);
    });
    // The upload's timer is already running: the stop comes at about 200 ms and the remaining 63
    // KiB at about 700 ms, so the upload is open for some 500 ms after the signal.
    await new Promise((resolve) => setTimeout(resolve, 200));
    const exit = exited(instance.child);
    instance.child.kill('SIGTERM');
    expect(await upload).toBe(200);
    expect(await exit).toBe(0);
  });

  it('cuts a request still open at the drain deadline and exits', async () => {
    const instance = await startServiceProcess({ ORLIM_DATA_DIR: temporaryFolder('deadline'), ORLIM_DEMO_PASSWORD: demoPassword, ORLIM_DRAIN_MS: '500' });
    const stuck = startRequest(instance.base, await signIn(instance.base));
    // The cut comes while the test still waits for the exit. Without a handler by then, Node would
    // report an unhandled rejection; the reply itself still rejects for the check at the end.
    stuck.reply.catch(() => undefined);
    await new Promise((resolve) => setTimeout(resolve, 200));
    const exit = exited(instance.child);
    instance.child.kill('SIGTERM');
    expect(await exit).toBe(0);
    await expect(stuck.reply).rejects.toThrow();
  });

  // With a limit of 2, three sign-ins counted under one address give 401, 401, 429; counted under
  // three addresses, each is the first of its own and gives 401. Both loopback forms are listed,
  // since the test may connect by IPv4 or IPv6.
  it.each([
    ['off (the default)', undefined, ['401', '401', '429']],
    ['naming the balancer', ['127.0.0.1', '::1'], ['401', '401', '401']],
  ])('counts sign-ins by the forwarded address only with the proxy setting %s', async (_case, trustedProxies, statuses) => {
    const services = await startTestServices({ loginRateLimit: 2, trustedProxies });
    try {
      // A new email each time leaves the address as the only thing that the tries share.
      const signInFrom = async (address: string) => {
        const reply = await services.send('POST', `${services.urls.authServer}/login`, {
          body: { email: `nobody-${randomUUID().slice(0, 8)}@orlim.test`, password: 'wrong-password' },
          headers: { 'X-Forwarded-For': address },
        });
        return String(reply.status);
      };
      // Three phones behind the balancer, each its own address.
      expect([await signInFrom('203.0.113.1'), await signInFrom('203.0.113.2'), await signInFrom('203.0.113.3')]).toEqual(statuses);
      if (trustedProxies) {
        // One phone still meets its own limit.
        expect([await signInFrom('203.0.113.1'), await signInFrom('203.0.113.1')]).toEqual(['401', '429']);
      }
    } finally {
      await services.stop();
    }
  });
});

describe('an instance on an external store', () => {
  let store: { endpoint: string; stop(): Promise<void> };
  let settings: ReturnType<typeof resolveSettings>['settings'];

  beforeAll(async () => {
    const storeFolder = temporaryFolder('external-store');
    // Resolved from the folder that the bucket process also resolves its settings from, so the
    // bucket name and keys given to the instances match the store's.
    settings = resolveSettings({ dataDir: storeFolder, quiet: true }, {}).settings;
    store = await startBucketProcess(storeFolder);
  });

  // The store is unset when beforeAll failed before starting it.
  afterAll(() => store?.stop());

  it('reports itself not ready while its store does not answer, and ready again once it does', async () => {
    // A store of its own, since stopping the shared one would disturb the other tests.
    const ownFolder = temporaryFolder('store-to-stop');
    const own = resolveSettings({ dataDir: ownFolder, quiet: true }, {}).settings;
    let ownStore = await startBucketProcess(ownFolder);
    // Kept for the restart: the instance holds the endpoint it was started with, so the store must
    // come back on the same port.
    const port = new URL(ownStore.endpoint).port;
    const instance = await startServiceProcess({
      ORLIM_DATA_DIR: temporaryFolder('readiness'),
      ORLIM_BUCKET_URL: ownStore.endpoint,
      ORLIM_BUCKET_NAME: own.bucketName,
      ORLIM_BUCKET_ACCESS_KEY: own.bucketAccessKey,
      ORLIM_BUCKET_SECRET: own.bucketSecret,
    });
    const ready = async () => {
      const response = await fetch(`${instance.base}/ready`);
      return { status: response.status, body: await response.json() };
    };
    try {
      expect(await ready()).toEqual({ status: 200, body: { status: 'ready' } });
      await ownStore.stop();
      // Polled, as the instance may take a moment to notice; the same holds for the recovery
      // below.
      await expect.poll(ready, { timeout: 5000 }).toEqual({
        status: 503,
        body: { status: 'unavailable', reason: expect.stringContaining('cannot be reached (ORLIM_BUCKET_URL)') },
      });
      // Health does not depend on the store: the process is sound and only unable to serve for
      // now.
      expect((await fetch(`${instance.base}/health`)).status).toBe(200);
      // The same folder brings back the same bucket and keys. The variable is reassigned so that
      // the cleanup stops this second process.
      ownStore = await startBucketProcess(ownFolder, { port: Number(port) });
      await expect.poll(async () => (await ready()).status, { timeout: 5000 }).toBe(200);
    } finally {
      await instance.stop();
      await ownStore.stop();
    }
  });

  // Each case gives a function, called only when its test runs, so the free port is looked up just
  // before use.
  it.each([
    ['a wrong secret', () => ({ ORLIM_BUCKET_SECRET: 'not-the-secret' }), 'refused ORLIM_BUCKET_ACCESS_KEY and ORLIM_BUCKET_SECRET (403 SignatureDoesNotMatch)'],
    ['a bucket that is not there', () => ({ ORLIM_BUCKET_NAME: 'no-such-bucket' }), 'has no bucket "no-such-bucket" (ORLIM_BUCKET_NAME)'],
    ['a store that does not answer', async () => ({ ORLIM_BUCKET_URL: `http://127.0.0.1:${await freePort()}` }), 'cannot be reached (ORLIM_BUCKET_URL)'],
  ])('refuses to start with %s, saying so', async (_case, wrong, message) => {
    // The settings are right for the shared store until the case's own, spread last, replaces one
    // of them; the refusal can then come from that one alone.
    const start = startServiceProcess({
      ORLIM_DATA_DIR: temporaryFolder('wrong-store'),
      ORLIM_BUCKET_URL: store.endpoint,
      ORLIM_BUCKET_NAME: settings.bucketName,
      ORLIM_BUCKET_ACCESS_KEY: settings.bucketAccessKey,
      ORLIM_BUCKET_SECRET: settings.bucketSecret,
      ...(await wrong()),
    });
    await expect(start).rejects.toThrow(message);
  });
});
