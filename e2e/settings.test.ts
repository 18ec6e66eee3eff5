/*
 * Walks the Setting tab and the information pages of the app in a phone browser, against one
 * running stack that both cases share. Each case opens its own phone context, signs in with the
 * demo account and closes the context at the end, so stored data and connection state do not carry
 * over. The connection is cut and restored within a case, and the order matters: a page is
 * expected to show its offline or online text according to the state set just before.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { clearOfBackArrow, newPhone, phoneViewport, screenshot, scrollToEnd, showsWholeText, signIn, startStack, type Stack } from './harness';

/**
 * Assigned in beforeAll and read by both cases, so it is unset until the stack has started.
 */
let stack: Stack;

beforeAll(async () => {
  stack = await startStack();
  await stack.deploy('settings');
});

afterAll(async () => {
  // The optional call covers a failed start: afterAll still runs then, and a plain call on the
  // unset variable would add a second error to the real one.
  await stack?.stop();
});

/**
 * Takes one reading without waiting, and text that is absent gives false. Callers poll it where
 * the text has yet to arrive. Without first(), text that occurs twice on the page would raise a
 * strictness error.
 */
const shown = (page: Page, text: string) => page.getByText(text, { exact: true }).first().isVisible();

async function openSettings(page: Page) {
  await page.getByRole('tab', { name: 'Setting' }).click();
  // Waiting for an item of the page lets callers read other settings text once, without polling.
  await expect.poll(() => shown(page, 'Check for Update')).toBe(true);
}

async function answerAlert(page: Page, header: string, button: string) {
  const alert = page.getByRole('alertdialog');
  await expect.poll(() => alert.getByText(header, { exact: true }).isVisible()).toBe(true);
  await alert.getByRole('button', { name: button, exact: true }).click();
  // Waits until the alert has left the page, so the next step cannot click into it or find it when
  // looking for another alert.
  await expect.poll(() => alert.count()).toBe(0);
}

