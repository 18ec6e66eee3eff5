// Evaluation at scale, as a team runs the services: a throw-away PostgreSQL cluster and an external S3
// store (several processes on one port, so that the store's reads do not limit the faster set-ups; its
// read rate alone is printed beside the figures), with three set-ups side by side, each on a database
// of its own: one instance classifying on one worker process, one instance on four, and two instances on
// four each. Prints evaluation images/s (from "Finalize" to the finished report) for each, and the
// ratios of four workers to one and of two instances to one. Beside them, the same photos classified by
// the evaluation's worker pool alone (bench/poolProcess.mts, a process started as an instance is, with
// its worker processes) as each set-up runs it: what the machine allows at the moment, without the
// services; with the time a pool takes to start and the memory of each worker process.
// Rounds alternate all of them, the order turned each round.
// Run: npm run bench -- bench/evaluationScale.bench.ts; `npm run bench -- --quick …` for small sizes and one round.
// Settings: BENCH_IMAGES (photos per test, default 960: with fewer, the start-up of each evaluation and
// its report weigh on the faster set-ups); BENCH_ROUNDS (default 3).
import { randomUUID } from 'node:crypto';
import { fork } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { availableParallelism, loadavg, tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { AwsClient } from 'aws4fetch';
import pg from 'pg';
import sharp from 'sharp';
import { finalizeTestMutation } from '../app/src/services/graphqlDocuments';
import { startThrowawayPostgres } from '../scripts/postgres.mjs';
import { resolveSettings, withThreadPool } from '../services/src/settings';
import { client, sendTo } from '../services/src/test/evaluationClient';
import { freshWoodPhoto } from '../services/src/test/pictures';
import { externalStoreSettings, type ServiceProcess, startBucketProcess, startServiceProcess } from '../services/src/test/processes';
import { putSigned } from '../services/src/test/services';
import { benchSetting } from './settings';

const imageCount = benchSetting('BENCH_IMAGES', 960, 32);
const rounds = benchSetting('BENCH_ROUNDS', 3, 1);
/** Photos are put at this size, as a phone's upload might be after its own scaling. */
const photoSize = { width: 1600, height: 1200 };
const woods = ['teak', 'oak', 'mahogany', 'walnut'];
const demoPassword = 'bench-demo-password';
/** Processes serving the store. */
const storeProcesses = 4;
/** Reads in flight when the store's own read rate is measured: more than all set-ups' batches together. */
const storeReadsAtOnce = 64;

const log = (line: string) => console.log(`[bench]: ${line}`);

interface Setup {
  name: string;
  instances: number;
  workers: number;
}

const setups: Setup[] = [
  { name: '1 instance, 1 worker', instances: 1, workers: 1 },
  { name: '1 instance, 4 workers', instances: 1, workers: 4 },
  { name: '2 instances, 4 workers each', instances: 2, workers: 4 },
];

/** One of the things measured: `evaluate` classifies every photo once, the `round`th time. */
interface Measured {
  name: string;
  evaluate(round: number): Promise<void>;
}

/** The worker pool alone as the set-ups run it: pools (each in a process of its own, as an instance), and workers in each. */
const poolSetups = [
  { pools: 1, workers: 1 },
  { pools: 1, workers: 4 },
  { pools: 2, workers: 4 },
];
const poolProcess = fileURLToPath(new URL('./poolProcess.mts', import.meta.url));

/** What a pool's process answers once it is ready. */
interface PoolReady {
  /** Seconds until every worker had loaded and classified its first photo. */
  startup: number;
  /** Resident bytes of each worker process. */
  workerMemory: number[];
}

/** One process of the worker pool alone on `workers` workers, classifying its `part` of `parts` of the photos in `folder`. */
async function poolPart(folder: string, workers: number, part: number, parts: number) {
  const child = fork(poolProcess, [folder, String(workers), String(part), String(parts)], {
    execArgv: ['--import', 'tsx'],
    env: withThreadPool({ ...process.env, ORLIM_EVALUATION_THREADS: String(workers) }),
  });
  const answer = () =>
    new Promise<unknown>((resolve, reject) => {
      child.once('message', resolve);
      child.once('exit', (code) => reject(new Error(`The pool's process ended (${code})`)));
    });
  const ready = (await answer()) as PoolReady;
  return {
    ready,
    run: async () => {
      const answered = answer();
      child.send('run');
      await answered;
    },
    close: () => child.kill(),
  };
}

/** The worker pool alone in `pools` processes of `workers` workers each, the photos shared among them. */
async function poolAlone({ pools, workers }: { pools: number; workers: number }, folder: string): Promise<Measured & { ready: PoolReady[]; close(): void }> {
  const parts = await Promise.all(Array.from({ length: pools }, (_, part) => poolPart(folder, workers, part, pools)));
  const each = `${workers} worker${workers > 1 ? 's' : ''}`;
  return {
    name: pools > 1 ? `pool alone, ${pools} pools, ${each} each` : `pool alone, ${each}`,
    ready: parts.map((part) => part.ready),
    evaluate: async () => {
      await Promise.all(parts.map((part) => part.run()));
    },
    close: () => parts.forEach((part) => part.close()),
  };
}

/** A database of its own on the cluster, for one set-up. */
async function newDatabase(serverUrl: string): Promise<string> {
  const name = `orlim_bench_${randomUUID().slice(0, 8)}`;
  const admin = new pg.Client({ connectionString: serverUrl });
  await admin.connect();
  try {
    await admin.query(`CREATE DATABASE ${name}`);
  } finally {
    await admin.end();
  }
  const url = new URL(serverUrl);
  url.pathname = `/${name}`;
  return url.toString();
}

/** Photos per second the store answers, read `storeReadsAtOnce` at a time. */
async function storeReadRate(s3: AwsClient, urls: string[]): Promise<number> {
  const start = performance.now();
  let next = 0;
  const reader = async () => {
    while (next < urls.length) {
      const response = await s3.fetch(urls[next++]);
      if (!response.ok) throw new Error(`The store refused a read: ${response.status}`);
      await response.arrayBuffer();
    }
  };
  await Promise.all(Array.from({ length: storeReadsAtOnce }, reader));
  return urls.length / ((performance.now() - start) / 1000);
}

export default async function evaluationScale(): Promise<void> {
  const folders: string[] = [];
  const folder = (name: string) => {
    const made = mkdtempSync(join(tmpdir(), `orlim-bench-${name}-`));
    folders.push(made);
    return made;
  };
  let postgres: { url: string; stop(): void };
  try {
    postgres = await startThrowawayPostgres(log);
  } catch (error) {
    throw new Error(`PostgreSQL could not be started: ${error instanceof Error ? error.message : error}`);
  }
  const storeFolder = folder('store');
  const store = resolveSettings({ dataDir: storeFolder, quiet: true }, {}).settings;
  const external = await startBucketProcess(storeFolder, { processes: storeProcesses });
  const instances: ServiceProcess[] = [];
  const pools: { ready: PoolReady[]; close(): void }[] = [];
  try {
    // The photos, once in the store; every set-up's datasets register the same objects.
    const s3 = new AwsClient({ accessKeyId: store.bucketAccessKey, secretAccessKey: store.bucketSecret, service: 's3', region: store.bucketRegion, retries: 0 });
    const photos: { key: string; labelName: string }[] = [];
    const images: Buffer[] = [];
    for (let index = 0; index < imageCount; index++) {
      const wood = woods[index % woods.length];
      const photo = await sharp(await freshWoodPhoto(wood, 200 + index)).resize(photoSize.width, photoSize.height).jpeg({ quality: 90 }).toBuffer();
      const key = `${wood}_${index}_${randomUUID().slice(0, 8)}.jpg`;
      const put = await putSigned(s3, `${external.endpoint}/${store.bucketName}/${key}`, photo, { 'x-amz-acl': 'public-read' });
      if (!put.ok) throw new Error(`The store refused a photo: ${put.status}`);
      photos.push({ key, labelName: wood });
      images.push(photo);
    }

    const storeReads = await storeReadRate(s3, photos.map(({ key }) => `${external.endpoint}/${store.bucketName}/${key}`));

    const measured: Measured[] = [];
    for (const setup of setups) {
      const settings = {
        ORLIM_DATABASE_URL: await newDatabase(postgres.url),
        ...externalStoreSettings(external.endpoint, store),
        ORLIM_TOKEN_SIGNING_KEY: randomUUID().replaceAll('-', '') + randomUUID().replaceAll('-', ''),
        ORLIM_DEMO_PASSWORD: demoPassword,
        ORLIM_LOGIN_RATE_LIMIT: '1000000',
        ORLIM_EVALUATION_THREADS: String(setup.workers),
      };
      const started: ServiceProcess[] = [];
      // One at a time: the first migrates the database.
      for (let index = 0; index < setup.instances; index++) started.push(await startServiceProcess({ ...settings, ORLIM_DATA_DIR: folder('instance') }));
      instances.push(...started);
      const send = sendTo(started[0].base);
      const login = await send('POST', '/auth/login', { body: { email: 'demo@orlim.local', password: demoPassword } });
      const token = login.body.id_token as string;
      const userId = JSON.parse(Buffer.from(token.split('.')[1], 'base64url').toString()).sub as string;
      const journey = client(send, '/graphql', { token, email: 'demo@orlim.local', userId });
      // Every round's test, ready to finalize, after a small evaluation that starts each instance's workers.
      const model = await journey.teakModel();
      const warmUp = await journey.dataset(`warm-up ${randomUUID().slice(0, 6)}`, photos.slice(0, 16 * setup.instances));
      await journey.finishedReport(await journey.finalizedTest(model, [warmUp], []));
      const tests: string[] = [];
      for (let round = 0; round < rounds; round++) {
        tests.push(await journey.unfinalizedTest(model, [await journey.dataset(`bench ${round} ${randomUUID().slice(0, 6)}`, photos)], []));
      }
      measured.push({
        name: setup.name,
        evaluate: async (round) => {
          await journey.graphql(finalizeTestMutation, { _id: tests[round] });
          // However long a large test on a busy machine takes.
          const report = await journey.finishedReport(tests[round], { timeoutMs: 3_600_000 });
          if (report.status !== 'finished' || report.done !== imageCount) throw new Error(`The evaluation of ${setup.name} ended ${report.status}: ${report.failure}`);
        },
      });
    }
    const photoFolder = folder('photos');
    images.forEach((image, index) => writeFileSync(join(photoFolder, `${String(index).padStart(6, '0')}.jpg`), image));
    for (const setup of poolSetups) {
      const pool = await poolAlone(setup, photoFolder);
      pools.push(pool);
      measured.push(pool);
    }

    const seconds = new Map<Measured, number>();
    for (let round = 0; round < rounds; round++) {
      const order = measured.map((_, index) => measured[(index + round) % measured.length]);
      for (const each of order) {
        const start = performance.now();
        await each.evaluate(round);
        seconds.set(each, (seconds.get(each) ?? 0) + (performance.now() - start) / 1000);
      }
    }

    const perSecond = (each: Measured) => (imageCount * rounds) / seconds.get(each)!;
    console.log(`\nPostgreSQL, external S3 store; ${imageCount} photos of ${photoSize.width} x ${photoSize.height} per test; ${rounds} round(s), the set-ups rotating`);
    console.log(`${availableParallelism()} processors; load average ${loadavg().map((load) => load.toFixed(1)).join(' ')} (other work on the machine takes from the figures)`);
    console.log(`${'set-up'.padEnd(40)} ${'images/s'.padStart(9)}`);
    for (const each of measured) console.log(`${each.name.padEnd(40)} ${perSecond(each).toFixed(1).padStart(9)}`);
    console.log(`${`the store alone (${storeProcesses} processes)`.padEnd(40)} ${storeReads.toFixed(1).padStart(9)}   photos read, ${storeReadsAtOnce} at once`);
    const [oneWorker, fourWorkers, twoInstances, poolOne, poolFour, poolTwice] = measured.map(perSecond);
    console.log(`4 workers / 1 worker (one instance): ${(fourWorkers / oneWorker).toFixed(2)}x (goal 3x); the pool alone: ${(poolFour / poolOne).toFixed(2)}x`);
    console.log(`2 instances / 1 instance (4 workers each): ${(twoInstances / fourWorkers).toFixed(2)}x (goal 1.7x); the pool alone, 2 pools / 1: ${(poolTwice / poolFour).toFixed(2)}x`);
    const ready = pools.flatMap((pool) => pool.ready);
    const memory = ready.flatMap((each) => each.workerMemory).map((bytes) => bytes / 2 ** 20);
    console.log(`a pool's start, every worker loaded and through its first photo: ${ready.map((each) => `${(each.startup * 1000).toFixed(0)} ms`).join(', ')}`);
    console.log(`memory of each worker process after its first photos (resident): ${Math.min(...memory).toFixed(0)} to ${Math.max(...memory).toFixed(0)} MiB`);
  } finally {
    for (const pool of pools) pool.close();
    await Promise.all(instances.map((instance) => instance.stop()));
    await external.stop();
    postgres.stop();
    for (const made of folders) rmSync(made, { recursive: true, force: true });
  }
}
