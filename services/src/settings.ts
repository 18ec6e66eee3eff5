import { randomBytes, randomUUID } from 'node:crypto';
import { chmodSync, mkdirSync } from 'node:fs';
import { isIP } from 'node:net';
import { availableParallelism } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { ExternalBucket, ServiceSettings } from './context';
import { readOrCreateSecret, replaceSecret } from './secrets';

/** What a caller of `startServices` may choose; anything left out comes from the environment, then defaults. */
export interface StartOptions {
  dataDir?: string;
  host?: string;
  /** 0 picks a free port. */
  port?: number;
  /** 0 picks a free port. */
  bucketPort?: number;
  /** Password of the demo account; when absent, one is generated at the first start. */
  demoPassword?: string;
  classifyDelayMs?: number;
  corsOrigins?: string[];
  /** How long a request may take to arrive whole (30 s). */
  requestTimeoutMs?: number;
  /** How long an upload to the bucket may bring fewer than 16 KiB (10 s). */
  uploadStallMs?: number;
  quiet?: boolean;
  /** Sign-in, reset-code and reset requests allowed per address and minute. */
  loginRateLimit?: number;
  /** PostgreSQL connection address; without one the services keep their data in a SQLite file. */
  databaseUrl?: string;
  /** Addresses and ranges of the proxies whose X-Forwarded-For is believed (ORLIM_TRUSTED_PROXIES); none by default. */
  trustedProxies?: string[];
  /** Whether finalized tests are evaluated and their reports offered (the default); ORLIM_TEST_REPORTS=off turns it off. */
  testReports?: boolean;
  /** Worker processes classifying the photos of evaluations (ORLIM_EVALUATION_THREADS). */
  evaluationThreads?: number;
  /** How long an imported model may take for one image before it is stopped. */
  modelImageTimeLimitMs?: number;
  /** The largest model file an import takes. */
  modelFileMaxBytes?: number;
}

export interface ResolvedSettings {
  settings: ServiceSettings;
  demoPassword: string | undefined;
  loginRateLimit: number;
}

/**
 * A claim held by an instance that died lapses within this, and another instance goes on: short enough
 * that the hand-over of a live test fits inside the 10 s the app waits for its answer.
 */
export const defaultLeaseMs = 3000;

const repositoryRoot = resolve(dirname(fileURLToPath(import.meta.url)), '../..');

export const defaultCorsOrigins = [
  'http://127.0.0.1:8100',
  'http://localhost:8100',
  'http://127.0.0.1:5173',
  'http://localhost:5173',
];

type Environment = Record<string, string | undefined>;

function envText(env: Environment, name: string): string | undefined {
  const value = env[name]?.trim();
  return value ? value : undefined;
}

function envInteger(env: Environment, name: string, min: number, max: number): number | undefined {
  const text = envText(env, name);
  if (text === undefined) return undefined;
  const value = Number(text);
  if (!Number.isInteger(value) || value < min || value > max) {
    throw new Error(`${name} must be a whole number from ${min} to ${max}, got "${text}"`);
  }
  return value;
}

function envList(env: Environment, name: string): string[] | undefined {
  const text = envText(env, name);
  return text === undefined ? undefined : text.split(',').map((item) => item.trim()).filter(Boolean);
}

/** Bucket credentials from the environment, or generated once into the data folder. */
function bucketCredentials(env: Environment, dataDir: string): { accessKey: string; secret: string } {
  const accessKey = envText(env, 'ORLIM_BUCKET_ACCESS_KEY');
  const secret = envText(env, 'ORLIM_BUCKET_SECRET');
  if (accessKey && secret) return { accessKey, secret };
  if (accessKey || secret) {
    throw new Error('Set both ORLIM_BUCKET_ACCESS_KEY and ORLIM_BUCKET_SECRET, or neither to use generated ones');
  }
  return {
    accessKey: generatedAccessKey(dataDir),
    secret: readOrCreateSecret(dataDir, 'bucket-secret', () => randomBytes(30).toString('base64url')),
  };
}

const accessKeyPrefix = 'ORLIM';

