/*
 * Runs the bucket over real HTTP on a temporary folder and checks what it stores, what it refuses
 * and with which S3 error code. One bucket, started before the tests and stopped after them, is
 * shared through module variables, so its objects outlive the test that put them and some checks
 * rely on an earlier put. Ordinary uploads go through a signing client, while requests that a
 * client would normalise, or that must stay half sent, are signed separately and written raw.
 * Checks that need other timing, a clean set of ports or a misbehaving store start an instance of
 * their own and remove its folder afterwards.
 */
import { existsSync, mkdtempSync, readdirSync, readFileSync, readlinkSync, realpathSync, rmSync, truncateSync, writeFileSync } from 'node:fs';
import { createServer, request as httpRequest, type IncomingHttpHeaders } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Sha256 } from '@aws-crypto/sha256-js';
import { SignatureV4 } from '@smithy/signature-v4';
import { AwsClient } from 'aws4fetch';
import type { BucketHandle, ServiceSettings } from '../context';
import { resolveSettings } from '../settings';
import { storedObjectFile } from '../test/bucketFiles';
import { putSigned, sha256Hex } from '../test/services';
import { BucketKeys, type KeyPair } from './accountKeys';
import { BucketCors } from './cors';
import { BucketGateway } from './gateway';
import { startBucket } from './index';
import { MAX_KEY_SEGMENT_BYTES } from './objectKey';

/**
 * The one origin handed to the settings as allowed; the CORS tests expect it echoed back and a
 * different one refused.
 */
const appOrigin = 'http://127.0.0.1:8100';
/**
 * The body used wherever a test doesn't need another: 41 bytes, whose SHA-256 `signedHeaders` puts
 * in its headers by default.
 */
const photo = Buffer.from('not really a jpeg, but bytes all the same');

/**
 * Assigned in `beforeAll`, so the helpers below may read these only from inside a running test or
 * hook, not while the `describe` blocks are being collected.
 */
let dataDir: string;
let settings: ServiceSettings;
let bucket: BucketHandle;
let client: AwsClient;

/**
 * The key goes in as it stands, so a caller that needs an escaped form, such as `%20` for a space,
 * writes it in the key.
 */
const objectUrl = (key: string) => `${bucket.endpoint}/${settings.bucketName}/${key}`;
/**
 * aws4fetch by default tries again after a 5xx answer; with no retries, a 503 reaches the test as
 * the first reply instead of being repeated behind its back.
 */
const s3Client = (accessKeyId: string, secretAccessKey: string) =>
  new AwsClient({ accessKeyId, secretAccessKey, service: 's3', region: settings.bucketRegion, retries: 0 });
/**
 * The default for `via` is evaluated at each call, which is why it finds the `client` that
 * `beforeAll` has set by then.
 */
const put = (key: string, headers: Record<string, string> = {}, via = client) => putSigned(via, objectUrl(key), photo, headers);
/** The keys the data service gives the account `userId`. */
const accountKeys = (userId: string) => new BucketKeys({ accessKey: settings.bucketAccessKey, secret: settings.bucketSecret }, settings.bucketRegion).forAccount(userId);
/**
 * Uses up the response's body, so it can be called once per response and not together with another
 * read of it; gives undefined when the body has no `<Code>` element.
 */
const errorCode = async (response: Response) => /<Code>(\w+)<\/Code>/.exec(await response.text())?.[1];

interface RawReply {
  status: number;
  headers: IncomingHttpHeaders;
  body: string;
}

/**
 * Sends a request exactly as given, bypassing URL normalisation, with the Host header chosen by the caller.
 * With `body: 'open'` the request sends its headers and stays open: the reply comes while the body is still owed.
 */
