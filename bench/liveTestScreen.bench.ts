// Time on screen from the last "Use Photo" of a live test to its result screen, in the production
// build in Chromium against the local services, split into the upload (from the press to the submit
// request), the submit request, and the wait for the classifier (the 2-second poll, up to the result
// screen being drawn). The fake camera films the services' teak sample.
// Run: npm run bench -- bench/liveTestScreen.bench.ts   Settings: BENCH_SETS (default 3 of each mode).
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { woodVideoFile } from '../e2e/fakeVideo';
import { newPhone, signIn, startStack } from '../e2e/harness';
import { benchSetting } from './settings';

const setsPerMode = benchSetting('BENCH_SETS', 3, 1);

/**
 * Times from the page's own performance.now(), appended in order. Since they are taken inside the
 * page, the delay of the test driver's calls does not enter the figures.
 */
interface Marks {
  usePhoto: number[];
  submitStart: number[];
  submitEnd: number[];
  resultShown: number[];
}

interface Timing {
  upload: number;
  submit: number;
  waiting: number;
}

/** Page-side timestamps: the press of "Use Photo", the submit request, and the result screen appearing. */
function instrument(): void {
  const marks: Marks = { usePhoto: [], submitStart: [], submitEnd: [], resultShown: [] };
  (window as unknown as { orlimBench: Marks }).orlimBench = marks;
  document.addEventListener(
    'click',
    (event) => {
      // A toolkit button is the target of its own clicks: the native button sits in its shadow root.
      const button = (event.target as Element | null)?.closest('button, ion-button');
      if (button?.textContent?.trim() === 'Use Photo') marks.usePhoto.push(performance.now());
    },
    true,
  );
  const send = window.fetch.bind(window);
  window.fetch = async (input, init) => {
    const address = typeof input === 'string' ? input : input instanceof URL ? input.href : input.url;
    const isSubmit = address.includes('/predict/upload/');
    if (isSubmit) marks.submitStart.push(performance.now());
    try {
      return await send(input, init);
    } finally {
      if (isSubmit) marks.submitEnd.push(performance.now());
    }
  };
  let shown = false;
  new MutationObserver(() => {
    const now = [...document.querySelectorAll('[data-testid="result-card"]')].some((card) => !card.closest('.ion-page-hidden'));
    if (now && !shown) marks.resultShown.push(performance.now());
    shown = now;
  }).observe(document, { subtree: true, childList: true, attributes: true, attributeFilter: ['class'] });
}

/**
 * Throws once the check still fails after the timeout, 30 seconds by default, so a stuck screen
 * ends the run. Between checks it waits 20 ms.
 */
async function until(check: () => Promise<boolean>, timeout = 30_000): Promise<void> {
  const end = Date.now() + timeout;
  while (!(await check())) {
    if (Date.now() > end) throw new Error('Timed out');
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

async function cameraReady(page: Page): Promise<void> {
  // The button alone is not proof enough: the 'Orlim Camera' text must also be gone before the
  // next press.
  await until(async () => (await page.getByRole('button', { name: 'Take photo' }).isVisible()) && !(await page.getByText('Orlim Camera').isVisible()));
}

const readMarks = (page: Page) => page.evaluate(() => (window as unknown as { orlimBench: Marks }).orlimBench);

/**
 * Expects the camera screen to be ready and leaves it ready again, so sets can follow one another
 * on the same page.
 */
async function oneSet(page: Page, photos: number): Promise<Timing> {
  for (let taken = 1; taken < photos; taken += 1) {
    await page.getByRole('button', { name: 'Take photo' }).click();
    await page.getByRole('button', { name: 'Use Photo' }).click();
    await cameraReady(page);
    // Waits for the counter, such as '1 / 3' after the first of three photos, so that the next
    // photo is not taken before this one is counted.
    await until(async () => (await page.getByLabel('Image count').textContent()) === `${taken} / ${photos}`);
  }
  // Results of earlier sets stay in the list, so a new one is recognised by the list growing, not
  // by it being non-empty.
  const before = (await readMarks(page)).resultShown.length;
  await page.getByRole('button', { name: 'Take photo' }).click();
  await page.getByRole('button', { name: 'Use Photo' }).click();
  await until(async () => (await readMarks(page)).resultShown.length > before);
  const marks = await readMarks(page);
  const last = (list: number[]) => list[list.length - 1];
  // The three spans share their end points and add up to the whole wait. Presses at 1000, submit
  // from 1300 to 1350 and a result at 3400 give 300, 50 and 2050, in total 2400 ms.
  const timing = {
    upload: last(marks.submitStart) - last(marks.usePhoto),
    submit: last(marks.submitEnd) - last(marks.submitStart),
    waiting: last(marks.resultShown) - last(marks.submitEnd),
  };
  await page.getByRole('button', { name: 'Go back' }).click();
  await cameraReady(page);
  return timing;
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

export default async function main(): Promise<void> {
  const videoFolder = mkdtempSync(join(tmpdir(), 'orlim-bench-video-'));
  const stack = await startStack({ fakeVideoFile: await woodVideoFile('teak', videoFolder) });
  try {
    await stack.deploy('bench-live-test');
    const { context, page } = await newPhone(stack);
    // Has to be registered before the page is opened, so that the fetch wrapper and the click
    // listener are in place when the app's scripts run.
    await context.addInitScript(instrument);
    await page.goto(stack.app.url);
    await signIn(page, stack.demo.email, stack.demo.password);
    await until(() => page.getByText('Test Created').isVisible());
    await page.getByRole('button', { name: 'Live Test', exact: true }).click();
    await cameraReady(page);
    await page.getByRole('button', { name: 'Choose model' }).click();
    await page.locator('ion-modal').getByRole('button', { name: 'Teak' }).click();
    // Warm-up: connections, the lazily loaded screens and the classifier's first image.
    await oneSet(page, 1);

    console.log(`median of ${setsPerMode} sets each, from the last "Use Photo" to the result screen (ms)`);
    console.log(`${'set'.padEnd(8)}${'upload'.padStart(9)}${'submit'.padStart(9)}${'classifier wait'.padStart(17)}${'total'.padStart(9)}`);
    for (const [label, photos] of [['Single', 1], ['Multi', 3]] as const) {
      // The mode button is pressed once, before the Multi sets; the Single sets and the warm-up
      // use the mode the screen starts in.
      if (photos === 3) await page.getByRole('button', { name: 'Single' }).click();
      const timings: Timing[] = [];
      for (let set = 0; set < setsPerMode; set += 1) timings.push(await oneSet(page, photos));
      const column = (pick: (timing: Timing) => number, width: number) => median(timings.map(pick)).toFixed(0).padStart(width);
      console.log(
        `${label.padEnd(8)}${column((t) => t.upload, 9)}${column((t) => t.submit, 9)}${column((t) => t.waiting, 17)}` +
          `${column((t) => t.upload + t.submit + t.waiting, 9)}`,
      );
    }
    console.log('"classifier wait" includes the 2,000 ms ticks of the result poll and drawing the result screen.');
    // The browser context is closed before the stack it talks to is stopped.
    await context.close();
  } finally {
    await stack.stop();
    // Runs after the stack has stopped, because the fake camera's video file lies in this folder.
    rmSync(videoFolder, { recursive: true, force: true });
  }
}