/** The generated bucket access key, stored as it is used; a file of an earlier version, which held only its random part, is rewritten so. */
function generatedAccessKey(dataDir: string): string {
  const stored = readOrCreateSecret(dataDir, 'bucket-access-key', () => `${accessKeyPrefix}${randomBytes(8).toString('hex').toUpperCase()}`);
  if (stored.startsWith(accessKeyPrefix)) return stored;
  const used = `${accessKeyPrefix}${stored.toUpperCase()}`;
  replaceSecret(dataDir, 'bucket-access-key', used);
  return used;
}

/** The store named by ORLIM_BUCKET_URL, if any. */
function externalBucket(env: Environment): ExternalBucket | null {
  const url = envText(env, 'ORLIM_BUCKET_URL');
  if (url === undefined) return null;
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    throw new Error(`ORLIM_BUCKET_URL must be an http or https address, got "${url}"`);
  }
  if (parsed.protocol !== 'http:' && parsed.protocol !== 'https:') {
    throw new Error(`ORLIM_BUCKET_URL must be an http or https address, got "${url}"`);
  }
  if (!envText(env, 'ORLIM_BUCKET_ACCESS_KEY') || !envText(env, 'ORLIM_BUCKET_SECRET')) {
    throw new Error('ORLIM_BUCKET_URL needs ORLIM_BUCKET_ACCESS_KEY and ORLIM_BUCKET_SECRET: the credentials of that store');
  }
  const addressing = envText(env, 'ORLIM_BUCKET_ADDRESSING') ?? 'path';
  if (addressing !== 'path' && addressing !== 'virtual') {
    throw new Error(`ORLIM_BUCKET_ADDRESSING must be "path" or "virtual", got "${addressing}"`);
  }
  return { url: url.replace(/\/+$/, ''), addressing };
}

/** An IPv4 or IPv6 address, or such an address with a prefix length ("10.0.0.0/8"). */
function isAddressOrRange(text: string): boolean {
  const [address, prefix, ...rest] = text.split('/');
  const family = isIP(address);
  if (family === 0 || rest.length > 0) return false;
  if (prefix === undefined) return true;
  const bits = Number(prefix);
  return /^\d+$/.test(prefix) && bits <= (family === 4 ? 32 : 128);
}

/** The proxies whose forwarded address is believed; none unless ORLIM_TRUSTED_PROXIES names them. */
function trustedProxies(env: Environment): string[] {
  const proxies = envList(env, 'ORLIM_TRUSTED_PROXIES') ?? [];
  const wrong = proxies.find((proxy) => !isAddressOrRange(proxy));
  if (wrong !== undefined) {
    throw new Error(`ORLIM_TRUSTED_PROXIES must list addresses or ranges such as 10.0.0.5 or 10.0.0.0/8, got "${wrong}"`);
  }
  return proxies;
}

/** The signing key of access tokens: a setting that every instance shares, or one generated into the data folder. */
function tokenSigningKey(env: Environment, dataDir: string): string {
  const key = envText(env, 'ORLIM_TOKEN_SIGNING_KEY');
  if (key === undefined) return readOrCreateSecret(dataDir, 'token-signing-key');
  if (!/^[A-Za-z0-9_-]{43,}$/.test(key)) {
    throw new Error('ORLIM_TOKEN_SIGNING_KEY must be at least 32 random bytes in base64url (43 characters or more)');
  }
  return key;
}

/** Worker processes classifying the photos of evaluations: by default one per processor but one, up to four. */
const evaluationThreadsFrom = (env: Environment) => envInteger(env, 'ORLIM_EVALUATION_THREADS', 1, 64) ?? Math.max(1, Math.min(4, availableParallelism() - 1));

/** Worker processes running imported models: by default one per two processors, up to four. */
export const modelWorkersFrom = (env: Environment): number => envInteger(env, 'ORLIM_MODEL_WORKERS', 1, 64) ?? Math.max(1, Math.min(4, Math.floor(availableParallelism() / 2)));