function rawRequest(
  method: string,
  path: string,
  headers: Record<string, string | string[]>,
  body: Buffer | 'open' = Buffer.alloc(0),
  { endpoint = bucket.endpoint }: { endpoint?: string } = {},
) {
  const { port } = new URL(endpoint);
  const request = httpRequest({ host: '127.0.0.1', port, method, path, headers });
  // A request destroyed before its reply rejects this promise, so callers that cut an upload off
  // must attach a `catch` first.
  const reply = new Promise<RawReply>((resolve, reject) => {
    request.on('response', (response) => {
      const chunks: Buffer[] = [];
      response.on('data', (chunk: Buffer) => chunks.push(chunk));
      response.on('end', () => resolve({ status: response.statusCode ?? 0, headers: response.headers, body: Buffer.concat(chunks).toString() }));
    });
    request.on('error', reject);
  });
  // Node holds the headers back until the first write or the end of the request; without the flush
  // nothing would be sent, and no reply could come while the body is owed.
  if (body === 'open') request.flushHeaders();
  else request.end(body);
  // The request travels as a property of the promise itself. Awaiting gives only the reply, so a
  // test that wants to write to or destroy the request keeps the promise; making this function
  // async would lose the property.
  return Object.assign(reply, { request });
}

/** Headers of a PUT (or `method`) of `photo` signed with the bucket's key, for a path as the client signs it. */
async function signedHeaders(
  method: string,
  signedPath: string,
  headers: Record<string, string> = {},
  keys: KeyPair = { accessKey: settings.bucketAccessKey, secret: settings.bucketSecret },
): Promise<Record<string, string>> {
  const { host } = new URL(bucket.endpoint);
  // S3 signs the path as it is sent. With `uriEscapePath` left on, the signer would resolve `..`
  // and empty segments and escape a second time, and the odd paths tested here would fail on their
  // signature instead of on their key.
  const signer = new SignatureV4({
    service: 's3',
    region: settings.bucketRegion,
    credentials: { accessKeyId: keys.accessKey, secretAccessKey: keys.secret },
    sha256: Sha256,
    uriEscapePath: false,
  });
  // The hash is that of `photo` whatever the method, so a body other than `photo` needs its own
  // `x-amz-content-sha256`. `headers` is spread last and can replace any of the defaults.
  const signed = await signer.sign({
    method,
    protocol: 'http:',
    hostname: host,
    path: signedPath,
    headers: { host, 'x-amz-content-sha256': sha256Hex(photo), 'content-type': 'image/jpeg', ...headers },
  });
  return signed.headers;
}

beforeAll(async () => {
  dataDir = mkdtempSync(join(tmpdir(), 'orlim-bucket-'));
  // Port 0 lets the system choose a free port, so the tests take the address from
  // `bucket.endpoint` and never from the settings.
  settings = { ...resolveSettings({ dataDir, bucketPort: 0, quiet: true, corsOrigins: [appOrigin] }, {}).settings };
  bucket = await startBucket(settings);
  client = s3Client(settings.bucketAccessKey, settings.bucketSecret);
});

afterAll(async () => {
  // `bucket` is still undefined if the start failed, and this hook runs even then. The bucket
  // stops before its folder is removed, so that nothing is writing there.
  await bucket?.stop();
  rmSync(dataDir, { recursive: true, force: true });
});

