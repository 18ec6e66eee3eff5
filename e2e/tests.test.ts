/*
 * Follows a systematic test through its life: creation with an overlap refused, finalizing refused
 * and then accepted, locked datasets, and a copy refused for its name. A new user and two datasets
 * are made directly on the services, then everything else is done through the phone's screens. The
 * steps form one chain: finalizing needs the image collected before it, and the locking and
 * copying checks need the finalized test. Alongside the screens, a list of the mutations sent
 * shows whether a refusal happened before anything reached the data service.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { apart, clearOfBackArrow, expectAccessible, newPhone, screenshot, showsWholeText, signIn, startStack, untilAnimationsEnd, type Stack } from './harness';

let stack: Stack;

beforeAll(async () => {
  stack = await startStack();
  await stack.deploy('tests');
});

afterAll(async () => {
  await stack?.stop();
});

/**
 * An instant reading that gives false for absent text; it is polled where the text has yet to
 * appear.
 */
const shown = (page: Page, text: string) => page.getByText(text, { exact: true }).first().isVisible();
/**
 * For steps that wait on the service, the camera or an upload.
 */
const slow = { timeout: 30_000 };

/**
 * Talks to the data service directly, without the phone. The token goes into the Authorization
 * header as it is, with no scheme word before it.
 */
async function graphql(token: string, query: string, variables?: Record<string, unknown>) {
  const reply = await fetch(stack.services.urls.orlimURI, {
    method: 'POST',
    headers: { Authorization: token, 'Content-Type': 'application/json' },
    body: JSON.stringify({ query, variables }),
  });
  return (await reply.json()) as { data: Record<string, any> };
}

/** A user of its own with two empty datasets, made on the data service before the phone signs in. */
async function userWithDatasets(names: string[]): Promise<{ email: string; password: string; token: string }> {
  // The time in the address gives each run its own user, which is why the test list can be
  // expected to start empty.
  const user = { email: `tester-${Date.now()}@orlim.test`, password: `tests-${Date.now()}-secret` };
  // The user has to exist before the login below can return a token for it.
  await stack.services.addUser({ ...user, applications: ['orlim'] });
  const login = await fetch(`${stack.services.urls.authServer}/login`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify(user),
  });
  const { id_token: token } = (await login.json()) as { id_token: string };
  // Created one after another, with each request finished before the next. Names are stored as
  // given, while the app shows them capitalised: "oak samples" appears as "Oak Samples".
  for (const name of names) {
    await graphql(token, 'mutation ($name: String!) { createDataset(name: $name, description: "", datasetImages: []) { _id } }', { name });
  }
  return { ...user, token };
}

