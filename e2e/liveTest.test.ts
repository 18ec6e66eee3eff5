/*
 * Takes photographs through the live test screen and checks what the local classifier's answers
 * turn into: results, gallery entries or a timeout. Three suites each start a stack of their own:
 * one with the fake camera, one whose phone has no camera, and one with a slowed classifier. A
 * phone gets its page scripts before it first loads the app, then signs in with the stack's demo
 * account. From Home the tests open the camera, choose the Teak model and photograph, in that
 * order, since the shutter asks for a model first.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { sampleWoodPhoto } from '@orlim/services/classify/referenceModels.js';
import { woodVideoFile } from './fakeVideo';
import { clearOfBackArrow, newPhone, screenshot, scrollToEnd, signIn, startStack, type Stack, type StackOptions } from './harness';

/** The busy dialog's titles in the order they were shown, also those shown only for a moment. */
async function recordBusyTitles(context: BrowserContext): Promise<void> {
  // Runs in the page before the app's own scripts, so it must be added before `goto`. A reload
  // starts with an empty list.
  await context.addInitScript(() => {
    const seen: string[] = [];
    (window as unknown as { orlimBusyTitles: string[] }).orlimBusyTitles = seen;
    // Watches changes inside the page because polling from outside could miss a dialog that shows
    // for a moment. Attributes are included as an open dialog may just change its title.
    new MutationObserver(() => {
      for (const dialog of document.querySelectorAll('[role="dialog"][aria-modal="true"]')) {
        const title = dialog.getAttribute('aria-label') ?? '';
        // Skips a title equal to the last one recorded, since a single dialog causes many
        // mutations. "uploading 1/1" seen five times and then "identifying" leaves two entries.
        if (title && seen[seen.length - 1] !== title) seen.push(title);
      }
    }).observe(document, { subtree: true, childList: true, attributes: true });
  });
}

const busyTitles = (page: Page) => page.evaluate(() => (window as unknown as { orlimBusyTitles: string[] }).orlimBusyTitles);

/** A stack whose fake camera films the services' teak sample, and a signed-in phone on Home. */
async function teakStack(options: StackOptions, buildId: string) {
  // The video lives in a temporary folder that has to last as long as the stack whose camera plays
  // it.
  const videoFolder = mkdtempSync(join(tmpdir(), 'orlim-e2e-video-'));
  // Placed after the spread, so the teak video wins over a `fakeVideoFile` in `options`.
  const stack = await startStack({ ...options, fakeVideoFile: await woodVideoFile('teak', videoFolder) });
  await stack.deploy(buildId);
  return {
    stack,
    async stop() {
      // The stack goes first, as its browser may still be reading the video; the folder is removed
      // afterwards.
      await stack.stop();
      rmSync(videoFolder, { recursive: true, force: true });
    },
  };
}

/** A phone without a camera: the browser finds no video device. */
async function withoutCamera(context: BrowserContext): Promise<void> {
  await context.addInitScript(() => {
    // `NotFoundError` is what browsers report when no device fits the request, so the app takes
    // its path for a missing camera.
    navigator.mediaDevices.getUserMedia = () => Promise.reject(new DOMException('Requested device not found', 'NotFoundError'));
  });
}

async function signedInPhone(stack: Stack, prepare?: (context: BrowserContext) => Promise<void>) {
  const phone = await newPhone(stack);
  // Both scripts have to be in place before the page opens, because init scripts do not reach a
  // document already loaded.
  await prepare?.(phone.context);
  await recordBusyTitles(phone.context);
  await phone.page.goto(stack.app.url);
  await signIn(phone.page, stack.demo.email, stack.demo.password);
  await expect.poll(() => phone.page.getByText('Test Created').isVisible(), { timeout: 20_000 }).toBe(true);
  return phone;
}

/** Waits until the live preview is on screen, no longer covered by the camera loading page. */
async function cameraReady(page: Page): Promise<void> {
  await expect.poll(() => page.getByRole('button', { name: 'Take photo' }).isVisible(), { timeout: 20_000 }).toBe(true);
  await expect.poll(() => page.getByText('Orlim Camera').isVisible()).toBe(false);
}

/** From Home to the live test camera. */
async function openLiveTest(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Live Test', exact: true }).click();
  await cameraReady(page);
}

async function chooseTeak(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Choose model' }).click();
  await page.locator('ion-modal').getByRole('button', { name: 'Teak' }).click();
  // Waits until the button carries the model's name, so that a shutter press right after it finds
  // a model chosen.
  await expect.poll(() => page.getByRole('button', { name: 'Choose model' }).textContent()).toContain('Teak');
}

