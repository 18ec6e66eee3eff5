import { vi } from 'vitest';
import { RootStore } from '../app/RootStore';
import { screenDrawn } from '../common/firstScreen';
import { baseAddresses } from '../config';
import { platform } from '../platform';
import { installPlatform } from '../platform';
import { getJobQueue, sharedJobQueue } from '../platform/jobQueue';
import { DatasetTransport } from '../services/DatasetTransport';
import type { TestPlatform } from './fakePlatform';
import { newAccount, signIn, type TestAccount } from './dataService';
import type { LocalServices } from './localServices';

export const testPlatform = platform as unknown as TestPlatform;

/** A signed-in user of the local services with one dataset, on a root store brought up as the boot screen does. */
export interface Photographer {
  root: RootStore;
  account: TestAccount;
  datasetName: string;
  datasetId: string;
}

/** Waits for the dataset list of the signed-in user, which the sign-in loading only starts. */
async function syncDatasets(root: RootStore): Promise<void> {
  if (!root.netStore.isOnline) return;
  const { userId, email } = root.loginStore.user;
  await root.datasetStore.sync(userId, email);
}

/** The root stores made for the running test: its phones. */
const phones = new Set<RootStore>();

function newPhone(): RootStore {
  const root = new RootStore();
  phones.add(root);
  return root;
}

/**
 * Switches off the phones of the test that ends, before it restores the shared fake network: they stop
 * following the connection (else a phone left "offline" starts its uploads when the network returns,
 * while later tests run), and the queue's run comes to its end.
 */
export async function switchOffPhones(): Promise<void> {
  for (const root of phones) root.netStore.removeEventListener();
  phones.clear();
  const queue = await getJobQueue();
  await vi.waitFor(
    () => {
      if (queue.status === 'active') throw new Error('the queue is still running');
    },
    { timeout: 15_000, interval: 20 },
  );
}

/** Brings a root store up as the boot screen does: device and connection, the saved session and stored lists, then the server's data. */
export async function bootRootStore(): Promise<RootStore> {
  const root = newPhone();
  await root.loading();
  await root.withAuthLoading();
  await root.criticalLoading();
  await root.serverLoading();
  // The first screen is drawn once the boot is through.
  screenDrawn();
  return root;
}

let photographers = 0;

/** A new account with a dataset of its own (dataset names are shared by everyone on the service). */
export async function startPhotographer(services: LocalServices): Promise<Photographer> {
  photographers += 1;
  const datasetName = `teak plot ${photographers}`;
  const account = await newAccount(services);
  const root = newPhone();
  await root.loading();
  await signIn(root, account);
  await root.withAuthLoading();
  await root.criticalLoading();
  await root.serverLoading();
  await syncDatasets(root);
  const added = await root.datasetStore.addDataset({ datasetName, datasetDescription: 'cross-sections' });
  if (added.failure) throw new Error(`Dataset not created: ${String(added.error)}`);
  return { root, account, datasetName, datasetId: root.datasetStore.getDatasetId(datasetName)! };
}

let captures = 0;

/** A photograph as the camera leaves it: a JPEG-like file of `size` bytes in the documents folder. */
export async function capturePhoto(size = 2048): Promise<string> {
  captures += 1;
  const bytes = new Uint8Array(size).map((_, index) => (index * 31 + captures) % 256);
  bytes.set([0xff, 0xd8], 0);
  const path = `${platform.files.documentsFolder}/capture_${captures}.jpg`;
  await platform.files.write(path, new Blob([bytes]));
  return path;
}

let lastAccepted = 0;

/** Resolves once the wall clock reads later than `time` (milliseconds). */
async function clockPast(time: number): Promise<void> {
  while (Date.now() <= time) await new Promise((resolve) => setTimeout(resolve, 1));
}

/**
 * "Use Photo" on the review screen for a new photograph of the photographer's dataset. As by hand, no two
 * photographs are accepted within one millisecond: the records' times give the order they were taken in.
 */
export async function acceptPhoto(photographer: Photographer, labelName = 'teak', size?: number) {
  const { root, datasetName } = photographer;
  const { userId, email } = root.loginStore.user;
  await clockPast(lastAccepted);
  const record = await root.imageStore.pushImageToQueue(
    await capturePhoto(size),
    userId,
    email,
    { latitude: 3.1, longitude: 101.6, altitude: null, speed: null, heading: null },
    '0.9',
    'auto',
    'end grain',
    datasetName,
    labelName,
    'tectona grandis',
    'spec-1',
  );
  lastAccepted = record.timeAdded.getTime();
  return record;
}

/**
 * Waits until the chain has ended ("stop" or "error") and the queue's run with it: the status changes
 * inside the worker, before the queue stores the job's outcome and calls its callbacks (the failure
 * toast, the status set by them).
 */
export async function untilUploadsEnd(root: RootStore): Promise<void> {
  await vi.waitFor(
    () => {
      if (root.imageStore.uploadingStatus === 'upload') throw new Error('still uploading');
      if (root.imageStore.jobs.queue?.status === 'active') throw new Error('the queue is still running');
    },
    { timeout: 15_000, interval: 20 },
  );
}

/** The dataset's image tokens as the data service holds them. */
export async function serverTokens(photographer: Photographer): Promise<string[]> {
  const transport = new DatasetTransport(baseAddresses.orlimURI, photographer.root.loginStore.user.token);
  const dataset = (await transport.getDataset()).getValue().find((item) => item._id === photographer.datasetId);
  return dataset?.datasetImages.map((image) => image.token) ?? [];
}

/** The token the data service issued for the image record `id` (registration answers a known id with its token). */
export async function registeredToken(photographer: Photographer, id: string): Promise<string | undefined> {
  const response = await fetch(`${baseAddresses.classifierServer}/tavrin/api/data/create/v2.1.0/`, {
    method: 'POST',
    headers: { Authorization: photographer.root.loginStore.user.token, 'Content-Type': 'application/json' },
    body: JSON.stringify({ id }),
  });
  const body = (await response.json()) as { data?: { token?: string } };
  return body.data?.token;
}

/**
 * The phone is switched off and on again: the old queue is closed (its running job is interrupted), the
 * next queue run opens the same job database, and a new root store boots over the same databases,
 * key-value store and files.
 */
export async function restart(): Promise<RootStore> {
  (await getJobQueue()).close();
  installPlatform({ jobQueue: sharedJobQueue() });
  const root = await bootRootStore();
  await syncDatasets(root);
  await vi.waitFor(() => root.imageStore.jobs.queue ?? Promise.reject(new Error('queue not ready')));
  return root;
}

/** The photographer after a restart; the old process's connection listener dies with it. */
export async function restarted(photographer: Photographer): Promise<Photographer> {
  photographer.root.netStore.removeEventListener();
  return { ...photographer, root: await restart() };
}

/** Waits until the sign-in loading has listed the stored images. */
export async function untilListed(root: RootStore, count: number): Promise<void> {
  await vi.waitFor(() => {
    if (root.imageStore.imagesUpload.length !== count) throw new Error(`listed ${root.imageStore.imagesUpload.length}`);
  });
}
