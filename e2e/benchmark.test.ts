/*
 * Runs a finalized test from its datasets to its figures on the screen, its exported archive and
 * its comparison with an earlier model version. Each case starts a stack of its own in the shared
 * `stack`, and `afterEach` stops it. `teakBenchmark` fills the stack through the services before
 * the phone page opens, and the figures expected later rest on its six pictures: three labelled
 * teak, three without a label. The second case runs the same data on services that do not offer
 * reports.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { execFile, execFileSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { freshWoodPhoto, nonWoodPictures } from '@orlim/services/test/pictures.js';
import { brokenWords, screenshot, startStack, type Stack } from './harness';
import { datasetOf, finalizeAndReopen, newUser, signedInPhone, slow, testOf, type User } from './journeys';

let stack: Stack | undefined;
afterEach(async () => {
  // The `?.` covers a case that failed before `startStack` answered.
  await stack?.stop();
  // Cleared so that a failed start in the next case does not stop this stack a second time.
  stack = undefined;
});

/** A user with a test of the teak model: teak photos as its positive dataset and pictures of no wood as its negative one. */
async function teakBenchmark(running: Stack): Promise<{ user: User; photos: Buffer[]; positive: string; negative: string }> {
  const user = await newUser(running, 'benchmarker');
  const teak = [];
  for (const variant of [1, 2, 3]) teak.push({ photo: await freshWoodPhoto('teak', variant), labelName: 'teak' });
  // A null label marks a picture as negative. `Promise.all` keeps the order of `nonWoodPictures`,
  // whichever picture is ready first.
  const others = await Promise.all(Object.values(nonWoodPictures).map(async (picture) => ({ photo: await picture(), labelName: null })));
  const positive = await datasetOf(running, user, 'teak photos', teak);
  const negative = await datasetOf(running, user, 'no wood', others);
  await testOf(running, user, 'teak benchmark', 'teak', { positive, negative });
  // The bytes go back to the caller as well, which compares them with the exported files.
  return { user, photos: [...teak, ...others].map(({ photo }) => photo), positive, negative };
}

/** `npm run services -- build-model …` on the stack's data, as a model builder runs it beside the services. */
async function buildModel(running: Stack, args: string[]): Promise<void> {
  // Resolved from this module's address, so the working directory of the test run does not matter.
  const main = fileURLToPath(new URL('../services/src/main.ts', import.meta.url));
  // Runs under the same Node binary, with `tsx` loading the TypeScript entry. `ORLIM_DATA_DIR`
  // points it at the running stack's data. A non-zero exit rejects the promise and so fails the
  // test.
  await promisify(execFile)(process.execPath, ['--import', 'tsx', main, 'build-model', ...args], { env: { ...process.env, ORLIM_DATA_DIR: running.services.dataDir } });
}

/**
 * Counts what is shown at this moment, without waiting, so call it once the screen has settled.
 */
const toasts = (page: Page) => page.locator('[aria-live="polite"] > *').count();

