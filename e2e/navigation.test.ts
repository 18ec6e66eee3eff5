import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { expectAccessible, newPhone, signIn, startStack, type Stack } from './harness';

let stack: Stack;

beforeAll(async () => {
  stack = await startStack();
  await stack.deploy('navigation');
});

afterAll(async () => {
  await stack?.stop();
});

const slow = { timeout: 30_000 };
const tabBar = (page: Page) => page.locator('ion-tab-bar');

/** The screen on top shows `text` (pages further down the stacks stay in the document, hidden). */
const showing = (page: Page, text: string) => page.getByText(text, { exact: true }).filter({ visible: true }).first().isVisible();
/** The button of that name on the screen on top. */
const button = (page: Page, name: string) => page.getByRole('button', { name, exact: true }).filter({ visible: true });

/**
 * Presses the button once the page transition has left only one of that name on screen. A page that comes in
 * between the count and the press shows a second one for a moment: the press then waits and tries again.
 */
async function press(page: Page, name: string) {
  await expect
    .poll(async () => {
      if ((await button(page, name).count()) !== 1) return false;
      return button(page, name)
        .click({ timeout: 2000 })
        .then(() => true)
        .catch((error: Error) => {
          if (/strict mode violation/.test(error.message)) return false;
          throw error;
        });
    })
    .toBe(true);
}

/** The page's back arrow, once the page transition has left only one on screen. */
async function goBack(page: Page) {
  const back = page.getByRole('button', { name: 'Go back' });
  await expect.poll(() => back.count()).toBe(1);
  await back.click();
}

/** A first screen of a tab: its text shows, and so does the tab bar. */
async function atFirstScreen(page: Page, text: string) {
  await expect.poll(() => showing(page, text), slow).toBe(true);
  await expect.poll(() => tabBar(page).isVisible()).toBe(true);
}

async function createTest(page: Page, testName: string, datasetName: string) {
  await page.getByRole('tab', { name: 'Test' }).click();
  await expect.poll(() => showing(page, 'No Test yet'), slow).toBe(true);
  await expectAccessible(page, 'test list, empty');
  await page.getByRole('button', { name: 'Add Test' }).click();
  await page.getByPlaceholder('New Test Name').fill(testName);
  await page.getByRole('button', { name: 'Model', exact: true }).click();
  await page.getByRole('option', { name: 'Teak' }).click();
  await page.getByRole('button', { name: 'Positive Datasets', exact: true }).click();
  const picker = page.locator('ion-modal.show-modal');
  await picker.getByRole('checkbox', { name: datasetName }).click();
  await picker.getByRole('button', { name: 'Confirm' }).click();
  await expect.poll(() => picker.count()).toBe(0);
  await page.getByRole('button', { name: 'Create Test' }).click();
  await expect.poll(() => button(page, testName).isVisible(), slow).toBe(true);
}

describe('moving between the tabs', () => {
  it('opens a tab named from another tab at its first screen, and every back arrow leads somewhere', async () => {
    const user = { email: `walker-${Date.now()}@orlim.test`, password: `walk-${Date.now()}-secret` };
    await stack.services.addUser({ ...user, applications: ['orlim'] });
    const { context, page } = await newPhone(stack);
    await page.goto(stack.app.url);
    await signIn(page, user.email, user.password);
    await atFirstScreen(page, 'Test Created');

    // The browser's back button does not lead from the tabs into the sign-in pages.
    await page.goBack();
    await page.waitForTimeout(500);
    expect(await page.getByRole('button', { name: 'LOGIN', exact: true }).isVisible()).toBe(false);
    await atFirstScreen(page, 'Test Created');

    await page.getByRole('tab', { name: 'Dataset' }).click();
    await expect.poll(() => showing(page, 'No Dataset yet'), slow).toBe(true);
    await expectAccessible(page, 'dataset list, empty');
    await page.getByRole('button', { name: 'Add dataset' }).click();
    await page.getByPlaceholder('Give this dataset a name').fill('Teak Samples');
    await page.getByRole('button', { name: 'Create Dataset' }).click();
    await atFirstScreen(page, 'Teak Samples');
    await createTest(page, 'Teak Benchmark', 'Teak Samples');

    // Test detail, a dataset card, back: the test list, with the tab bar.
    await press(page, 'Teak Benchmark');
    await expect.poll(() => showing(page, 'Test Detail')).toBe(true);
    await press(page, 'Teak Samples');
    await expect.poll(() => showing(page, 'Pending Uploads')).toBe(true);
    await expectAccessible(page, 'dataset detail, no images');
    await goBack(page);
    await atFirstScreen(page, 'Test Center');
    // The test detail opens and closes again as usual.
    await press(page, 'Teak Benchmark');
    await expect.poll(() => showing(page, 'Test Detail')).toBe(true);
    await goBack(page);
    await atFirstScreen(page, 'Test Center');

    // The dataset stack was left at the dataset: Home's card and the tab open it at its list.
    await page.getByRole('tab', { name: 'Home' }).click();
    await atFirstScreen(page, 'Test Created');
    await page.getByRole('button', { name: 'Create Dataset' }).click();
    await atFirstScreen(page, 'Teak Samples');
    expect(await showing(page, 'Pending Uploads')).toBe(false);
    await press(page, 'Teak Samples');
    await goBack(page);
    await atFirstScreen(page, 'Teak Samples');

    for (const card of ['Create Test', 'Test Created']) {
      await page.getByRole('tab', { name: 'Home' }).click();
      await atFirstScreen(page, 'Test Created');
      await page.getByRole('button', { name: card }).first().click();
      await atFirstScreen(page, 'Test Center');
    }

    // The image form's back arrow returns Home.
    await page.getByRole('tab', { name: 'Home' }).click();
    await page.getByRole('button', { name: 'Collect Images' }).click();
    await expect.poll(() => page.getByRole('button', { name: 'Launch Camera' }).isVisible()).toBe(true);
    await goBack(page);
    await atFirstScreen(page, 'Test Created');

    // After a sign-out, the browser's back button does not lead back into the tabs.
    await page.getByRole('tab', { name: 'Setting' }).click();
    await page.getByText('Logout', { exact: true }).click();
    await page.locator('ion-alert').getByRole('button', { name: 'OK' }).waitFor();
    await expectAccessible(page, 'logout confirmation');
    await page.locator('ion-alert').getByRole('button', { name: 'OK' }).click();
    await expect.poll(() => page.getByRole('button', { name: 'Have an account? Login' }).isVisible(), slow).toBe(true);
    await page.goBack();
    await page.waitForTimeout(500);
    expect(await tabBar(page).isVisible()).toBe(false);
    expect(await page.getByRole('button', { name: 'Have an account? Login' }).isVisible()).toBe(true);
    await context.close();
  });
});
