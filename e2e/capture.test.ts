import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import {
  cameraReady,
  createDataset,
  datasetTokens,
  fillImageForm,
  leaveCameraForHome,
  newUser,
  openTab,
  photograph,
  shown,
  slow,
} from './collecting';
import { newPhone, screenshot, signIn, startStack, type Stack } from './harness';

let stack: Stack;

beforeAll(async () => {
  stack = await startStack();
  await stack.deploy('capture');
});

afterAll(async () => {
  await stack?.stop();
});

async function signedInPhone(user: { email: string; password: string }): Promise<{ context: BrowserContext; page: Page }> {
  const phone = await newPhone(stack);
  await phone.page.goto(stack.app.url);
  await signIn(phone.page, user.email, user.password);
  await expect.poll(() => shown(phone.page, 'Test Created'), slow).toBe(true);
  return phone;
}

async function openDatasetDetail(page: Page, datasetName: string): Promise<void> {
  await openTab(page, 'Dataset');
  await page.getByRole('button', { name: datasetName, exact: true }).click();
  await expect.poll(() => shown(page, 'Pending Uploads')).toBe(true);
}

const pendingTiles = (page: Page) => page.getByRole('list', { name: 'Pending uploads' }).getByRole('listitem').count();

describe('collecting images into a dataset with the phone camera', () => {
  it('creates a dataset, photographs three samples offline, lists them pending, uploads them through a dropped connection', async () => {
    const user = await newUser(stack);
    const { context, page } = await signedInPhone(user);
    await createDataset(page, 'Teak Samples');
    await expect.poll(() => page.getByRole('button', { name: 'Teak Samples', exact: true }).isVisible(), slow).toBe(true);
    expect(await page.getByRole('button', { name: 'Teak Samples', exact: true }).getByLabel('Image count').textContent()).toBe('0');
    await screenshot(page, '30-dataset-created');

    await openTab(page, 'Home');
    await page.getByRole('button', { name: 'Collect Images' }).click();
    await fillImageForm(page, 'Teak Samples', '  Tectona GRANDIS ');
    await cameraReady(page);
    await screenshot(page, '31-camera');

    // No connection: the photographs wait on the phone.
    await context.setOffline(true);
    await page.getByRole('button', { name: 'Take photo' }).click();
    await expect.poll(() => page.getByRole('button', { name: 'Use Photo' }).isVisible(), slow).toBe(true);
    await screenshot(page, '32-review');
    await page.getByRole('button', { name: 'Use Photo' }).click();
    await photograph(page);
    await photograph(page);

    await leaveCameraForHome(page);
    await openDatasetDetail(page, 'Teak Samples');
    await expect.poll(() => pendingTiles(page)).toBe(3);
    await screenshot(page, '33-pending-uploads');
    const labels = await page.getByRole('list', { name: 'Pending uploads' }).getByRole('listitem').evaluateAll((tiles) => tiles.map((tile) => tile.getAttribute('aria-label')));
    expect(labels).toEqual(['Pending tectona grandis', 'Pending tectona grandis', 'Pending tectona grandis']);

    // Back online the uploads resume; the connection drops again after the first and comes back.
    await context.setOffline(false);
    await expect.poll(async () => (await datasetTokens(stack, user, 'teak samples')).length, slow).toBeGreaterThanOrEqual(1);
    await context.setOffline(true);
    await page.waitForTimeout(500);
    await context.setOffline(false);
    await page.getByRole('button', { name: 'Go back' }).click();
    await openTab(page, 'Home');
    const pendingCard = page.getByRole('button', { name: /^Pending images: / });
    if ((await pendingCard.getAttribute('aria-label')) !== 'Pending images: 0' && (await page.getByLabel('Start upload').count()) > 0) {
      await pendingCard.click();
    }
    await expect.poll(() => pendingCard.getAttribute('aria-label'), slow).toBe('Pending images: 0');
    await openDatasetDetail(page, 'Teak Samples');
    await expect.poll(() => shown(page, 'All Images have been uploaded'), slow).toBe(true);
    const tokens = await datasetTokens(stack, user, 'teak samples');
    expect(tokens).toHaveLength(3);
    expect(new Set(tokens).size).toBe(3);
    await context.close();
  });

  it('keeps pending photographs across a reload and uploads them once started again', async () => {
    const user = await newUser(stack);
    const { context, page } = await signedInPhone(user);
    await createDataset(page, 'Oak Plot');
    await expect.poll(() => page.getByRole('button', { name: 'Oak Plot', exact: true }).isVisible(), slow).toBe(true);
    await openTab(page, 'Home');
    await page.getByRole('button', { name: 'Collect Images' }).click();
    await fillImageForm(page, 'Oak Plot', 'quercus');
    await cameraReady(page);
    await context.setOffline(true);
    await photograph(page);
    await photograph(page);

    await page.reload();
    await expect.poll(() => shown(page, 'Test Created'), slow).toBe(true);
    await openDatasetDetail(page, 'Oak Plot');
    await expect.poll(() => pendingTiles(page)).toBe(2);

    await context.setOffline(false);
    await page.getByRole('button', { name: 'Go back' }).click();
    await openTab(page, 'Home');
    const pendingCard = page.getByRole('button', { name: /^Pending images: / });
    await expect.poll(() => pendingCard.getAttribute('aria-label')).toBe('Pending images: 2');
    if ((await page.getByLabel('Start upload').count()) > 0) await pendingCard.click();
    await expect.poll(() => pendingCard.getAttribute('aria-label'), slow).toBe('Pending images: 0');
    expect(await datasetTokens(stack, user, 'oak plot')).toHaveLength(2);
    await context.close();
  });
});
