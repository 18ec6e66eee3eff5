// Time to deliver N photographs of a few MB through the upload chain (job queue, image database, bucket,
// registration, dataset update, clean-up) against the same bytes sent by plain sequential PUT and
// registration. Against the local services, in process. Run: npm run bench -- bench/upload.bench.ts
// Settings: BENCH_PHOTOS (default 10), BENCH_PHOTO_MB (default 3).
import 'fake-indexeddb/auto';
import { randomUUID } from 'node:crypto';
import { RootStore } from '../app/src/app/RootStore';
import { setLogSink } from '../app/src/common/log';
import { installPlatform, platform } from '../app/src/platform';
import { S3Client } from '../app/src/platform/s3';
import { ImageTransport, createDataAddress } from '../app/src/services/ImageTransport';
import { newAccount, signIn } from '../app/src/test/dataService';
import { makeTestPlatform } from '../app/src/test/fakePlatform';
import { startLocalServices } from '../app/src/test/localServices';

const photoCount = Number(process.env.BENCH_PHOTOS ?? 10);
const photoBytes = Math.round(Number(process.env.BENCH_PHOTO_MB ?? 3) * 1024 * 1024);

function photograph(seed: number): Uint8Array<ArrayBuffer> {
  const bytes = new Uint8Array(photoBytes);
  for (let index = 0; index < bytes.length; index += 1) bytes[index] = (index * 131 + seed * 7) & 0xff;
  bytes.set([0xff, 0xd8], 0);
  return bytes;
}

async function until(done: () => boolean): Promise<void> {
  while (!done()) await new Promise((resolve) => setTimeout(resolve, 2));
}

const milliseconds = (start: bigint) => Number(process.hrtime.bigint() - start) / 1e6;

async function throughTheChain(root: RootStore, datasetName: string, photos: Uint8Array<ArrayBuffer>[]): Promise<number> {
  const { imageStore, loginStore } = root;
  const network = platform.network as unknown as { setConnected(connected: boolean): void };
  // Accepted while offline, so that the whole set leaves in one chain once the connection is back.
  network.setConnected(false);
  for (const [index, bytes] of photos.entries()) {
    const source = `${platform.files.documentsFolder}/capture_${index}.jpg`;
    await platform.files.write(source, new Blob([bytes]));
    await imageStore.pushImageToQueue(source, loginStore.user.userId, loginStore.user.email, null, '0.9', 'auto', '', datasetName, 'teak', '', '');
  }
  const start = process.hrtime.bigint();
  network.setConnected(true);
  await until(() => imageStore.uploadingStatus !== 'upload' && imageStore.uploadingStatus !== 'offline');
  const elapsed = milliseconds(start);
  if (imageStore.pendingImages !== 0 || imageStore.uploadingStatus !== 'stop') {
    throw new Error(`The chain ended in "${imageStore.uploadingStatus}" with ${imageStore.pendingImages} images left`);
  }
  return elapsed;
}

async function plainPutAndRegistration(root: RootStore, datasetId: string, photos: Uint8Array<ArrayBuffer>[]): Promise<number> {
  const { bucketConfig } = root.bucketStore;
  const client = new S3Client({ accessKeyId: bucketConfig.accessKey, secretAccessKey: bucketConfig.accessSecret });
  const registration = new ImageTransport(createDataAddress(), root.loginStore.user.token);
  const start = process.hrtime.bigint();
  for (const bytes of photos) {
    const key = `plain_${randomUUID().slice(0, 7)}.jpg`;
    const put = await client.putObject({ Bucket: bucketConfig.bucketName, Key: key, Body: bytes.buffer, ContentType: 'image/jpeg', ACL: 'public-read' });
    const registered = await registration.getToken({ id: randomUUID(), key: put.Key, s3Uri: put.Location, datasetId, uploadStatus: 'uploaded' });
    if (registered.failure) throw new Error(`Registration failed: ${String(registered.error)}`);
  }
  return milliseconds(start);
}

export default async function main(): Promise<void> {
  installPlatform(makeTestPlatform());
  setLogSink(() => undefined);
  const services = await startLocalServices();
  try {
    const root = new RootStore();
    await root.loading();
    await signIn(root, await newAccount(services));
    await root.withAuthLoading();
    await root.criticalLoading();
    const datasetName = `bench ${randomUUID().slice(0, 8)}`;
    const added = await root.datasetStore.addDataset({ datasetName, datasetDescription: 'upload benchmark' });
    if (added.failure) throw new Error(`Dataset not created: ${String(added.error)}`);
    const datasetId = root.datasetStore.getDatasetId(datasetName)!;
    await root.bucketStore.isUploadReady();

    const photos = Array.from({ length: photoCount }, (_, index) => photograph(index));
    // Warm-up: connections, signing keys and database files are ready before the timed runs.
    await plainPutAndRegistration(root, datasetId, photos.slice(0, 1));

    const chain = await throughTheChain(root, datasetName, photos);
    const plain = await plainPutAndRegistration(root, datasetId, photos);
    const size = (photoBytes / 1024 / 1024).toFixed(1);
    const row = (label: string, total: number) =>
      console.log(`${label.padEnd(68)} ${total.toFixed(0).padStart(7)} ms  (${(total / photoCount).toFixed(1)} ms per photograph)`);
    console.log(`${photoCount} photographs of ${size} MiB`);
    row('through the chain (queue, database, bucket, registration, dataset)', chain);
    row('plain sequential PUT + registration', plain);
    console.log(`${'ratio chain / plain'.padEnd(68)} ${(chain / plain).toFixed(2).padStart(7)}`);
  } finally {
    await services.stop();
  }
}
