// Load on the local services, started as their own process on loopback: sign-ins, getDatasets over
// 500 datasets, getTests, image registration. Prints throughput, p50 and p99 per kind of request, on
// SQLite and on a throw-away PostgreSQL cluster.
// Run: npm run bench -- bench/services.bench.ts
// Settings: BENCH_CONCURRENCY (requests in flight per kind, default 16); BENCH_CPU_PROFILE_DIR (where
// the services write a V8 CPU profile of the run, none by default).
import { createHash, randomUUID } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { AwsClient } from 'aws4fetch';
import { startThrowawayPostgres } from '../scripts/postgres.mjs';
import { UserStore } from '../services/src/auth/users';
import { openDatabase } from '../services/src/db';
import { addUser } from '../services/src/index';
import { resolveSettings } from '../services/src/settings';
import { type ServiceProcess, startServiceProcess } from '../services/src/test/processes';
import { createDatasetMutation, createTestMutation, getDatasetsQuery, getTestsQuery } from '../app/src/services/graphqlDocuments';
import { load, type LoadFigures } from './load';
import { benchSetting, benchSize } from './settings';

const concurrency = benchSetting('BENCH_CONCURRENCY', 16, 4);
const profileDir = process.env.BENCH_CPU_PROFILE_DIR;
const datasetCount = benchSize(500, 21);
const imagesPerDataset = benchSize(10, 2);
/** Each test takes two datasets of its own. */
const testCount = benchSize(100, 10);
/** Requests timed of each kind. */
const requests = { signIn: benchSize(400, 8), getDatasets: benchSize(500, 8), getTests: benchSize(2000, 8), registration: benchSize(500, 8) };
const demoPassword = 'bench-demo-password';

/** The services as they run for users, on free ports, on SQLite or (with `databaseUrl`) on PostgreSQL. */
function startServices(dataDir: string, databaseUrl: string | null): Promise<ServiceProcess> {
  // The very high sign-in limit lets hundreds of sign-ins from one account through, and the zero
  // delay adds no artificial wait. The profiling flags are passed only when a folder is set.
  return startServiceProcess(
    {
      ORLIM_DATA_DIR: dataDir,
      ORLIM_DEMO_PASSWORD: demoPassword,
      ORLIM_LOGIN_RATE_LIMIT: '1000000',
      ORLIM_CLASSIFY_DELAY_MS: '0',
      ...(databaseUrl ? { ORLIM_DATABASE_URL: databaseUrl } : {}),
    },
    profileDir ? ['--cpu-prof', `--cpu-prof-dir=${profileDir}`] : [],
  );
}

/**
 * One account per sign-in in flight, added beside the running services: each stream of sign-ins is
 * one user's, as when many users sign in (one account's sign-ins at the same moment share its allowance).
 */
async function addAccounts(dataDir: string, databaseUrl: string | null, count: number): Promise<string[]> {
  const { settings } = resolveSettings({ dataDir, quiet: true, ...(databaseUrl ? { databaseUrl } : {}) }, {});
  const db = await openDatabase(settings);
  try {
    const users = new UserStore(db);
    const emails = Array.from({ length: count }, (_, index) => `bench-${index}@orlim.test`);
    for (const email of emails) await addUser(users, { email, password: demoPassword, applications: ['orlim'] });
    return emails;
  } finally {
    await db.close();
  }
}

/**
 * Used for set-up, where the answer is needed: it parses the JSON, gives undefined for an empty
 * body, and turns an error status into an exception with the first 200 characters of the reply.
 */
async function call(url: string, init: RequestInit): Promise<any> {
  const response = await fetch(url, init);
  const text = await response.text();
  if (!response.ok) throw new Error(`${init.method ?? 'GET'} ${url} answered ${response.status}: ${text.slice(0, 200)}`);
  return text ? JSON.parse(text) : undefined;
}

/**
 * A timed request: the reply must be a 200 and, for GraphQL, carry data; it is not parsed, so that
 * the figures are the services' and not this process's.
 */
async function hit(url: string, init: RequestInit): Promise<void> {
  const response = await fetch(url, init);
  // The whole body is read although only its start is examined, so the measured time covers the
  // complete transfer.
  const body = new Uint8Array(await response.arrayBuffer());
  // Nine bytes are just enough to tell {"data":n, the start of a null result, from {"data":{.
  // GraphQL can report a failure with status 200, so the status alone would not show it.
  const start = new TextDecoder().decode(body.subarray(0, 9));
  if (!response.ok || start === '{"data":n') throw new Error(`${url} answered ${response.status}: ${new TextDecoder().decode(body.subarray(0, 200))}`);
}

const json = (token: string | null, body: unknown): RequestInit => ({
  method: 'POST',
  headers: { 'Content-Type': 'application/json', ...(token ? { Authorization: token } : {}) },
  body: JSON.stringify(body),
});

function row(kind: string, { durations, wallMs }: LoadFigures): string {
  const sorted = [...durations].sort((a, b) => a - b);
  const at = (share: number) => sorted[Math.min(sorted.length - 1, Math.floor(share * sorted.length))];
  const rate = (durations.length / wallMs) * 1000;
  return `${kind.padEnd(36)} ${String(durations.length).padStart(8)} ${rate.toFixed(0).padStart(10)} ${at(0.5).toFixed(1).padStart(9)} ${at(0.99).toFixed(1).padStart(9)}`;
}

