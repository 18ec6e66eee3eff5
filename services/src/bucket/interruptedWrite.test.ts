/*
 * Checks that an overwrite cut short by SIGKILL leaves one complete photo behind. Each test stores
 * a first photo, has a separate bucket process die during the second put, then opens the same data
 * directory with a bucket in the test's own process and reads back what is there. The data
 * directory is the only thing the two buckets share, so the dying process must have exited before
 * the second one starts. One test cuts the upload off halfway, the other stops at a chosen rename.
 */
import { randomBytes } from 'node:crypto';
import { mkdtempSync, readdirSync, rmSync, statSync } from 'node:fs';
import { request as httpRequest } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { once } from 'node:events';
import { AwsClient } from 'aws4fetch';
import { resolveSettings } from '../settings';
import { killAtRename, startBucketProcess } from '../test/processes';
import { putSigned, sha256Hex } from '../test/services';
import { startBucket } from './index';

let dataDir: string;
afterEach(() => rmSync(dataDir, { recursive: true, force: true }));

it('keeps the previous photo, whole, when the process is killed while overwriting it', async () => {
  dataDir = mkdtempSync(join(tmpdir(), 'orlim-kill-'));
  const { settings } = resolveSettings({ dataDir, quiet: true }, {});
  const s3 = new AwsClient({ accessKeyId: settings.bucketAccessKey, secretAccessKey: settings.bucketSecret, service: 's3', region: settings.bucketRegion, retries: 0 });
  const [previous, next] = [randomBytes(40 * 1024 * 1024), randomBytes(40 * 1024 * 1024)];
  const { child, endpoint } = await startBucketProcess(dataDir);
  const url = `${endpoint}/${settings.bucketName}/teak_20240102_1a2b3c4.jpg`;
  expect((await putSigned(s3, url, previous)).status).toBe(200);

  const signed = await s3.sign(url, { method: 'PUT', headers: { 'content-type': 'image/jpeg', 'x-amz-content-sha256': sha256Hex(next) } });
  // The declared length is the full 40 MiB while only the first 20 MiB are sent and the request is
  // never ended, so the server cannot finish this put before the kill.
  const overwrite = httpRequest(url, { method: 'PUT', headers: { ...Object.fromEntries(signed.headers), 'content-length': String(next.length) } });
  // The kill breaks the connection, and an 'error' event without a listener would be thrown and
  // fail the test.
  overwrite.on('error', () => undefined);
  overwrite.write(next.subarray(0, next.length / 2));
  const staging = join(dataDir, 'bucket-staging');
  const bytesBeingWritten = () => readdirSync(staging).reduce((total, name) => total + statSync(join(staging, name)).size, 0);
  // Killing before any byte is staged would test nothing, so this waits until the overwrite has
  // reached the disk.
  await expect.poll(bytesBeingWritten, { timeout: 20_000 }).toBeGreaterThan(0);
  child.kill('SIGKILL');
  await once(child, 'exit');

  const bucket = await startBucket({ ...settings, bucketPort: 0 });
  try {
    expect(await bucket.objectState('teak_20240102_1a2b3c4.jpg')).toBe('whole');
    expect(sha256Hex((await bucket.readObject('teak_20240102_1a2b3c4.jpg'))!)).toBe(sha256Hex(previous));
    // The half-written upload must not stay behind once a bucket has started on this directory.
    expect(readdirSync(staging)).toEqual([]);
  } finally {
    await bucket.stop();
  }
});

it.each([1, 2, 3])('keeps one whole photo, its metadata with it, when the process is killed at rename %i of an overwrite', async (killAt) => {
  dataDir = mkdtempSync(join(tmpdir(), 'orlim-kill-rename-'));
  const { settings } = resolveSettings({ dataDir, quiet: true }, {});
  const s3 = new AwsClient({ accessKeyId: settings.bucketAccessKey, secretAccessKey: settings.bucketSecret, service: 's3', region: settings.bucketRegion, retries: 0 });
  const [previous, next] = [randomBytes(64 * 1024), randomBytes(96 * 1024)];
  const key = 'teak_20240102_1a2b3c4.jpg';
  const first = await startBucket({ ...settings, bucketPort: 0 });
  try {
    expect((await putSigned(s3, `${first.endpoint}/${settings.bucketName}/${key}`, previous)).status).toBe(200);
  } finally {
    await first.stop();
  }

  const dying = await startBucketProcess(dataDir, {
    nodeOptions: ['--import', killAtRename],
    env: { ORLIM_KILL_UNDER: dataDir, ORLIM_KILL_AT_RENAME: String(killAt) },
  });
  // Listens before the put is sent: the process may exit during the put, and `once` misses an
  // event that has already fired.
  const exited = once(dying.child, 'exit');
  // A connection lost to the kill rejects, which becomes null here. An answer means the process
  // outlived the put and must be stopped instead of awaited.
  const overwrite = await putSigned(s3, `${dying.endpoint}/${settings.bucketName}/${key}`, next).catch(() => null);
  if (overwrite === null) await exited;
  else await dying.stop();

  const bucket = await startBucket({ ...settings, bucketPort: 0 });
  try {
    expect(await bucket.objectState(key)).toBe('whole');
    // Killed before it answered, the overwrite did not happen; answered, it did.
    expect(sha256Hex((await bucket.readObject(key))!)).toBe(sha256Hex(overwrite?.status === 200 ? next : previous));
  } finally {
    await bucket.stop();
  }
});
