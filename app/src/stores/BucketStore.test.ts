/*
 * Runs the bucket store against locally started services, from fetching the configuration to
 * reading an uploaded photo back over HTTP. One signed-in root and one list of log lines serve the
 * whole suite, so the tests build on each other: the first upload loads the configuration that
 * later tests read, clear or spoil. The last test builds a root of its own without a session.
 */
import { RootStore } from '../app/RootStore';
import { setLogSink } from '../common/log';
import { storageKeys } from '../config';
import { platform } from '../platform';
import { S3Client } from '../platform/s3';
import { newAccount, signIn } from '../test/dataService';
import { startLocalServices, type LocalServices } from '../test/localServices';
import { objectKey } from './BucketStore';

describe('BucketStore', () => {
  let services: LocalServices;
  let root: RootStore;
  // Collects the log over all tests, so the check for secrets also sees what the first upload
  // wrote.
  const lines: string[] = [];

  beforeAll(async () => {
    services = await startLocalServices();
    root = new RootStore();
    await signIn(root, await newAccount(services));
  });
  beforeEach(() => setLogSink((_level, line) => lines.push(line)));
  afterAll(async () => {
    setLogSink(undefined);
    // `services` is still undefined when starting them failed; the optional call keeps that first
    // error from being covered by a second one.
    await services?.stop();
  });

  const photo = async (name: string, bytes = new Uint8Array([0xff, 0xd8, 1, 2, 3, 0xff, 0xd9])) => {
    const path = `${platform.files.picturesFolder}/${name}`;
    await platform.files.write(path, new Blob([bytes]));
    return path;
  };

  it('puts a photo under its own file name as a public-read JPEG and answers its address and key', async () => {
    // Runs through each byte value from 0 to 255 over and over, so a body altered by a text
    // conversion on the way would not compare equal.
    const bytes = new Uint8Array(50_000).map((_, index) => index % 256);
    const put = await root.bucketStore.put(await photo('teak_20240102_1a2b3c4.jpg', bytes));
    expect(put.success).toBe(true);
    const { Location, Key } = put.getValue();
    expect(Key).toBe('teak_20240102_1a2b3c4.jpg');
    const served = await fetch(Location);
    expect(served.headers.get('content-type')).toBe('image/jpeg');
    expect(new Uint8Array(await served.arrayBuffer())).toEqual(bytes);
  });

  // Needs the upload of the test before it, which fetched the configuration while the sink was
  // set. The key must be non-empty and the bucket name must appear in the log; otherwise the two
  // absence checks would say nothing about the configuration.
  it('never writes the access key or secret to the log', () => {
    const { accessKey, accessSecret, bucketName } = root.bucketStore.bucketConfig;
    expect(accessKey).not.toBe('');
    const text = lines.join('\n');
    expect(text).toContain(bucketName);
    expect(text).not.toContain(accessKey);
    expect(text).not.toContain(accessSecret);
  });

  // Without a base name the file keeps its own name. With one, the key is the lower-cased base
  // name, eight digits, seven further characters and the file's type: `shot.png` with `Model A`
  // gives `model a_…_….png`, while `tiff` is not an accepted type and becomes `jpg`.
  it.each([
    ['file:///pictures/teak_20240102_1a2b3c4.jpg', undefined, /^teak_20240102_1a2b3c4\.jpg$/],
    ['/pictures/shot.png', 'Model A', /^model a_\d{8}_[0-9a-f-]{7}\.png$/],
    ['/pictures/shot.JPG', 'Model A', /^model a_\d{8}_[0-9a-f-]{7}\.jpg$/],
    ['/pictures/shot.tiff', 'oak', /^oak_\d{8}_[0-9a-f-]{7}\.jpg$/],
  ])('names the object of %s with base name %s', (address, baseName, key) => {
    expect(objectKey(address, baseName)).toMatch(key);
  });

  it('fails with "Failed uploading to S3" when the file is missing', async () => {
    const put = await root.bucketStore.put('/pictures/missing.jpg');
    expect(put.error).toBe('Failed uploading to S3');
  });

  // `clear` leaves the client in place; the empty keys alone make `isUploadReady` fetch again and
  // build a new client.
  it('fetches the configuration again after clear', async () => {
    await root.bucketStore.clear();
    expect(root.bucketStore.bucketConfig).toEqual({ accessKey: '', accessSecret: '', bucketName: '' });
    const put = await root.bucketStore.put(await photo('oak_after_clear.jpg'));
    expect(put.success).toBe(true);
    expect(root.bucketStore.bucketConfig.accessKey).not.toBe('');
  });

  it('forgets refused credentials, so the next upload fetches them anew', async () => {
    const { accessKey } = root.bucketStore.bucketConfig;
    // The configuration is still filled, so `isUploadReady` answers true at once and the first
    // `put` uses this client. Its refusal empties the configuration, which makes the second `put`
    // fetch the keys and replace the client.
    root.bucketStore.client = new S3Client({ accessKeyId: accessKey, secretAccessKey: 'a-revoked-secret' });
    const path = await photo('oak_refused.jpg');
    expect((await root.bucketStore.put(path)).error).toBe('Failed uploading to S3');
    expect((await root.bucketStore.put(path)).success).toBe(true);
  });

  it('is not ready without a session and load still answers nothing', async () => {
    // A new root would otherwise find the session that signing in stored.
    await platform.secureKeyValue.remove(storageKeys.userData);
    const signedOut = new RootStore();
    await expect(signedOut.bucketStore.load()).resolves.toBeUndefined();
    expect(await signedOut.bucketStore.isUploadReady()).toBe(false);
    // The photo exists, so the upload fails for want of a client and not for want of a file.
    expect((await signedOut.bucketStore.put(await photo('oak_signed_out.jpg'))).error).toBe('Failed uploading to S3');
  });
});