/** The GraphQL mutations the phone sends, by name. */
function watchMutations(page: Page): string[] {
  // The listener keeps filling this array after it is returned, so one call at the start serves
  // the whole case.
  const sent: string[] = [];
  page.on('request', (request) => {
    // Requests other than POST, and those without a body, become an empty string, which the
    // pattern below does not match.
    const body = request.method() === 'POST' ? request.postData() ?? '' : '';
    // Captures the first field inside the braces, not the operation's own name: "mutation
    // New($name: String!) { createTest(" gives "createTest". Line breaks appear in the JSON body
    // as a backslash and an n, which \s does not match, so they are turned into spaces first.
    const mutation = /mutation[^{]*\{\s*(\w+)/.exec(body.replace(/\\n/g, ' '));
    if (request.url() === stack.services.urls.orlimURI && mutation) sent.push(mutation[1]);
  });
  return sent;
}

/** The page's back arrow, once the page transition has left only one on screen. */
async function goBack(page: Page) {
  const back = page.getByRole('button', { name: 'Go back' });
  await expect.poll(() => back.count()).toBe(1);
  await back.click();
}

/**
 * Each click toggles a checkbox, so a name that is already chosen is taken out again. Callers pass
 * the names to change, not the selection they want to end with.
 */
async function chooseDatasets(page: Page, field: string, names: string[]) {
  await page.getByRole('button', { name: field, exact: true }).click();
  // Matches only a modal that is marked as shown, so the final count reaches zero whether the
  // modal is removed or merely loses that class.
  const picker = page.locator('ion-modal.show-modal');
  await expect.poll(() => picker.isVisible()).toBe(true);
  await expectAccessible(page, `${field} choice`);
  for (const name of names) await picker.getByRole('checkbox', { name }).click();
  await picker.getByRole('button', { name: 'Confirm' }).click();
  await expect.poll(() => picker.count()).toBe(0);
}

/**
 * Expects the test's detail page to be open. It stops after the last click without waiting for a
 * result, because one caller expects a refusal and the other a finalized card.
 */
async function finalizeOpenTest(page: Page) {
  await page.getByRole('button', { name: 'Open actions' }).click();
  await page.getByText('Finalize', { exact: true }).click();
  const alert = page.getByRole('alertdialog');
  await expect.poll(() => alert.getByText('Finalize Test').isVisible()).toBe(true);
  await alert.getByRole('button', { name: 'OK' }).click();
  // A second alert follows the first under the same role, so its text is awaited before its button
  // is pressed.
  await expect.poll(() => alert.getByText('Caution!').isVisible()).toBe(true);
  await alert.getByRole('button', { name: 'Finalize' }).click();
}

/** One photograph into the dataset through the image form and the camera, uploaded before returning Home. */
async function collectImage(page: Page, datasetName: string) {
  await page.getByRole('tab', { name: 'Home' }).click();
  await page.getByRole('button', { name: 'Collect Images' }).click();
  await page.getByRole('button', { name: 'Dataset', exact: true }).first().click();
  await page.getByRole('option', { name: datasetName }).click();
  await page.getByRole('button', { name: 'Label Name' }).click();
  const labelBox = page.getByPlaceholder('Create one or select from dropdown here');
  await labelBox.fill('tectona');
  // Enter submits the typed label, which this new user has not used before.
  await labelBox.press('Enter');
  await page.getByRole('button', { name: 'Launch Camera' }).click();
  await expect.poll(() => page.getByRole('button', { name: 'Take photo' }).isVisible(), slow).toBe(true);
  // Polls for false, so it waits until this text is gone before the photo is taken.
  await expect.poll(() => page.getByText('Orlim Camera').isVisible(), slow).toBe(false);
  await page.getByRole('button', { name: 'Take photo' }).click();
  await expect.poll(() => page.getByRole('button', { name: 'Use Photo' }).isVisible(), slow).toBe(true);
  await page.getByRole('button', { name: 'Use Photo' }).click();
  // The shutter button coming back shows that the photo was taken over and the camera is ready
  // again.
  await expect.poll(() => page.getByRole('button', { name: 'Take photo' }).isVisible(), slow).toBe(true);
  // The name is matched loosely and without regard to case, so "Go back" qualifies too; last()
  // picks one of the matches.
  await page.getByRole('button', { name: 'Back' }).last().click();
  await goBack(page);
  // The prefix pattern finds the button whatever its count. Waiting for zero matters because
  // finalizing is refused for a dataset without images, and a photo still pending may not have
  // reached the service.
  await expect.poll(() => page.getByRole('button', { name: /^Pending images: / }).getAttribute('aria-label'), slow).toBe('Pending images: 0');
}

describe('systematic tests', () => {
  it('creates, refuses, finalizes and copies a test; finalizing locks its datasets', async () => {
    const user = await userWithDatasets(['teak from the northern ridge', 'oak samples']);
    const { context, page } = await newPhone(stack);
    // Attached before the first navigation so that no mutation is missed.
    const mutations = watchMutations(page);
    await page.goto(stack.app.url);
    await signIn(page, user.email, user.password);
    await expect.poll(() => shown(page, 'Test Created'), slow).toBe(true);

    await page.getByRole('tab', { name: 'Test' }).click();
    await expect.poll(() => shown(page, 'No Test yet')).toBe(true);
    await page.getByRole('button', { name: 'Add Test' }).click();
    await page.getByPlaceholder('New Test Name').fill('Teak Benchmark Of The Northern Ridge');
    await page.getByRole('button', { name: 'Model', exact: true }).click();
    // The list has to be open before the accessibility check, or the check would not cover its
    // options.
    await page.getByRole('option', { name: 'Teak' }).waitFor();
    await expectAccessible(page, 'model choice');
    await page.getByRole('option', { name: 'Teak' }).click();
    await chooseDatasets(page, 'Positive Datasets', ['Teak From The Northern Ridge']);
    // The same dataset goes into both fields on purpose, to provoke the overlap message.
    await chooseDatasets(page, 'Negative Datasets', ['Teak From The Northern Ridge']);
    await page.getByRole('button', { name: 'Create Test' }).click();
    const overlap = page.getByText(/^Overlapping Datasets: teak from the northern ridge found in both.*Please re-select\.$/);
    await expect.poll(() => overlap.isVisible()).toBe(true);
    expect(await showsWholeText(overlap)).toBe(true);
    expect(await clearOfBackArrow(page, page.getByRole('button', { name: 'Create Test' }))).toBe(true);
    expect(mutations).not.toContain('createTest');
    await screenshot(page, '40-test-overlap');

    // Teak is still chosen here from the refused attempt, so clicking it removes it while Oak
    // Samples is added. The negative side ends up with Oak Samples alone.
    await chooseDatasets(page, 'Negative Datasets', ['Teak From The Northern Ridge', 'Oak Samples']);
    await page.getByRole('button', { name: 'Create Test' }).click();
    // The optional ending lets one locator find the card both before and after finalizing, since
    // it is looked up again at each use. The anchors keep out longer names.
    const card = page.getByRole('button', { name: /^Teak Benchmark Of The Northern Ridge(, finalized)?$/ });
    await expect.poll(() => card.isVisible(), slow).toBe(true);
    // Exactly one, which also shows that the refused attempt sent nothing.
    expect(mutations.filter((name) => name === 'createTest')).toHaveLength(1);
    // textContent joins the caption and the names without a space. Comparing the whole string also
    // proves that no other dataset is listed.
    expect(await card.getByLabel('Positive Datasets').textContent()).toBe('Positive DatasetsTeak From The Northern Ridge');
    expect(await card.getByLabel('Negative Datasets').textContent()).toBe('Negative DatasetsOak Samples');
    // A long name wraps onto a second line rather than being cut.
    expect(await showsWholeText(card.getByText('Teak Benchmark Of The Northern Ridge', { exact: true }))).toBe(true);
    await screenshot(page, '41-test-list');

    await card.click();
    await expect.poll(() => shown(page, 'Test Detail')).toBe(true);
    // At rest nothing of the first dataset card lies under the floating menu button.
    const firstPositive = page.getByRole('region', { name: 'Positive Datasets' }).getByRole('button').first();
    await firstPositive.waitFor({ state: 'visible' });
    // Positions change during the page transition, so the overlap is measured only once everything
    // is still.
    await untilAnimationsEnd(page);
    expect(await apart(firstPositive, page.getByRole('button', { name: 'Open actions' }))).toBe(true);
    await finalizeOpenTest(page);
    await expect.poll(() => shown(page, 'Datasets with no images found, please collect images first')).toBe(true);
    // The refusal came without a finalizeTest request, although both alerts had been confirmed.
    expect(mutations).not.toContain('finalizeTest');
    await screenshot(page, '42-test-finalize-refused');
    await goBack(page);

    // Only the positive dataset gets an image. The finalizing below is expected to succeed
    // although Oak Samples has none.
    await collectImage(page, 'Teak From The Northern Ridge');
    await page.getByRole('tab', { name: 'Test' }).click();
    await card.click();
    await finalizeOpenTest(page);
    // The card says so in its name, as its icon shows it.
    await expect.poll(() => card.getAttribute('aria-label'), slow).toBe('Teak Benchmark Of The Northern Ridge, finalized');
    await screenshot(page, '43-test-finalized');

    // Both datasets are locked: the image form no longer offers them, their detail says so, "Hide Locked" hides them.
    await page.getByRole('tab', { name: 'Home' }).click();
    await page.getByRole('button', { name: 'Collect Images' }).click();
    await expect.poll(() => page.getByRole('button', { name: 'Launch Camera' }).isVisible()).toBe(true);
    // The user does have two datasets, but both are now locked, so the form behaves as if there
    // were none to collect into.
    expect(await shown(page, 'Create dataset first')).toBe(true);
    await goBack(page);
    await page.getByRole('tab', { name: 'Dataset' }).click();
    // A long name wraps onto a second line rather than being cut.
    const longName = page.getByRole('button', { name: 'Teak From The Northern Ridge, locked', exact: true });
    await expect.poll(() => longName.isVisible()).toBe(true);
    expect(await showsWholeText(longName.getByText('Teak From The Northern Ridge', { exact: true }))).toBe(true);
    await page.getByRole('button', { name: 'Oak Samples, locked', exact: true }).click();
    await page.getByRole('button', { name: 'Dataset locked' }).click();
    await expect.poll(() => page.getByRole('alertdialog').getByText('Dataset Locked').isVisible()).toBe(true);
    await page.getByRole('alertdialog').getByRole('button', { name: 'OK' }).click();
    await goBack(page);
    // The switch carries the name of its current state, so "Showing All" is what is pressed to
    // begin hiding locked datasets.
    await page.getByRole('switch', { name: 'Showing All' }).click();
    await expect.poll(() => page.getByRole('button', { name: 'Oak Samples, locked', exact: true }).count()).toBe(0);
    expect(await page.getByRole('button', { name: 'Teak From The Northern Ridge, locked', exact: true }).count()).toBe(0);

    // "Copy" fills the creation form; the unchanged name is refused.
    await page.getByRole('tab', { name: 'Test' }).click();
    await card.click();
    await page.getByRole('button', { name: 'Open actions' }).click();
    expect(await page.getByText('Edit', { exact: true }).count()).toBe(0);
    expect(await page.getByText('Finalize', { exact: true }).count()).toBe(0);
    await page.getByText('Copy', { exact: true }).click();
    // The field holds the name in lower case although it was typed, and is shown on the card, with
    // capitals.
    await expect.poll(() => page.getByPlaceholder('New Test Name').inputValue()).toBe('teak benchmark of the northern ridge');
    await page.getByRole('button', { name: 'Create Test' }).click();
    await expect.poll(() => shown(page, 'Test Name Already Exists')).toBe(true);
    // Still the one from the first creation: the copy was refused without another request.
    expect(mutations.filter((name) => name === 'createTest')).toHaveLength(1);
    await screenshot(page, '44-test-copy-refused');

    // Two steps back, from the form to the detail page and from there to the list. Each page is
    // recognised by a button of its own before the next step is taken.
    for (const screen of ['Open actions', 'Add Test']) {
      await goBack(page);
      await expect.poll(() => page.getByRole('button', { name: screen }).isVisible()).toBe(true);
    }
    // On this tab the switch hides finalized tests, and the only test there is finalized.
    await page.getByRole('switch', { name: 'Showing All' }).click();
    await expect.poll(() => card.count()).toBe(0);
    await context.close();
  });
});
