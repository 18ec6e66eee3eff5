import { afterEach, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { AwsClient } from 'aws4fetch';
import { randomUUID } from 'node:crypto';
import { addDatasetImagesMutation, createDatasetMutation, createTestMutation } from '@orlim/app/src/services/graphqlDocuments';
import { freshWoodPhoto, nonWoodPictures } from '@orlim/services/test/pictures.js';
import { putSigned } from '@orlim/services/test/services.js';
import { brokenWords, screenshot, startStack, type Stack } from './harness';
import { accessToken, graphqlAs, newUser, shown, signedInPhone, slow, type User } from './journeys';

let stack: Stack | undefined;
afterEach(async () => {
  await stack?.stop();
  stack = undefined;
});

/** A dataset of `photos` made on the data service: each photo put into the bucket, registered with its label and listed. */
async function datasetOf(running: Stack, user: User, name: string, photos: { photo: Buffer; labelName: string | null }[]): Promise<string> {
  const token = await accessToken(running, user);
  const base = running.services.urls.classifierServer;
  const bucket = await (await fetch(`${base}/tavrin/api/data/bucket/get/v2.2.0/`, { headers: { Authorization: token } })).json();
  const s3 = new AwsClient({ accessKeyId: bucket.data.accessKey, secretAccessKey: bucket.data.accessSecret, service: 's3', region: running.services.bucket.region, retries: 0 });
  const created = await graphqlAs(running, user, createDatasetMutation, { name, description: '--', datasetImages: [] });
  const datasetId = created.data.createDataset._id as string;
  const tokens = [];
  for (const { photo, labelName } of photos) {
    const key = `${labelName ?? 'other'}_${randomUUID().slice(0, 7)}.jpg`;
    const put = await putSigned(s3, `${running.services.urls.bucketEndpoint}/${running.services.bucket.name}/${key}`, photo, { 'x-amz-acl': 'public-read' });
    expect(put.ok).toBe(true);
    const registered = await fetch(`${base}/tavrin/api/data/create/v2.1.0/`, {
      method: 'POST',
      headers: { Authorization: token, 'Content-Type': 'application/json' },
      body: JSON.stringify({ id: randomUUID(), key, datasetId, labelName }),
    });
    tokens.push({ token: ((await registered.json()) as { data: { token: string } }).data.token });
  }
  await graphqlAs(running, user, addDatasetImagesMutation, { _id: datasetId, datasetImages: tokens });
  return datasetId;
}

/** A user with a test of the teak model: teak photos as its positive dataset and pictures of no wood as its negative one. */
async function teakBenchmark(running: Stack): Promise<User> {
  const user = await newUser(running, 'benchmarker');
  const teak = [];
  for (const variant of [1, 2, 3]) teak.push({ photo: await freshWoodPhoto('teak', variant), labelName: 'teak' });
  const others = await Promise.all(Object.values(nonWoodPictures).map(async (picture) => ({ photo: await picture(), labelName: null })));
  const positive = await datasetOf(running, user, 'teak photos', teak);
  const negative = await datasetOf(running, user, 'no wood', others);
  const models = await fetch(`${running.services.urls.orlimModelURI}/orlim/model/access-by/get`, { headers: { Authorization: await accessToken(running, user) } });
  const { data } = await models.json();
  const model = data.models.find((entry: { modelName: string }) => entry.modelName === 'teak');
  await graphqlAs(running, user, createTestMutation, {
    name: 'teak benchmark',
    description: '--',
    positiveDatasets: [{ _id: positive }],
    negativeDatasets: [{ _id: negative }],
    vantuModelName: model.modelName,
    modelId: model.modelId,
    version: model.version,
  });
  return user;
}

/** Finalizes the test through its detail and opens the detail again from the test list. */
async function finalizeAndReopen(page: Page): Promise<void> {
  await page.getByRole('tab', { name: 'Test' }).click();
  const card = page.getByRole('button', { name: /^Teak Benchmark(, finalized)?$/ });
  await card.click();
  await expect.poll(() => shown(page, 'Test Detail')).toBe(true);
  await page.getByRole('button', { name: 'Open actions' }).click();
  await page.getByText('Finalize', { exact: true }).click();
  const alert = page.getByRole('alertdialog');
  await alert.getByRole('button', { name: 'OK' }).click();
  await expect.poll(() => alert.getByText('Caution!').isVisible()).toBe(true);
  await alert.getByRole('button', { name: 'Finalize' }).click();
  await expect.poll(() => card.getAttribute('aria-label'), slow).toBe('Teak Benchmark, finalized');
  await card.click();
  await expect.poll(() => shown(page, 'Test Detail')).toBe(true);
}

const toasts = (page: Page) => page.locator('[aria-live="polite"] > *').count();

describe('the benchmark of a finalized test', () => {
  it('appears in the test detail with its figures once the services have evaluated the test', async () => {
    stack = await startStack();
    await stack.deploy('benchmark');
    const user = await teakBenchmark(stack);
    const { context, page } = await signedInPhone(stack, user);
    await page.setViewportSize({ width: 360, height: 740 });
    await finalizeAndReopen(page);

    const section = page.getByRole('region', { name: 'Benchmark' });
    await expect.poll(() => section.getByText(/^Finished: 6 of 6 images/).isVisible(), slow).toBe(true);
    const card = (title: string) => section.locator('ion-card', { hasText: title });
    expect(await card('Top-1 Accuracy').textContent()).toContain('100.0%3 of 3 labelled images');
    expect(await card('Correctly Rejected').textContent()).toContain('100.0%3 of 3 negative images');
    const heatMap = section.getByRole('table', { name: 'Confusion table' });
    expect(await heatMap.getByRole('row').nth(1).textContent()).toBe('teak3000');
    expect(await brokenWords(heatMap)).toEqual([]);
    await section.scrollIntoViewIfNeeded();
    // Readable on a 360 px phone: nothing of the section is cut off or scrolls sideways.
    expect(await section.evaluate((element) => element.scrollWidth <= element.clientWidth && element.getBoundingClientRect().right <= 360)).toBe(true);
    expect(await toasts(page)).toBe(0);
    await screenshot(page, '45-test-benchmark');
    await context.close();
  });

  it('is absent, without an error, on services that do not offer test reports', async () => {
    stack = await startStack({ testReports: false });
    await stack.deploy('benchmark-absent');
    const user = await teakBenchmark(stack);
    const { context, page } = await signedInPhone(stack, user);
    const reportAsked = page.waitForResponse((response) => (response.request().postData() ?? '').includes('testReport'));
    await finalizeAndReopen(page);
    const reply = await (await reportAsked).json();
    expect(reply.errors[0].message).toMatch(/^Cannot query field "testReport"/);
    await expect.poll(() => page.getByRole('region', { name: 'Negative Datasets' }).isVisible()).toBe(true);
    expect(await page.getByRole('region', { name: 'Benchmark' }).count()).toBe(0);
    expect(await toasts(page)).toBe(0);
    await context.close();
  });
});
