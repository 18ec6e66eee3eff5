// Time from the shutter to the review screen showing the photograph, and from "Use Photo" to the
// photograph being queued (moved into the pictures folder, recorded, listed for upload), in the
// production build in Chromium with its fake camera at the largest size that camera gives. The phone
// is offline, so that no upload runs alongside. Run: npm run bench -- bench/capture.bench.ts
// Settings: BENCH_SHOTS (default 10).
import type { Page } from 'playwright-core';
import { newPhone, signIn, startStack } from '../e2e/harness';

const shots = Number(process.env.BENCH_SHOTS ?? 10);

/** Milliseconds, measured in the page, from pressing the button to `done()` first holding in a frame. */
function timePress(page: Page, button: string, done: string): Promise<number> {
  return page.evaluate(
    ({ button: label, done: condition }) =>
      new Promise<number>((resolve, reject) => {
        const visible = (element: Element) => !element.closest('.ion-page-hidden') && (element as HTMLElement).offsetParent !== null;
        const target = [...document.querySelectorAll(`button[aria-label="${label}"], button`)].find(
          (element) => visible(element) && (element.getAttribute('aria-label') === label || element.textContent === label),
        ) as HTMLButtonElement | undefined;
        if (!target) return reject(new Error(`No visible "${label}" button`));
        const check = new Function('visible', condition) as (visible: (element: Element) => boolean) => boolean;
        const start = performance.now();
        target.click();
        const deadline = start + 60_000;
        const frame = () => {
          if (check(visible)) resolve(performance.now() - start);
          else if (performance.now() > deadline) reject(new Error(`"${label}" did not finish`));
          else requestAnimationFrame(frame);
        };
        requestAnimationFrame(frame);
      }),
    { button, done },
  );
}

const reviewShown = `return [...document.querySelectorAll('img[alt="Photograph"]')].some((image) => visible(image) && image.complete && image.naturalWidth > 0);`;
const queued = `return !document.querySelector('[role="dialog"][aria-label="Uploading"]') && ![...document.querySelectorAll('img[alt="Photograph"]')].some(visible);`;
const cameraLive = `return [...document.querySelectorAll('button[aria-label="Take photo"]')].some(visible) && ![...document.querySelectorAll('*')].some((element) => element.textContent === 'Orlim Camera' && visible(element));`;

async function waitFor(page: Page, condition: string): Promise<void> {
  await page.waitForFunction(`(() => { const visible = (element) => !element.closest('.ion-page-hidden') && element.offsetParent !== null; ${condition} })()`, undefined, { timeout: 60_000 });
}

function summary(name: string, values: number[]): string {
  const sorted = [...values].sort((a, b) => a - b);
  const median = sorted[Math.floor(sorted.length / 2)];
  return `${name.padEnd(28)} median ${median.toFixed(0).padStart(5)} ms   min ${sorted[0].toFixed(0).padStart(5)} ms   max ${sorted[sorted.length - 1].toFixed(0).padStart(5)} ms`;
}

export default async function captureBench(): Promise<void> {
  const stack = await startStack();
  try {
    await stack.deploy('capture-bench');
    const user = { email: `bench-${Date.now()}@orlim.test`, password: 'capture-bench-secret' };
    await stack.services.addUser({ ...user, applications: ['orlim'] });
    const { context, page } = await newPhone(stack);
    await page.goto(stack.app.url);
    await signIn(page, user.email, user.password);
    await page.getByText('Test Created', { exact: true }).waitFor({ timeout: 30_000 });

    const camera = await page.evaluate(async () => {
      const stream = await navigator.mediaDevices.getUserMedia({ video: { width: { ideal: 8192 }, height: { ideal: 8192 } } });
      const [track] = stream.getVideoTracks();
      const settings = track.getSettings();
      const Capture = (window as unknown as { ImageCapture?: new (track: MediaStreamTrack) => { getPhotoCapabilities(): Promise<{ imageWidth?: { max: number }; imageHeight?: { max: number } }> } }).ImageCapture;
      const photo = Capture ? await new Capture(track).getPhotoCapabilities().catch(() => undefined) : undefined;
      stream.getTracks().forEach((item) => item.stop());
      return { track: `${settings.width}x${settings.height}`, photo: photo ? `${photo.imageWidth?.max}x${photo.imageHeight?.max}` : 'no still capture' };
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
    await waitFor(page, cameraLive);

    const toReview: number[] = [];
    const toQueue: number[] = [];
    let size = '';
    for (let shot = 0; shot < shots; shot += 1) {
      toReview.push(await timePress(page, 'Take photo', reviewShown));
      size ||= await page.evaluate(() => {
        const image = [...document.querySelectorAll<HTMLImageElement>('img[alt="Photograph"]')].find((item) => !item.closest('.ion-page-hidden'));
        return image ? `${image.naturalWidth}x${image.naturalHeight}` : '?';
      });
      toQueue.push(await timePress(page, 'Use Photo', queued));
      await waitFor(page, cameraLive);
    }
    await context.close();

    console.log(`fake camera: preview track up to ${camera.track}, still capture up to ${camera.photo}; photographs taken at ${size}`);
    console.log(`${shots} photographs, offline (no upload alongside)`);
    console.log(summary('shutter to review screen', toReview));
    console.log(summary('"Use Photo" to queued', toQueue));
  } finally {
    await stack.stop();
  }
}