describe('signed uploads', () => {
  it('stores a public-read photo put with the right secret, readable by anyone at its address', async () => {
    // This object has to stay: the table of refusals below tries to delete it and checks after
    // each row that it is still whole.
    const response = await put('teak_20240102_1a2b3c4.jpg', { 'x-amz-acl': 'public-read' });
    expect(response.status).toBe(200);
    expect(response.headers.get('etag')).toBeTruthy();

    const anonymous = await fetch(objectUrl('teak_20240102_1a2b3c4.jpg'));
    expect(anonymous.status).toBe(200);
    expect(anonymous.headers.get('content-type')).toBe('image/jpeg');
    expect(Buffer.from(await anonymous.arrayBuffer())).toEqual(photo);
    expect(await bucket.objectState('teak_20240102_1a2b3c4.jpg')).toBe('whole');
    expect(await bucket.readObject('teak_20240102_1a2b3c4.jpg')).toEqual(photo);
  });

  it('keeps an object put without public-read private: the key reads it, anonymous readers are refused', async () => {
    // The space in the key is stored as a space, while the reads below ask for it as `%20`; both
    // must lead to the same object.
    expect((await put('model a_20240102_abcdef0.jpg')).status).toBe(200);
    expect((await client.fetch(objectUrl('model%20a_20240102_abcdef0.jpg'))).status).toBe(200);
    const anonymous = await fetch(objectUrl('model%20a_20240102_abcdef0.jpg'));
    expect(anonymous.status).toBe(403);
    expect(await errorCode(anonymous)).toBe('AccessDenied');
    // A reply to HEAD carries no body, so there is no error code to compare, only the status.
    const head = await fetch(objectUrl('model%20a_20240102_abcdef0.jpg'), { method: 'HEAD' });
    expect(head.status).toBe(403);
  });

  it('accepts a signed payload hash and refuses a body that does not match it', async () => {
    expect((await put('hashed.jpg')).status).toBe(200);
    // The signature is valid and covers the hash of other bytes, while the body is still `photo`.
    // The refusal therefore has to come from hashing the body, not from checking the signature.
    const mismatch = await put('tampered.jpg', { 'x-amz-content-sha256': sha256Hex(Buffer.from('other bytes')) });
    expect(mismatch.status).toBe(400);
    expect(await errorCode(mismatch)).toBe('XAmzContentSHA256Mismatch');
    expect(await bucket.objectState('tampered.jpg')).toBe('missing');
  });

  // Each request is wrapped in a function because the table is built during collection, before
  // `beforeAll` has set `client` and `settings`. In the clock row, the replace turns
  // `2024-01-02T03:04:05.678Z` into `20240102T030405Z`, the form that signatures use; 20 minutes
  // lies beyond the 15 that S3 tolerates.
  it.each([
    ['a wrong secret', () => put('refused.jpg', {}, s3Client(settings.bucketAccessKey, 'wrong-secret')), 403, 'SignatureDoesNotMatch'],
    ['an unknown key', () => put('refused.jpg', {}, s3Client('AKIAUNKNOWN', settings.bucketSecret)), 403, 'InvalidAccessKeyId'],
    ['an unsigned write', () => fetch(objectUrl('refused.jpg'), { method: 'PUT', body: photo }), 403, 'AccessDenied'],
    [
      'a clock 20 minutes off',
      () =>
        client.fetch(objectUrl('refused.jpg'), {
          method: 'PUT',
          body: photo,
          aws: { datetime: new Date(Date.now() - 20 * 60_000).toISOString().replace(/[:-]|\.\d{3}/g, '') },
        }),
      403,
      'RequestTimeTooSkewed',
    ],
    ['another region', () => put('refused.jpg', {}, new AwsClient({ ...client, service: 's3', region: 'eu-west-1', retries: 0 })), 400, 'AuthorizationHeaderMalformed'],
    ['an unsigned anonymous listing', () => fetch(`${bucket.endpoint}/${settings.bucketName}`), 403, 'AccessDenied'],
    ['a signed delete (the key may not delete)', () => client.fetch(objectUrl('teak_20240102_1a2b3c4.jpg'), { method: 'DELETE' }), 403, 'AccessDenied'],
  ])('refuses %s as S3 does', async (_case, send, status, code) => {
    const response = await send();
    expect(response.status).toBe(status);
    expect(await errorCode(response)).toBe(code);
    // Checked after every row: the refused writes must leave nothing behind, and the refused
    // delete must leave the first test's photo in place.
    expect(await bucket.objectState('refused.jpg')).toBe('missing');
    expect(await bucket.objectState('teak_20240102_1a2b3c4.jpg')).toBe('whole');
  });

  it('refuses a key that would climb out of the bucket folder, even when correctly signed', async () => {
    // Sent raw because `fetch` would resolve the `%2E%2E` segments before sending. The signature
    // is made over the decoded `..` path, so the request gets past the signature check and is
    // refused for its key. From the bucket's folder, `<dataDir>/bucket/<name>`, two steps up would
    // reach `dataDir`.
    const response = await rawRequest('PUT', `/${settings.bucketName}/%2E%2E/%2E%2E/escape.jpg`, await signedHeaders('PUT', `/${settings.bucketName}/../../escape.jpg`), photo);
    expect(response.status).toBe(400);
    expect(response.body).toContain('<Code>InvalidArgument</Code>');
    expect(existsSync(join(dataDir, 'escape.jpg._S3rver_object'))).toBe(false);
  });

  it('answers virtual-host addressing (bucket name in the Host header)', async () => {
    const { port } = new URL(bucket.endpoint);
    const url = `http://${settings.bucketName}.localhost:${port}/vhost.jpg`;
    const signed = await client.sign(url, {
      method: 'PUT',
      body: photo,
      headers: { 'x-amz-acl': 'public-read', 'content-type': 'image/jpeg', 'x-amz-content-sha256': sha256Hex(photo) },
    });
    // `rawRequest` takes a plain record rather than a `Headers` object. Host is set explicitly
    // because the signature covers it and the connection is made to another name.
    const headers = Object.fromEntries(signed.headers);
    const response = await rawRequest('PUT', '/vhost.jpg', { ...headers, host: new URL(url).host }, photo);
    expect(response.status).toBe(200);
    expect(await bucket.readObject('vhost.jpg')).toEqual(photo);
    expect((await rawRequest('GET', '/vhost.jpg', { host: new URL(url).host })).body).toBe(photo.toString());
  });
});

