/** Steps of the capture journeys that several end-to-end suites take, on a running stack. */
import { randomUUID } from 'node:crypto';
import { AwsClient } from 'aws4fetch';
import { expect } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { addDatasetImagesMutation, createDatasetMutation, createTestMutation } from '@orlim/app/src/services/graphqlDocuments';
import { putSigned } from '@orlim/services/test/services.js';
import { newPhone, signIn, type Stack } from './harness';

export interface User {
  email: string;
  password: string;
}

/**
 * Matches the whole text of an element and looks at the first match. It answers at once without
 * waiting, so callers wrap it in `expect.poll`.
 */
export const shown = (page: Page, text: string) => page.getByText(text, { exact: true }).first().isVisible();
/**
 * For polls that wait on uploads, sign-in or page loads, which can outlast the default poll
 * timeout.
 */
export const slow = { timeout: 30_000 };

/**
 * Counts within one test process module; the time in the email keeps users apart where the count
 * starts again at 1.
 */
let users = 0;

/** A user of its own, so that each journey starts with nothing pending. */
export async function newUser(stack: Stack, role = 'photographer'): Promise<User> {
  users += 1;
  // The second user, with the role "owner", gets an email starting with "owner2-" and the current
  // milliseconds. The counter separates two users made within the same millisecond.
  const user = { email: `${role}${users}-${Date.now()}@orlim.test`, password: `capture-${users}-secret` };
  await stack.services.addUser({ ...user, applications: ['orlim'] });
  return user;
}

/**
 * Signs in anew on each call and keeps nothing, so callers that send several requests can hold on
 * to the result, as `datasetOf` does.
 */
export async function accessToken(stack: Stack, user: User): Promise<string> {
  const login = await fetch(`${stack.services.urls.authServer}/login`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify(user),
  });
  // Answers the `id_token` of the login reply; callers send it as the bare `Authorization` value,
  // without a scheme in front.
  return ((await login.json()) as { id_token: string }).id_token;
}

/** A GraphQL request straight to the data service, as `user`. */
export async function graphqlAs(stack: Stack, user: User, query: string, variables?: Record<string, unknown>): Promise<any> {
  const reply = await fetch(stack.services.urls.orlimURI, {
    method: 'POST',
    headers: { Authorization: await accessToken(stack, user), 'Content-Type': 'application/json' },
    body: JSON.stringify({ query, variables }),
  });
  // The body is handed back as it came, GraphQL errors included; the HTTP status is not looked at,
  // so callers judge by `data`.
  return reply.json();
}

/** The dataset's image tokens as the data service's GraphQL endpoint answers them. */
export async function datasetTokens(stack: Stack, user: User, datasetName: string): Promise<string[]> {
  const { data } = await graphqlAs(stack, user, 'query { getDatasets(limit: 999, latest: true) { name datasetImages { token } } }');
  const datasets = data.getDatasets as Array<{ name: string; datasetImages: Array<{ token: string }> }>;
  // Compares with the stored name, so "elm plot" finds a dataset that "Elm Plot" does not. An
  // unknown name gives an empty list, which lets a poll on the length keep waiting instead of
  // failing.
  return datasets.find((dataset) => dataset.name === datasetName)?.datasetImages.map((image) => image.token) ?? [];
}

/**
 * The phone has a browser context of its own, which the caller closes. Returning waits until Home
 * shows, so the next step can press its cards directly.
 */
export async function signedInPhone(stack: Stack, user: User): Promise<{ context: BrowserContext; page: Page }> {
  const phone = await newPhone(stack);
  await phone.page.goto(stack.app.url);
  await signIn(phone.page, user.email, user.password);
  await expect.poll(() => shown(phone.page, 'Test Created'), slow).toBe(true);
  return phone;
}

export async function createDataset(page: Page, typedName: string): Promise<void> {
  // Starts on Home, where this name belongs to the card that opens the dataset list; the last step
  // presses the form's submit button of the same name.
  await page.getByRole('button', { name: 'Create Dataset' }).click();
  await page.getByRole('button', { name: 'Add dataset' }).click();
  await page.getByPlaceholder('Give this dataset a name').fill(typedName);
  await page.getByRole('button', { name: 'Create Dataset' }).click();
}

