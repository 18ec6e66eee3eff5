// Bytes per photo while a dataset is built: what the phone downloads (and sends) to add one photo's
// token to a dataset already holding N images, beside the photo's own requests (bucket PUT and
// registration), at N = 10, 100, 500 and 5,000, in a workspace of 500 datasets. Measured on the wire
// by a counting TCP relay in front of the services (run as users run them, compression included),
// through the app's DatasetStore as the upload chain calls it: one addition per photo where the
// services add in one step, one per batch of 20 on a data service without `addDatasetImages`. Beside
// each, in the same run and interleaved in rotated order, the exchange the app made per photo before:
// `addDatasetImages` answering the whole list, and on the fallback a full listing before and after
// writing the whole list.
// Run: npm run bench -- bench/datasetBytes.bench.ts
// Settings: BENCH_ROUNDS (default 3), BENCH_PHOTOS (photos per measurement, default 40), BENCH_DATASETS (default 500).
import { randomUUID } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { connect, createServer, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { AwsClient } from 'aws4fetch';
import type { RootStore } from '../app/src/app/RootStore';
import { setLogSink } from '../app/src/common/log';
import { baseAddresses } from '../app/src/config';
import {
  addDatasetImagesMutation,
  createDatasetMutation,
  deleteDatasetMutation,
  getDatasetsQuery,
  updateDatasetImagesMutation,
} from '../app/src/services/graphqlDocuments';
import { additionBatchLimit } from '../app/src/stores/AdditionBatch';
import { DatasetStore } from '../app/src/stores/DatasetStore';
import { installTestPlatform } from '../app/src/test/fakePlatform';
import { oneStepAddition, unknownFieldReply } from '../app/src/test/olderDataService';
import { startServiceProcess } from '../services/src/test/processes';
import { putSigned } from '../services/src/test/services';
import { benchSetting, benchSize, quickRun } from './settings';

const rounds = benchSetting('BENCH_ROUNDS', 3, 1);
const photos = benchSetting('BENCH_PHOTOS', 2 * additionBatchLimit, additionBatchLimit);
const backgroundDatasets = benchSetting('BENCH_DATASETS', 500, 20);
const imagesPerBackgroundDataset = benchSize(10, 2);
const sizes = quickRun ? [10, 100] : [10, 100, 500, 5000];
const demoPassword = 'bench-demo-password';

/** The document the app sent before: `addDatasetImages` answering the dataset's whole list. */
const wholeListAddition = addDatasetImagesMutation.replace('    _id\n', '    _id\n    datasetImages {\n      token\n    }\n');

/** A TCP relay to `target` that counts the bytes each way. */
async function countingRelay(target: string): Promise<{ url: string; down(): number; up(): number; close(): Promise<void> }> {
  const { hostname, port, pathname } = new URL(target);
  let down = 0;
  let up = 0;
  const sockets = new Set<Socket>();
  const server = createServer((client) => {
    const upstream = connect(Number(port), hostname);
    for (const socket of [client, upstream]) {
      sockets.add(socket);
      socket.setNoDelay(true);
      socket.on('error', () => undefined);
      socket.on('close', () => {
        sockets.delete(socket);
        client.destroy();
        upstream.destroy();
      });
    }
    client.on('data', (chunk: Buffer) => (up += chunk.length));
    upstream.on('data', (chunk: Buffer) => (down += chunk.length));
    client.pipe(upstream);
    upstream.pipe(client);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const address = server.address() as { port: number };
  return {
    url: `http://127.0.0.1:${address.port}${pathname === '/' ? '' : pathname}`,
    down: () => down,
    up: () => up,
    close: () => {
      for (const socket of sockets) socket.destroy();
      return new Promise((resolve) => server.close(() => resolve()));
    },
  };
}

/** The bytes each way and the time of `work`, as the relay saw them. */
async function measured(relay: { down(): number; up(): number }, work: () => Promise<unknown>): Promise<{ down: number; up: number; ms: number }> {
  const [down, up, start] = [relay.down(), relay.up(), performance.now()];
  await work();
  // The relay counts a reply's last bytes as they pass; give its socket a turn.
  await new Promise((resolve) => setImmediate(resolve));
  return { down: relay.down() - down, up: relay.up() - up, ms: performance.now() - start };
}

async function call(url: string, init: RequestInit): Promise<any> {
  const response = await fetch(url, init);
  const text = await response.text();
  if (!response.ok) throw new Error(`${init.method ?? 'GET'} ${url} answered ${response.status}: ${text.slice(0, 200)}`);
  const body = text ? JSON.parse(text) : undefined;
  if (body?.errors) throw new Error(`${url} answered ${JSON.stringify(body.errors).slice(0, 200)}`);
  return body;
}

const json = (token: string | null, body: unknown): RequestInit => ({
  method: 'POST',
  headers: { 'Content-Type': 'application/json', ...(token ? { Authorization: token } : {}) },
  body: JSON.stringify(body),
});

type Path = 'one step' | 'one step, before' | 'fallback' | 'fallback, before';
const paths: Path[] = ['one step', 'one step, before', 'fallback', 'fallback, before'];

interface Figures {
  down: number[];
  up: number[];
  ms: number[];
}

export default async function datasetBytes(): Promise<void> {
  setLogSink(() => undefined);
  installTestPlatform();
  const dataDir = mkdtempSync(join(tmpdir(), 'orlim-bench-bytes-'));
  const services = await startServiceProcess({ ORLIM_DATA_DIR: dataDir, ORLIM_DEMO_PASSWORD: demoPassword, ORLIM_LOGIN_RATE_LIMIT: '1000000' });
  const relays = { services: await countingRelay(services.base), bucket: await countingRelay(services.bucketEndpoint) };
  const originalFetch = globalThis.fetch;
  try {
    const signIn = await call(`${services.base}/auth/login`, json(null, { email: 'demo@orlim.local', password: demoPassword }));
    const token: string = signIn.id_token;
    const graphqlAt = (base: string) => (query: string, variables?: unknown) => call(`${base}/graphql`, json(token, { query, variables }));
    const graphql = graphqlAt(services.base);
    const relayedGraphql = graphqlAt(relays.services.url);
    const bucket = (await call(`${services.base}/tavrin/api/data/bucket/get/v2.2.0/`, { headers: { Authorization: token } })).data;
    const s3 = new AwsClient({ accessKeyId: bucket.accessKey, secretAccessKey: bucket.accessSecret, service: 's3', region: 'us-east-1', retries: 0 });
    const seedId: string = (await graphql(createDatasetMutation, { name: 'bench seed', description: '', datasetImages: [] })).data.createDataset._id;
    const photo = new Uint8Array(55 * 1024).map((_, index) => (index * 131) & 0xff);

    /** A photo's own requests: its PUT into the bucket and its registration, both through the relays. */
    const uploadAndRegister = async (): Promise<string> => {
      const key = `bench_${randomUUID().slice(0, 12)}.jpg`;
      const put = await putSigned(s3, `${relays.bucket.url}/${bucket.bucketName}/${key}`, photo, { 'x-amz-acl': 'public-read' });
      if (!put.ok) throw new Error(`The bucket refused a photo: ${put.status}`);
      await put.arrayBuffer();
      const registered = await call(`${relays.services.url}/tavrin/api/data/create/v2.1.0/`, json(token, { id: randomUUID(), key, datasetId: seedId }));
      return registered.data.token;
    };

    const poolSize = Math.max(...sizes) + photos + 1;
    console.log(`registering ${poolSize} photos of 55 kB…`);
    const pool: string[] = [];
    const ownBytes = { down: 0, up: 0 };
    for (let start = 0; start < poolSize; start += 16) {
      const tokens = await Promise.all(Array.from({ length: Math.min(16, poolSize - start) }, uploadAndRegister));
      pool.push(...tokens);
    }
    // One photo's own requests, alone on the wire.
    const [bucketBefore, servicesBefore] = [{ down: relays.bucket.down(), up: relays.bucket.up() }, { down: relays.services.down(), up: relays.services.up() }];
    await uploadAndRegister();
    ownBytes.down = relays.bucket.down() - bucketBefore.down + relays.services.down() - servicesBefore.down;
    ownBytes.up = relays.bucket.up() - bucketBefore.up + relays.services.up() - servicesBefore.up;

    const background = pool.slice(0, imagesPerBackgroundDataset).map((each) => ({ token: each }));
    for (let index = 0; index < backgroundDatasets - 1; index += 1) {
      await graphql(createDatasetMutation, { name: `bench dataset ${index}`, description: 'a dataset of the bytes benchmark', datasetImages: background });
    }

    /** A dataset holding the first `size` images of the pool. */
    const datasetOf = async (size: number): Promise<{ id: string; name: string }> => {
      const name = `bench growing ${randomUUID().slice(0, 8)}`;
      const id: string = (await graphql(createDatasetMutation, { name, description: '', datasetImages: [] })).data.createDataset._id;
      for (let start = 0; start < size; start += 1000) {
        await graphql(addDatasetImagesMutation, { _id: id, datasetImages: pool.slice(start, Math.min(size, start + 1000)).map((each) => ({ token: each })) });
      }
      return { id, name };
    };

    /** The app's dataset store over the relay, synced; on the fallback it has learnt that the service cannot add in one step. */
    const storeFor = async (fallback: boolean, dataset: { name: string }, learningToken: string): Promise<DatasetStore> => {
      Object.assign(baseAddresses, { orlimURI: `${relays.services.url}/graphql` });
      const root = { loginStore: { user: { token }, getRefreshedToken: async () => token }, netStore: { isOnline: true } } as unknown as RootStore;
      const store = new DatasetStore(root);
      await store.sync(signIn.userId, signIn.email);
      if (fallback) {
        const learnt = await store.updateDatasetImages(dataset.name, [learningToken]);
        if (learnt.failure || store.addsImagesInOneStep) throw new Error('The store did not fall back to merging');
      }
      return store;
    };

    /** Adds `photos` tokens to a dataset of `size` images by `path`; answers the bytes and time of the additions. */
    const addPhotos = async (path: Path, size: number): Promise<{ down: number; up: number; ms: number }> => {
      const dataset = await datasetOf(size);
      const tokens = pool.slice(size, size + photos);
      const learningToken = pool[size + photos];
      try {
        switch (path) {
          case 'one step': {
            const store = await storeFor(false, dataset, learningToken);
            return await measured(relays.services, async () => {
              for (const each of tokens) if ((await store.updateDatasetImages(dataset.name, [each])).failure) throw new Error('addition failed');
            });
          }
          case 'one step, before':
            return await measured(relays.services, async () => {
              for (const each of tokens) await relayedGraphql(wholeListAddition, { _id: dataset.id, datasetImages: [{ token: each }] });
            });
          case 'fallback': {
            const store = await storeFor(true, dataset, learningToken);
            return await measured(relays.services, async () => {
              for (let start = 0; start < tokens.length; start += additionBatchLimit) {
                const batch = tokens.slice(start, start + additionBatchLimit);
                if ((await store.updateDatasetImages(dataset.name, batch)).failure) throw new Error('merge failed');
              }
            });
          }
          case 'fallback, before':
            return await measured(relays.services, async () => {
              for (const each of tokens) {
                const listed = (await relayedGraphql(getDatasetsQuery)).data.getDatasets.find((item: { _id: string }) => item._id === dataset.id);
                const merged = [...new Set([...listed.datasetImages.map((image: { token: string }) => image.token), each])];
                await relayedGraphql(updateDatasetImagesMutation, { _id: dataset.id, datasetImages: merged.map((item) => ({ token: item })) });
                await relayedGraphql(getDatasetsQuery);
              }
            });
        }
      } finally {
        await graphql(deleteDatasetMutation, { _id: dataset.id });
      }
    };

    // The older data service, on the relay: the one-step addition is refused as a schema without it refuses it.
    let fallbackActive = false;
    globalThis.fetch = (input, init) =>
      fallbackActive && String(input).startsWith(relays.services.url) && String(init?.body ?? '').includes(oneStepAddition)
        ? Promise.resolve(unknownFieldReply())
        : originalFetch(input, init);

    const figures = new Map<string, Figures>();
    for (const size of sizes) {
      for (let round = 0; round < rounds; round += 1) {
        // Rotated order: each path goes first in turn.
        const order = paths.map((_, index) => paths[(index + round) % paths.length]);
        for (const path of order) {
          fallbackActive = path === 'fallback';
          const run = await addPhotos(path, size);
          fallbackActive = false;
          const key = `${path}|${size}`;
          const entry = figures.get(key) ?? { down: [], up: [], ms: [] };
          entry.down.push(run.down / photos);
          entry.up.push(run.up / photos);
          entry.ms.push(run.ms / photos);
          figures.set(key, entry);
        }
      }
    }

    const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];
    const kB = (bytes: number) => (bytes / 1024).toFixed(bytes < 10 * 1024 ? 2 : 1);
    console.log(
      `\n${backgroundDatasets} datasets (${imagesPerBackgroundDataset} images each) on the services; ${photos} photos per measurement, medians of ${rounds} rounds.` +
        `\nA photo's own requests (bucket PUT and registration): ${kB(ownBytes.down)} kB down, ${kB(ownBytes.up)} kB up.` +
        `\nAdding its token to a dataset of N images, per photo:`,
    );
    console.log(`${'path'.padEnd(18)} ${'N'.padStart(6)} ${'kB down'.padStart(9)} ${'kB up'.padStart(9)} ${'ms'.padStart(7)} ${'down vs before'.padStart(15)}`);
    for (const size of sizes) {
      for (const path of paths) {
        const entry = figures.get(`${path}|${size}`)!;
        const before = path.endsWith('before') ? undefined : figures.get(`${path}, before|${size}`)!;
        const ratio = before ? `${(median(before.down) / median(entry.down)).toFixed(1)}x fewer` : '';
        console.log(
          `${path.padEnd(18)} ${String(size).padStart(6)} ${kB(median(entry.down)).padStart(9)} ${kB(median(entry.up)).padStart(9)} ${median(entry.ms).toFixed(1).padStart(7)} ${ratio.padStart(15)}`,
        );
      }
    }
  } finally {
    globalThis.fetch = originalFetch;
    await relays.services.close();
    await relays.bucket.close();
    await services.stop();
    rmSync(dataDir, { recursive: true, force: true });
  }
}