describe('requests the file store cannot serve', () => {
  const longSegment = 'a'.repeat(241);
  // The keys are written as they appear in the path, already escaped. The third row has short
  // segments and breaks only the total: 520 times `d/` is 1040 bytes, and `x.jpg` makes 1045, over
  // 1024.
  it.each([
    ['a 241-byte key segment', `dir/${longSegment}.jpg`, 400, 'KeyTooLongError'],
    ['a 241-byte last segment', `${longSegment}.jpg`, 400, 'KeyTooLongError'],
    ['a key over 1024 bytes', `${'d/'.repeat(520)}x.jpg`, 400, 'KeyTooLongError'],
    ['an empty segment', 'dir//x.jpg', 400, 'InvalidArgument'],
    ['a trailing slash', 'dir/', 400, 'InvalidArgument'],
    ['a control character', 'x%01.jpg', 400, 'InvalidArgument'],
    ['a name of the store’s own files', 'after-a-bad-key.jpg._S3rver_object/x.jpg', 400, 'InvalidArgument'],
  ])('answer %s with an S3 error, for a put and a read, and the bucket keeps serving', async (_case, rawKey, status, code) => {
    const path = `/${settings.bucketName}/${rawKey}`;
    // Both requests are correctly signed for the same path, so the error expected below is about
    // the key and not about access.
    const putReply = await rawRequest('PUT', path, await signedHeaders('PUT', path), photo);
    const getReply = await rawRequest('GET', path, await signedHeaders('GET', path));
    for (const reply of [putReply, getReply]) {
      expect(reply.status).toBe(status);
      expect(reply.body).toContain(`<Code>${code}</Code>`);
    }
    // A normal put after each bad key shows that the refusal did not bring the bucket down or
    // leave it stuck.
    expect((await put('after-a-bad-key.jpg')).status).toBe(200);
    expect(await bucket.readObject('after-a-bad-key.jpg')).toEqual(photo);
  });

  it('answers a key at the segment limit', async () => {
    // Four bytes are left for `.jpg`, so the single segment is exactly as long as the limit.
    // Reading it back shows that the longer names the store derives from the key still fit the
    // file system.
    const key = `${'b'.repeat(MAX_KEY_SEGMENT_BYTES - 4)}.jpg`;
    expect((await put(key)).status).toBe(200);
    expect(await bucket.readObject(key)).toEqual(photo);
  });
});

