// The upload benchmark's page: the whole app, its screens drawn as on a phone, against the local
// services with real IndexedDB. The benchmark signs in through the screens and drives the photographs
// through `window.orlimUploadBench`, which holds the app's root store.
import { randomSource } from '@orlim/services/classify/randomSource.js';
import { when } from 'mobx';
import { RootStore } from '../../app/src/app/RootStore';
import { renderApp } from '../../app/src/app/renderApp';
import { setLogSink } from '../../app/src/common/log';
import { baseAddresses } from '../../app/src/config';
import { ImageModel } from '../../app/src/data/ImageModel';
import { platform } from '../../app/src/platform';
import { S3Client } from '../../app/src/platform/s3';
import { DatasetTransport } from '../../app/src/services/DatasetTransport';
import { createDataAddress, ImageTransport } from '../../app/src/services/ImageTransport';

// Only errors reach the console, where the benchmark prints them.
setLogSink((level, line) => {
  if (level === 'error') console.error(line);
});
const root = renderApp(() => new RootStore());

/** A photograph's size: pixels and JPEG quality. */
interface PhotoSize {
  width: number;
  height: number;
  quality: number;
}

/** A cross-section of wood as the camera sees it: growth rings around an off-centre pith, rays, pores and grain. */
async function woodTexture(seed: number, { width, height, quality }: PhotoSize): Promise<Blob> {
  const next = randomSource(seed);
  const canvas = new OffscreenCanvas(width, height);
  const context = canvas.getContext('2d')!;
  const image = context.createImageData(width, height);
  const scale = width / 1920;
  const pith = { x: width * (0.3 + 0.4 * next()), y: height * (0.3 + 0.4 * next()) };
  const ringWidth = (18 + 10 * next()) * scale;
  const rayPhase = next() * Math.PI;
  const wobble = Array.from({ length: 6 }, () => next() * Math.PI * 2);
  for (let y = 0; y < height; y += 1) {
    for (let x = 0; x < width; x += 1) {
      const dx = x - pith.x;
      const dy = y - pith.y;
      const angle = Math.atan2(dy, dx);
      let radius = Math.hypot(dx, dy);
      for (let k = 0; k < wobble.length; k += 1) radius += 6 * scale * Math.sin((k + 2) * angle + wobble[k]);
      const ring = (radius / ringWidth) % 1;
      const latewood = ring > 0.78 ? 1 : 0;
      // About the distance to the nearest of 96 rays from the pith.
      const ray = Math.abs(Math.sin(48 * angle + rayPhase)) * radius < 48 * scale ? 1 : 0;
      const noise = next();
      const pore = noise > 0.985 && ring < 0.4 ? 1 : 0;
      const shade = 150 + 40 * Math.sin(ring * Math.PI) - 60 * latewood - 25 * ray - 70 * pore + 24 * (noise - 0.5);
      const index = (y * width + x) * 4;
      image.data[index] = shade + 40;
      image.data[index + 1] = shade * 0.72 + 10;
      image.data[index + 2] = shade * 0.45;
      image.data[index + 3] = 255;
    }
  }
  context.putImageData(image, 0, 0);
  return canvas.convertToBlob({ type: 'image/jpeg', quality });
}

/** Time of one run and the long tasks within it. */
interface Run {
  milliseconds: number;
  longTasks: number;
}

let online: Promise<number> = Promise.reject(new Error('armOnline was not called'));
online.catch(() => undefined);
let datasetName = '';
let datasetId = '';
const photos: Blob[] = [];
const longTaskEntries: { start: number; duration: number }[] = [];
new PerformanceObserver((list) => {
  for (const entry of list.getEntries()) longTaskEntries.push({ start: entry.startTime, duration: entry.duration });
}).observe({ type: 'longtask', buffered: false });

const longTasksSince = (start: number) =>
  longTaskEntries.filter((task) => task.start >= start).reduce((total, task) => total + task.duration, 0);

async function measured(run: () => Promise<void>): Promise<Run> {
  const start = performance.now();
  await run();
  const milliseconds = performance.now() - start;
  // Long tasks are reported after they end: one frame later, every one of the run is in.
  await new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve)));
  return { milliseconds, longTasks: longTasksSince(start) };
}

/** An image record of the signed-in user in the benchmark's dataset, as the capture makes it. */
function imageOf(path: string, labelName: string | null): ImageModel {
  const { userId, email } = root.loginStore.user;
  return new ImageModel(path, userId, email, 'bench', 'bench', 'Orlim', 'Bench', null, 'bench', '0.9', 'auto', labelName, '', datasetName, '', '', datasetId);
}

