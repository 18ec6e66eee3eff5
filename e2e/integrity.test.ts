/*
 * Drives phone sessions against one running stack and checks that photographs reach their dataset
 * exactly once, or are held where the user can act on them. The three tests share that stack but
 * make their own users, and set up their datasets straight on the data service. Where uploads must
 * wait for something else to happen, the phones photograph offline and going online releases the
 * queue. Results are read both from the screen and as image tokens from the data service, which
 * knows a dataset as "ash plot" where the screen shows "Ash Plot".
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { drawnBox, minimumTouchTarget, screenshot, showsWholeText, startStack, type Stack } from './harness';
import {
  accessToken,
  cameraReady,
  datasetTokens,
  fillImageForm,
  graphqlAs,
  leaveCameraForForm,
  newUser,
  openTab,
  photograph,
  shown,
  signedInPhone,
  slow,
  type User,
} from './journeys';

/**
 * Assigned in `beforeAll`, so it may be read inside hooks and tests but not while the `describe`
 * body is being collected.
 */
let stack: Stack;

beforeAll(async () => {
  stack = await startStack();
  await stack.deploy('integrity');
});

afterAll(async () => {
  // The hook also runs after a failed start, when `stack` is still unset; the optional call keeps
  // a second error from joining the first.
  await stack?.stop();
});

/** A dataset made on the data service by `user`; answers its identifier. */
async function datasetOf(user: User, name: string): Promise<string> {
  // A reply without `createDataset` makes the next line throw, so no test goes on without its
  // dataset.
  const reply = await graphqlAs(stack, user, 'mutation ($name: String!) { createDataset(name: $name, description: "--", datasetImages: []) { _id } }', { name });
  return reply.data.createDataset._id;
}

/**
 * The label ends in the number of waiting images, so the pattern fixes just its start and the
 * tests read the number from `aria-label`.
 */
const pendingCard = (page: Page) => page.getByRole('button', { name: /^Pending images: / });

