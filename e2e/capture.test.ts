import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { screenshot, startStack, type Stack } from './harness';
import {
  createDataset,
  cameraReady,
  datasetTokens as tokensOf,
  fillImageForm,
  leaveCameraForHome,
  newUser as userOf,
  openDatasetDetail,
  openTab,
  pendingTiles,
  photograph,
  shown,
  signedInPhone as phoneOf,
  slow,
  type User,
} from './journeys';

let stack: Stack;

beforeAll(async () => {
  stack = await startStack();
  await stack.deploy('capture');
});

afterAll(async () => {
  await stack?.stop();
});

const newUser = () => userOf(stack);
const signedInPhone = (user: User) => phoneOf(stack, user);
const datasetTokens = (user: User, datasetName: string) => tokensOf(stack, user, datasetName);

describe('collecting images into a dataset with the phone camera', () => {
  it('creates a dataset, photographs three samples offline, lists them pending, uploads them through a dropped connection', async () => {
    const user = await newUser();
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
    await expect.poll(async () => (await datasetTokens(user, 'teak samples')).length, slow).toBeGreaterThanOrEqual(1);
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
    const tokens = await datasetTokens(user, 'teak samples');
    expect(tokens).toHaveLength(3);
    expect(new Set(tokens).size).toBe(3);
    await context.close();
  });

  it('keeps pending photographs across a reload and uploads them once started again', async () => {
    const user = await newUser();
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
    expect(await datasetTokens(user, 'oak plot')).toHaveLength(2);
    await context.close();
  });
});