const bench = {
  /** Once signed in through the screens: makes an unlocked dataset for the photographs. */
  async start(): Promise<void> {
    datasetName = `upload bench ${Date.now().toString(36)}`;
    const added = await root.datasetStore.addDataset({ datasetName, datasetDescription: 'upload benchmark' });
    if (added.failure) throw new Error(`Dataset not made: ${String(added.error)}`);
    datasetId = root.datasetStore.getDatasetId(datasetName)!;
    if (!(await root.bucketStore.isUploadReady())) throw new Error('The bucket is not ready');
  },

  /** Makes `distinct` photographs of the given size, which the runs use in turn; answers their mean size in bytes. */
  async makePhotos(distinct: number, size: PhotoSize): Promise<number> {
    photos.length = 0;
    for (let index = 0; index < distinct; index += 1) photos.push(await woodTexture(index + 1, size));
    return photos.reduce((total, photo) => total + photo.size, 0) / photos.length;
  },

  /**
   * Records `count` further pending images of the user and lists them as a restart does. They wait for
   * a label name, so that the chain steps past them; their photos are not on the phone.
   */
  async addPending(count: number): Promise<number> {
    const { userId, email } = root.loginStore.user;
    for (let index = 0; index < count; index += 1) {
      const image = imageOf(`/pictures/waiting_${index}.jpg`, null);
      const created = await root.imageStore.dataAccessLayer.create({ ...image });
      if (created.failure) throw new Error(`Pending image not recorded: ${String(created.error)}`);
    }
    await root.imageStore.getStoredImages(userId);
    return root.imageStore.pendingImages;
  },

  /** The time to list the user's pending images from the database, as a restart does. */
  async timeListing(): Promise<number> {
    const start = performance.now();
    await root.imageStore.getStoredImages(root.loginStore.user.userId);
    return performance.now() - start;
  },

  /** Accepts the photographs while offline, so that they leave in one chain once the connection is back. */
  async acceptOffline(count: number): Promise<void> {
    const { userId, email } = root.loginStore.user;
    await when(() => !root.netStore.isOnline);
    for (let index = 0; index < count; index += 1) {
      const source = `${platform.files.documentsFolder}/capture_${index}_${Date.now()}.jpg`;
      await platform.files.write(source, photos[index % photos.length]);
      await root.imageStore.pushImageToQueue(source, userId, email, null, '0.9', 'auto', '', datasetName, 'teak', '', '');
    }
    if (root.imageStore.uploadingStatus !== 'offline') throw new Error(`Accepted in "${root.imageStore.uploadingStatus}", not offline`);
  },

  /** Notes the moment the connection comes back; call before bringing it back. */
  armOnline(): void {
    online = new Promise<number>((resolve) => addEventListener('online', () => resolve(performance.now()), { once: true }));
  },

  /** The chain from the connection's return until it has delivered the accepted photographs and stopped. */
  async chainUntilDelivered(waiting: number): Promise<Run> {
    const { imageStore } = root;
    const start = await online;
    await when(() => imageStore.uploadingStatus === 'stop' || imageStore.uploadingStatus === 'error');
    const milliseconds = performance.now() - start;
    if (imageStore.uploadingStatus !== 'stop' || imageStore.pendingImages !== waiting) {
      throw new Error(`The chain ended in "${imageStore.uploadingStatus}" with ${imageStore.pendingImages} images listed`);
    }
    await new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve)));
    return { milliseconds, longTasks: longTasksSince(start) };
  },

  /**
   * Counts the IndexedDB transactions the chain opens for `count` photographs, by database, once the
   * connection is back: accept them offline first.
   */
  async countTransactions(count: number): Promise<Record<string, number>> {
    const counts: Record<string, number> = {};
    const open = IDBDatabase.prototype.transaction;
    IDBDatabase.prototype.transaction = function (this: IDBDatabase, ...args: Parameters<typeof open>) {
      counts[this.name] = (counts[this.name] ?? 0) + 1;
      return open.apply(this, args);
    };
    try {
      await bench.chainUntilDelivered(0);
    } finally {
      IDBDatabase.prototype.transaction = open;
    }
    return Object.fromEntries(Object.entries(counts).map(([name, total]) => [name, total / count]));
  },

  /** The same bytes by plain sequential PUT, registration and dataset update. */
  async plain(count: number): Promise<Run> {
    const { bucketConfig } = root.bucketStore;
    const client = new S3Client({ accessKeyId: bucketConfig.accessKey, secretAccessKey: bucketConfig.accessSecret });
    const token = await root.loginStore.getRefreshedToken();
    const registration = new ImageTransport(createDataAddress(), token);
    const datasets = new DatasetTransport(baseAddresses.orlimURI, token);
    return measured(async () => {
      for (let index = 0; index < count; index += 1) {
        const image = imageOf(`/pictures/plain_${index}.jpg`, 'teak');
        const put = await client.putObject({ Bucket: bucketConfig.bucketName, Key: `plain_${image.id.slice(0, 7)}.jpg`, Body: photos[index % photos.length], ContentType: 'image/jpeg', ACL: 'public-read' });
        const registered = await registration.getToken({ ...image, key: put.Key, s3Uri: put.Location, uploadStatus: 'uploaded' });
        if (registered.failure) throw new Error(`Registration failed: ${String(registered.error)}`);
        const added = await datasets.addDatasetImages({ datasetId, imagesToken: [registered.getValue().token!] });
        if (added.failure) throw new Error(`Dataset update failed: ${String(added.error)}`);
      }
    });
  },
};

(window as unknown as { orlimUploadBench: typeof bench }).orlimUploadBench = bench;
