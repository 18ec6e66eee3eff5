import type { Database } from './db';
import type { FastifyReply, FastifyRequest } from 'fastify';

/** The account behind a verified access token. */
export interface AuthenticatedUser {
  userId: string;
  email: string;
  username: string;
  applications: string[];
}

/** Settings of one running instance, resolved from options and the environment. */
export interface ServiceSettings {
  host: string;
  port: number;
  bucketPort: number;
  dataDir: string;
  /** PostgreSQL connection address; null for the SQLite file in the data folder. */
  databaseUrl: string | null;
  /** Signs access tokens; every instance of one service needs the same key. */
  tokenSigningKey: string;
  /** An S3-compatible store to use in place of the bucket the services start themselves. */
  externalBucket: ExternalBucket | null;
  /** Tells this process apart from the other instances on the same database. */
  instanceId: string;
  /** Whether finalized tests are evaluated and their reports offered. */
  testReports: boolean;
  /** Worker processes that classify the photos of evaluations (`ORLIM_EVALUATION_THREADS`). */
  evaluationThreads: number;
  /** How long a claim on a live test holds without being renewed; then another instance may take it. */
  liveTestLeaseMs: number;
  /**
   * Addresses and ranges of the load balancers or proxies whose X-Forwarded-For is believed: a request
   * from one of them counts as coming from the address it forwards. Empty: none is.
   */
  trustedProxies: string[];
  /** How long a stopping instance waits for the requests in hand before it cuts them. */
  drainMs: number;
  corsOrigins: string[];
  /** How long a request to the services may take to arrive whole before it is dropped. */
  requestTimeoutMs: number;
  /** How long an upload to the services' own bucket may bring fewer than 16 KiB before it is dropped. */
  uploadStallMs: number;
  classifyDelayMs: number;
  bucketName: string;
  bucketRegion: string;
  bucketAccessKey: string;
  bucketSecret: string;
  quiet: boolean;
  /** Worker processes that run imported models in this instance. */
  modelWorkers: number;
  /** How long an imported model may take for one image before it is stopped and the image fails. */
  modelImageTimeLimitMs: number;
  /** The largest model file an import takes. */
  modelFileMaxBytes: number;
}

/** Where an S3-compatible store that the services do not run is. */
export interface ExternalBucket {
  url: string;
  /** "path": `<url>/<bucket>/<key>`; "virtual": `<bucket>.<host of url>/<key>`. */
  addressing: 'path' | 'virtual';
}

/** An object read back: its bytes and their SHA-256 (hex) when it is whole. */
export type CheckedObject = { state: 'whole'; body: Buffer; sha256: string } | { state: 'missing' } | { state: 'damaged' };

/** The running S3 bucket as the other services see it. */
export interface BucketHandle {
  endpoint: string;
  name: string;
  region: string;
  /** The credentials the account's phones upload with. */
  credentialsFor(userId: string): { accessKey: string; secret: string };
  /** Whether an object is stored, and whole: its size and checksum as it was put. */
  objectState(key: string): Promise<'whole' | 'missing' | 'damaged'>;
  readObject(key: string): Promise<Buffer | null>;
  /** An object's bytes, checked against its size and checksum as it was put. */
  readChecked(key: string): Promise<CheckedObject>;
  /** Throws, saying what is wrong, when the bucket cannot be reached or refuses the credentials. */
  check(): Promise<void>;
  /** Stores one of the services' own objects (private: only the bucket's key reads it). */
  writeObject(key: string, body: Uint8Array, contentType: string): Promise<void>;
  stop(): Promise<void>;
}

/** What every service module receives when it registers its routes. */
export interface ServiceContext {
  /** The services' database, on SQLite or PostgreSQL. */
  db: Database;
  settings: ServiceSettings;
  bucket: BucketHandle;
  /**
   * Verifies the "Authorization" header (the raw JWT, no scheme word; "Bearer x" is accepted too)
   * and the account's "orlim" access; on failure sends {message, error} with 401 (no or bad token)
   * or 403 (no "orlim" access) and returns null.
   */
  requireUser(request: FastifyRequest, reply: FastifyReply): Promise<AuthenticatedUser | null>;
}
