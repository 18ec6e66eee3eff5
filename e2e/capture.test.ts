import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { clearOfBackArrow, newPhone, screenshot, signIn, startStack, type Stack } from './harness';

let stack: Stack;
let users = 0;

beforeAll(async () => {
  stack = await startStack();
  await stack.deploy('capture');
});

afterAll(async () => {
  await stack?.stop();
});

const shown = (page: Page, text: string) => page.getByText(text, { exact: true }).first().isVisible();
const slow = { timeout: 30_000 };

/** A user of its own, so that each journey starts with nothing pending. */
async function newUser(): Promise<{ email: string; password: string }> {
  users += 1;
  const user = { email: `photographer${users}-${Date.now()}@orlim.test`, password: `capture-${users}-secret` };
  await stack.services.addUser({ ...user, applications: ['orlim'] });
  return user;
}

/** The dataset's image tokens as the data service's GraphQL endpoint answers them. */
async function datasetTokens(user: { email: string; password: string }, datasetName: string): Promise<string[]> {
  const login = await fetch(`${stack.services.urls.authServer}/login`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify(user),
  });
  const { id_token: token } = (await login.json()) as { id_token: string };
  const reply = await fetch(stack.services.urls.orlimURI, {
    method: 'POST',
    headers: { Authorization: token, 'Content-Type': 'application/json' },
    body: JSON.stringify({ query: 'query { getDatasets(limit: 999, latest: true) { name datasetImages { token } } }' }),
  });
  const { data } = (await reply.json()) as { data: { getDatasets: Array<{ name: string; datasetImages: Array<{ token: string }> }> } };
  return data.getDatasets.find((dataset) => dataset.name === datasetName)?.datasetImages.map((image) => image.token) ?? [];
}

async function signedInPhone(user: { email: string; password: string }): Promise<{ context: BrowserContext; page: Page }> {
  const phone = await newPhone(stack);
  await phone.page.goto(stack.app.url);
  await signIn(phone.page, user.email, user.password);
  await expect.poll(() => shown(phone.page, 'Test Created'), slow).toBe(true);
  return phone;
}

async function createDataset(page: Page, typedName: string): Promise<void> {
  await page.getByRole('button', { name: 'Create Dataset' }).click();
  await page.getByRole('button', { name: 'Add dataset' }).click();
  await page.getByPlaceholder('Give this dataset a name').fill(typedName);
  await page.getByRole('button', { name: 'Create Dataset' }).click();
}

async function fillImageForm(page: Page, datasetName: string, typedLabel: string): Promise<void> {
  await page.getByRole('button', { name: 'Dataset', exact: true }).first().click();
  await page.getByRole('option', { name: datasetName }).click();
  await page.getByRole('button', { name: 'Label Name' }).click();
  const labelBox = page.getByPlaceholder('Create one or select from dropdown here');
  await labelBox.fill(typedLabel);
  await labelBox.press('Enter');
  await expect.poll(() => labelBox.isVisible()).toBe(false);
  await page.getByPlaceholder('sample-01').fill('plot-7');
  await page.getByRole('button', { name: 'Launch Camera' }).click();
}

async function cameraReady(page: Page): Promise<void> {
  await expect.poll(() => page.getByRole('button', { name: 'Take photo' }).isVisible(), slow).toBe(true);
  await expect.poll(() => page.getByText('Orlim Camera').isVisible(), slow).toBe(false);
}

/** One photograph from the shutter to "Use Photo", back at the camera. */
async function photograph(page: Page): Promise<void> {
  await cameraReady(page);
  await page.getByRole('button', { name: 'Take photo' }).click();
  await expect.poll(() => page.getByRole('button', { name: 'Use Photo' }).isVisible(), slow).toBe(true);
  await page.getByRole('button', { name: 'Use Photo' }).click();
  await cameraReady(page);
}

async function leaveCameraForHome(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Back' }).last().click();
  await expect.poll(() => page.getByRole('button', { name: 'Launch Camera' }).isVisible()).toBe(true);
  await page.getByRole('button', { name: 'Go back' }).click();
  await expect.poll(() => shown(page, 'Test Created')).toBe(true);
}

async function openDatasetDetail(page: Page, datasetName: string): Promise<void> {
  await openTab(page, 'Dataset');
  await page.getByRole('button', { name: datasetName, exact: true }).click();
  await expect.poll(() => shown(page, 'Pending Uploads')).toBe(true);
}

async function openTab(page: Page, tab: string): Promise<void> {
  await page.locator(`ion-tab-button[tab="${tab}"]`).click();
}

const pendingTiles = (page: Page) => page.getByRole('list', { name: 'Pending uploads' }).getByRole('listitem').count();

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

  it('opens the forms with their starting values, says so when there is no connection, and keeps typed text in the tapped field', async () => {
    const user = await newUser();
    const { context, page } = await signedInPhone(user);
    const nameBox = page.getByPlaceholder('Give this dataset a name');
    const descriptionBox = page.getByPlaceholder('Other descriptions, source, labelling, etc...');

    // Without a connection the dataset is not created, and the form says why and what to do.
    await context.setOffline(true);
    await page.getByRole('button', { name: 'Create Dataset' }).click();
    await page.getByRole('button', { name: 'Add dataset' }).click();
    expect(await clearOfBackArrow(page, page.getByRole('button', { name: 'Create Dataset' }))).toBe(true);
    await nameBox.fill('Walnut Plot');
    await descriptionBox.fill('end grain');
    await page.getByRole('button', { name: 'Create Dataset' }).click();
    const offline = 'No connection: the dataset was not created. Try again when you are online.';
    await expect.poll(() => shown(page, offline)).toBe(true);
    expect(await shown(page, 'Failed to fetch')).toBe(false);
    await screenshot(page, '34-dataset-offline');
    await context.setOffline(false);
    await page.getByRole('button', { name: 'Create Dataset' }).click();
    await expect.poll(() => page.getByRole('button', { name: 'Walnut Plot', exact: true }).isVisible(), slow).toBe(true);

    // Opened again, the form is empty.
    await page.getByRole('button', { name: 'Add dataset' }).click();
    await expect.poll(() => nameBox.isVisible()).toBe(true);
    expect([await nameBox.inputValue(), await descriptionBox.inputValue()]).toEqual(['', '']);
    expect(await shown(page, offline)).toBe(false);
    await page.getByRole('button', { name: 'Go back' }).click();

    // Text typed right after the label sheet closes goes into the field tapped.
    await openTab(page, 'Home');
    await page.getByRole('button', { name: 'Collect Images' }).click();
    await expect.poll(() => page.getByRole('button', { name: 'Launch Camera' }).isVisible()).toBe(true);
    expect(await clearOfBackArrow(page, page.getByRole('button', { name: 'Launch Camera' }))).toBe(true);
    await page.getByRole('button', { name: 'Label Name' }).click();
    const labelBox = page.getByPlaceholder('Create one or select from dropdown here');
    await labelBox.fill('teak');
    await labelBox.press('Enter');
    const speciesBox = page.getByRole('textbox', { name: 'Species Name' });
    // A tap while the sheet is still closing: no waiting for the field to be clear of it.
    await speciesBox.click({ force: true });
    await page.keyboard.type('Tectona grandis');
    await expect.poll(() => speciesBox.inputValue()).toBe('Tectona grandis');
    expect(await page.getByRole('button', { name: 'Label Name' }).textContent()).toBe('teak');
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
