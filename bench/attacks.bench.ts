// What a signed-in account's costliest requests do to everyone else: the services run as their own
// process (as `npm run services` runs them, one event loop for every service and the bucket), an
// attacker account sends each attack, and a normal account's sign-in and photo HEAD are timed while
// the attack is in flight and, as the baseline, alone. Prints, per attack, the attacker's answer and
// time beside the normal requests' times (medians over the rounds).
// Rounds pair "alone" and "beside" for each attack, the order turned each round.
// Run: npm run bench -- bench/attacks.bench.ts; `npm run bench -- --quick …` for one round.
// Settings: BENCH_ROUNDS (default 5).
import { spawnSync } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { request as httpRequest, type ClientRequest } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { AwsClient } from 'aws4fetch';
import { putSigned, sha256Hex } from '../services/src/test/services';
import { startServiceProcess } from '../services/src/test/processes';
import { benchSetting } from './settings';

const rounds = benchSetting('BENCH_ROUNDS', 5, 1);
const demoPassword = 'bench-demo-password';
const attacker = { email: 'attacker@orlim.bench', password: 'attacker-password-for-bench' };
const servicesMain = fileURLToPath(new URL('../services/src/main.ts', import.meta.url));

const repeat = (count: number, part: (index: number) => string) => Array.from({ length: count }, (_, index) => part(index)).join(' ');

/** The GraphQL documents of the attacks: each asks for far more than the services answer. */
const documents: [string, string][] = [
  [
    'fragments spreading the next twice, 26 deep',
    `query { getDatasets(limit: 1) { ...f0 } } ${repeat(26, (i) => (i < 25 ? `fragment f${i} on Dataset { ...f${i + 1} ...f${i + 1} }` : `fragment f${i} on Dataset { _id name }`))}`,
  ],
  ['getDatasets with limit 2147483647, 8 aliases', `query { ${repeat(8, (i) => `d${i}: getDatasets(limit: 2147483647) { _id name datasetImages { token } }`)} }`],
  ['2,500 aliased createDataset', `mutation { ${repeat(2500, (i) => `c${i}: createDataset(name: "flood ${i}", description: "", datasetImages: []) { _id }`)} }`],
  ['1,000 aliased __schema', `query { ${repeat(1000, (i) => `s${i}: __schema { types { name fields { name } } }`)} }`],
];

interface Timed {
  ms: number;
  /** The status, and whether the answer was a refusal (an error status, or GraphQL errors). */
  answer: string;
}

async function timed(send: () => Promise<Response>): Promise<Timed> {
  const began = performance.now();
  const response = await send();
  const text = await response.text();
  const ms = performance.now() - began;
  const refused = response.status >= 400 || text.startsWith('{"errors"') || text.includes('"errors":[');
  return { ms, answer: `${response.status} ${refused ? 'refused' : 'answered'}` };
}

const median = (values: number[]): number => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? 0;
};

