// Time from the shutter to the review screen showing the photograph, and from "Use Photo" to the
// photograph being queued (moved into the pictures folder, recorded, listed for upload), in the
// production build in Chromium, whose fake camera shows a 1920x1440 wood texture. The phone is
// offline, so that no upload runs alongside. Run: npm run bench -- bench/capture.bench.ts
// Settings: BENCH_SHOTS (default 10).
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { ElementHandle, Page } from 'playwright-core';
import { woodVideoFile } from '../e2e/fakeVideo';
import { newPhone, signIn, startStack, type Stack } from '../e2e/harness';
import { benchSetting } from './settings';

const shots = benchSetting('BENCH_SHOTS', 10, 1);

/** The visible control named `name`: the toolkit's buttons keep their name inside their shadow root. */
async function control(page: Page, name: string): Promise<ElementHandle<HTMLElement>> {
  const found = page.getByRole('button', { name, exact: true }).filter({ visible: true }).first();
  await found.waitFor({ timeout: 60_000 });
  return (await found.elementHandle()) as ElementHandle<HTMLElement>;
}

/** Milliseconds, measured in the page, from pressing the control to `done()` first holding in a frame. */
async function timePress(page: Page, name: string, done: string): Promise<number> {
  const target = await control(page, name);
  return page.evaluate(
    ({ target: button, name: label, done: condition }) =>
      new Promise<number>((resolve, reject) => {
        const visible = (element: Element) => !element.closest('.ion-page-hidden') && (element as HTMLElement).offsetParent !== null;
        const state: Record<string, unknown> = {};
        const check = new Function('visible', 'state', condition) as (visible: (element: Element) => boolean, state: Record<string, unknown>) => boolean;
        let finished = false;
        const finish = (outcome: () => void) => {
          if (finished) return;
          finished = true;
          observer.disconnect();
          outcome();
        };
        // Checked at every change of the page and every frame, so short-lived states are not missed.
        const test = () => {
          if (check(visible, state)) finish(() => resolve(performance.now() - start));
          else if (performance.now() > deadline) finish(() => reject(new Error(`"${label}" did not finish`)));
        };
        const observer = new MutationObserver(test);
        const frame = () => {
          test();
          if (!finished) requestAnimationFrame(frame);
        };
        observer.observe(document.body, { subtree: true, childList: true, attributes: true });
        const start = performance.now();
        const deadline = start + 60_000;
        button.click();
        requestAnimationFrame(frame);
      }),
    { target, name, done },
  );
}

const reviewShown = `return [...document.querySelectorAll('img[alt="Photograph"]')].some((image) => visible(image) && image.complete && image.naturalWidth > 0);`;
// The busy dialog closes as soon as the image store has queued the photograph.
const queued = `const busy = document.querySelector('[role="dialog"][aria-label="uploading"]'); state.seen = state.seen || Boolean(busy); return state.seen && !busy;`;
// Page transitions over: a press during one is not what a person does, and the router does not expect it.
const settled = `return document.getAnimations().every((animation) => animation.playState !== 'running' || animation.effect?.getTiming().iterations === Infinity);`;

/** The camera shows its shutter, its start-up card is gone and the page transitions are over. */
async function untilCameraLive(page: Page): Promise<void> {
  await control(page, 'Take photo');
  await page.getByText('Orlim Camera', { exact: true }).filter({ visible: true }).first().waitFor({ state: 'hidden', timeout: 60_000 });
  await waitFor(page, settled);
}

/**
 * Waits for a condition by polling from Node every 50 ms, which is coarse but enough because these
 * waits are not measured. Only visible is defined for the condition, not state, so queued cannot
 * be used here.
 */
async function waitFor(page: Page, condition: string): Promise<void> {
  const check = `(() => { const visible = (element) => !element.closest('.ion-page-hidden') && element.offsetParent !== null; ${condition} })()`;
  const deadline = Date.now() + 60_000;
  while (!(await page.evaluate(check))) {
    if (Date.now() > deadline) throw new Error('The screen did not settle');
    await page.waitForTimeout(50);
  }
}

/**
 * With an even count the median is the upper of the two middle values: for 10 shots it is index 5,
 * the sixth smallest.
 */
function summary(name: string, values: number[]): string {
  const sorted = [...values].sort((a, b) => a - b);
  const median = sorted[Math.floor(sorted.length / 2)];
  return `${name.padEnd(28)} median ${median.toFixed(0).padStart(5)} ms   min ${sorted[0].toFixed(0).padStart(5)} ms   max ${sorted[sorted.length - 1].toFixed(0).padStart(5)} ms`;
}

/**
 * The camera strings are what the device offers, while size is measured on the first photograph.
 * Both lists hold milliseconds, one entry per shot in order.
 */
interface Run {
  camera: { track: string; photo: string };
  size: string;
  toReview: number[];
  toQueue: number[];
}

