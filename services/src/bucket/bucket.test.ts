import { createHash } from 'node:crypto';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { request as httpRequest } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Sha256 } from '@aws-crypto/sha256-js';
import { SignatureV4 } from '@smithy/signature-v4';
import { AwsClient } from 'aws4fetch';
import type { BucketHandle, ServiceSettings } from '../context';
import { resolveSettings } from '../settings';
import { startBucket } from './index';

const appOrigin = 'http://127.0.0.1:8100';
const photo = Buffer.from('not really a jpeg, but bytes all the same');

let dataDir: string;
let settings: ServiceSettings;
let bucket: BucketHandle;
let client: AwsClient;

const objectUrl = (key: string) => `${bucket.endpoint}/${settings.bucketName}/${key}`;
const s3Client = (accessKeyId: string, secretAccessKey: string) =>
  new AwsClient({ accessKeyId, secretAccessKey, service: 's3', region: settings.bucketRegion, retries: 0 });
const put = (key: string, headers: Record<string, string> = {}, via = client) =>
  via.fetch(objectUrl(key), { method: 'PUT', body: photo, headers: { 'Content-Type': 'image/jpeg', ...headers } });
const errorCode = async (response: Response) => /<Code>(\w+)<\/Code>/.exec(await response.text())?.[1];

/** Sends a request exactly as given, bypassing URL normalisation, with the Host header chosen by the caller. */
function rawRequest(method: string, path: string, headers: Record<string, string>, body = Buffer.alloc(0)) {
  const { port } = new URL(bucket.endpoint);
  return new Promise<{ status: number; body: string }>((resolve, reject) => {
    const request = httpRequest({ host: '127.0.0.1', port, method, path, headers }, (reply) => {
      const chunks: Buffer[] = [];
      reply.on('data', (chunk: Buffer) => chunks.push(chunk));
      reply.on('end', () => resolve({ status: reply.statusCode ?? 0, body: Buffer.concat(chunks).toString() }));
    });
    request.on('error', reject);
    request.end(body);
  });
}

beforeAll(async () => {
  dataDir = mkdtempSync(join(tmpdir(), 'orlim-bucket-'));
  settings = { ...resolveSettings({ dataDir, bucketPort: 0, quiet: true, corsOrigins: [appOrigin] }, {}).settings };
  bucket = await startBucket(settings);
  client = s3Client(settings.bucketAccessKey, settings.bucketSecret);
});

afterAll(async () => {
  await bucket?.stop();
  rmSync(dataDir, { recursive: true, force: true });
});

describe('signed uploads', () => {
  it('stores a public-read photo put with the right secret, readable by anyone at its address', async () => {
    const response = await put('teak_20240102_1a2b3c4.jpg', { 'x-amz-acl': 'public-read' });
    expect(response.status).toBe(200);
    expect(response.headers.get('etag')).toBeTruthy();

    const anonymous = await fetch(objectUrl('teak_20240102_1a2b3c4.jpg'));
    expect(anonymous.status).toBe(200);
    expect(anonymous.headers.get('content-type')).toBe('image/jpeg');
    expect(Buffer.from(await anonymous.arrayBuffer())).toEqual(photo);
    expect(await bucket.hasObject('teak_20240102_1a2b3c4.jpg')).toBe(true);
    expect(await bucket.readObject('teak_20240102_1a2b3c4.jpg')).toEqual(photo);
  });

  it('keeps an object put without public-read private: the key reads it, anonymous readers are refused', async () => {
    expect((await put('model a_20240102_abcdef0.jpg')).status).toBe(200);
    expect((await client.fetch(objectUrl('model%20a_20240102_abcdef0.jpg'))).status).toBe(200);
    const anonymous = await fetch(objectUrl('model%20a_20240102_abcdef0.jpg'));
    expect(anonymous.status).toBe(403);
    expect(await errorCode(anonymous)).toBe('AccessDenied');
    const head = await fetch(objectUrl('model%20a_20240102_abcdef0.jpg'), { method: 'HEAD' });
    expect(head.status).toBe(403);
  });

  it('accepts a signed payload hash and refuses a body that does not match it', async () => {
    const sha = (bytes: Buffer) => createHash('sha256').update(bytes).digest('hex');
    expect((await put('hashed.jpg', { 'X-Amz-Content-Sha256': sha(photo) })).status).toBe(200);
    const mismatch = await put('tampered.jpg', { 'X-Amz-Content-Sha256': sha(Buffer.from('other bytes')) });
    expect(mismatch.status).toBe(400);
    expect(await errorCode(mismatch)).toBe('XAmzContentSHA256Mismatch');
    expect(await bucket.hasObject('tampered.jpg')).toBe(false);
  });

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
    expect(await bucket.hasObject('refused.jpg')).toBe(false);
    expect(await bucket.hasObject('teak_20240102_1a2b3c4.jpg')).toBe(true);
  });

  it('refuses a key that would climb out of the bucket folder, even when correctly signed', async () => {
    const { host } = new URL(bucket.endpoint);
    const signer = new SignatureV4({
      service: 's3',
      region: settings.bucketRegion,
      credentials: { accessKeyId: settings.bucketAccessKey, secretAccessKey: settings.bucketSecret },
      sha256: Sha256,
      uriEscapePath: false,
    });
    const path = `/${settings.bucketName}/%2E%2E/%2E%2E/escape.jpg`;
    const signed = await signer.sign({
      method: 'PUT',
      protocol: 'http:',
      hostname: host,
      path: `/${settings.bucketName}/../../escape.jpg`,
      headers: { host, 'x-amz-content-sha256': 'UNSIGNED-PAYLOAD' },
    });
    const response = await rawRequest('PUT', path, signed.headers, photo);
    expect(response.status).toBe(400);
    expect(response.body).toContain('<Code>InvalidArgument</Code>');
    expect(existsSync(join(dataDir, 'escape.jpg._S3rver_object'))).toBe(false);
  });

  it('answers virtual-host addressing (bucket name in the Host header)', async () => {
    const { port } = new URL(bucket.endpoint);
    const url = `http://${settings.bucketName}.localhost:${port}/vhost.jpg`;
    const signed = await client.sign(url, { method: 'PUT', body: photo, headers: { 'x-amz-acl': 'public-read' } });
    const headers = Object.fromEntries(signed.headers);
    const response = await rawRequest('PUT', '/vhost.jpg', { ...headers, host: new URL(url).host }, photo);
    expect(response.status).toBe(200);
    expect(await bucket.readObject('vhost.jpg')).toEqual(photo);
    expect((await rawRequest('GET', '/vhost.jpg', { host: new URL(url).host })).body).toBe(photo.toString());
  });
});

describe('CORS for the app', () => {
  it('answers the preflight of an upload from the app origin and exposes ETag on the upload', async () => {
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
    expect(upload.headers.get('access-control-expose-headers')).toContain('ETag');
  });

  it('refuses the preflight of another origin', async () => {
    const preflight = await fetch(objectUrl('cors.jpg'), {
      method: 'OPTIONS',
      headers: { Origin: 'http://evil.example', 'Access-Control-Request-Method': 'PUT' },
    });
    expect(preflight.status).toBe(403);
    expect(preflight.headers.get('access-control-allow-origin')).toBeNull();
    expect(await errorCode(preflight)).toBe('CORSResponse');
  });
});
