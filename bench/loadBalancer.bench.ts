// The services as a team runs them: on a throw-away PostgreSQL cluster and an external S3 store, one
// instance and two instances, each behind a haproxy load balancer that this benchmark starts. The
// store is the services' own bucket, run as several processes sharing one port over one folder, so
// that, like a team's store, it is not what limits the instances: each registration asks it for its
// photo, and one store process spends about as long on that as an instance on the whole registration,
// so two store processes would cap two instances. Both set-ups use the same store. Prints
// image registrations/s, additions to a dataset/s and getDatasets/s for each, and the ratio of two
// instances to one. Rounds alternate the two set-ups, the order turned each round; the timed requests
// are sent from two worker threads, so that this process is not what limits two instances. Each
// figure comes with the CPU time per request that each part of the team spent (read from /proc), which
// shows which part limits a set-up, the instances' context switches per request (preempted: the machine
// had no CPU for a thread that could run) and the machine's load average, which show when the machine did.
// Run: npm run bench -- bench/loadBalancer.bench.ts; `npm run bench -- --quick …` for small sizes and one round.
// Settings: BENCH_CONCURRENCY (requests in flight, default 32); BENCH_ROUNDS (default 3);
// BENCH_STORE_PROCESSES (processes of the store, default 4).
import { randomUUID } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { loadavg, tmpdir } from 'node:os';
import { join } from 'node:path';
import { AwsClient } from 'aws4fetch';
import { startLoadBalancer } from '../scripts/loadBalancer.mjs';
import { startThrowawayPostgres } from '../scripts/postgres.mjs';
import { resolveSettings } from '../services/src/settings';
import { externalStoreSettings, type ServiceProcess, startBucketProcess, startServiceProcess } from '../services/src/test/processes';
import { putSigned } from '../services/src/test/services';
import { addDatasetImagesMutation, createDatasetMutation, getDatasetsQuery } from '../app/src/services/graphqlDocuments';
import { type LoadFigures, LoadThreads } from './load';
import { contextSwitches, cpuSeconds } from './processCpu';
import { benchSetting, benchSize } from './settings';

const concurrency = benchSetting('BENCH_CONCURRENCY', 32, 8);
const rounds = benchSetting('BENCH_ROUNDS', 3, 1);
const registrationsPerRound = benchSize(1500, 40);
const additionsPerRound = benchSize(1500, 40);
const listingsPerRound = benchSize(400, 20);
const listedDatasets = benchSize(100, 10);
/** An untimed round first, so that the second instance's connections and compiled code are ready too. */
const warmUpRounds = benchSize(1, 0);
const imagesPerListedDataset = 10;
/** The datasets that registrations and additions go to, as phones of a team spread over a few. */
const targetDatasets = 8;
const demoPassword = 'bench-demo-password';
/** Processes of the store, which every registration reads its photo from: twice the instances. */
const storeProcesses = benchSetting('BENCH_STORE_PROCESSES', 4, 2);
/** Threads that send the timed requests, so that this process does not limit two instances. */
const loadThreads = 2;

const log = (line: string) => console.log(`[bench]: ${line}`);

const perSecond = (figures: LoadFigures[]): number =>
  (figures.reduce((sum, f) => sum + f.durations.length, 0) / figures.reduce((sum, f) => sum + f.wallMs, 0)) * 1000;

function p99(figures: LoadFigures[]): number {
  const sorted = figures.flatMap((f) => f.durations).sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(0.99 * sorted.length))] ?? 0;
}

/** A request that must be answered 200 without GraphQL errors. */
async function call(url: string, token: string | null, body: unknown): Promise<any> {
  const response = await fetch(url, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', ...(token ? { Authorization: token } : {}) },
    body: JSON.stringify(body),
  });
  const text = await response.text();
  const parsed = text ? JSON.parse(text) : undefined;
  if (!response.ok || parsed?.errors) throw new Error(`${url} answered ${response.status}: ${text.slice(0, 200)}`);
  return parsed;
}

/** The parts of a team whose CPU time is shown, each with its processes. */
const parts = ['instances', 'store', 'database', 'balancer'] as const;
type Part = (typeof parts)[number] | 'sender';

/** Everything the set-ups share: the database, the store, the instances and the load balancer. */
interface Team {
  /** The load balancer's address for each set-up. */
  setups: { name: string; base: string }[];
  processes: Record<(typeof parts)[number], number[]>;
  token: string;
  putPhoto(): Promise<string>;
  stop(): Promise<void>;
}