export default async function attacks(): Promise<void> {
  const dataDir = mkdtempSync(join(tmpdir(), 'orlim-bench-attacks-'));
  const added = spawnSync(process.execPath, ['--import', 'tsx', servicesMain, 'add-user', '--email', attacker.email, '--applications', 'orlim'], {
    env: { ...process.env, ORLIM_DATA_DIR: dataDir, ORLIM_NEW_USER_PASSWORD: attacker.password },
    encoding: 'utf8',
  });
  if (added.status !== 0) throw new Error(`The attacker's account could not be added: ${added.stderr}`);
  const services = await startServiceProcess({ ORLIM_DATA_DIR: dataDir, ORLIM_DEMO_PASSWORD: demoPassword, ORLIM_LOGIN_RATE_LIMIT: '1000000' });
  const held: ClientRequest[] = [];
  try {
    const signIn = (email: string, password: string) =>
      fetch(`${services.base}/auth/login`, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify({ email, password }) });
    const tokenOf = async (email: string, password: string) => ((await (await signIn(email, password)).json()) as { id_token: string }).id_token;
    const [normalToken, attackerToken] = [await tokenOf('demo@orlim.local', demoPassword), await tokenOf(attacker.email, attacker.password)];
    const bucketOf = async (token: string) => {
      const reply = await fetch(`${services.base}/tavrin/api/data/bucket/get/v2.2.0/`, { headers: { Authorization: token } });
      const { data } = (await reply.json()) as { data: { accessKey: string; accessSecret: string; bucketName: string } };
      return { name: data.bucketName, s3: new AwsClient({ accessKeyId: data.accessKey, secretAccessKey: data.accessSecret, service: 's3', region: 'us-east-1', retries: 0 }) };
    };
    const [normalBucket, attackerBucket] = [await bucketOf(normalToken), await bucketOf(attackerToken)];
    const objectUrl = (key: string) => `${services.bucketEndpoint}/${normalBucket.name}/${key}`;
    const photo = new Uint8Array([0xff, 0xd8, 0xff, 0xd9]);
    const photoKey = 'bench_public.jpg';
    await putSigned(normalBucket.s3, objectUrl(photoKey), photo, { 'x-amz-acl': 'public-read' });

    const normal = {
      'sign-in': () => timed(() => signIn('demo@orlim.local', demoPassword)),
      'photo HEAD': () => timed(() => fetch(objectUrl(photoKey), { method: 'HEAD' })),
      'photo PUT': () => timed(() => putSigned(normalBucket.s3, objectUrl(`bench_${randomUUID().slice(0, 8)}.jpg`), photo)),
    };
    type NormalKind = keyof typeof normal;
    const graphqlAttack = (document: string) => () =>
      timed(() =>
        fetch(`${services.base}/graphql`, { method: 'POST', headers: { 'Content-Type': 'application/json', Authorization: attackerToken }, body: JSON.stringify({ query: document }) }),
      );

    /**
     * Four photos of 64 MiB announced by the attacker, their bodies sent at a byte a second; the
     * attacker's request timed is a fifth one, sent while those are held.
     */
    const slowUploads = async (): Promise<Timed> => {
      const length = 64 * 1024 * 1024;
      for (let upload = 0; upload < 4; upload += 1) {
        const url = objectUrl(`bench_slow_${randomUUID().slice(0, 8)}.jpg`);
        const signed = await attackerBucket.s3.sign(url, { method: 'PUT', headers: { 'content-type': 'image/jpeg', 'x-amz-content-sha256': sha256Hex(photo) } });
        const request = httpRequest(url, { method: 'PUT', headers: { ...Object.fromEntries(signed.headers), 'content-length': String(length) } });
        request.on('error', () => undefined);
        request.on('response', (response) => response.resume());
        const trickle = setInterval(() => request.write(Buffer.alloc(1)), 1000);
        request.on('close', () => clearInterval(trickle));
        request.write(Buffer.alloc(1));
        held.push(request);
      }
      return timed(() => putSigned(attackerBucket.s3, objectUrl(`bench_${randomUUID().slice(0, 8)}.jpg`), photo));
    };
    const endSlowUploads = () => held.splice(0).forEach((request) => request.destroy());

    const attacksToRun: { name: string; normals: NormalKind[]; attack: () => Promise<Timed>; after?: () => void }[] = [
      ...documents.map(([name, document]) => ({ name, normals: ['sign-in', 'photo HEAD'] as NormalKind[], attack: graphqlAttack(document) })),
      { name: '4 PUTs of 64 MiB at 1 byte/s', normals: ['photo PUT', 'photo HEAD'], attack: slowUploads, after: endSlowUploads },
    ];
    const figures = new Map<string, number[]>();
    const note = (key: string, value: number) => figures.set(key, [...(figures.get(key) ?? []), value]);
    const answers = new Map<string, Set<string>>();

    for (let round = 0; round < rounds; round += 1) {
      for (const { name, normals, attack, after } of attacksToRun) {
        const alone = async () => {
          for (const kind of normals) note(`${name} ${kind} alone`, (await normal[kind]()).ms);
        };
        const beside = async () => {
          const attacking = attack();
          const answered = await Promise.all(normals.map((kind) => normal[kind]()));
          answered.forEach((reply, index) => note(`${name} ${normals[index]} beside`, reply.ms));
          const attackerReply = await attacking;
          note(`${name} attacker`, attackerReply.ms);
          answers.set(name, new Set([...(answers.get(name) ?? []), attackerReply.answer]));
          after?.();
        };
        for (const step of round % 2 === 0 ? [alone, beside] : [beside, alone]) await step();
      }
    }

    console.log(`\nLocal services as their own process, SQLite; ${rounds} round(s); medians in ms`);
    console.log(`${'attack'.padEnd(46)} ${'attacker: ms, answer'.padStart(24)}   normal request: beside the attack / alone`);
    for (const { name, normals } of attacksToRun) {
      const attackerMs = median(figures.get(`${name} attacker`)!).toFixed(0);
      const answered = normals.map((kind) => `${kind} ${median(figures.get(`${name} ${kind} beside`)!).toFixed(0)} / ${median(figures.get(`${name} ${kind} alone`)!).toFixed(0)}`);
      console.log(`${name.padEnd(46)} ${`${attackerMs}, ${[...answers.get(name)!].join(' / ')}`.padStart(24)}   ${answered.join(';  ')}`);
    }
  } finally {
    held.forEach((request) => request.destroy());
    await services.stop();
    rmSync(dataDir, { recursive: true, force: true });
  }
}