describe('upload bodies', () => {
  it('are refused when unsigned (UNSIGNED-PAYLOAD), as is a replay of a signed upload with another body', async () => {
    const unsigned = await put('unsigned.jpg', { 'x-amz-content-sha256': 'UNSIGNED-PAYLOAD' });
    expect(unsigned.status).toBe(400);
    expect(await errorCode(unsigned)).toBe('InvalidRequest');

    const path = `/${settings.bucketName}/replayed.jpg`;
    const headers = await signedHeaders('PUT', path);
    expect((await rawRequest('PUT', path, headers, photo)).status).toBe(200);
    // The very same signed headers go out twice. The second time the signature still matches, and
    // only the comparison of the body with the signed hash can tell the replay apart; the first
    // photo must survive it.
    const replay = await rawRequest('PUT', path, headers, Buffer.from('other bytes of the same story'));
    expect(replay.body).toContain('<Code>XAmzContentSHA256Mismatch</Code>');
    expect(await bucket.readObject('replayed.jpg')).toEqual(photo);
  });

  it('are refused on a bad signature before any of the body is sent', async () => {
    // Announces 60 MB and sends none of it, so a reply can only have been decided from the
    // headers.
    const headers: Record<string, string> = { ...(await signedHeaders('PUT', `/${settings.bucketName}/forged.jpg`)), 'content-length': String(60 * 1024 * 1024) };
    // The signature ends the Authorization header, so replacing the last four characters keeps it
    // well formed but wrong.
    const forged = rawRequest('PUT', `/${settings.bucketName}/forged.jpg`, { ...headers, authorization: headers.authorization.replace(/.{4}$/, '0000') }, 'open');
    const reply = await forged;
    expect(reply.status).toBe(403);
    expect(reply.body).toContain('<Code>SignatureDoesNotMatch</Code>');
    forged.request.destroy();
  });

  it('wait their turn (503 SlowDown) while uploads in progress announce 256 MB, and pass again once those end', async () => {
    const path = `/${settings.bucketName}/slow.jpg`;
    // Four accounts with 64 MB each announce 256 MB together. A single account could not do this,
    // since one may hold no more than a quarter of the budget.
    const signed = await Promise.all(['a', 'b', 'c', 'd'].map((account) => signedHeaders('PUT', path, {}, accountKeys(account))));
    const pending = signed.map((headers) => rawRequest('PUT', path, { ...headers, 'content-length': String(64 * 1024 * 1024) }, 'open'));
    // These uploads are destroyed further down, which rejects their promises; without a handler
    // the test run would report unhandled rejections.
    pending.forEach((upload) => upload.catch(() => undefined));
    // Each upload sends a first chunk, so that it is under way before the next one asks.
    for (const upload of pending) await new Promise<void>((resolve) => upload.request.write(Buffer.alloc(1024), () => resolve()));
    // Polled because a write's callback only says that the bytes have left this side, not that the
    // bucket has counted the upload yet.
    await expect.poll(async () => (await put('one-more.jpg')).status).toBe(503);
    const refused = await put('one-more.jpg');
    expect(await errorCode(refused)).toBe('SlowDown');

    pending.forEach((upload) => upload.request.destroy());
    // The bucket learns of the closed connections a little later, so the budget may not be free at
    // the first try.
    await expect.poll(async () => (await put('one-more.jpg')).status).toBe(200);
    expect(await bucket.objectState('slow.jpg')).toBe('missing');
  });
});