describe('the benchmark of a finalized test', () => {
  it('appears in the test detail with its figures once the services have evaluated the test; the test exports to a link that unpacks to its photos; a test on the next model version shows the comparison', async () => {
    stack = await startStack();
    await stack.deploy('benchmark');
    const { user, photos, positive, negative } = await teakBenchmark(stack);
    const { context, page } = await signedInPhone(stack, user);
    await page.setViewportSize({ width: 360, height: 740 });
    await finalizeAndReopen(page);

    const section = page.getByRole('region', { name: 'Benchmark' });
    // The evaluation goes on after the test is finalized, hence the poll. Six is the three teak
    // photos plus the three negatives.
    await expect.poll(() => section.getByText(/^Finished: 6 of 6 images/).isVisible(), slow).toBe(true);
    // Locators are looked up anew at each use, so `section` and `card` still work after the reload
    // further down.
    const card = (title: string) => section.locator('ion-card', { hasText: title });
    // `textContent` joins neighbouring elements without a space, so the percentage runs straight
    // into the count.
    expect(await card('Top-1 Accuracy').textContent()).toContain('100.0%3 of 3 labelled images');
    expect(await card('Correctly Rejected').textContent()).toContain('100.0%3 of 3 negative images');
    const heatMap = section.getByRole('table', { name: 'Confusion table' });
    // Row 0 is the header. The row's label and its figures read as one string, starting with the 3
    // photos recognised as teak.
    expect(await heatMap.getByRole('row').nth(1).textContent()).toBe('teak3000');
    expect(await brokenWords(heatMap)).toEqual([]);
    await section.scrollIntoViewIfNeeded();
    // Readable on a 360 px phone: nothing of the section is cut off or scrolls sideways.
    expect(await section.evaluate((element) => element.scrollWidth <= element.clientWidth && element.getBoundingClientRect().right <= 360)).toBe(true);
    expect(await toasts(page)).toBe(0);
    await screenshot(page, '45-test-benchmark');

    // Export: a browser without a share sheet copies the link, which a computer then opens.
    await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: new URL(stack.app.url).origin });
    await page.getByRole('button', { name: 'Export' }).click();
    // The link made when the screen opened, with the minutes it has left.
    const copied = page.getByText(/^Download link of Teak Benchmark\.zip copied; it works for 5\d minutes$/).first();
    // The pattern takes 50 to 59 minutes left. Waiting for this message also makes sure that the
    // clipboard is filled before it is read.
    await expect.poll(() => copied.isVisible()).toBe(true);
    const link = await page.evaluate(() => navigator.clipboard.readText());
    expect(link).toMatch(new RegExp(`^${stack.services.urls.classifierServer}/tavrin/api/export/tests/\\w+\\?link=`));
    // Fetched by the test process, not the page: without the browser's session, the link alone
    // must open the export.
    const download = await fetch(link);
    expect(download.status).toBe(200);
    const folder = mkdtempSync(join(tmpdir(), 'orlim-export-journey-'));
    try {
      writeFileSync(join(folder, 'export.zip'), Buffer.from(await download.arrayBuffer()));
      // Needs an `unzip` command on the machine; a damaged archive makes it exit with an error,
      // which throws here.
      execFileSync('unzip', ['-qq', join(folder, 'export.zip'), '-d', join(folder, 'unpacked')]);
      const unpacked = join(folder, 'unpacked');
      // A recursive listing also returns the folders, so they are filtered out before reading.
      const files = (dataset: string) =>
        readdirSync(join(unpacked, dataset, 'images'), { recursive: true, withFileTypes: true })
          .filter((entry) => entry.isFile())
          .map((entry) => readFileSync(join(entry.parentPath, entry.name)));
      const digest = (bytes: Buffer) => createHash('sha256').update(bytes).digest('hex');
      // Digests are sorted on both sides because folder order differs from the order of making. A
      // missing, altered or additional file changes the list.
      const exported = [...files('positive/teak photos'), ...files('negative/no wood')].map(digest).sort();
      expect(exported).toEqual(photos.map(digest).sort());
      // Below `images` there is one folder per label, here just the one.
      expect(readdirSync(join(unpacked, 'positive/teak photos/images'))).toEqual(['teak']);
      const report = JSON.parse(readFileSync(join(unpacked, 'report.json'), 'utf8'));
      expect(report).toMatchObject({ status: 'finished', total: 6, modelName: 'teak' });
      expect(JSON.parse(readFileSync(join(unpacked, 'test.json'), 'utf8'))).toMatchObject({ name: 'teak benchmark', finalized: true });
    } finally {
      rmSync(folder, { recursive: true, force: true });
    }

    // The next version of the teak model, and a test of the same datasets on it.
    const oak = await datasetOf(stack, user, 'oak photos', [{ photo: await freshWoodPhoto('oak', 1), labelName: 'oak' }]);
    // Must finish before the next test is made, as that test takes the model's version at that
    // time. Keeping the same positive and negative datasets makes the two results comparable.
    await buildModel(stack, ['--name', 'teak', '--class', `teak=${positive}`, '--class', `oak=${oak}`]);
    const teak = await testOf(stack, user, 'teak benchmark two', 'teak', { positive, negative });
    expect(teak.version).toBe('2.0.0');
    // A start of the app brings the new test.
    await page.reload();
    await finalizeAndReopen(page, 'Teak Benchmark Two');
    await expect.poll(() => section.getByText(/^Finished: 6 of 6 images/).isVisible(), slow).toBe(true);
    await expect.poll(() => section.getByText(/^Compared with “teak benchmark” on version 1\.0\.0/).isVisible(), slow).toBe(true);
    expect(await card('Top-1 Accuracy').textContent()).toContain('since version 1.0.0');
    await section.getByText(/^Compared with/).scrollIntoViewIfNeeded();
    await screenshot(page, '46-test-benchmark-compared');
    await context.close();
  });

  it('is absent, without an error, on services that do not offer test reports', async () => {
    stack = await startStack({ testReports: false });
    await stack.deploy('benchmark-absent');
    const { user } = await teakBenchmark(stack);
    const { context, page } = await signedInPhone(stack, user);
    // Set up before the screen opens and awaited afterwards; otherwise the reply could pass
    // unnoticed. `postData()` is null for requests without a body.
    const reportAsked = page.waitForResponse((response) => (response.request().postData() ?? '').includes('testReport'));
    await finalizeAndReopen(page);
    const reply = await (await reportAsked).json();
    expect(reply.errors[0].message).toMatch(/^Cannot query field "testReport"/);
    // Waits for a neighbouring section first: `count()` does not wait, so on a half-drawn screen
    // the absence checked next would prove nothing.
    await expect.poll(() => page.getByRole('region', { name: 'Negative Datasets' }).isVisible()).toBe(true);
    expect(await page.getByRole('region', { name: 'Benchmark' }).count()).toBe(0);
    expect(await toasts(page)).toBe(0);
    await context.close();
  });
});