export async function fillImageForm(page: Page, datasetName: string, typedLabel: string): Promise<void> {
  // The exact name keeps buttons such as "Create Dataset" from matching.
  await page.getByRole('button', { name: 'Dataset', exact: true }).first().click();
  await page.getByRole('option', { name: datasetName }).click();
  await page.getByRole('button', { name: 'Label Name' }).click();
  const labelBox = page.getByPlaceholder('Create one or select from dropdown here');
  await labelBox.fill(typedLabel);
  // Enter takes the typed label, whether or not the list already has it, and closes the box.
  await labelBox.press('Enter');
  // The label box must be gone before the next field is filled.
  await expect.poll(() => labelBox.isVisible()).toBe(false);
  await page.getByPlaceholder('sample-01').fill('plot-7');
  // Ends with the camera still starting; callers follow with `cameraReady` or `photograph`, which
  // waits for it.
  await page.getByRole('button', { name: 'Launch Camera' }).click();
}

export async function cameraReady(page: Page): Promise<void> {
  await expect.poll(() => page.getByRole('button', { name: 'Take photo' }).isVisible(), slow).toBe(true);
  // Playwright counts the shutter as visible even while the loading page lies over it, so the
  // loading page's title must have gone as well.
  await expect.poll(() => page.getByText('Orlim Camera').isVisible(), slow).toBe(false);
}

/** One photograph from the shutter to "Use Photo", back at the camera. */
export async function photograph(page: Page): Promise<void> {
  // Waiting for the camera at both ends lets calls follow one another directly, and an image is
  // accepted before the caller cuts the network or leaves.
  await cameraReady(page);
  await page.getByRole('button', { name: 'Take photo' }).click();
  await expect.poll(() => page.getByRole('button', { name: 'Use Photo' }).isVisible(), slow).toBe(true);
  await page.getByRole('button', { name: 'Use Photo' }).click();
  await cameraReady(page);
}

export async function leaveCameraForForm(page: Page): Promise<void> {
  // Earlier pages stay in the document below the current one, so the last "Back" belongs to the
  // screen on top.
  await page.getByRole('button', { name: 'Back' }).last().click();
  await expect.poll(() => page.getByRole('button', { name: 'Launch Camera' }).isVisible()).toBe(true);
}

export async function leaveCameraForHome(page: Page): Promise<void> {
  await leaveCameraForForm(page);
  await page.getByRole('button', { name: 'Go back' }).click();
  await expect.poll(() => shown(page, 'Test Created')).toBe(true);
}

export async function openTab(page: Page, tab: string): Promise<void> {
  await page.locator(`ion-tab-button[tab="${tab}"]`).click();
}

export async function openDatasetDetail(page: Page, datasetName: string): Promise<void> {
  await openTab(page, 'Dataset');
  // With the exact name, "Teak" does not also match "Teak Samples".
  await page.getByRole('button', { name: datasetName, exact: true }).click();
  await expect.poll(() => shown(page, 'Pending Uploads')).toBe(true);
}

/**
 * Counts at the moment of the call and gives 0 when the list is absent, so callers poll it.
 */
export const pendingTiles = (page: Page) => page.getByRole('list', { name: 'Pending uploads' }).getByRole('listitem').count();

