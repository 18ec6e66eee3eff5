import { createHash, randomUUID } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { AwsClient } from 'aws4fetch';
import { AccessTokens } from '../auth/tokens';
import { type Database, openDatabase } from '../db';
import { startServices, type RunningServices, type StartOptions } from '../index';
import { createTestDatabase } from './database';
import { readOrCreateSecret } from '../secrets';

export const demoPassword = 'demo-password-for-tests';

export const sha256Hex = (bytes: Uint8Array): string => createHash('sha256').update(bytes).digest('hex');

/** A photo upload as the app sends it: signed, its body's SHA-256 signed too, image/jpeg unless `headers` say otherwise. */
export function putSigned(s3: AwsClient, url: string, body: Uint8Array, headers: Record<string, string> = {}): Promise<Response> {
  return s3.fetch(url, {
    method: 'PUT',
    body,
    headers: { 'Content-Type': 'image/jpeg', 'x-amz-content-sha256': sha256Hex(body), ...headers },
  });
}

export interface Reply<T = any> {
  status: number;
  body: T;
}

export interface Account {
  email: string;
  password: string;
  userId: string;
  token: string;
  refreshToken: string;
}

export interface TestServices extends RunningServices {
  /** Sends a request with a JSON body (or the raw text given) and reads the reply as JSON. */
  send(method: string, url: string, options?: { token?: string; body?: unknown; rawBody?: string; headers?: Record<string, string> }): Promise<Reply>;
  /** POSTs a GraphQL document as the app does. */
  graphql(token: string, query: string, variables?: Record<string, unknown>): Promise<Reply>;
  login(email: string, password: string): Promise<Reply>;
  /** A new signed-in account; `applications` defaults to ["orlim"]. */
  newAccount(applications?: string[]): Promise<Account>;
  /** An access token of this service that expired a minute ago. */
  expiredToken(account: { userId: string; email: string }): Promise<string>;
  /** The PostgreSQL database of these services; null on SQLite. */
  databaseUrl: string | null;
  /** The services' database, as a second connection; closed when the services stop. */
  connectDatabase(): Promise<Database>;
  /** The environment that points a command of the services (npm run services -- …) at these services' data. */
  commandEnvironment: Record<string, string>;
  /** Puts a photo (by default four bytes that are no image) into the bucket, signed with the bucket's credentials; answers the key. */
  putPhoto(key?: string, body?: Uint8Array): Promise<string>;
}

/**
 * Starts every service on free ports in a temporary data folder, and on a database of their own on the
 * suite's PostgreSQL server when there is one; `stop` also removes the folder and the database.
 */
export async function startTestServices(options: StartOptions = {}): Promise<TestServices> {
  const dataDir = mkdtempSync(join(tmpdir(), 'orlim-services-'));
  const testDatabase = await createTestDatabase();
  const databaseUrl = testDatabase.url ?? undefined;
  const started = { dataDir, databaseUrl, port: 0, bucketPort: 0, quiet: true, demoPassword, classifyDelayMs: 0, ...options };
  const running = await startServices(started);
  let database: Promise<Database> | undefined;
  const base = running.urls.classifierServer;

  const send: TestServices['send'] = async (method, url, { token, body, rawBody, headers } = {}) => {
    const response = await fetch(url.startsWith('http') ? url : `${base}${url}`, {
      method,
      headers: {
        ...(body !== undefined || rawBody !== undefined ? { 'Content-Type': 'application/json' } : {}),
        ...(token !== undefined ? { Authorization: token } : {}),
        ...headers,
      },
      body: rawBody ?? (body !== undefined ? JSON.stringify(body) : undefined),
    });
    const text = await response.text();
    return { status: response.status, body: text ? JSON.parse(text) : undefined };
  };

  const login = (email: string, password: string) => send('POST', `${running.urls.authServer}/login`, { body: { email, password } });

  const bucketCredentials = async () => {
    const config = await send('GET', '/tavrin/api/data/bucket/get/v2.2.0/', { token: (await login(running.demo.email, demoPassword)).body.id_token });
    return new AwsClient({ accessKeyId: config.body.data.accessKey, secretAccessKey: config.body.data.accessSecret, service: 's3', region: running.bucket.region, retries: 0 });
  };
  let s3: Promise<AwsClient> | undefined;

  return {
    ...running,
    send,
    login,
    graphql: (token, query, variables) => send('POST', running.urls.orlimURI, { token, body: variables ? { query, variables } : { query } }),
    async newAccount(applications = ['orlim']) {
      const email = `user-${randomUUID().slice(0, 8)}@orlim.test`;
      const password = `pw-${randomUUID()}`;
      const { userId } = await running.addUser({ email, password, applications });
      const reply = await login(email, password);
      return { email, password, userId, token: reply.body.id_token, refreshToken: reply.body.refresh_token };
    },
    expiredToken: (account) =>
      new AccessTokens(readOrCreateSecret(dataDir, 'token-signing-key')).sign({ ...account, sessionGeneration: 0 }, -60),
    async putPhoto(key = `teak_20240102_${randomUUID().slice(0, 7)}.jpg`, body = new Uint8Array([0xff, 0xd8, 0xff, 0xd9])) {
      s3 ??= bucketCredentials();
      const response = await putSigned(await s3, `${running.urls.bucketEndpoint}/${running.bucket.name}/${key}`, body, { 'x-amz-acl': 'public-read' });
      if (!response.ok) throw new Error(`The bucket refused the test photo: ${response.status} ${await response.text()}`);
      return key;
    },
    databaseUrl: started.databaseUrl ?? null,
    // The data the services were started on, also where the options named other data.
    connectDatabase: () => (database ??= openDatabase({ dataDir: started.dataDir, databaseUrl: started.databaseUrl ?? null })),
    commandEnvironment: { ORLIM_DATA_DIR: started.dataDir, ...(started.databaseUrl ? { ORLIM_DATABASE_URL: started.databaseUrl } : {}) },
    async stop() {
      await running.stop();
      await (await database)?.close();
      await testDatabase.drop();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}
