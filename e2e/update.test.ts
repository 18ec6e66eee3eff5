/*
 * Takes one phone through an update by deploying a second build while the first is installed. The
 * first reload declines the offer and must stay on the old build; the second accepts it and must
 * end on the new one.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { newPhone, screenshot, startStack, statusLog, type Stack } from './harness';

let stack: Stack;

beforeAll(async () => {
  stack = await startStack();
  await stack.deploy('first');
});

afterAll(async () => {
  await stack?.stop();
});

describe('over-the-air update', () => {
  it('offers a new build at boot: "Update Later" boots on, "Install" reloads into the new build', async () => {
    const { context, page } = await newPhone(stack);
    await page.goto(stack.app.url);
    await expect.poll(() => page.getByText('Welcome', { exact: true }).isVisible(), { timeout: 20_000 }).toBe(true);
    // The service worker has to control the page before the second build is deployed; otherwise
    // the reload could fetch that build straight from the server, with no update to offer.
    await page.waitForFunction(() => navigator.serviceWorker.controller !== null, undefined, { timeout: 30_000 });
    // Reads the tag from whichever document is loaded at the time, so the same function serves
    // before and after a reload.
    const build = () => page.locator('meta[name="orlim-build"]').getAttribute('content');
    expect(await build()).toBe('first');

    await stack.deploy('second');
    await page.reload();
    const prompt = page.getByRole('alertdialog').or(page.locator('ion-alert'));
    await expect.poll(() => page.getByText('New Update Available').isVisible(), { timeout: 30_000 }).toBe(true);
    expect(await page.getByText('Build second of the end-to-end run').isVisible()).toBe(true);
    await screenshot(page, '07-update-offered');
    await page.getByRole('button', { name: 'Update Later' }).click();
    await expect.poll(() => page.getByText('Welcome', { exact: true }).isVisible(), { timeout: 20_000 }).toBe(true);
    expect(await statusLog(page)).toContain('Update cancelled by user');
    expect(await build()).toBe('first');
    expect(await prompt.count()).toBe(0);

    await page.reload();
    await expect.poll(() => page.getByText('New Update Available').isVisible(), { timeout: 30_000 }).toBe(true);
    // The wait for load starts before the click, since a quick reload could otherwise finish
    // unnoticed.
    await Promise.all([page.waitForEvent('load', { timeout: 30_000 }), page.getByRole('button', { name: 'Install' }).click()]);
    await expect.poll(build, { timeout: 20_000 }).toBe('second');
    await expect.poll(() => page.getByText('Welcome', { exact: true }).isVisible(), { timeout: 20_000 }).toBe(true);
    await screenshot(page, '08-updated');
    await context.close();
  });
});