async function startTeam(database: { url: string; pid: number }): Promise<Team> {
  const folders: string[] = [];
  const folder = (name: string) => {
    const made = mkdtempSync(join(tmpdir(), `orlim-bench-${name}-`));
    folders.push(made);
    return made;
  };
  const storeFolder = folder('store');
  const store = resolveSettings({ dataDir: storeFolder, quiet: true }, {}).settings;
  const storeServer = await startBucketProcess(storeFolder, { processes: storeProcesses });
  const instances: ServiceProcess[] = [];
  const balancers: { urls: string[]; stop(): void }[] = [];
  const stop = async () => {
    for (const balancer of balancers) balancer.stop();
    await Promise.all(instances.map((instance) => instance.stop()));
    await storeServer.stop();
    for (const made of folders) rmSync(made, { recursive: true, force: true });
  };
  try {
    const storeEndpoint = storeServer.endpoint;
    const settings = {
      ORLIM_DATABASE_URL: database.url,
      ...externalStoreSettings(storeEndpoint, store),
      ORLIM_TOKEN_SIGNING_KEY: randomUUID().replaceAll('-', '') + randomUUID().replaceAll('-', ''),
      ORLIM_DEMO_PASSWORD: demoPassword,
      ORLIM_LOGIN_RATE_LIMIT: '1000000',
    };
    // One at a time: the first migrates the database.
    for (const name of ['a', 'b']) instances.push(await startServiceProcess({ ...settings, ORLIM_DATA_DIR: folder(`instance-${name}`) }));
    const balancer = await startLoadBalancer([[instances[0].base], instances.map((instance) => instance.base)], log);
    balancers.push(balancer);
    const [one, two] = balancer.urls;
    const token: string = (await call(`${one}/auth/login`, null, { email: 'demo@orlim.local', password: demoPassword })).id_token;
    const s3 = new AwsClient({ accessKeyId: store.bucketAccessKey, secretAccessKey: store.bucketSecret, service: 's3', region: store.bucketRegion, retries: 0 });
    const photo = new Uint8Array([0xff, 0xd8, 0xff, 0xd9]);
    const putPhoto = async () => {
      const key = `bench_${randomUUID().slice(0, 12)}.jpg`;
      const put = await putSigned(s3, `${storeEndpoint}/${store.bucketName}/${key}`, photo, { 'x-amz-acl': 'public-read' });
      if (!put.ok) throw new Error(`The store refused a photo: ${put.status}`);
      return key;
    };
    return {
      setups: [{ name: '1 instance', base: one }, { name: '2 instances', base: two }],
      processes: {
        instances: instances.map((instance) => instance.child.pid!),
        store: [storeServer.child.pid!],
        database: [database.pid],
        balancer: [balancer.pid],
      },
      token,
      putPhoto,
      stop,
    };
  } catch (error) {
    await stop();
    throw error;
  }
}

type Switches = ReturnType<typeof contextSwitches>;
type Measured = LoadFigures & { cpu: Record<Part, number>; instanceSwitches: Switches };

/**
 * A timed run, with the CPU seconds that each part of the team and this process (the sender) spent
 * meanwhile, and the instances' context switches.
 */
async function withCpu(team: Team, run: () => Promise<LoadFigures>): Promise<Measured> {
  const before = cpuSeconds(team.processes);
  const switchesBefore = contextSwitches(team.processes.instances);
  const sender = process.cpuUsage();
  const figures = await run();
  const after = cpuSeconds(team.processes);
  const switchesAfter = contextSwitches(team.processes.instances);
  const senderUsage = process.cpuUsage(sender);
  const cpu = Object.fromEntries(parts.map((part) => [part, after[part] - before[part]])) as Record<Part, number>;
  cpu.sender = (senderUsage.user + senderUsage.system) / 1e6;
  const instanceSwitches = { waits: switchesAfter.waits - switchesBefore.waits, preempted: switchesAfter.preempted - switchesBefore.preempted };
  return { ...figures, cpu, instanceSwitches };
}

/** CPU ms per request of each part over the runs, and the instances' context switches per request. */
function cpuPerRequest(figures: Measured[]): string {
  const requests = figures.reduce((sum, f) => sum + f.durations.length, 0);
  const perRequest = (count: (f: Measured) => number) => (figures.reduce((sum, f) => sum + count(f), 0) / requests).toFixed(2);
  const cpu = ([...parts, 'sender'] as const).map((part) => `${part} ${perRequest((f) => f.cpu[part] * 1000)}`).join(', ');
  return `${cpu} | switches: waits ${perRequest((f) => f.instanceSwitches.waits)}, preempted ${perRequest((f) => f.instanceSwitches.preempted)}`;
}

const loadAverage = () => loadavg().map((value) => value.toFixed(1)).join(' ');

