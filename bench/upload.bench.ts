// The upload chain in the production build's stores in Chromium against the local services, beside
// plain sequential PUT + registration + dataset update of the same photographs, both warmed and
// interleaved, with no other pending image and with 1,000; and the time from a reload to the frame
// that draws the pending count on Home, with 1,000 pending images and with none, at 4x CPU throttling.
// Figures are in-page marks. Run: npm run bench -- bench/upload.bench.ts
// Settings: BENCH_PHOTOS (default 20), BENCH_ROUNDS (default 5), BENCH_RELOADS (default 15), BENCH_PENDING (default 1000).
import { execFile } from 'node:child_process';
import { join } from 'node:path';
import { promisify } from 'node:util';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { buildEnvironment, phoneViewport, startStack, type Stack } from '../e2e/harness';
import { benchSetting } from './settings';

const run = promisify(execFile);
const photoCount = benchSetting('BENCH_PHOTOS', 20, 2);
const rounds = benchSetting('BENCH_ROUNDS', 5, 1);
const reloads = benchSetting('BENCH_RELOADS', 15, 1);
const waitingCount = benchSetting('BENCH_PENDING', 1000, 20);
const pagePath = 'bench-upload/index.html';

interface Run {
  milliseconds: number;
  longTasks: number;
}

interface UploadBench {
  start(account: { email: string; password: string }, photoCount: number): Promise<{ bytes: number }>;
  addPending(count: number): Promise<number>;
  acceptOffline(first: number, count: number): Promise<void>;
  armOnline(): void;
  chainUntilDelivered(waiting: number): Promise<Run>;
  plain(first: number, count: number): Promise<Run>;
  timeListing(): Promise<number>;
}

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

/** The app's origin without its service worker, whose navigation fallback would answer the benchmark page. */
function phoneContext(browser: Browser): Promise<BrowserContext> {
  return browser.newContext({ viewport: phoneViewport, deviceScaleFactor: 2, serviceWorkers: 'block' });
}

let users = 0;

async function signedInPage(stack: Stack, photos: number): Promise<{ context: BrowserContext; page: Page; bytes: number }> {
  users += 1;
  const account = { email: `upload-bench-${users}-${Date.now()}@orlim.test`, password: 'upload-bench-secret' };
  await stack.services.addUser({ ...account, applications: ['orlim'] });
  const context = await phoneContext(stack.browser);
  const page = await context.newPage();
  page.on('pageerror', (error) => console.error('page error:', error.message));
  page.on('console', (message) => {
    if (message.type() === 'error' && page.url().includes(pagePath)) console.error('page:', message.text());
  });
  await page.goto(`${stack.app.url}/${pagePath}`);
  await page.waitForFunction(() => 'orlimUploadBench' in window);
  const { bytes } = await call(page, 'start', account, photos);
  return { context, page, bytes };
}

async function throughTheChain(context: BrowserContext, page: Page, first: number, count: number, waiting: number): Promise<Run> {
  await context.setOffline(true);
  await call(page, 'acceptOffline', first, count);
  await call(page, 'armOnline');
  await context.setOffline(false);
  return call(page, 'chainUntilDelivered', waiting);
}

interface Pair {
  chain: Run[];
  plain: Run[];
}

/** Chain and plain runs in turn, the first of each pair alternating. */
async function interleaved(context: BrowserContext, page: Page, waiting: number): Promise<Pair> {
  const pair: Pair = { chain: [], plain: [] };
  for (let round = 0; round < rounds; round += 1) {
    const order = round % 2 === 0 ? ['chain', 'plain'] : ['plain', 'chain'];
    for (const way of order) {
      if (way === 'chain') pair.chain.push(await throughTheChain(context, page, 0, photoCount, waiting));
      else pair.plain.push(await call(page, 'plain', 0, photoCount));
    }
  }
  return pair;
}

function report(label: string, pair: Pair): void {
  const chain = median(pair.chain.map((item) => item.milliseconds));
  const plain = median(pair.plain.map((item) => item.milliseconds));
  const longTasks = (runs: Run[]) => median(runs.map((item) => item.longTasks)).toFixed(0);
  console.log(`\n${label}`);
  console.log(`  through the chain (queue, database, bucket, registration, dataset) median ${chain.toFixed(0).padStart(6)} ms  (${(chain / photoCount).toFixed(1)} ms a photograph), long tasks ${longTasks(pair.chain)} ms`);
  console.log(`  plain PUT + registration + dataset update                        median ${plain.toFixed(0).padStart(6)} ms  (${(plain / photoCount).toFixed(1)} ms a photograph), long tasks ${longTasks(pair.plain)} ms`);
  console.log(`  chain speed against plain (plain / chain; goal >= 0.9x)                    ${(plain / chain).toFixed(2)}x`);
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
  try {
    const appFolder = await stack.deploy('upload-bench');
    await run('npx', ['vite', 'build', '--config', join(import.meta.dirname, 'upload', 'vite.config.mts')], {
      cwd: join(import.meta.dirname, '..', 'app'),
      env: { ...buildEnvironment(stack.services, 'upload-bench'), ORLIM_BENCH_PAGE_OUT: join(appFolder, 'bench-upload') },
      maxBuffer: 16 * 1024 * 1024,
    });

    const phone = await signedInPage(stack, photoCount);
    console.log(`${photoCount} photographs of a 1920x1440 wood texture, ${(phone.bytes / photoCount / 1024).toFixed(0)} KiB each on average; ${rounds} interleaved rounds, medians`);
    // Warm-up: connections, signing keys, database files and compiled code are ready before the timed runs.
    await throughTheChain(phone.context, phone.page, 0, 2, 0);
    await call(phone.page, 'plain', 0, 2);
    report('no other pending image', await interleaved(phone.context, phone.page, 0));
    const waiting = await call(phone.page, 'addPending', waitingCount);
    report(`${waiting} other pending images`, await interleaved(phone.context, phone.page, waiting));

    const devTools = await phone.context.newCDPSession(phone.page);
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
  }
}
