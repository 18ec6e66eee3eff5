import { afterEach, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { createTestMutation } from '@orlim/app/src/services/graphqlDocuments';
import { freshWoodPhoto, nonWoodPictures } from '@orlim/services/test/pictures.js';
import { screenshot, startStack, type Stack } from './harness';
import { accessToken, datasetOf, finalizeAndReopen, graphqlAs, newUser, signedInPhone, slow, type User } from './journeys';

let stack: Stack | undefined;
afterEach(async () => {
  await stack?.stop();
  stack = undefined;
});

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

const toasts = (page: Page) => page.locator('[aria-live="polite"] > *').count();

describe('the benchmark of a finalized test', () => {
  it('appears in the test detail with its figures once the services have evaluated the test', async () => {
    stack = await startStack();
    await stack.deploy('benchmark');
    const user = await teakBenchmark(stack);
    const { context, page } = await signedInPhone(stack, user);
    await page.setViewportSize({ width: 360, height: 740 });
    await finalizeAndReopen(page, 'Teak Benchmark');

    const section = page.getByRole('region', { name: 'Benchmark' });
    await expect.poll(() => section.getByText(/^Finished: 6 of 6 images/).isVisible(), slow).toBe(true);
    const card = (title: string) => section.locator('ion-card', { hasText: title });
    expect(await card('Top-1 Accuracy').textContent()).toContain('100.0%3 of 3 labelled images');
    expect(await card('Correctly Rejected').textContent()).toContain('100.0%3 of 3 negative images');
    const heatMap = section.getByRole('table', { name: 'Confusion table' });
    expect(await heatMap.getByRole('row').nth(1).textContent()).toBe('teak3000');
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
    await finalizeAndReopen(page, 'Teak Benchmark');
    const reply = await (await reportAsked).json();
    expect(reply.errors[0].message).toMatch(/^Cannot query field "testReport"/);
    await expect.poll(() => page.getByRole('region', { name: 'Negative Datasets' }).isVisible()).toBe(true);
    expect(await page.getByRole('region', { name: 'Benchmark' }).count()).toBe(0);
    expect(await toasts(page)).toBe(0);
    await context.close();
  });
});