/** Datasets to list and to add to, and the photos and tokens the rounds use. */
async function prepare(team: Team) {
  const base = team.setups[0].base;
  const graphql = (query: string, variables?: unknown) => call(`${base}/graphql`, team.token, { query, variables });
  const register = async (datasetId: string): Promise<string> =>
    (await call(`${base}/tavrin/api/data/create/v2.1.0/`, team.token, { id: randomUUID(), key: await team.putPhoto(), datasetId })).data.token;
  const targets: string[] = [];
  for (let index = 0; index < targetDatasets; index += 1) {
    targets.push((await graphql(createDatasetMutation, { name: `bench target ${index}`, description: '', datasetImages: [] })).data.createDataset._id);
  }
  const listedTokens = await Promise.all(Array.from({ length: imagesPerListedDataset }, () => register(targets[0])));
  for (let index = 0; index < listedDatasets - targetDatasets; index += 1) {
    await graphql(createDatasetMutation, { name: `bench listed ${index}`, description: '', datasetImages: listedTokens.map((token) => ({ token })) });
  }
  const photosFor = async (count: number) => {
    const keys: string[] = [];
    while (keys.length < count) keys.push(...(await Promise.all(Array.from({ length: Math.min(64, count - keys.length) }, () => team.putPhoto()))));
    return keys;
  };
  const perSetup = (warmUpRounds + rounds) * team.setups.length;
  const registrationKeys = await photosFor(registrationsPerRound * perSetup);
  const additionTokens: string[] = [];
  for (const key of await photosFor(additionsPerRound * perSetup)) {
    additionTokens.push((await call(`${base}/tavrin/api/data/create/v2.1.0/`, team.token, { id: randomUUID(), key, datasetId: targets[0] })).data.token);
  }
  return { targets, registrationKeys, additionTokens };
}

export default async function loadBalanced(): Promise<void> {
  let postgres: { url: string; pid: number; stop(): void };
  try {
    postgres = await startThrowawayPostgres(log);
  } catch (error) {
    throw new Error(`PostgreSQL could not be started: ${error instanceof Error ? error.message : error}`);
  }
  try {
    const team = await startTeam(postgres);
    try {
      const { targets, registrationKeys, additionTokens } = await prepare(team);
      const kinds = ['image registration', 'addDatasetImages (one token)', `getDatasets (${listedDatasets} datasets)`] as const;
      const figures = new Map<string, Measured[]>();
      const keep = (setup: string, kind: string, measured: Measured) => figures.set(`${setup} ${kind}`, [...(figures.get(`${setup} ${kind}`) ?? []), measured]);
      const loadAtStart = loadAverage();
      let nextKey = 0;
      let nextToken = 0;
      const threads = new LoadThreads(loadThreads);
      for (let round = -warmUpRounds; round < rounds; round += 1) {
        const order = round % 2 === 0 ? team.setups : [...team.setups].reverse();
        const record = (setup: string, kind: string, measured: Measured) => round >= 0 && keep(setup, kind, measured);
        const send = (url: string, bodies: string[]) => withCpu(team, () => threads.run(url, team.token, bodies, concurrency));
        for (const setup of order) {
          const keys = registrationKeys.slice(nextKey, (nextKey += registrationsPerRound));
          const registrations = keys.map((key, index) => JSON.stringify({ id: randomUUID(), key, datasetId: targets[index % targets.length] }));
          record(setup.name, kinds[0], await send(`${setup.base}/tavrin/api/data/create/v2.1.0/`, registrations));
          const tokens = additionTokens.slice(nextToken, (nextToken += additionsPerRound));
          const additions = tokens.map((token, index) =>
            JSON.stringify({ query: addDatasetImagesMutation, variables: { _id: targets[index % targets.length], datasetImages: [{ token }] } }),
          );
          record(setup.name, kinds[1], await send(`${setup.base}/graphql`, additions));
          const listings = Array.from({ length: listingsPerRound }, () => JSON.stringify({ query: getDatasetsQuery }));
          record(setup.name, kinds[2], await send(`${setup.base}/graphql`, listings));
        }
      }
      await threads.close();
      console.log(`\nPostgreSQL, external S3 store (${storeProcesses} processes), haproxy in front; ${concurrency} requests in flight from ${loadThreads} threads; ${rounds} round(s), the set-ups alternating`);
      console.log(`load average (1, 5, 15 min) ${loadAtStart} at the first timed round, ${loadAverage()} at the end`);
      console.log(`${'request'.padEnd(34)} ${'1 instance/s'.padStart(13)} ${'2 instances/s'.padStart(14)} ${'ratio'.padStart(6)} ${'p99 ms (1 / 2)'.padStart(16)}`);
      for (const kind of kinds) {
        const [one, two] = team.setups.map((setup) => figures.get(`${setup.name} ${kind}`)!);
        console.log(
          `${kind.padEnd(34)} ${perSecond(one).toFixed(0).padStart(13)} ${perSecond(two).toFixed(0).padStart(14)} ${(perSecond(two) / perSecond(one)).toFixed(2).padStart(6)} ${`${p99(one).toFixed(0)} / ${p99(two).toFixed(0)}`.padStart(16)}`,
        );
      }
      console.log("\nCPU ms per request, by part of the team; the instances' context switches per request (waits: an idle event loop; preempted: the machine had no CPU for them)");
      for (const kind of kinds) {
        for (const setup of team.setups) console.log(`${kind.padEnd(34)} ${setup.name.padEnd(12)} ${cpuPerRequest(figures.get(`${setup.name} ${kind}`)!)}`);
      }
    } finally {
      await team.stop();
    }
  } finally {
    postgres.stop();
  }
}