describe('slow uploads', () => {
  // 64 MB is a quarter of the 256 MB budget, so one such upload uses up an account's whole share.
  const bigUpload = async (key: string, account: string) => {
    const path = `/${settings.bucketName}/${key}`;
    return { path, headers: { ...(await signedHeaders('PUT', path, {}, accountKeys(account))), 'content-length': String(64 * 1024 * 1024) } };
  };

  it('of one account hold at most a quarter of the budget: its next one waits, another account is answered at once', async () => {
    const { path, headers } = await bigUpload('hoarded.jpg', 'hoarder');
    const first = rawRequest('PUT', path, headers, 'open');
    first.catch(() => undefined);
    await new Promise<void>((resolve) => first.request.write(Buffer.alloc(1024), () => resolve()));
    // The first upload is still open, so a second one from the same account would make 128 MB
    // against a share of 64.
    await expect.poll(async () => (await rawRequest('PUT', path, headers, 'open')).status).toBe(503);
    const other = accountKeys('other');
    // Only 64 MB of the 256 are taken at this point, so the refusal above comes from the account's
    // share and not from a full budget.
    expect((await put('answered.jpg', {}, s3Client(other.accessKey, other.secret))).status).toBe(200);
    first.request.destroy();
  });

  it('that trickle are dropped, and what they announced is free at once for others', async () => {
    const trickleDir = mkdtempSync(join(tmpdir(), 'orlim-bucket-stall-'));
    // A separate instance, so that the stall limit of 200 ms doesn't touch the other tests. The
    // keys are those of the shared settings, so `client` and `accountKeys` sign for it too.
    const stalling = await startBucket({ ...settings, dataDir: trickleDir, bucketPort: 0, uploadStallMs: 200 });
    try {
      const signed = await Promise.all(['e', 'f', 'g', 'h'].map((account) => bigUpload('trickled.jpg', account)));
      const uploads = signed.map(({ path, headers }) => rawRequest('PUT', path, headers, 'open', { endpoint: stalling.endpoint }));
      // One byte and then silence: the uploads have begun but make no further progress, and the
      // bucket has to end them itself.
      for (const upload of uploads) upload.request.write(Buffer.alloc(1));
      const replies = await Promise.all(uploads);
      expect(replies.map((reply) => /<Code>(\w+)<\/Code>/.exec(reply.body)?.[1])).toEqual(Array(4).fill('RequestTimeout'));
      // The four uploads had announced the full 256 MB. This put is made once, without polling, so
      // it passes only if their share was given back by the time they were answered.
      const normal = await putSigned(client, `${stalling.endpoint}/${settings.bucketName}/after.jpg`, photo);
      expect(normal.status).toBe(200);
      expect(await stalling.objectState('trickled.jpg')).toBe('missing');
    } finally {
      await stalling.stop();
      rmSync(trickleDir, { recursive: true, force: true });
    }
  });
});

/** The TCP ports this process listens on. */
function listeningPorts(): number[] {
  // The kernel's tables list the sockets of other processes too, so the inodes of this process's
  // own sockets are gathered first, from links such as `socket:[12345]`. It needs Linux's `/proc`.
  const sockets = new Set<string>();
  for (const fd of readdirSync('/proc/self/fd')) {
    try {
      const inode = /^socket:\[(\d+)\]$/.exec(readlinkSync(`/proc/self/fd/${fd}`))?.[1];
      if (inode) sockets.add(inode);
    } catch {
      // Closed while the folder was read.
    }
  }
  const ports: number[] = [];
  for (const table of ['/proc/self/net/tcp', '/proc/self/net/tcp6']) {
    for (const line of readFileSync(table, 'utf8').trim().split('\n').slice(1)) {
      // Splitting on blanks puts the local address at index 1, the state at 3 and the inode at 9;
      // `slice(1)` above has dropped the heading line.
      const [, local, , state, , , , , , inode] = line.trim().split(/\s+/);
      // State `0A` is LISTEN. The port is the hexadecimal part after the last colon, for IPv4 and
      // IPv6 alike: `0100007F:1F90` gives 8080.
      if (state === '0A' && sockets.has(inode)) ports.push(parseInt(local.split(':').at(-1)!, 16));
    }
  }
  return ports.sort();
}