/** One phone taking `shots` photographs; without still capture the photographs are preview frames. */
async function photographSeries(stack: Stack, stillCapture: boolean): Promise<Run> {
  const user = { email: `bench-${stillCapture ? 'still' : 'frame'}-${Date.now()}@orlim.test`, password: 'capture-bench-secret' };
  await stack.services.addUser({ ...user, applications: ['orlim'] });
  const { context, page } = await newPhone(stack);
  if (!stillCapture) await context.addInitScript(() => Reflect.deleteProperty(window, 'ImageCapture'));
  await page.goto(stack.app.url);
  await signIn(page, user.email, user.password);
  await page.getByText('Test Created', { exact: true }).waitFor({ timeout: 30_000 });

  const camera = await page.evaluate(async () => {
    const stream = await navigator.mediaDevices.getUserMedia({ video: { width: { ideal: 8192 }, height: { ideal: 8192 } } });
    const [track] = stream.getVideoTracks();
    const settings = track.getSettings();
    type PhotoCapabilities = { imageWidth?: { max: number }; imageHeight?: { max: number } };
    const Capture = (window as unknown as { ImageCapture?: new (track: MediaStreamTrack) => { getPhotoCapabilities(): Promise<PhotoCapabilities> } }).ImageCapture;
    const photo = Capture ? await new Capture(track).getPhotoCapabilities().catch(() => undefined) : undefined;
    stream.getTracks().forEach((item) => item.stop());
    return { track: `${settings.width}x${settings.height}`, photo: photo ? `${photo.imageWidth?.max}x${photo.imageHeight?.max}` : 'none' };
  });

  await page.getByRole('button', { name: 'Create Dataset' }).click();
  await page.getByRole('button', { name: 'Add dataset' }).click();
  await page.getByPlaceholder('Give this dataset a name').fill(`Bench ${Date.now()}`);
  await page.getByRole('button', { name: 'Create Dataset' }).click();
  await page.getByRole('button', { name: 'Add dataset' }).waitFor();
  await page.locator('ion-tab-button[tab="Home"]').click();
  await page.getByRole('button', { name: 'Collect Images' }).click();
  await page.getByRole('button', { name: 'Dataset', exact: true }).first().click();
  await page.getByRole('option').first().click();
  await page.getByRole('button', { name: 'Label Name' }).click();
  await page.getByPlaceholder('Create one or select from dropdown here').fill('teak');
  await page.getByPlaceholder('Create one or select from dropdown here').press('Enter');
  await page.getByRole('button', { name: 'Launch Camera' }).click();
  await context.setOffline(true);
  await untilCameraLive(page);

  const run: Run = { camera, size: '', toReview: [], toQueue: [] };
  for (let shot = 0; shot < shots; shot += 1) {
    run.toReview.push(
      await timePress(page, 'Take photo', reviewShown).catch(async (error: unknown) => {
        const shown = await page.locator('[role="alert"]').allTextContents();
        throw new Error(`Photograph ${shot + 1} not taken: ${String(error)} ${shown.join(' | ')}`);
      }),
    );
    await waitFor(page, settled);
    run.size ||= await page.evaluate(() => {
      const image = [...document.querySelectorAll<HTMLImageElement>('img[alt="Photograph"]')].find((item) => !item.closest('.ion-page-hidden'));
      return image ? `${image.naturalWidth}x${image.naturalHeight}` : '?';
    });
    run.toQueue.push(await timePress(page, 'Use Photo', queued));
    await untilCameraLive(page);
  }
  await context.close();
  return run;
}

export default async function captureBench(): Promise<void> {
  const videoFolder = mkdtempSync(join(tmpdir(), 'orlim-bench-video-'));
  // The video is written first because the stack takes its path at start.
  const stack = await startStack({ fakeVideoFile: await woodVideoFile('teak', videoFolder, { width: 1920, height: 1440 }) });
  try {
    await stack.deploy('capture-bench');
    console.log(`${shots} photographs per series, offline (no upload alongside)`);
    // Both series share the stack, but each has its own account and browser context, so nothing
    // queued in one phone's storage carries over.
    for (const stillCapture of [true, false]) {
      const run = await photographSeries(stack, stillCapture);
      const way = stillCapture ? 'still capture (ImageCapture)' : 'preview frame (no ImageCapture)';
      console.log(`\n${way}: fake camera gives a preview track up to ${run.camera.track}, still capture up to ${run.camera.photo}; photographs at ${run.size}`);
      console.log(summary('shutter to review screen', run.toReview));
      console.log(summary('"Use Photo" to queued', run.toQueue));
    }
  } finally {
    // The stack stops before the folder is removed, since its browser plays the video from there.
    await stack.stop();
    rmSync(videoFolder, { recursive: true, force: true });
  }
}