/** A dataset of `photos` made on the data service: each photo put into the bucket, registered with its label and listed. */
export async function datasetOf(running: Stack, user: User, name: string, photos: { photo: Buffer; labelName: string | null }[]): Promise<string> {
  const token = await accessToken(running, user);
  const base = running.services.urls.classifierServer;
  const bucket = await (await fetch(`${base}/tavrin/api/data/bucket/get/v2.2.0/`, { headers: { Authorization: token } })).json();
  // The bucket's keys come from the classifier server. Without retries, a failing put is reported
  // at once.
  const s3 = new AwsClient({ accessKeyId: bucket.data.accessKey, secretAccessKey: bucket.data.accessSecret, service: 's3', region: running.services.bucket.region, retries: 0 });
  // Made empty first, because registering a photo below needs the dataset's identifier.
  const created = await graphqlAs(running, user, createDatasetMutation, { name, description: '--', datasetImages: [] });
  const datasetId = created.data.createDataset._id as string;
  const tokens = [];
  for (const { photo, labelName } of photos) {
    // The label "teak" gives a key like "teak_1a2b3c4.jpg" and a null label one starting with
    // "other_"; the random part keeps photos with equal labels apart.
    const key = `${labelName ?? 'other'}_${randomUUID().slice(0, 7)}.jpg`;
    const put = await putSigned(s3, `${running.services.urls.bucketEndpoint}/${running.services.bucket.name}/${key}`, photo, { 'x-amz-acl': 'public-read' });
    expect(put.ok).toBe(true);
    // Registered after the object is in the bucket; the reply carries the token by which the
    // dataset lists the photo.
    const registered = await fetch(`${base}/tavrin/api/data/create/v2.1.0/`, {
      method: 'POST',
      headers: { Authorization: token, 'Content-Type': 'application/json' },
      body: JSON.stringify({ id: randomUUID(), key, datasetId, labelName }),
    });
    tokens.push({ token: ((await registered.json()) as { data: { token: string } }).data.token });
  }
  // Sent once after the loop, with the tokens in the order of `photos`. A failed put stops the
  // helper before this point.
  await graphqlAs(running, user, addDatasetImagesMutation, { _id: datasetId, datasetImages: tokens });
  return datasetId;
}

/** A test of the model named `modelName`, as the model service lists it now, made on the data service; answers that model. */
export async function testOf(running: Stack, user: User, name: string, modelName: string, datasets: { positive: string; negative: string }) {
  const models = await fetch(`${running.services.urls.orlimModelURI}/orlim/model/access-by/get`, { headers: { Authorization: await accessToken(running, user) } });
  // The name must match exactly; without a match `model` is undefined and building the variables
  // below throws before anything is sent.
  const model = (await models.json()).data.models.find((entry: { modelName: string }) => entry.modelName === modelName);
  await graphqlAs(running, user, createTestMutation, {
    name,
    description: '--',
    positiveDatasets: [{ _id: datasets.positive }],
    negativeDatasets: [{ _id: datasets.negative }],
    vantuModelName: model.modelName,
    modelId: model.modelId,
    version: model.version,
  });
  return model as { modelName: string; modelId: string; version: string };
}

/** Finalizes the test shown as `shownName` through its detail and opens the detail again from the test list. */
export async function finalizeAndReopen(page: Page, shownName = 'Teak Benchmark'): Promise<void> {
  await page.getByRole('tab', { name: 'Test' }).click();
  // Locators are resolved on each use, so this one pattern finds "Teak Benchmark" before
  // finalizing and "Teak Benchmark, finalized" after it. The anchors shut out names that merely
  // contain it.
  const card = page.getByRole('button', { name: new RegExp(`^${shownName}(, finalized)?$`) });
  await card.click();
  await expect.poll(() => shown(page, 'Test Detail')).toBe(true);
  await page.getByRole('button', { name: 'Open actions' }).click();
  await page.getByText('Finalize', { exact: true }).click();
  // Two dialogs follow each other: "OK" in the first leads to the "Caution!" one that holds
  // "Finalize". This locator finds whichever is open, so the poll between them waits for the
  // second.
  const alert = page.getByRole('alertdialog');
  await alert.getByRole('button', { name: 'OK' }).click();
  await expect.poll(() => alert.getByText('Caution!').isVisible()).toBe(true);
  await alert.getByRole('button', { name: 'Finalize' }).click();
  // The changed label shows that the app is back on the list and knows the test as finalized;
  // opening the card earlier could show the old state.
  await expect.poll(() => card.getAttribute('aria-label'), slow).toBe(`${shownName}, finalized`);
  await card.click();
  await expect.poll(() => shown(page, 'Test Detail')).toBe(true);
}
