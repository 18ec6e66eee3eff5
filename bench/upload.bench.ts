// The upload chain of the production build, the whole app with its screens drawn, in Chromium against
// the local services, beside plain sequential PUT + registration + dataset update of the same
// photographs in the same page: 55 kB and 3 MB photographs, at 1x and 4x CPU throttling. Every run's
// photographs are accepted while offline, labelled and of an unlocked dataset, so that the chain takes
// all of them once the connection is back. Each round pairs a chain run with a plain run, the order
// rotated from round to round; the ratio is the median of the rounds' ratios. Beside the times, the
// page's main-thread time per photograph (tasks, from the browser's own count), which the machine's
// other work moves less than the wall clock. Also the IndexedDB
// transactions per photograph of an untimed chain run of 55 kB photographs, and the time from a
// reload to the frame that draws the pending count on Home, with 1,000 pending images and with none,
// at 4x. Figures are in-page marks. Run: npm run bench -- bench/upload.bench.ts
// Settings: BENCH_PHOTOS (55 kB photographs a run, default 20), BENCH_LARGE_PHOTOS (3 MB photographs a
// run, default 6), BENCH_ROUNDS (default 7), BENCH_RELOADS (default 15), BENCH_PENDING (default 1000).
import { execFile } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { availableParallelism, loadavg, tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import type { Browser, BrowserContext, CDPSession, Page } from 'playwright-core';
import { buildEnvironment, phoneViewport, signIn, startStack, type Stack } from '../e2e/harness';
import { benchSetting } from './settings';

const run = promisify(execFile);
const smallCount = benchSetting('BENCH_PHOTOS', 20, 2);
const largeCount = benchSetting('BENCH_LARGE_PHOTOS', 6, 1);
const rounds = benchSetting('BENCH_ROUNDS', 7, 1);
const reloads = benchSetting('BENCH_RELOADS', 15, 1);
const waitingCount = benchSetting('BENCH_PENDING', 1000, 20);

interface Run {
  milliseconds: number;
  longTasks: number;
}

interface PhotoSize {
  width: number;
  height: number;
  quality: number;
}

interface UploadBench {
  start(): Promise<void>;
  makePhotos(distinct: number, size: PhotoSize): Promise<number>;
  addPending(count: number): Promise<number>;
  acceptOffline(count: number): Promise<void>;
  armOnline(): void;
  chainUntilDelivered(waiting: number): Promise<Run>;
  countTransactions(count: number): Promise<Record<string, number>>;
  plain(count: number): Promise<Run>;
  timeListing(): Promise<number>;
}

/** The photographs of the runs: a phone's compressed shot and a full-size camera photograph. */
const photoSizes = [
  { name: '55 kB', size: { width: 512, height: 384, quality: 0.75 }, count: smallCount, distinct: 4 },
  { name: '3 MB', size: { width: 3456, height: 2592, quality: 0.88 }, count: largeCount, distinct: 3 },
];
const throttling = [
  { rate: 1, goal: 0.85 },
  { rate: 4, goal: 0.7 },
];

/** Calls the page's benchmark object. */
function call<K extends keyof UploadBench>(page: Page, method: K, ...args: Parameters<UploadBench[K]>): Promise<Awaited<ReturnType<UploadBench[K]>>> {
  return page.evaluate(
    ({ method: name, args: values }) => {
      const bench = (window as unknown as { orlimUploadBench: Record<string, (...inputs: unknown[]) => unknown> }).orlimUploadBench;
      return bench[name](...values);
    },
    { method, args },
  ) as Promise<Awaited<ReturnType<UploadBench[K]>>>;
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

/** A phone without service workers: the benchmark's build has none. */
function phoneContext(browser: Browser): Promise<BrowserContext> {
  return browser.newContext({ viewport: phoneViewport, deviceScaleFactor: 2, hasTouch: true, serviceWorkers: 'block' });
}

/** A new user signed in through the screens, on Home, with the benchmark's dataset made. */
async function signedInPage(stack: Stack): Promise<{ context: BrowserContext; page: Page }> {
  const account = { email: `upload-bench-${Date.now()}@orlim.test`, password: 'upload-bench-secret' };
  await stack.services.addUser({ ...account, applications: ['orlim'] });
  const context = await phoneContext(stack.browser);
  const page = await context.newPage();
  page.on('pageerror', (error) => console.error('page error:', error.message));
  page.on('console', (message) => {
    if (message.type() === 'error') console.error('page:', message.text());
  });
  await page.goto(stack.app.url);
  await signIn(page, account.email, account.password);
  await page.getByText('Test Created', { exact: true }).first().waitFor({ timeout: 60_000 });
  await call(page, 'start');
  return { context, page };
}

/** The time the page's main thread has spent in tasks so far, in milliseconds. */
async function mainThreadTime(devTools: CDPSession): Promise<number> {
  const { metrics } = await devTools.send('Performance.getMetrics');
  return (metrics.find((metric) => metric.name === 'TaskDuration')?.value ?? 0) * 1000;
}

/** A run and the page's main-thread time in it (from the connection's return, for the chain). */
interface TimedRun {
  milliseconds: number;
  mainThread: number;
}

async function throughTheChain(context: BrowserContext, page: Page, count: number, devTools?: CDPSession): Promise<TimedRun> {
  await context.setOffline(true);
  await call(page, 'acceptOffline', count);
  await call(page, 'armOnline');
  const busyBefore = devTools ? await mainThreadTime(devTools) : 0;
  await context.setOffline(false);
  const { milliseconds } = await call(page, 'chainUntilDelivered', 0);
  return { milliseconds, mainThread: devTools ? (await mainThreadTime(devTools)) - busyBefore : 0 };
}

async function plainRun(page: Page, count: number, devTools: CDPSession): Promise<TimedRun> {
  const busyBefore = await mainThreadTime(devTools);
  const { milliseconds } = await call(page, 'plain', count);
  return { milliseconds, mainThread: (await mainThreadTime(devTools)) - busyBefore };
}

interface Pairs {
  chain: number[];
  plain: number[];
  ratios: number[];
  chainMainThread: number[];
  plainMainThread: number[];
}

/** Rounds of one chain run and one plain run of `count` photographs, the first of each pair alternating. */
async function pairedRounds(context: BrowserContext, page: Page, count: number, devTools: CDPSession): Promise<Pairs> {
  const pairs: Pairs = { chain: [], plain: [], ratios: [], chainMainThread: [], plainMainThread: [] };
  for (let round = 0; round < rounds; round += 1) {
    const runs: Record<string, TimedRun> = {};
    for (const way of round % 2 === 0 ? ['chain', 'plain'] : ['plain', 'chain']) {
      runs[way] = way === 'chain' ? await throughTheChain(context, page, count, devTools) : await plainRun(page, count, devTools);
    }
    pairs.chain.push(runs.chain.milliseconds);
    pairs.plain.push(runs.plain.milliseconds);
    pairs.ratios.push(runs.plain.milliseconds / runs.chain.milliseconds);
    pairs.chainMainThread.push(runs.chain.mainThread);
    pairs.plainMainThread.push(runs.plain.mainThread);
  }
  return pairs;
}

/** The IndexedDB transactions per photograph of one untimed chain run, by database. */
async function chainTransactions(context: BrowserContext, page: Page, count: number): Promise<Record<string, number>> {
  await context.setOffline(true);
  await call(page, 'acceptOffline', count);
  await call(page, 'armOnline');
  await context.setOffline(false);
  return call(page, 'countTransactions', count);
}

const load = () => loadavg().map((each) => each.toFixed(1)).join(' ');

async function compareChainWithPlain(context: BrowserContext, page: Page, devTools: CDPSession): Promise<void> {
  const loadBefore = load();
  const rows: string[] = [];
  let transactions: Record<string, number> = {};
  for (const photo of photoSizes) {
    await devTools.send('Emulation.setCPUThrottlingRate', { rate: 1 });
    const bytes = await call(page, 'makePhotos', photo.distinct, photo.size);
    for (const { rate, goal } of throttling) {
      await devTools.send('Emulation.setCPUThrottlingRate', { rate });
      // Warm-up: connections, signing keys, database files and compiled code are ready before the timed runs.
      await throughTheChain(context, page, 2);
      await call(page, 'plain', 2);
      const pairs = await pairedRounds(context, page, photo.count, devTools);
      const perPhoto = (values: number[]) => (median(values) / photo.count).toFixed(1).padStart(6);
      const ratio = median(pairs.ratios);
      rows.push(
        `| ${`${photo.name} (${(bytes / 1024).toFixed(0)} KiB)`.padEnd(15)} | ${`${rate}x`.padEnd(3)} | ${String(photo.count).padStart(6)} | ${perPhoto(pairs.chain)} | ${perPhoto(pairs.plain)} | ${perPhoto(pairs.chainMainThread)} | ${perPhoto(pairs.plainMainThread)} | ${ratio.toFixed(2).padStart(5)} | >= ${goal.toFixed(2)} | ${ratio >= goal ? 'met' : 'NOT met'} |`,
      );
    }
    if (photo === photoSizes[0]) {
      await devTools.send('Emulation.setCPUThrottlingRate', { rate: 1 });
      transactions = await chainTransactions(context, page, photo.count);
    }
  }
  await devTools.send('Emulation.setCPUThrottlingRate', { rate: 1 });
  console.log(`\nupload chain against plain PUT + registration + dataset update, ${rounds} paired rounds, order rotated`);
  console.log(`${availableParallelism()} processors; load average ${loadBefore} before, ${load()} after (other work on the machine takes from the figures)`);
  console.log('| photographs     | CPU | a run  | chain ms/photo | plain ms/photo | main thread ms/photo, chain | plain | plain / chain (median of pairs) | goal | |');
  console.log('|---|---|---|---|---|---|---|---|---|---|');
  for (const row of rows) console.log(row);
  const total = Object.values(transactions).reduce((sum, each) => sum + each, 0);
  const each = Object.entries(transactions).map(([name, perPhoto]) => `${name} ${perPhoto.toFixed(1)}`).join(', ');
  console.log(`IndexedDB transactions per photo in the chain: ${total.toFixed(1)} (${each})`);
}

/** Page-side: the first frame in which each value of the pending count is drawn, in ms from navigation start. */
function markCountDrawn(): void {
  const drawn: Record<string, number> = {};
  (window as unknown as { orlimCountDrawn: Record<string, number> }).orlimCountDrawn = drawn;
  const look = () => {
    for (const card of document.querySelectorAll('[aria-label^="Pending images: "]')) {
      const label = card.getAttribute('aria-label')!;
      if (label in drawn || card.closest('.ion-page-hidden')) continue;
      drawn[label] = -1;
      requestAnimationFrame(() => (drawn[label] = performance.now()));
    }
  };
  new MutationObserver(look).observe(document, { subtree: true, childList: true, attributes: true, attributeFilter: ['aria-label', 'class'] });
}

/**
 * Page-side access to the app's image database file, beside the app: the benchmark's own set-up. `take`
 * empties the image table and answers its records (dates stay dates on their way); `put` puts them back.
 */
function imageTable<T>(page: Page, change: 'take' | 'put', records: unknown[] = []): Promise<T> {
  return page.evaluate(
    ({ change: what, records: given }) =>
      new Promise<unknown>((resolve, reject) => {
        const opening = indexedDB.open('image');
        opening.onerror = () => reject(opening.error);
        opening.onsuccess = () => {
          const database = opening.result;
          const transaction = database.transaction('Image', 'readwrite');
          const table = transaction.objectStore('Image');
          let taken: unknown[] = [];
          if (what === 'take') {
            const reading = table.getAll();
            reading.onsuccess = () => {
              taken = reading.result;
              table.clear();
            };
          } else {
            for (const record of given) table.put(record);
          }
          transaction.oncomplete = () => {
            database.close();
            resolve(taken);
          };
          transaction.onerror = () => reject(transaction.error);
        };
      }),
    { change, records },
  ) as Promise<T>;
}

const takeImageRecords = (page: Page) => imageTable<unknown[]>(page, 'take');
const putImageRecords = (page: Page, records: unknown[]) => imageTable<void>(page, 'put', records);

async function reloadUntilCountDrawn(page: Page, count: number, url: string): Promise<number> {
  await page.goto(url);
  const label = `Pending images: ${count}`;
  await page.waitForFunction((name) => ((window as unknown as { orlimCountDrawn: Record<string, number> }).orlimCountDrawn[name] ?? -1) > 0, label, { timeout: 60_000 });
  return page.evaluate((name) => (window as unknown as { orlimCountDrawn: Record<string, number> }).orlimCountDrawn[name], label);
}

export default async function uploadBench(): Promise<void> {
  const stack = await startStack();
  const pageFolder = mkdtempSync(join(tmpdir(), 'orlim-upload-bench-'));
  try {
    await run('npx', ['vite', 'build', '--config', join(import.meta.dirname, 'upload', 'vite.config.mts')], {
      cwd: join(import.meta.dirname, '..', 'app'),
      env: { ...buildEnvironment(stack.services, 'upload-bench'), ORLIM_BENCH_PAGE_OUT: pageFolder },
      maxBuffer: 16 * 1024 * 1024,
    });
    stack.app.setRoot(pageFolder);

    const phone = await signedInPage(stack);
    const devTools = await phone.context.newCDPSession(phone.page);
    await devTools.send('Performance.enable');
    await compareChainWithPlain(phone.context, phone.page, devTools);

    const waiting = await call(phone.page, 'addPending', waitingCount);
    await devTools.send('Emulation.setCPUThrottlingRate', { rate: 4 });
    const listings: number[] = [];
    for (let round = 0; round < reloads; round += 1) listings.push(await call(phone.page, 'timeListing'));
    console.log(`\nlisting the ${waiting} pending images from the database, 4x CPU throttling, median of ${reloads}: ${median(listings).toFixed(0)} ms`);

    // Reloads of the same phone in turn with the pending images above and without them.
    await phone.context.addInitScript(markCountDrawn);
    const states = [
      { pending: true, count: waiting, times: [] as number[] },
      { pending: false, count: 0, times: [] as number[] },
    ];
    // Warm-up: the build's files are in the browser's cache.
    await reloadUntilCountDrawn(phone.page, waiting, stack.app.url);
    const taken = await takeImageRecords(phone.page);
    for (let round = 0; round < reloads; round += 1) {
      for (const state of round % 2 === 0 ? states : [...states].reverse()) {
        if (state.pending) await putImageRecords(phone.page, taken);
        else await takeImageRecords(phone.page);
        // The browser writes a changed database file out in the background: not during the reload.
        await new Promise((resolve) => setTimeout(resolve, 2000));
        state.times.push(await reloadUntilCountDrawn(phone.page, state.count, stack.app.url));
      }
    }
    const [withPending, withNone] = states.map((state) => median(state.times));
    console.log(`\nreload -> pending count drawn on Home, 4x CPU throttling, ${reloads} interleaved reloads, medians`);
    console.log(`  ${waiting} pending images  ${withPending.toFixed(0).padStart(6)} ms`);
    console.log(`  none                ${withNone.toFixed(0).padStart(6)} ms`);
    console.log(`  difference          ${(withPending - withNone).toFixed(0).padStart(6)} ms  (goal <= +50 ms)`);
  } finally {
    await stack.stop();
    rmSync(pageFolder, { recursive: true, force: true });
  }
}
