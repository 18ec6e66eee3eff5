/*
 * Takes photographs in the app with the connection switched off and on, and checks that each
 * reaches its dataset once. One stack serves all cases, so each makes its own user and browser
 * context to keep its datasets and pending images apart. Results are read on both sides: pending
 * tiles and card on the screen, image tokens from the services. The three small wrappers bind the
 * shared journeys to this stack.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { apart, clearOfBackArrow, contrastOverWhite, expectAccessible, screenshot, scrollToEnd, startStack, type Stack } from './harness';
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
  // `stack` is still unset if the start in `beforeAll` failed.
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
    // Without `exact`, a button whose name merely contains the text would match too.
    await expect.poll(() => page.getByRole('button', { name: 'Teak Samples', exact: true }).isVisible(), slow).toBe(true);
    expect(await page.getByRole('button', { name: 'Teak Samples', exact: true }).getByLabel('Image count').textContent()).toBe('0');
    await screenshot(page, '30-dataset-created');

    await openTab(page, 'Home');
    await page.getByRole('button', { name: 'Collect Images' }).click();
    // Typed with outer spaces and capitals on purpose: the pending tiles below must carry "tectona
    // grandis".
    await fillImageForm(page, 'Teak Samples', '  Tectona GRANDIS ');
    await cameraReady(page);
    // The guide's scale reads on the palest wood; a notice pill shows only with a notice in it.
    expect(await contrastOverWhite(page.getByText('10 mm', { exact: true }))).toBeGreaterThanOrEqual(4.5);
    // Reads every pill on the page, so an empty one would add an entry to the list and fail the
    // comparison.
    expect(await page.locator('.orlim-camera-notice-pill').evaluateAll((pills) => pills.map((pill) => pill.textContent))).toEqual([
      'Systematic Test Data Collection',
    ]);
    await screenshot(page, '31-camera');

    // No connection: the photographs wait on the phone.
    await context.setOffline(true);
    // The first photograph is taken step by step, to stop at the review screen for its picture;
    // `photograph` takes the other two.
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
    // Asks the services, not the screen, whether an upload has arrived. At least one, not exactly
    // one: further uploads may be through before the poll looks again.
    await expect.poll(async () => (await datasetTokens(user, 'teak samples')).length, slow).toBeGreaterThanOrEqual(1);
    await context.setOffline(true);
    // Half a second without a connection gives the running uploads time to meet the break.
    await page.waitForTimeout(500);
    await context.setOffline(false);
    await page.getByRole('button', { name: 'Go back' }).click();
    await openTab(page, 'Home');
    const pendingCard = page.getByRole('button', { name: /^Pending images: / });
    // The uploads may have finished or resumed by themselves, or may wait for a tap. The card is
    // tapped only if images are left and a start is offered.
    if ((await pendingCard.getAttribute('aria-label')) !== 'Pending images: 0' && (await page.getByLabel('Start upload').count()) > 0) {
      await pendingCard.click();
    }
    await expect.poll(() => pendingCard.getAttribute('aria-label'), slow).toBe('Pending images: 0');
    await openDatasetDetail(page, 'Teak Samples');
    await expect.poll(() => shown(page, 'All Images have been uploaded'), slow).toBe(true);
    const tokens = await datasetTokens(user, 'teak samples');
    expect(tokens).toHaveLength(3);
    // The length alone would miss a repeat: tokens a, a, b count three, but the set holds two. An
    // upload repeated after the break must not put one image in twice.
    expect(new Set(tokens).size).toBe(3);
    await context.close();
  });

  it('opens the forms with their starting values, says so when there is no connection, and keeps typed text in the tapped field', async () => {
    const user = await newUser();
    const { context, page } = await signedInPhone(user);
    const nameBox = page.getByPlaceholder('Give this dataset a name');
    const descriptionBox = page.getByPlaceholder('Other descriptions, source, labelling, etc...');

    // The connection goes once the form is open: the dataset is not created, and the form says why and what to do.
    await page.getByRole('button', { name: 'Create Dataset' }).click();
    await page.getByRole('button', { name: 'Add dataset' }).click();
    expect(await clearOfBackArrow(page, page.getByRole('button', { name: 'Create Dataset' }))).toBe(true);
    await context.setOffline(true);
    await nameBox.fill('Walnut Plot');
    await descriptionBox.fill('end grain');
    await page.getByRole('button', { name: 'Create Dataset' }).click();
    const offline = 'No connection: the dataset was not created. Try again when you are online.';
    await expect.poll(() => shown(page, offline)).toBe(true);
    // Checked after the form's own message has appeared, so the browser's raw error text has had
    // its chance to show.
    expect(await shown(page, 'Failed to fetch')).toBe(false);
    await screenshot(page, '34-dataset-offline');
    await context.setOffline(false);
    // Nothing is typed again: the dataset appears as "Walnut Plot" only if the form kept its text
    // through the failed attempt.
    await page.getByRole('button', { name: 'Create Dataset' }).click();
    await expect.poll(() => page.getByRole('button', { name: 'Walnut Plot', exact: true }).isVisible(), slow).toBe(true);

    // Opened again, the form is empty.
    await page.getByRole('button', { name: 'Add dataset' }).click();
    await expect.poll(() => nameBox.isVisible()).toBe(true);
    // Both boxes must have lost the text of the dataset just made, and the next line checks the
    // same for the offline message.
    expect([await nameBox.inputValue(), await descriptionBox.inputValue()]).toEqual(['', '']);
    expect(await shown(page, offline)).toBe(false);
    await page.getByRole('button', { name: 'Go back' }).click();

    // Text typed right after the label sheet closes goes into the field tapped.
    await openTab(page, 'Home');
    await page.getByRole('button', { name: 'Collect Images' }).click();
    await expect.poll(() => page.getByRole('button', { name: 'Launch Camera' }).isVisible()).toBe(true);
    expect(await clearOfBackArrow(page, page.getByRole('button', { name: 'Launch Camera' }))).toBe(true);
    // Scrolled to its end, the form's last box is clear of the buttons floating over it.
    await scrollToEnd(page);
    const lastBox = page.getByPlaceholder('More information...');
    expect(await clearOfBackArrow(page, lastBox)).toBe(true);
    expect(await apart(lastBox, page.getByRole('button', { name: 'Launch Camera' }))).toBe(true);
    await screenshot(page, '35-image-form-end');
    await page.getByRole('button', { name: 'Label Name' }).click();
    const labelBox = page.getByPlaceholder('Create one or select from dropdown here');
    // The sheet must be open before the accessibility check, or the check would examine the form
    // behind it.
    await labelBox.waitFor();
    await expectAccessible(page, 'label choice');
    await labelBox.fill('teak');
    await labelBox.press('Enter');
    const speciesBox = page.getByRole('textbox', { name: 'Species Name' });
    // A tap while the sheet is still closing: no waiting for the field to be clear of it.
    await speciesBox.click({ force: true });
    // Keys go to whatever holds the focus, whereas `fill` would set the box directly. If the
    // closing sheet took the focus back, the text would be missing from the box.
    await page.keyboard.type('Tectona grandis');
    await expect.poll(() => speciesBox.inputValue()).toBe('Tectona grandis');
    // An exact match: none of the species text ended up in the label.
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
    // Cut before the first photograph, so that neither can leave the phone ahead of the reload.
    await context.setOffline(true);
    await photograph(page);
    await photograph(page);

    // Still offline: the reload clears the page's memory, so the two tiles found afterwards must
    // come from what the phone has stored.
    await page.reload();
    // Waits for the reloaded app to draw its screen before moving on to the datasets.
    await expect.poll(() => shown(page, 'Test Created'), slow).toBe(true);
    await openDatasetDetail(page, 'Oak Plot');
    await expect.poll(() => pendingTiles(page)).toBe(2);

    await context.setOffline(false);
    await page.getByRole('button', { name: 'Go back' }).click();
    await openTab(page, 'Home');
    const pendingCard = page.getByRole('button', { name: /^Pending images: / });
    // The comma matters: while images wait, the card's label goes on after the number, whereas at
    // zero it ends there.
    await expect.poll(() => pendingCard.getAttribute('aria-label')).toMatch(/^Pending images: 2, /);
    // Without a start mark there is nothing to tap, and the poll below waits for the uploads
    // either way.
    if ((await page.getByLabel('Start upload').count()) > 0) await pendingCard.click();
    await expect.poll(() => pendingCard.getAttribute('aria-label'), slow).toBe('Pending images: 0');
    // An empty pending card shows only that the phone has let go of the images; this shows that
    // both arrived.
    expect(await datasetTokens(user, 'oak plot')).toHaveLength(2);
    await context.close();
  });
});