describe('settings and information pages', () => {
  it('refreshes models, keeps data on "Cancel", checks for an update, signs out and in again', async () => {
    const { context, page } = await newPhone(stack);
    // The model list cannot be fetched at sign-in, so nothing is stored on this phone.
    await page.route('**/orlim/model/access-by/get', (route) => route.abort());
    // Registered before navigation because waitForEvent reports only events that come after the
    // call. The promise is awaited further down; awaiting it here would block before anything had
    // been requested.
    const modelFetchRefused = page.waitForEvent('requestfailed', (request) => request.url().includes('/orlim/model/access-by/get'));
    await page.goto(stack.app.url);
    await signIn(page, stack.demo.email, stack.demo.password);
    await expect.poll(() => shown(page, 'Test Created'), { timeout: 20_000 }).toBe(true);
    // Home shows before the server's lists arrive.
    await modelFetchRefused;
    // Lifting the route before the refused request was seen could let the sign-in fetch succeed,
    // and the offline refresh below depends on having no local models.
    await page.unroute('**/orlim/model/access-by/get');
    await openSettings(page);
    expect(await shown(page, `You are logged in as ${stack.demo.email}`)).toBe(true);
    expect(await shown(page, 'Version 2.2.2 (20210315-build-01)')).toBe(true);
    await screenshot(page, '20-settings');

    await context.setOffline(true);
    await page.getByText('Refresh Test Model', { exact: true }).click();
    await expect.poll(() => shown(page, 'Offline and failed to load local models')).toBe(true);
    expect(await page.getByText('Updated Models').count()).toBe(0);
    await context.setOffline(false);
    await page.getByText('Refresh Test Model', { exact: true }).click();
    await expect.poll(() => shown(page, 'Updated Models')).toBe(true);

    await page.getByText('Delete Live Test Data', { exact: true }).click();
    await screenshot(page, '21-settings-delete-confirmation');
    await answerAlert(page, 'Delete Application Data', 'Cancel');
    // Right after the alert closes, a count of zero would prove little. The pause gives an
    // unwanted deletion time to report itself.
    await page.waitForTimeout(300);
    expect(await page.getByText('Deleted App Data').count()).toBe(0);

    await page.getByText('Check for Update', { exact: true }).click();
    await page.getByRole('button', { name: 'Check Update' }).click();
    await expect.poll(() => shown(page, 'Hooray! You have the latest version'), { timeout: 20_000 }).toBe(true);
    // Being up to date is told in the page itself, with no dialog left open over it.
    expect(await page.getByRole('dialog').count()).toBe(0);
    await screenshot(page, '22-update-check');
    await page.getByRole('button', { name: 'Go back' }).click();
    await expect.poll(() => shown(page, 'Logout')).toBe(true);

    await page.getByText('Logout', { exact: true }).click();
    await answerAlert(page, 'Log out', 'OK');
    await expect.poll(() => shown(page, 'Welcome'), { timeout: 20_000 }).toBe(true);
    expect(new URL(page.url()).pathname).toBe('/auth');
    await signIn(page, stack.demo.email, stack.demo.password);
    await expect.poll(() => shown(page, 'Test Created'), { timeout: 20_000 }).toBe(true);
    await context.close();
  });

  it('shows the guides and the privacy policy, and "Cannot Open Web page" without a connection', async () => {
    const { context, page } = await newPhone(stack);
    await page.goto(stack.app.url);
    await signIn(page, stack.demo.email, stack.demo.password);
    await expect.poll(() => shown(page, 'Test Created'), { timeout: 20_000 }).toBe(true);

    await page.getByText('Orlim App', { exact: true }).click();
    await expect.poll(() => shown(page, 'How to Use the Orlim App')).toBe(true);
    expect(await showsWholeText(page.getByRole('heading', { name: 'How to Use the Orlim App' }))).toBe(true);
    // Page locators do not look inside frames, so the guide needs its own. It is resolved afresh
    // at each poll and can be made before the frame has loaded.
    const guide = page.frameLocator('iframe[title="How to Use the Orlim App"]');
    await expect.poll(() => guide.getByRole('heading', { name: 'How to use the Orlim app' }).isVisible(), { timeout: 20_000 }).toBe(true);
    // The guide fills the screen down to its foot: no empty band under it.
    const frame = await page.locator('iframe[title="How to Use the Orlim App"]').boundingBox();
    // boundingBox gives null when there is no visible box, and null then fails the comparison
    // instead of throwing. Rounding absorbs fractions: a top of 55.6 and a height of 744.3 make
    // 799.9, which counts as 800.
    expect(frame && Math.round(frame.y + frame.height)).toBe(phoneViewport.height);
    await screenshot(page, '23-howto-app');
    await page.getByRole('button', { name: 'Go back' }).click();
    await expect.poll(() => shown(page, 'Test Created')).toBe(true);

    await context.setOffline(true);
    await page.getByText('Macro Lens', { exact: true }).click();
    await expect.poll(() => shown(page, 'How to Use Ravik')).toBe(true);
    await expect.poll(() => shown(page, 'Cannot Open Web page'), { timeout: 20_000 }).toBe(true);
    await screenshot(page, '24-howto-lens-offline');
    await page.getByRole('button', { name: 'Go back' }).click();
    await expect.poll(() => shown(page, 'Test Created')).toBe(true);
    // Back online before the policy is opened, as its text is loaded into a frame.
    await context.setOffline(false);

    await openSettings(page);
    await page.getByText('Privacy Policy', { exact: true }).click();
    const policy = page.frameLocator('iframe[title="Privacy Policy"]');
    await expect.poll(() => policy.getByRole('heading', { name: 'Privacy policy' }).isVisible(), { timeout: 20_000 }).toBe(true);
    await page.getByRole('button', { name: 'Go back' }).click();
    await expect.poll(() => shown(page, 'Check for Update')).toBe(true);

    await page.getByText('Terms and Conditions', { exact: true }).click();
    await expect.poll(() => shown(page, '11. Final terms')).toBe(true);
    const title = page.getByRole('heading', { name: 'Terms and Conditions', exact: true });
    expect(await showsWholeText(title)).toBe(true);
    // What the back arrow covers depends on the scroll position, so the last paragraph is measured
    // only after scrolling to the end.
    await scrollToEnd(page);
    expect(await clearOfBackArrow(page, page.getByText(/^These terms are the whole agreement/))).toBe(true);
    await screenshot(page, '26-terms-end');
    await page.getByRole('button', { name: 'Go back' }).click();
    // The exact match matters: the settings page also shows "Version 2.2.2 (20210315-build-01)",
    // which a loose match would include.
    await page.getByText('Version', { exact: true }).click();
    await expect.poll(() => shown(page, 'Made by Molvane. © Molvane, all rights reserved.')).toBe(true);
    await screenshot(page, '25-about');
    await context.close();
  });
});