describe('the object store behind the gateway', () => {
  it('listens on no port of its own: only the gateway, which checks every request, can be reached', async () => {
    const before = listeningPorts();
    const storeDir = mkdtempSync(join(tmpdir(), 'orlim-bucket-ports-'));
    const started = await startBucket({ ...settings, dataDir: storeDir, bucketPort: 0 });
    try {
      // The shared bucket is already listening, so the ports from before are taken out; exactly
      // one new port may remain, the one in the new endpoint.
      expect(listeningPorts().filter((port) => !before.includes(port))).toEqual([Number(new URL(started.endpoint).port)]);
      const url = `${started.endpoint}/${settings.bucketName}/private.jpg`;
      expect((await putSigned(client, url, photo)).status).toBe(200);
      expect((await fetch(url)).status).toBe(403);
      expect(Buffer.from(await (await client.fetch(url)).arrayBuffer())).toEqual(photo);
    } finally {
      await started.stop();
      rmSync(storeDir, { recursive: true, force: true });
    }
  });
});

describe('reads from the object store', () => {
  it('go again on another connection when the store closed the kept-alive one they took', async () => {
    // A store that answers once on each connection, and drops a connection the moment it is used again.
    const folder = mkdtempSync(join(tmpdir(), 'orlim-store-socket-'));
    const storeSocket = join(folder, 'store.sock');
    const answered = new WeakSet<object>();
    let connections = 0;
    const store = createServer((req, res) => {
      // Dropping the connection without a reply is what a client sees when a server closes a
      // kept-alive connection just as it is reused.
      if (answered.has(req.socket)) return req.socket.destroy();
      answered.add(req.socket);
      res.end(`connection ${++connections}`);
    });
    await new Promise<void>((listening) => store.listen(storeSocket, listening));
    // Built directly on the fake store's socket, without `startBucket`, so the test decides when a
    // connection fails.
    const gateway = new BucketGateway({ bucketName: 'b', keys: new BucketKeys({ accessKey: 'key', secret: 'secret' }, 'us-east-1'), cors: new BucketCors([]), storeSocket, logError: () => {} });
    const read = async () => {
      const reply = await gateway.storeRequest('GET', 'photo.jpg');
      let text = '';
      // Reading the body to its end frees the connection for reuse, which the second read depends
      // on.
      for await (const chunk of reply.body) text += chunk;
      return `${reply.status} ${text}`;
    };
    try {
      expect(await read()).toBe('200 connection 1');
      // The count rises only for a connection's first request, so `connection 2` means that this
      // read was answered on a fresh one.
      expect(await read()).toBe('200 connection 2');
    } finally {
      // The gateway goes first because `store.close` calls back only when the store's connections
      // have ended.
      gateway.close();
      await new Promise((closed) => store.close(closed));
      rmSync(folder, { recursive: true, force: true });
    }
  });
});

describe('stored objects', () => {
  const stored = (key: string, part: string) => storedObjectFile(dataDir, settings.bucketName, key, part);

  it('are whole, or damaged once their bytes differ from what was put, also when stored before their SHA-256 was kept', async () => {
    for (const key of ['kept.jpg', 'legacy.jpg']) expect((await put(key)).status).toBe(200);
    const metadata = JSON.parse(readFileSync(stored('legacy.jpg', 'metadata.json'), 'utf8'));
    // Keeping only the content type drops the stored SHA-256 and size, which leaves `object.md5`
    // as the one record of the bytes that were put.
    writeFileSync(stored('legacy.jpg', 'metadata.json'), JSON.stringify({ 'content-type': metadata['content-type'] }));
    for (const key of ['kept.jpg', 'legacy.jpg']) {
      expect(await bucket.objectState(key)).toBe('whole');
      // Cuts 41 bytes to 40 without touching the metadata or the checksum, so just the comparison
      // with them can reveal the damage.
      truncateSync(stored(key, 'object'), photo.length - 1);
      expect(await bucket.objectState(key)).toBe('damaged');
    }
  });

  it('kept as files beside their key, before they had a folder, are read, and put again whole in a folder', async () => {
    expect((await put('earlier.jpg')).status).toBe(200);
    const beside = (part: string) => join(dataDir, 'bucket', settings.bucketName, `earlier.jpg._S3rver_${part}`);
    // Rebuilds the older layout from the new one: the parts are copied beside the key first, since
    // they are read through the folder that is removed next.
    for (const part of ['object', 'metadata.json', 'object.md5']) writeFileSync(beside(part), readFileSync(stored('earlier.jpg', part)));
    const current = join(dataDir, 'bucket', settings.bucketName, 'earlier.jpg._S3rver_current');
    // The folder is found through the link, so it has to go before the link does. With the link
    // gone, `getResourcePath` falls back to the files beside the key.
    rmSync(realpathSync(current), { recursive: true });
    rmSync(current);
    expect(await bucket.readObject('earlier.jpg')).toEqual(photo);
    expect(await bucket.objectState('earlier.jpg')).toBe('whole');

    const next = Buffer.from('the photo taken again');
    expect((await putSigned(client, objectUrl('earlier.jpg'), next)).status).toBe(200);
    expect(await bucket.readObject('earlier.jpg')).toEqual(next);
    // `putObject` removes the files beside the key once the link points to the new folder.
    expect(['object', 'metadata.json', 'object.md5'].filter((part) => existsSync(beside(part)))).toEqual([]);
    // The two names left are the version folder and the `_S3rver_current` link; a third would be a
    // leftover of the old layout or of the link's temporary name.
    expect(readdirSync(join(dataDir, 'bucket', settings.bucketName)).filter((name) => name.startsWith('earlier.jpg'))).toHaveLength(2);
  });
});

