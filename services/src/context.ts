import type { Database } from 'better-sqlite3';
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
  corsOrigins: string[];
  classifyDelayMs: number;
  bucketName: string;
  bucketRegion: string;
  bucketAccessKey: string;
  bucketSecret: string;
  quiet: boolean;
}

/** The running S3 bucket as the other services see it. */
export interface BucketHandle {
  endpoint: string;
  name: string;
  region: string;
  /** Whether an object is stored, and whole: its size and checksum as it was put. */
  objectState(key: string): Promise<'whole' | 'missing' | 'damaged'>;
  readObject(key: string): Promise<Buffer | null>;
  stop(): Promise<void>;
}

/** What every service module receives when it registers its routes. */
export interface ServiceContext {
  /** One SQLite file in the data folder; each module creates its own tables with CREATE TABLE IF NOT EXISTS. */
  db: Database;
  settings: ServiceSettings;
  bucket: BucketHandle;
  /**
   * Verifies the "Authorization" header (the raw JWT, no scheme word; "Bearer x" is accepted too)
   * and the account's "orlim" access; on failure sends {message, error} with 401 (no or bad token)
   * or 403 (no "orlim" access) and returns null.
   */
  requireUser(request: FastifyRequest, reply: FastifyReply): Promise<AuthenticatedUser | null>;
  /** Whether a token was issued by the image-registration endpoint. */
  isIssuedImageToken(token: string): boolean;
}
