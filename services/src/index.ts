/// <reference path="./bucket/s3rver.d.ts" />
import type { FastifyInstance } from 'fastify';
import { join } from 'node:path';
import type { AddressInfo } from 'node:net';
import { registerAnalyticsRoutes } from './analytics/routes';
import { AccessControl } from './auth/access';
import { ensureDemoAccount, type DemoAccount } from './auth/demoAccount';
import { ResetCodes } from './auth/resetCodes';
import { registerAuthRoutes } from './auth/routes';
import { AccessTokens, RefreshTokens } from './auth/tokens';
import { UserStore, type NewUser } from './auth/users';
import { startBucket } from './bucket';
import { connectExternalBucket } from './bucket/external';
import { ensureReferenceModels, evaluationQueue, readLeakagePairs, readTestReport, registerClassifyRoutes } from './classify';
import type { BucketHandle, ServiceContext, ServiceSettings } from './context';
import { ImageRegistry } from './data/images';
import { registerDataRoutes } from './data/routes';
import { Workspace } from './data/workspace';
import { type Database, databaseLabel, openDatabase } from './db';
import { ExportLinks, exportLinkIssuer, registerExportRoutes, type ExportSource } from './export';
import { registerGraphql } from './graphql';
import { ModelCatalog, registerModelRoutes } from './models';
import { registerPageRoutes } from './pages/routes';
import { closeConnectionsWithin } from './http/closing';
import { HealthRoutes } from './http/health';
import { createHttpServer } from './server';
import { resolveSettings, type ResolvedSettings, type StartOptions } from './settings';

export type { StartOptions } from './settings';
export type { NewUser } from './auth/users';
export type { AuthenticatedUser, BucketHandle, ServiceContext, ServiceSettings } from './context';
export { demoEmail } from './auth/demoAccount';
export { latestResetCode } from './auth/resetCodes';

/**
 * The addresses share the HTTP server's base, except bucketEndpoint, which the bucket handle
 * supplies. startOpened writes the paths out by hand, so a route that moves, such as /graphql, has
 * to be changed there too.
 */
export interface ServiceUrls {
  authServer: string;
  classifierServer: string;
  /** Ends with "/", as the app's setting does. */
  orlimModelURI: string;
  orlimURI: string;
  bucketEndpoint: string;
  analytics: string;
  pages: string;
}

/**
 * Handed out once the server listens, so the port in the HTTP addresses is the real one. Whoever
 * holds it releases the server, the bucket and the database through stop().
 */
export interface RunningServices {
  urls: ServiceUrls;
  bucket: { name: string; region: string };
  demo: DemoAccount;
  instanceId: string;
  /** Where the data is kept, without credentials. */
  database: string;
  dataDir: string;
  /** Where reset codes are "e-mailed": one text file per message. */
  outboxDir: string;
  addUser(user: NewUser): Promise<{ userId: string }>;
  stop(): Promise<void>;
}

/** Everything the services share, open and ready, without the HTTP server. */
export interface OpenServices {
  ctx: ServiceContext;
  users: UserStore;
  accessTokens: AccessTokens;
  refreshTokens: RefreshTokens;
  resetCodes: ResetCodes;
  access: AccessControl;
  images: ImageRegistry;
  workspace: Workspace;
  outboxDir: string;
  /**
   * Falls to the caller of openServices. Where an HTTP server runs on these stores, close that
   * first, since its handlers still use them.
   */
  close(): Promise<void>;
}

function openStores(db: Database, settings: ServiceSettings) {
  const users = new UserStore(db);
  const accessTokens = new AccessTokens(settings.tokenSigningKey);
  const outboxDir = join(settings.dataDir, 'outbox');
  const images = new ImageRegistry(db);
  const models = new ModelCatalog(db);
  return {
    users,
    accessTokens,
    refreshTokens: new RefreshTokens(db),
    resetCodes: new ResetCodes(db, outboxDir),
    access: new AccessControl(accessTokens, users),
    images,
    workspace: new Workspace(
      db,
      (tokens, queries) => images.issued(tokens, queries),
      async (modelId) => (await models.find(modelId))?.version ?? null,
      settings.testReports ? evaluationQueue(db) : async () => undefined,
    ),
    outboxDir,
  };
}

/** The store the settings name, or the bucket these services run themselves. */
function openBucket(settings: ServiceSettings): Promise<BucketHandle> {
  // Promise.resolve gives both branches the same type. A throw from connectExternalBucket still
  // reaches the catch in openServices, because the call is made inside its try.
  return settings.externalBucket ? Promise.resolve(connectExternalBucket(settings, settings.externalBucket)) : startBucket(settings);
}