describe('served objects', () => {
  it('keep their image type, with nosniff; other types are refused at upload', async () => {
    expect((await put('typed.png', { 'Content-Type': 'image/png', 'x-amz-acl': 'public-read' })).status).toBe(200);
    const served = await fetch(objectUrl('typed.png'));
    expect(served.headers.get('content-type')).toBe('image/png');
    expect(served.headers.get('x-content-type-options')).toBe('nosniff');

    const html = await put('page.html', { 'Content-Type': 'text/html', 'x-amz-acl': 'public-read' });
    expect(html.status).toBe(400);
    expect(await errorCode(html)).toBe('InvalidArgument');
    // The refusal has to come before anything is stored, not only when the object is served.
    expect(await bucket.objectState('page.html')).toBe('missing');
  });
});

describe('CORS for the app', () => {
  it('answers the preflight of an upload from the app origin and exposes ETag on the upload', async () => {
    // Like a browser's preflight, this carries no signature, so it must be answered without one.
    // Node's `fetch` allows these headers to be set by hand, which a browser does not.
    const preflight = await fetch(objectUrl('cors.jpg'), {
      method: 'OPTIONS',
      headers: {
        Origin: appOrigin,
        'Access-Control-Request-Method': 'PUT',
        'Access-Control-Request-Headers': 'authorization,content-type,x-amz-acl,x-amz-content-sha256,x-amz-date',
      },
    });
    expect(preflight.status).toBe(200);
    expect(preflight.headers.get('access-control-allow-origin')).toBe(appOrigin);
    expect(preflight.headers.get('access-control-allow-methods')).toContain('PUT');
    expect(preflight.headers.get('access-control-allow-headers')).toContain('x-amz-acl');

    const upload = await put('cors.jpg', { Origin: appOrigin, 'x-amz-acl': 'public-read' });
    expect(upload.headers.get('access-control-allow-origin')).toBe(appOrigin);
    // Scripts in a browser can't read ETag from a cross-origin reply unless this header names it.
    expect(upload.headers.get('access-control-expose-headers')).toContain('ETag');
  });

  it('refuses the preflight of another origin', async () => {
    const preflight = await fetch(objectUrl('cors.jpg'), {
      method: 'OPTIONS',
      headers: { Origin: 'http://evil.example', 'Access-Control-Request-Method': 'PUT' },
    });
    expect(preflight.status).toBe(403);
    // Without this header a browser blocks the upload, so its absence matters as much as the
    // status.
    expect(preflight.headers.get('access-control-allow-origin')).toBeNull();
    expect(await errorCode(preflight)).toBe('CORSResponse');
  });
});
