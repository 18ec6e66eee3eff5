// Time from the last accepted photograph of a live test to its result, split into the upload of that
// photograph (job queue and bucket), the submit request, and the wait for the classifier (the store's
// 2-second poll, next to the moment the classifier actually had the answer). Real sample wood photos
// against the local services, in process. Run: npm run bench -- bench/liveTest.bench.ts
// Settings: BENCH_SETS (default 3 of each of "Single" and "Multi").
import 'fake-indexeddb/auto';
import { sampleWoodPhoto } from '@orlim/services/classify/referenceModels.js';
import { RootStore } from '../app/src/app/RootStore';
import { setLogSink } from '../app/src/common/log';
import { installPlatform, platform } from '../app/src/platform';
import { ImageLiveTestTransport, liveTestResultAddress } from '../app/src/services/ImageLiveTestTransport';
import { newAccount, signIn } from '../app/src/test/dataService';
import { makeTestPlatform } from '../app/src/test/fakePlatform';
import { startLocalServices } from '../app/src/test/localServices';
import { benchSetting } from './settings';

const setsPerMode = benchSetting('BENCH_SETS', 3, 1);

/**
 * Takes a start from process.hrtime.bigint(), in nanoseconds, and answers the elapsed
 * milliseconds; 2,500,000 ns gives 2.5.
 */
const milliseconds = (start: bigint) => Number(process.hrtime.bigint() - start) / 1e6;

/**
 * Checks before it sleeps, so a condition that already holds costs no delay. The 1 ms timer also
 * gives the event loop back to the store and the services, which run in this same process.
 */
async function until(done: () => boolean): Promise<void> {
  while (!done()) await new Promise((resolve) => setTimeout(resolve, 1));
}

/**
 * All fields are milliseconds. The upload, submit and poll spans follow one another, while
 * classifierReady starts at the same moment as poll and overlaps it, so it must stay out of the
 * total.
 */
interface Timing {
  upload: number;
  submit: number;
  poll: number;
  classifierReady: number;
}

/**
 * Shared by all sets of a run, so every capture gets a path of its own and no photo overwrites an
 * earlier one.
 */
let captures = 0;

async function capture(wood: string): Promise<string> {
  captures += 1;
  const path = `${platform.files.documentsFolder}/live_${captures}.jpg`;
  await platform.files.write(path, new Blob([new Uint8Array(await sampleWoodPhoto(wood))], { type: 'image/jpeg' }));
  return path;
}

/** Checks every 10 ms, apart from the store, when the classifier has the answer. */
async function classifierReady(token: string, tokens: (string | null)[]): Promise<void> {
  const transport = new ImageLiveTestTransport('', token);
  // A reply that failed and one that is still pending are treated alike: both lead to another
  // request after 10 ms.
  for (;;) {
    const reply = await transport.getResult({ url: liveTestResultAddress(), tokens });
    if (reply.success && reply.getValue().status !== 'pending') return;
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

/**
 * Plays one live test: all photos but the last are accepted untimed, then the last one is timed
 * through upload, submit and result. Any failure in the timed part throws, so a broken set does
 * not reach the medians.
 */
async function oneSet(root: RootStore, photos: number): Promise<Timing> {
  const store = root.liveTestImageStore;
  const { userId, email } = root.loginStore.user;
  const teak = root.modelStore.models.find((model) => model.modelName === 'teak')!;
  const accept = async (wood: string) =>
    store.pushImageToQueue(await capture(wood), teak.modelName, teak.modelId, teak.threshold, teak.version, userId, email, null, '0.9', 'auto', 100);

  // Starts at 1 because the last photo is handled separately below. With photos = 3 it runs twice,
  // and with photos = 1 not at all.
  for (let index = 1; index < photos; index += 1) {
    await accept('teak');
    await until(() => store.uploadingStatus === 'stop');
  }
  // The photo is rendered and written before the clock starts, so only the queue and the bucket
  // are measured.
  const last = await capture('teak');
  const start = process.hrtime.bigint();
  await store.pushImageToQueue(last, teak.modelName, teak.modelId, teak.threshold, teak.version, userId, email, null, '0.9', 'auto', 100);
  // For the last photo the awaited status is 'predict', not the 'stop' of the earlier ones;
  // 'error' is also accepted so that a failed upload ends the wait.
  await until(() => store.uploadingStatus === 'predict' || store.uploadingStatus === 'error');
  if (store.uploadingStatus === 'error') throw new Error('The upload failed');
  const upload = milliseconds(start);

  const submitStart = process.hrtime.bigint();
  const submitted = await store.predict();
  if (submitted.failure) throw new Error(`The submit failed: ${String(submitted.error)}`);
  const submit = milliseconds(submitStart);

  const record = submitted.getValue();
  const pollStart = process.hrtime.bigint();
  // Deliberately not awaited here: this watcher has to run alongside the store's own polling, and
  // both are measured from pollStart.
  const ready = classifierReady(root.loginStore.user.token, record.token).then(() => milliseconds(pollStart));
  const result = await store.getPredictionResult(record);
  if (result.failure) throw new Error(`The poll failed: ${String(result.error)}`);
  // The fields are evaluated in order, so poll is read before the await on ready and cannot be
  // lengthened by it.
  return { upload, submit, poll: milliseconds(pollStart), classifierReady: await ready };
}

/**
 * Sorts a copy, leaving the timings untouched. Three values give the middle one; an even count
 * gives the upper of the two middle ones, such as index 2 of 4.
 */
const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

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
    // The models, datasets and bucket settings come from the services, as after a start.
    await root.serverLoading();
    await root.bucketStore.isUploadReady();
    // Warm-up: connections, signing keys, database files and the classifier's first image.
    await oneSet(root, 1);

    console.log(`median of ${setsPerMode} sets each, from the last accepted photograph (ms)`);
    console.log(`${'set'.padEnd(8)}${'upload'.padStart(9)}${'submit'.padStart(9)}${'classifier ready'.padStart(18)}${'poll answered'.padStart(15)}${'total'.padStart(9)}`);
    for (const [label, photos] of [['Single', 1], ['Multi', 3]] as const) {
      if (photos !== root.liveTestImageStore.burstCount) root.liveTestImageStore.toggleBurstCount();
      const timings: Timing[] = [];
      for (let set = 0; set < setsPerMode; set += 1) timings.push(await oneSet(root, photos));
      const column = (pick: (timing: Timing) => number, width: number) => median(timings.map(pick)).toFixed(0).padStart(width);
      console.log(
        `${label.padEnd(8)}${column((t) => t.upload, 9)}${column((t) => t.submit, 9)}${column((t) => t.classifierReady, 18)}` +
          `${column((t) => t.poll, 15)}${column((t) => t.upload + t.submit + t.poll, 9)}`,
      );
    }
    console.log('"poll answered" waits for the 2,000 ms ticks of the store; "classifier ready" is when the answer existed.');
  } finally {
    await services.stop();
  }
}