/** Opens the database and the bucket: what commands and the HTTP services both need. */
export async function openServices(settings: ServiceSettings): Promise<OpenServices> {
  const db = await openDatabase(settings);
  try {
    const stores = openStores(db, settings);
    const bucket = await openBucket(settings);
    try {
      // Wrong store settings stop the start here, before phones are handed them.
      await bucket.check();
    } catch (error) {
      await bucket.stop();
      throw error;
    }
    const ctx: ServiceContext = { db, settings, bucket, requireUser: stores.access.requireUser };
    return {
      ...stores,
      ctx,
      async close() {
        await bucket.stop();
        await db.close();
      },
    };
  } catch (error) {
    await db.close();
    throw error;
  }
}

/** What exports read: the database, the store, and the stored reports of finished evaluations. */
export function exportSource(open: OpenServices): ExportSource {
  const { db } = open.ctx;
  return {
    db,
    bucket: open.ctx.bucket,
    lockingTest: (datasetId) => open.workspace.lockingTest(datasetId),
    async finishedReport(testId) {
      const report = await readTestReport(db.queries, testId);
      return report?.status === 'finished' ? { report, leakagePairs: await readLeakagePairs(db.queries, testId) } : null;
    },
  };
}

/** Adds an account that signs in with an e-mail and password. */
export function addUser(users: UserStore, user: NewUser): Promise<{ userId: string }> {
  // Narrows the created account to its id, so that its other members do not reach the caller.
  return users.create(user).then(({ userId }) => ({ userId }));
}

function urlHost(host: string): string {
  return host.includes(':') ? `[${host}]` : host;
}

/**
 * Stops taking requests and lets those in hand finish; at `drainMs` the ones still open are cut. The
 * readiness check fails from the start, and a request that arrives on an open connection meanwhile is
 * answered 503, so that the balancer sends the rest to the other instances.
 */
async function drain(app: FastifyInstance, health: HealthRoutes, drainMs: number): Promise<void> {
  health.drain();
  const closed = closeConnectionsWithin(app.server, drainMs);
  try {
    await app.close();
  } finally {
    closed();
  }
}

async function startOpened(resolved: ResolvedSettings, open: OpenServices): Promise<RunningServices> {
  const { settings } = resolved;
  const report = (line: string) => {
    if (!settings.quiet) console.log(line);
  };
  const app = await createHttpServer(settings, open.ctx.db);
  const health = new HealthRoutes(open.ctx.db, open.ctx.bucket);
  try {
    health.register(app);
    registerAuthRoutes(app, { ...open, db: open.ctx.db, attemptsPerMinute: resolved.loginRateLimit, report });
    registerDataRoutes(app, open.ctx, open.images, open.workspace);
    const evaluations = registerClassifyRoutes(app, open.ctx);
    const exportLinks = new ExportLinks(settings.tokenSigningKey);
    await registerGraphql(app, open.access, open.workspace, evaluations, exportLinkIssuer(open.ctx, open.access, exportLinks), settings.quiet);
    registerExportRoutes(app, open.ctx, open.access, exportLinks, exportSource(open));
    registerAnalyticsRoutes(app, open.ctx.db, open.access);
    registerPageRoutes(app);
    registerModelRoutes(app, open.ctx);
    const demo = await ensureDemoAccount(open.users, resolved.demoPassword);
    await ensureReferenceModels(open.ctx);
    await app.listen({ host: settings.host, port: settings.port });
    const base = `http://${urlHost(settings.host)}:${(app.server.address() as AddressInfo).port}`;
    let stopping: Promise<void> | undefined;
    return {
      urls: {
        authServer: `${base}/auth`,
        classifierServer: base,
        orlimModelURI: `${base}/model/`,
        orlimURI: `${base}/graphql`,
        bucketEndpoint: open.ctx.bucket.endpoint,
        analytics: `${base}/analytics/events`,
        pages: `${base}/pages/`,
      },
      bucket: { name: open.ctx.bucket.name, region: open.ctx.bucket.region },
      demo,
      instanceId: settings.instanceId,
      database: databaseLabel(settings),
      dataDir: settings.dataDir,
      outboxDir: open.outboxDir,
      addUser: (user) => addUser(open.users, user),
      stop() {
        stopping ??= drain(app, health, settings.drainMs).then(() => open.close());
        return stopping;
      },
    };
  } catch (error) {
    await app.close();
    throw error;
  }
}

/**
 * Starts every local service in this process: the HTTP services on `port` and the bucket on `bucketPort`
 * (0 picks free ports), with data in `dataDir`.
 */
export async function startServices(options: StartOptions = {}): Promise<RunningServices> {
  // Settings are resolved before anything is opened, so bad options fail with nothing to clean up.
  const resolved = resolveSettings(options);
  const open = await openServices(resolved.settings);
  try {
    // The await matters: returning the bare promise would let a rejection skip the catch and leave
    // the database and bucket open.
    return await startOpened(resolved, open);
  } catch (error) {
    await open.close();
    throw error;
  }
}