/** Shutter, then "Use Photo" on the review screen. */
async function photograph(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Take photo' }).click();
  // Returns without waiting, since what follows depends on the set: the camera again while it is
  // incomplete, or identification once it is full.
  await page.getByRole('button', { name: 'Use Photo' }).click();
}

/**
 * Reads "taken / size of the set", such as "1 / 3".
 */
const counter = (page: Page) => page.getByLabel('Image count').textContent();

describe('live tests against the local classifier', () => {
  let running: Awaited<ReturnType<typeof teakStack>>;

  beforeAll(async () => {
    running = await teakStack({}, 'live-test');
  });
  afterAll(async () => {
    // `running` stays unset when the start failed, and there is then nothing to stop.
    await running?.stop();
  });

  it('identifies single and multi sets, keeps both in the gallery, deletes one and leaves a set on request', async () => {
    const { context, page } = await signedInPhone(running.stack);
    await openLiveTest(page);
    // Without a model the shutter takes no picture but asks for one.
    await page.getByRole('button', { name: 'Take photo' }).click();
    await expect.poll(() => page.getByText('Please Select Model').isVisible()).toBe(true);
    await chooseTeak(page);
    await screenshot(page, '30-live-camera');

    // Single: upload, identification and the result without further input.
    await photograph(page);
    await expect.poll(() => page.getByText('Predictions').isVisible(), { timeout: 30_000 }).toBe(true);
    // The length of this snapshot also marks where the titles of the multi set begin further down.
    const titles = await busyTitles(page);
    // Needed before the next line: a missing title has index -1, and "identifying" at 0 would
    // still count as later.
    expect(titles.indexOf('uploading 1/1')).toBeGreaterThanOrEqual(0);
    expect(titles.indexOf('identifying')).toBeGreaterThan(titles.indexOf('uploading 1/1'));
    const cards = page.getByTestId('result-card');
    const texts = await cards.allTextContents();
    expect(texts).toHaveLength(4);
    // A model name followed directly by a percentage with two decimals or by "n/a", for example
    // "Teak98.50 %".
    for (const text of texts) expect(text).toMatch(/^[A-Z][A-Za-z ]*(\d+\.\d{2} %|n\/a)$/);
    const teakCard = cards.filter({ hasText: /^Teak/ });
    expect(await teakCard.getAttribute('data-highlighted')).toBe('true');
    // With Teak filtered out, exactly three cards remain and none of them may be highlighted.
    expect(await cards.filter({ hasNotText: /^Teak/ }).evaluateAll((all) => all.map((card) => card.getAttribute('data-highlighted')))).toEqual([
      'false',
      'false',
      'false',
    ]);
    // As the result opens, and scrolled to its end: the back arrow covers neither the top result nor the details.
    expect(await clearOfBackArrow(page, teakCard)).toBe(true);
    await screenshot(page, '31-live-result-top');
    await scrollToEnd(page);
    expect(await clearOfBackArrow(page, page.getByText('Model Name', { exact: true }))).toBe(true);
    await screenshot(page, '31-live-result-single');

    // Multi: the first and second photographs return to the camera, the third is identified.
    await page.getByRole('button', { name: 'Go back' }).click();
    await cameraReady(page);
    // The button shows the current mode and pressing it switches to the other one, hence 3
    // pictures instead of 1.
    await page.getByRole('button', { name: 'Single' }).click();
    await expect.poll(() => counter(page)).toBe('0 / 3');
    for (const taken of ['1 / 3', '2 / 3']) {
      // The first two pictures lead back to the camera; the count is read after it is ready again.
      await photograph(page);
      await cameraReady(page);
      await expect.poll(() => counter(page)).toBe(taken);
    }
    await photograph(page);
    await expect.poll(() => page.getByText('Predictions').isVisible(), { timeout: 30_000 }).toBe(true);
    // Reads 1 / 3 after three photographs, so this is not the camera's running count; `last()`
    // picks it from the later part of the document.
    expect(await page.getByLabel('Image count').last().textContent()).toBe('1 / 3');
    // Drops the titles of the single run, whose "identifying" would otherwise be found first.
    const multiTitles = (await busyTitles(page)).slice(titles.length);
    expect(multiTitles).toContain('uploading 3/3');
    expect(multiTitles.indexOf('identifying')).toBeGreaterThan(multiTitles.indexOf('uploading 3/3'));

    // Both in the gallery, newest first; deleting the single one keeps the multi one.
    await page.getByRole('button', { name: 'Go back' }).click();
    await cameraReady(page);
    await page.getByRole('button', { name: 'Back', exact: true }).click();
    await expect.poll(() => page.getByText('Test Created').isVisible()).toBe(true);
    await page.getByRole('button', { name: 'Image Gallery' }).click();
    const tiles = page.getByTestId('gallery-tile');
    await expect.poll(() => tiles.count()).toBe(2);
    // Index 0 is the multi set, identified last, and index 1 the single picture without the mark
    // for several.
    expect(await tiles.nth(0).getByLabel('Several pictures').count()).toBe(1);
    expect(await tiles.nth(1).getByLabel('Several pictures').count()).toBe(0);
    // Polled because the tile can appear before its result; here the percent sign follows the
    // number without a space.
    await expect.poll(() => tiles.nth(0).textContent()).toMatch(/Teak.*\d+\.\d{2}%/);
    await screenshot(page, '32-live-gallery');
    await tiles.nth(1).getByRole('button', { name: 'Select' }).click();
    await page.getByRole('button', { name: 'Delete selected images' }).click();
    await page.locator('ion-alert').getByRole('button', { name: 'Delete' }).click();
    await expect.poll(() => tiles.count()).toBe(1);
    expect(await tiles.nth(0).getByLabel('Several pictures').count()).toBe(1);

    // Leaving a set with "Exit Identification" and "Yes" empties it.
    await page.getByRole('button', { name: 'Go back' }).click();
    await expect.poll(() => page.getByText('Test Created').isVisible()).toBe(true);
    await openLiveTest(page);
    // No model is chosen again: the choice and the multi mode have outlasted the way through Home,
    // as the count of 3 shows.
    await photograph(page);
    await cameraReady(page);
    await expect.poll(() => counter(page)).toBe('1 / 3');
    await page.getByRole('button', { name: 'Back', exact: true }).click();
    await page.locator('ion-alert').getByRole('button', { name: 'Yes' }).click();
    await expect.poll(() => page.getByText('Test Created').isVisible()).toBe(true);
    await openLiveTest(page);
    // Emptied but still in multi mode, otherwise it would read "0 / 1".
    await expect.poll(() => counter(page)).toBe('0 / 3');
    await context.close();
  });
});