async function loadOn(engine: string, databaseUrl: string | null): Promise<void> {
  const dataDir = mkdtempSync(join(tmpdir(), 'orlim-bench-services-'));
  const services = await startServices(dataDir, databaseUrl);
  try {
    const token: string = (await call(`${services.base}/auth/login`, json(null, { email: 'demo@orlim.local', password: demoPassword }))).id_token;
    const graphql = (query: string, variables?: unknown) => call(`${services.base}/graphql`, json(token, { query, variables }));
    const timedGraphql = (query: string) => hit(`${services.base}/graphql`, json(token, { query }));
    const accounts = await addAccounts(dataDir, databaseUrl, concurrency);
    const timedSignIn = (index: number) => hit(`${services.base}/auth/login`, json(null, { email: accounts[index % accounts.length], password: demoPassword }));
    const bucket = (await call(`${services.base}/tavrin/api/data/bucket/get/v2.2.0/`, { headers: { Authorization: token } })).data;
    const s3 = new AwsClient({ accessKeyId: bucket.accessKey, secretAccessKey: bucket.accessSecret, service: 's3', region: 'us-east-1', retries: 0 });
    const seedDatasetId: string = (await graphql(createDatasetMutation, { name: 'bench seed', description: '', datasetImages: [] })).data.createDataset._id;
    const photo = new Uint8Array(100 * 1024).map((_, index) => (index * 131) & 0xff);
    const putPhoto = async () => {
      const key = `bench_${randomUUID().slice(0, 12)}.jpg`;
      const put = await s3.fetch(`${services.bucketEndpoint}/${bucket.bucketName}/${key}`, {
        method: 'PUT',
        body: photo,
        headers: { 'Content-Type': 'image/jpeg', 'x-amz-acl': 'public-read', 'x-amz-content-sha256': createHash('sha256').update(photo).digest('hex') },
      });
      if (!put.ok) throw new Error(`The bucket refused a photo: ${put.status}`);
      return key;
    };
    const register = (key: string) =>
      call(`${services.base}/tavrin/api/data/create/v2.1.0/`, json(token, { id: randomUUID(), key, datasetId: seedDatasetId }));

    const tokens = await Promise.all(Array.from({ length: imagesPerDataset }, async () => (await register(await putPhoto())).data.token as string));
    const datasetIds: string[] = [];
    for (let index = 0; index < datasetCount - 1; index += 1) {
      const created = await graphql(createDatasetMutation, { name: `bench dataset ${index}`, description: 'a dataset of the load benchmark', datasetImages: tokens.map((t) => ({ token: t })) });
      datasetIds.push(created.data.createDataset._id);
    }
    const [model] = (await call(`${services.base}/model/orlim/model/access-by/get`, { headers: { Authorization: token } })).data.models;
    for (let index = 0; index < testCount; index += 1) {
      await graphql(createTestMutation, {
        name: `bench test ${index}`,
        description: '',
        positiveDatasets: [{ _id: datasetIds[index] }],
        negativeDatasets: [{ _id: datasetIds[index + testCount] }],
        vantuModelName: model.modelName,
        modelId: model.modelId,
        version: model.version,
      });
    }
    const keys = await Promise.all(Array.from({ length: requests.registration }, () => putPhoto()));
    const listed = await graphql(getDatasetsQuery);
    if (listed.data.getDatasets.length !== datasetCount) throw new Error(`getDatasets answered ${listed.data.getDatasets.length} datasets`);
    // Warm-up: connections, caches and compiled code are ready before the timed runs.
    await load(50, concurrency, () => timedGraphql(getTestsQuery));
    await load(20, concurrency, () => timedGraphql(getDatasetsQuery));

    console.log(`\n${engine}: ${datasetCount} datasets of ${imagesPerDataset} images, ${testCount} tests; ${concurrency} requests in flight per kind`);
    console.log(`${'request'.padEnd(36)} ${'requests'.padStart(8)} ${'per second'.padStart(10)} ${'p50 ms'.padStart(9)} ${'p99 ms'.padStart(9)}`);
    console.log(row('sign-in (scrypt)', await load(requests.signIn, concurrency, timedSignIn)));
    console.log(row(`getDatasets (${datasetCount} datasets)`, await load(requests.getDatasets, concurrency, () => timedGraphql(getDatasetsQuery))));
    console.log(row(`getTests (${testCount} tests)`, await load(requests.getTests, concurrency, () => timedGraphql(getTestsQuery))));
    const timedRegistration = (index: number) =>
      hit(`${services.base}/tavrin/api/data/create/v2.1.0/`, json(token, { id: randomUUID(), key: keys[index], datasetId: seedDatasetId }));
    console.log(row('image registration (100 kB photo)', await load(keys.length, concurrency, timedRegistration)));
  } finally {
    await services.stop();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

/** The same load on SQLite, then on a throw-away PostgreSQL cluster where one can be started (under CI it must be). */
export default async function servicesLoad(): Promise<void> {
  await loadOn('SQLite', null);
  let postgres: { url: string; stop(): void };
  try {
    postgres = await startThrowawayPostgres((line: string) => console.log(`[bench]: ${line}`));
  } catch (error) {
    const reason = `PostgreSQL could not be started (${error instanceof Error ? error.message : error})`;
    if (process.env.CI === 'true') throw new Error(reason);
    console.log(`\n${reason}; figures for SQLite only`);
    return;
  }
  try {
    await loadOn('PostgreSQL', postgres.url);
  } finally {
    postgres.stop();
  }
}
