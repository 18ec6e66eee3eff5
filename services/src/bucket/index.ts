import { mkdir, mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import S3rver from 's3rver';
import type { BucketHandle, ServiceSettings } from '../context';
import { closeConnectionsWithin } from '../http/closing';
import { BucketKeys } from './accountKeys';
import { AtomicFilesystemStore, SHA256_MARK, SIZE_MARK } from './atomicStore';
import { BucketCors } from './cors';
import { probeKey } from './external';
import { BucketGateway } from './gateway';
import { matchesPut, verifiedSha256 } from './objectCheck';
import { keyProblem } from './objectKey';


/**
 * The error listener is removed once listening succeeds, so it covers only start-up failures such
 * as a port in use.
 */
function listen(server: Server, port: number, host: string): Promise<AddressInfo> {
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, host, () => {
      server.off('error', reject);
      resolve(server.address() as AddressInfo);
    });
  });
}

/** Stops taking connections and answers the uploads and reads in hand; those still open at `drainMs` are cut. */
function closeServer(server: Server, drainMs: number): Promise<void> {
  return new Promise((resolve, reject) => {
    const closed = closeConnectionsWithin(server, drainMs);
    server.close((error) => {
      closed();
      if (error) reject(error);
      else resolve();
    });
  });
}

/**
 * An IPv6 address needs brackets in a URL: "::1" becomes "[::1]".
 */
const urlHost = (host: string): string => (host.includes(':') ? `[${host}]` : host);

/**
 * Starts the S3 bucket: s3rver keeps the objects in `<dataDir>/bucket`, and the gateway in front of it,
 * on `host:bucketPort`, checks signatures, rights, ACLs and CORS. s3rver checks nothing, so it listens
 * on a socket in a folder of its own that only this account may enter, never on a port.
 */
export async function startBucket(settings: ServiceSettings): Promise<BucketHandle> {
  const directory = join(settings.dataDir, 'bucket');
  await mkdir(directory, { recursive: true });
  // What is left here was being written when an earlier run ended: never a stored object.
  const stagingDirectory = join(settings.dataDir, 'bucket-staging');
  await rm(stagingDirectory, { recursive: true, force: true });
  await mkdir(stagingDirectory);
  const storeFolder = await mkdtemp(join(tmpdir(), 'orlim-store-'));
  const storeSocket = join(storeFolder, 'store.sock');
  const store = new S3rver({
    port: storeSocket,
    silent: true,
    directory,
    vhostBuckets: false,
    configureBuckets: [{ name: settings.bucketName }],
  });
  store.store = store.context.store = new AtomicFilesystemStore(directory, stagingDirectory);
  try {
    await store.run();
  } catch (error) {
    await rm(storeFolder, { recursive: true, force: true });
    throw error;
  }
  const stopStore = async () => {
    await store.close();
    await rm(storeFolder, { recursive: true, force: true });
  };

  const keys = new BucketKeys({ accessKey: settings.bucketAccessKey, secret: settings.bucketSecret }, settings.bucketRegion);
  const gateway = new BucketGateway({
    bucketName: settings.bucketName,
    keys,
    cors: new BucketCors(settings.corsOrigins),
    storeSocket,
    stallWindowMs: settings.uploadStallMs,
    logError: (message, error) => {
      if (!settings.quiet) console.error(message, error);
    },
  });
  const server = createServer(gateway.listener);
  let address: AddressInfo;
  try {
    address = await listen(server, settings.bucketPort, settings.host);
  } catch (error) {
    gateway.close();
    await stopStore();
    throw error;
  }

  /** An object's bytes and the store's headers; null when there is no such object. */
  const readStored = async (key: string) => {
    if (keyProblem(key)) return null;
    const reply = await gateway.storeRequest('GET', key);
    const chunks: Buffer[] = [];
    for await (const chunk of reply.body as AsyncIterable<Buffer>) chunks.push(chunk);
    if (reply.status === 200) return { body: Buffer.concat(chunks), headers: reply.headers };
    if (reply.status === 404) return null;
    throw new Error(`The bucket answered ${reply.status} when asked for "${key}"`);
  };

  return {
    endpoint: `http://${urlHost(settings.host)}:${address.port}`,
    name: settings.bucketName,
    region: settings.bucketRegion,
    credentialsFor: (userId) => keys.forAccount(userId),
    async objectState(key) {
      if (keyProblem(key)) return 'missing';
      const reply = await gateway.storeRequest('GET', key);
      if (reply.status !== 200) {
        reply.body.resume();
        if (reply.status === 404) return 'missing';
        throw new Error(`The bucket answered ${reply.status} when asked for "${key}"`);
      }
      const { [SHA256_MARK]: sha256, [SIZE_MARK]: size, etag } = reply.headers;
      // Objects stored before their SHA-256 was kept are checked against their ETag, the MD5 taken as they were put.
      const whole = await matchesPut(reply.body as AsyncIterable<Buffer>, { sha256: sha256 as string | undefined, size: size as string | undefined, etag });
      return whole ? 'whole' : 'damaged';
    },
    async readObject(key) {
      return (await readStored(key))?.body ?? null;
    },
    async readChecked(key) {
      const stored = await readStored(key);
      if (!stored) return { state: 'missing' };
      const { [SHA256_MARK]: sha256, [SIZE_MARK]: size, etag } = stored.headers;
      const checked = verifiedSha256(stored.body, { sha256: sha256 as string | undefined, size: size as string | undefined, etag });
      return checked === null ? { state: 'damaged' } : { state: 'whole', body: stored.body, sha256: checked };
    },
    async writeObject(key, body, contentType) {
      const problem = keyProblem(key);
      if (problem) throw new Error(`The bucket cannot hold the key "${key}": ${problem.message}`);
      const reply = await gateway.storePut(key, body, contentType);
      reply.body.resume();
      if (reply.status !== 200) throw new Error(`The bucket answered ${reply.status} when "${key}" was put`);
    },
    async check() {
      const reply = await gateway.storeRequest('HEAD', probeKey);
      reply.body.resume();
      if (reply.status !== 404 && reply.status !== 200) throw new Error(`The services' own bucket answered ${reply.status} when checked`);
    },
    async stop() {
      await closeServer(server, settings.drainMs);
      gateway.close();
      await stopStore();
    },
  };
}