describe('dataset integrity', () => {
  it('sets aside a photograph whose dataset was deleted meanwhile, delivers the others, and delivers it once moved', async () => {
    const user = await newUser(stack);
    const goneId = await datasetOf(user, 'ash plot');
    await datasetOf(user, 'elm plot');
    const { context, page } = await signedInPhone(stack, user);
    await page.getByRole('button', { name: 'Collect Images' }).click();
    await fillImageForm(page, 'Ash Plot', 'fraxinus');
    await cameraReady(page);
    // Offline before the first shutter press, so that no image can be uploaded before its dataset
    // is deleted below.
    await context.setOffline(true);
    await photograph(page);
    await leaveCameraForForm(page);
    // The queue now gets two images for a dataset that stays, behind one whose dataset will be
    // gone.
    await fillImageForm(page, 'Elm Plot', 'ulmus');
    await photograph(page);
    await photograph(page);

    // Another phone deletes the first photograph's dataset before this one is back online.
    expect((await graphqlAs(stack, user, 'mutation ($id: ID!) { deleteDataset(_id: $id) }', { id: goneId })).data).toEqual({ deleteDataset: true });
    await context.setOffline(false);
    // One toast, whole, that names the dataset and says where to act; none says the uploads stopped.
    const setAside = page.getByRole('alert').filter({ hasText: 'Image set aside' });
    await expect.poll(() => setAside.isVisible(), slow).toBe(true);
    expect(await setAside.textContent()).toBe(
      'Image set aside: Dataset "Ash Plot" does not exist. Open Needs Attention to move it to another dataset, retry or delete it',
    );
    // Text content reads the same when styling cuts it off, so what is drawn needs a check of its
    // own.
    expect(await showsWholeText(setAside.locator('.orlim-toast-text'))).toBe(true);
    await screenshot(page, '68-camera-image-set-aside');
    // Both elm photographs arrive although the image taken before them could not be placed.
    await expect.poll(async () => (await datasetTokens(stack, user, 'elm plot')).length, slow).toBe(2);
    // Counted after the two deliveries, because an absent alert would prove nothing while uploads
    // were still to come.
    expect(await page.getByRole('alert').filter({ hasText: 'Uploading stopped' }).count()).toBe(0);

    await page.getByRole('button', { name: 'Back' }).last().click();
    await page.getByRole('button', { name: 'Go back' }).click();
    const attention = page.getByRole('button', { name: '1 image needs attention' });
    await expect.poll(() => attention.isVisible(), slow).toBe(true);
    // An image set aside no longer counts as pending: one needs attention while the pending count
    // is 0.
    await expect.poll(() => pendingCard(page).getAttribute('aria-label'), slow).toBe('Pending images: 0');
    // The bar lines up with the cards above it.
    const [bar, card] = [await attention.boundingBox(), await pendingCard(page).boundingBox()];
    const firstCard = await page.getByRole('button', { name: /^Test Created/ }).boundingBox();
    // Left edge against the first card, right edge against the pending card. With cards at x 16
    // and x 200, the second 174 wide, the bar must run from 16 to 374.
    expect([bar?.x, bar && bar.x + bar.width]).toEqual([firstCard?.x, card && card.x + card.width]);
    await screenshot(page, '69-home-needs-attention');
    await attention.click();
    // The item is named after the label typed in the form, not after its dataset.
    const item = page.locator('ion-item[aria-label="Needs attention: fraxinus"]');
    await expect.poll(() => item.isVisible(), slow).toBe(true);
    expect(await item.textContent()).toContain('Dataset "Ash Plot" does not exist');
    // The message has to speak of the dataset by name and keep its raw identifier from the user.
    expect(await item.textContent()).not.toContain(goneId);
    for (const action of ['Move', 'Retry', 'Delete']) {
      // The second argument of `expect` names the button in the failure message, as the loop
      // checks three of them on one line.
      expect((await drawnBox(item.getByRole('button', { name: action }))).height, action).toBeGreaterThanOrEqual(minimumTouchTarget);
    }
    await screenshot(page, '70-needs-attention');
    await item.getByRole('button', { name: 'Move' }).click();
    await page.getByRole('button', { name: 'Elm Plot' }).click();
    await expect.poll(() => shown(page, 'No image needs attention'), slow).toBe(true);
    // The two delivered earlier plus the moved one make 3.
    await expect.poll(async () => (await datasetTokens(stack, user, 'elm plot')).length, slow).toBe(3);
    // A length of 3 could hide a token listed twice; the set would then have size 2.
    expect(new Set(await datasetTokens(stack, user, 'elm plot')).size).toBe(3);
    await context.close();
  });

  it('keeps every token exactly once when phones of one account and of another upload into one dataset at the same time', async () => {
    const owner = await newUser(stack, 'owner');
    const colleague = await newUser(stack, 'colleague');
    await datasetOf(owner, 'shared plot');
    // Two sessions of one account and one of another, so both kinds of concurrent upload meet in
    // the same dataset.
    const phones = [await signedInPhone(stack, owner), await signedInPhone(stack, owner), await signedInPhone(stack, colleague)];
    for (const { context, page } of phones) {
      await page.getByRole('button', { name: 'Collect Images' }).click();
      await fillImageForm(page, 'Shared Plot', 'tectona');
      await cameraReady(page);
      // Taken offline phone by phone, so the first phone's images are still waiting when the last
      // phone has finished its own.
      await context.setOffline(true);
      await photograph(page);
      await photograph(page);
    }
    // All three come back online together, and their uploads run side by side.
    await Promise.all(phones.map(({ context }) => context.setOffline(false)));
    // Three phones with two photographs each make 6.
    await expect.poll(async () => (await datasetTokens(stack, owner, 'shared plot')).length, slow).toBe(6);
    for (const { page } of phones) {
      await page.getByRole('button', { name: 'Back' }).last().click();
      await page.getByRole('button', { name: 'Go back' }).click();
      await expect.poll(() => pendingCard(page).getAttribute('aria-label'), slow).toBe('Pending images: 0');
    }
    // Read afresh once all three queues are empty, so that the comparison covers the final state.
    // Six entries with one repeated would give a set of 5.
    const tokens = await datasetTokens(stack, owner, 'shared plot');
    expect(new Set(tokens).size).toBe(6);
    for (const { context } of phones) await context.close();
  });

  it('offers no locked dataset once a test is finalized, takes no photograph into it, and the services refuse one', async () => {
    const user = await newUser(stack);
    const lockedId = await datasetOf(user, 'teak final');
    const { context, page } = await signedInPhone(stack, user);
    // The form remembers the dataset from a first visit.
    await page.getByRole('button', { name: 'Collect Images' }).click();
    await fillImageForm(page, 'Teak Final', 'tectona');
    await cameraReady(page);
    await photograph(page);
    // Waits for the upload to land before the dataset is locked; this 1 is also the count that
    // must still hold at the end.
    await expect.poll(async () => (await datasetTokens(stack, user, 'teak final')).length, slow).toBe(1);

    const models = await fetch(`${stack.services.urls.orlimModelURI}orlim/model/access-by/get`, {
      headers: { Authorization: await accessToken(stack, user) },
    });
    // Takes the first model listed, since the test needs an existing model to refer to and never
    // runs it.
    const [model] = ((await models.json()) as { data: { models: Array<{ modelName: string; modelId: string; version: string }> } }).data.models;
    const test = await graphqlAs(
      stack,
      user,
      `mutation ($id: ID!, $model: String!, $modelId: String!, $version: String!) { createTest(name: "teak benchmark", description: "--",
        positiveDatasets: [{ _id: $id }], negativeDatasets: [], vantuModelName: $model, modelId: $modelId, version: $version) { _id } }`,
      { id: lockedId, model: model.modelName, modelId: model.modelId, version: model.version },
    );
    // Finalizing the test is what locks its datasets. It happens on the service, so the open page
    // is reloaded before its form is judged.
    await graphqlAs(stack, user, 'mutation ($id: ID!) { finalizeTest(_id: $id) }', { id: test.data.createTest._id });
    await page.reload();
    await expect.poll(() => shown(page, 'Test Created'), slow).toBe(true);
    await openTab(page, 'Camera');
    await expect.poll(() => page.getByRole('button', { name: 'Launch Camera' }).isVisible(), slow).toBe(true);
    // Other users' datasets of the shared workspace are offered; the locked one is neither chosen nor offered.
    await expect.poll(() => page.getByText('Select Dataset').isVisible(), slow).toBe(true);
    // Asked after "Select Dataset" is visible; on a form still loading, a count of 0 would mean
    // nothing.
    expect(await page.getByText('Teak Final').count()).toBe(0);
    await page.getByRole('button', { name: 'Dataset', exact: true }).first().click();
    // Waits for a filled list, or the missing option below would pass on an empty one. This user
    // made no other dataset, so what appears comes from other users.
    await expect.poll(() => page.getByRole('option').count(), slow).toBeGreaterThan(0);
    expect(await page.getByRole('option', { name: 'Teak Final' }).count()).toBe(0);
    // Closes the list of options so that "Launch Camera" can be pressed.
    await page.keyboard.press('Escape');
    await page.getByRole('button', { name: 'Launch Camera' }).click();
    await expect.poll(() => shown(page, '*Required')).toBe(true);
    expect(await page.getByRole('button', { name: 'Take photo' }).count()).toBe(0);
    await screenshot(page, '71-locked-dataset-not-offered');

    // Goes past the form to the registration endpoint, to show that the service refuses by itself.
    // The fresh id rules out a clash with an earlier image.
    const registration = await fetch(`${stack.services.urls.classifierServer}/tavrin/api/data/create/v2.1.0/`, {
      method: 'POST',
      headers: { Authorization: await accessToken(stack, user), 'Content-Type': 'application/json' },
      body: JSON.stringify({ id: crypto.randomUUID(), key: 'late.jpg', datasetId: lockedId }),
    });
    expect(registration.status).toBe(409);
    expect(((await registration.json()) as { message: string }).message).toBe(
      'Dataset "teak final" is locked by the finalized test "teak benchmark" and takes no more images; choose another dataset',
    );
    // Still the one photograph from before the lock, so the refused registration left no trace in
    // the dataset.
    expect(await datasetTokens(stack, user, 'teak final')).toHaveLength(1);
    await context.close();
  });
});