describe('live tests without a camera', () => {
  let running: Awaited<ReturnType<typeof teakStack>>;

  beforeAll(async () => {
    running = await teakStack({}, 'live-test-no-camera');
  });
  afterAll(async () => {
    await running?.stop();
  });

  it('identifies a chosen photograph file, with the model row and the mode control of the camera screen', async () => {
    const { context, page } = await signedInPhone(running.stack, withoutCamera);
    await page.getByRole('button', { name: 'Live Test', exact: true }).click();
    await expect.poll(() => page.getByText('No camera available').isVisible(), { timeout: 20_000 }).toBe(true);
    // Switches the mode there and back, so the single file chosen below completes its set of 1.
    await page.getByRole('button', { name: 'Single' }).click();
    await expect.poll(() => counter(page)).toBe('0 / 3');
    await page.getByRole('button', { name: 'Multi' }).click();
    await expect.poll(() => counter(page)).toBe('0 / 1');
    await chooseTeak(page);
    await screenshot(page, '34-live-no-camera');

    // Goes straight into the file input and needs no camera. It is the same teak sample, so Teak
    // must come out on top.
    await page.getByLabel('Photograph file').setInputFiles({ name: 'teak.jpg', mimeType: 'image/jpeg', buffer: await sampleWoodPhoto('teak') });
    await page.getByRole('button', { name: 'Use Photo' }).click();
    await expect.poll(() => page.getByText('Predictions').isVisible(), { timeout: 30_000 }).toBe(true);
    await expect.poll(() => page.getByTestId('result-card').first().textContent()).toMatch(/^Teak/);
    await context.close();
  });
});

describe('a classifier slower than the poll allows', () => {
  let running: Awaited<ReturnType<typeof teakStack>>;

  beforeAll(async () => {
    // The classifier takes 60 seconds while the test waits at most 30 for the message, so the
    // message can only come from the app giving up.
    running = await teakStack({ classifyDelayMs: 60_000 }, 'live-test-slow');
  });
  afterAll(async () => {
    await running?.stop();
  });

  it('gives up with "Server Timeout..." and keeps the set for another try', async () => {
    const { context, page } = await signedInPhone(running.stack);
    await openLiveTest(page);
    await chooseTeak(page);
    await photograph(page);
    await expect.poll(() => page.getByText('Server Timeout...').isVisible(), { timeout: 30_000 }).toBe(true);
    expect(await page.getByRole('dialog', { name: 'identifying' }).count()).toBe(0);
    // The review screen is still open with its picture, so the user can press "Use Photo" again
    // without taking a new one.
    expect(await page.getByRole('button', { name: 'Use Photo' }).isVisible()).toBe(true);
    await screenshot(page, '33-live-timeout');
    await context.close();
  });
});