/**
 * The environment to start a services process with. Its libuv thread pool, sized only when the process
 * starts (4 threads unless `UV_THREADPOOL_SIZE` says otherwise), serves the file reads of the bucket's
 * objects for the batches its workers have in hand and the decodes of live tests: unless the environment
 * sets it, the pool gets a thread for each worker and 4 more. Worker processes have pools of their own.
 * Settings the services would refuse are left for them to refuse.
 */
export function withThreadPool(env: Environment): Environment {
  if (envText(env, 'UV_THREADPOOL_SIZE') !== undefined) return env;
  let workers: number;
  try {
    workers = evaluationThreadsFrom(env) + modelWorkersFrom(env);
  } catch {
    return env;
  }
  return { ...env, UV_THREADPOOL_SIZE: String(workers + 4) };
}

/** Combines options, the environment and defaults; makes the data folder. */
export function resolveSettings(options: StartOptions = {}, env: Environment = process.env): ResolvedSettings {
  const dataDir = resolve(options.dataDir ?? envText(env, 'ORLIM_DATA_DIR') ?? join(repositoryRoot, '.data'));
  // The folder holds the database, the secrets and the bucket's objects: its owner's only.
  mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  chmodSync(dataDir, 0o700);
  const credentials = bucketCredentials(env, dataDir);
  const settings: ServiceSettings = {
    host: options.host ?? envText(env, 'ORLIM_HOST') ?? '127.0.0.1',
    port: options.port ?? envInteger(env, 'ORLIM_PORT', 0, 65535) ?? 4000,
    bucketPort: options.bucketPort ?? envInteger(env, 'ORLIM_BUCKET_PORT', 0, 65535) ?? 4569,
    dataDir,
    databaseUrl: options.databaseUrl ?? envText(env, 'ORLIM_DATABASE_URL') ?? null,
    tokenSigningKey: tokenSigningKey(env, dataDir),
    externalBucket: externalBucket(env),
    instanceId: randomUUID(),
    testReports: options.testReports ?? envText(env, 'ORLIM_TEST_REPORTS') !== 'off',
    evaluationThreads: options.evaluationThreads ?? evaluationThreadsFrom(env),
    liveTestLeaseMs: envInteger(env, 'ORLIM_LIVE_TEST_LEASE_MS', 1000, 3_600_000) ?? defaultLeaseMs,
    trustedProxies: options.trustedProxies ?? trustedProxies(env),
    drainMs: envInteger(env, 'ORLIM_DRAIN_MS', 0, 600_000) ?? 10_000,
    corsOrigins: options.corsOrigins ?? envList(env, 'ORLIM_CORS_ORIGINS') ?? defaultCorsOrigins,
    requestTimeoutMs: options.requestTimeoutMs ?? envInteger(env, 'ORLIM_REQUEST_TIMEOUT_MS', 1000, 3_600_000) ?? 30_000,
    uploadStallMs: options.uploadStallMs ?? 10_000,
    classifyDelayMs: options.classifyDelayMs ?? envInteger(env, 'ORLIM_CLASSIFY_DELAY_MS', 0, 600_000) ?? 3000,
    bucketName: envText(env, 'ORLIM_BUCKET_NAME') ?? 'orlim-images',
    bucketRegion: envText(env, 'ORLIM_BUCKET_REGION') ?? 'us-east-1',
    bucketAccessKey: credentials.accessKey,
    bucketSecret: credentials.secret,
    quiet: options.quiet ?? false,
    modelWorkers: modelWorkersFrom(env),
    modelImageTimeLimitMs: options.modelImageTimeLimitMs ?? envInteger(env, 'ORLIM_MODEL_IMAGE_TIME_LIMIT_MS', 10, 600_000) ?? 5000,
    modelFileMaxBytes: options.modelFileMaxBytes ?? (envInteger(env, 'ORLIM_MODEL_MAX_MB', 1, 2048) ?? 256) * 1024 * 1024,
  };
  return {
    settings,
    demoPassword: options.demoPassword ?? envText(env, 'ORLIM_DEMO_PASSWORD'),
    loginRateLimit: options.loginRateLimit ?? envInteger(env, 'ORLIM_LOGIN_RATE_LIMIT', 1, 1_000_000) ?? 30,
  };
}
