/*
 * Follows one browser profile through an online visit, a restart without network and the return of
 * the connection. The first visit signs in, creates a dataset and waits for the service worker;
 * the second browser start relies on what that visit left in the profile. Photographs taken
 * offline are checked on both sides: the app's pending count and the tokens the services hold.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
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
} from './journeys';
import { newBrowserProfile, screenshot, signIn, startStack, type BrowserProfile, type Stack } from './harness';

let stack: Stack;
let profile: BrowserProfile | undefined;

beforeAll(async () => {
  stack = await startStack();
  await stack.deploy('install');
});

afterAll(async () => {
  // The profile runs Chromium processes of its own, which stopping the stack does not end. It is
  // unset if the test failed before creating it.
  await profile?.close();
  await stack?.stop();
});

describe('the installable web app', () => {
  it('is installable, and after one visit starts offline from the service worker, queues photographs and uploads them once back online', async () => {
    const user = await newUser(stack);
    profile = newBrowserProfile(stack);
    const { context, page } = await profile.open();
    await page.goto(stack.app.url);
    await signIn(page, user.email, user.password);
    await expect.poll(() => shown(page, 'Test Created'), slow).toBe(true);
    await createDataset(page, 'Sal Offcuts');
    await expect.poll(() => page.getByRole('button', { name: 'Sal Offcuts', exact: true }).isVisible(), slow).toBe(true);
    // A page has no controller until a worker takes charge of it. Closing earlier could leave the
    // offline start with nothing to answer it.
    await page.waitForFunction(() => navigator.serviceWorker.controller !== null, undefined, slow);

    const devTools = await context.newCDPSession(page);
    const { installabilityErrors } = await devTools.send('Page.getInstallabilityErrors');
    expect(installabilityErrors).toEqual([]);
    // Chromium allows one running instance per profile directory, so this one must end before the
    // offline start.
    await context.close();

    // The app started again with no network at all.
    const { context: offlineContext, page: offline, response } = await profile.openOffline(stack.app.url);
    expect(response?.fromServiceWorker()).toBe(true);
    await expect.poll(() => shown(offline, 'Test Created'), slow).toBe(true);
    await expect.poll(() => offline.getByText('Offline Mode').isVisible()).toBe(true);
    await openTab(offline, 'Dataset');
    await expect.poll(() => offline.getByRole('button', { name: 'Sal Offcuts', exact: true }).isVisible(), slow).toBe(true);
    await screenshot(offline, '90-offline-start');

    await openTab(offline, 'Home');
    await offline.getByRole('button', { name: 'Collect Images' }).click();
    await fillImageForm(offline, 'Sal Offcuts', 'shorea robusta');
    await cameraReady(offline);
    await photograph(offline);
    await photograph(offline);
    await leaveCameraForHome(offline);
    const pendingCard = offline.getByRole('button', { name: /^Pending images: / });
    await expect.poll(() => pendingCard.getAttribute('aria-label')).toBe('Pending images: 2, waiting for a connection');
    // Asked from the test process, which still has its network: nothing has reached the services
    // yet.
    expect(await datasetTokens(stack, user, 'sal offcuts')).toEqual([]);

    await offlineContext.setOffline(false);
    await expect.poll(() => offline.getByText('Offline Mode').count()).toBe(0);
    await expect.poll(() => pendingCard.getAttribute('aria-label'), slow).toBe('Pending images: 0');
    const tokens = await datasetTokens(stack, user, 'sal offcuts');
    // The set drops repeats, so the two photographs must have ended up under two different tokens.
    expect(new Set(tokens).size).toBe(2);
    await offlineContext.close();
  });
});
