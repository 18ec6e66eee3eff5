/*
 * Checks what surrounds the app's screens: first start, sign-in, the saved session, the offline
 * notice, the crash page and the loading of screens. The cases share one stack but each opens a
 * fresh phone context, so each begins signed out. Failures are provoked from outside, by cutting
 * the connection, aborting a route or replacing a browser function, and undone before the recovery
 * step. Listeners and routes are set up before the action they observe, since they see nothing
 * that happened earlier.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { newPhone, phoneViewport, screenshot, signIn, startStack, statusLog, textLines, type Stack } from './harness';
import { openTab, slow } from './journeys';

let stack: Stack;

beforeAll(async () => {
  stack = await startStack();
  await stack.deploy('shell');
});

afterAll(async () => {
  // Skips the call when startStack failed and left nothing to stop.
  await stack?.stop();
});

/**
 * Returns a live array: the listener goes on adding to it after the return, so a caller can check
 * the same array after each step. The POST condition leaves out a page load of an address that
 * ends the same way.
 */
async function loginRequests(page: Page): Promise<string[]> {
  const seen: string[] = [];
  page.on('request', (request) => {
    if (request.url().endsWith('/auth/login') && request.method() === 'POST') seen.push(request.url());
  });
  return seen;
}

describe('the app shell in a phone browser', () => {
  it('first start boots, then shows Onboarding; the sign-in form checks and reports before anything is sent', async () => {
    const { context, page } = await newPhone(stack);
    await page.goto(stack.app.url);
    await expect.poll(() => page.getByText('Welcome', { exact: true }).isVisible()).toBe(true);
    expect(page.url()).toBe(`${stack.app.url}/auth`);
    // Read from the log because the screen has already moved on to Welcome.
    expect(await statusLog(page)).toContain('Getting Ready...');
    await screenshot(page, '01-onboarding');

    const sent = await loginRequests(page);
    await page.getByRole('button', { name: 'Have an account? Login' }).click();
    await page.getByLabel('Email Address').fill(stack.demo.email);
    // Seven characters, one short of the minimum of eight, so this tests the edge of the rule.
    await page.getByLabel('Password', { exact: true }).fill('1234567');
    await page.getByRole('button', { name: 'LOGIN', exact: true }).click();
    await expect.poll(() => page.getByText('Password must be at least 8 characters').isVisible()).toBe(true);
    // Checked once the message is on screen, when the form has already dealt with the click.
    expect(sent).toEqual([]);
    await screenshot(page, '02-login-short-password');

    // The service's own words come back for a wrong password.
    const reply = await fetch(`${stack.services.urls.authServer}/login`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ email: stack.demo.email, password: 'not-the-password' }),
    });
    // The expected wording is taken from the service at run time, so a change of its text does not
    // break the case.
    const serviceText = ((await reply.json()) as { error: string }).error;
    // Guards the filter below: with an empty or absent text, hasText would accept any alert and
    // the check would pass for the wrong message.
    expect(serviceText).toBeTruthy();
    await page.getByLabel('Password', { exact: true }).fill('not-the-password');
    await page.getByRole('button', { name: 'LOGIN', exact: true }).click();
    await expect.poll(() => page.getByRole('alert').filter({ hasText: serviceText }).first().isVisible()).toBe(true);
    // One request in total: the short password sent none and the wrong one sent one. The direct
    // fetch above runs outside the page, so the listener does not count it.
    expect(sent).toHaveLength(1);
    await expect.poll(() => page.url()).toBe(`${stack.app.url}/auth/login`);
    await screenshot(page, '03-login-wrong-password');
    await context.close();
  });

  it('signs in to Home, stays signed in across a reload, follows the connection and recovers from a crash', async () => {
    const { context, page } = await newPhone(stack);
    await page.goto(stack.app.url);
    await signIn(page, stack.demo.email, stack.demo.password);
    await expect.poll(() => page.getByText('Test Created').isVisible(), { timeout: 20_000 }).toBe(true);
    await expect.poll(() => page.getByText('Pending images').isVisible()).toBe(true);
    expect(page.url()).toBe(`${stack.app.url}/app/home`);
    await screenshot(page, '04-home');

    // A valid saved session goes straight to Home: the account screens never show.
    await page.reload();
    await expect.poll(() => page.getByText('Test Created').isVisible(), { timeout: 20_000 }).toBe(true);
    expect(await page.getByText('Have an account? Login').count()).toBe(0);
    expect(await statusLog(page)).toContain('Using Latest Version');

    await context.setOffline(true);
    await expect.poll(() => page.getByText('Offline Mode').isVisible()).toBe(true);
    await screenshot(page, '05-offline');
    await context.setOffline(false);
    await expect.poll(() => page.getByText('Offline Mode').count()).toBe(0);

    // Make drawing Home fail (React tries twice), then make Home draw again by scrolling it.
    await page.evaluate(() => {
      const global = window as unknown as { orlimIsFinite: typeof Number.isFinite };
      // Kept on window because separate evaluate calls share no local variables, and the later
      // call needs the original to put it back.
      global.orlimIsFinite = Number.isFinite;
      Number.isFinite = () => {
        throw new TypeError('Home could not be drawn');
      };
    });
    // Wheel events go to whatever lies under the mouse, so it is first moved to the middle of the
    // screen; a 400 by 800 viewport would give 200, 400.
    await page.mouse.move(phoneViewport.width / 2, phoneViewport.height / 2);
    await page.mouse.wheel(0, 300);
    await expect.poll(() => page.getByText('The app has crashed').isVisible()).toBe(true);
    await expect.poll(() => page.getByText('TypeError: Home could not be drawn').isVisible()).toBe(true);
    expect(await page.getByText('Opps').isVisible()).toBe(true);
    await screenshot(page, '06-crash');
    // Put back before the restart, so that drawing Home again does not run into the throwing
    // function.
    await page.evaluate(() => {
      Number.isFinite = (window as unknown as { orlimIsFinite: typeof Number.isFinite }).orlimIsFinite;
    });

    await page.getByRole('button', { name: 'Restart App' }).click();
    await expect.poll(() => page.getByText('Test Created').isVisible(), { timeout: 20_000 }).toBe(true);
    expect(page.url()).toBe(`${stack.app.url}/app/home`);
    await context.close();
  });
  it('opens every screen without a connection from a second after the first sign-in, before the service worker has the app', async () => {
    // As on a slow phone whose service worker is still installing: the app has to have asked for the screens itself.
    const { context, page } = await newPhone(stack, { serviceWorkers: 'block' });
    const failedModules: string[] = [];
    // Only scripts are collected: data requests may well fail while offline, but a failed script
    // means a screen was not loaded in time.
    page.on('requestfailed', (request) => {
      if (request.resourceType() === 'script') failedModules.push(request.url());
    });
    await page.goto(stack.app.url);
    await signIn(page, stack.demo.email, stack.demo.password);
    await expect.poll(() => page.getByText('Test Created').isVisible(), { timeout: 20_000 }).toBe(true);
    // This second is the time the app has to fetch its screens; whatever is still missing
    // afterwards cannot be loaded.
    await page.waitForTimeout(1000);
    await context.setOffline(true);

    // The screens of each tab, one step deep, and those the home screen opens.
    const opened = (text: string) => expect.poll(() => page.getByText(text, { exact: true }).filter({ visible: true }).count(), slow).toBeGreaterThan(0);
    const goBack = async () => {
      // Once the page has come in: while pages slide past each other both show their arrows.
      const arrows = page.getByRole('button', { name: 'Go back' }).filter({ visible: true });
      // With two arrows on screen the click would also fail for matching more than one element.
      await expect.poll(() => arrows.count()).toBe(1);
      await arrows.click();
    };
    await openTab(page, 'Dataset');
    await page.getByRole('button', { name: 'Add dataset' }).click();
    await opened('Add New Dataset');
    await goBack();
    await openTab(page, 'Test');
    await page.getByText('Add Test', { exact: true }).click();
    await opened('Run New Orlim Systematic Test');
    await goBack();
    await openTab(page, 'Setting');
    // Each pair is the item to press and a text its page must show. The match is exact, so
    // "Molvane" is not satisfied by the longer "Made by Molvane" line.
    for (const [item, title] of [['Terms and Conditions', 'Welcome to Orlim'], ['Disclaimer', 'Molvane'], ['Version', 'Made by Molvane. © Molvane, all rights reserved.']]) {
      await page.getByText(item, { exact: true }).click();
      await opened(title);
      await goBack();
    }
    await openTab(page, 'Home');
    await page.getByRole('button', { name: 'Image Gallery' }).click();
    await opened('Gallery');
    expect(await page.getByText('Cannot open this screen').count()).toBe(0);
    // The listener was added before the first navigation, so this covers the whole run and not
    // just the last screen.
    expect(failedModules).toEqual([]);
    await context.close();
  });

  it('says so when a screen cannot be loaded, with "Try Again" on one line, and opens it once it can', async () => {
    // Service workers are blocked because requests they handle can bypass page.route, and the
    // abort below would then have no effect.
    const { context, page } = await newPhone(stack, { serviceWorkers: 'block' });
    const legalModule = '**/assets/Legal-*.js';
    // In place before the app loads, so an early fetch of this module fails as well as the one
    // made on opening the screen.
    await page.route(legalModule, (route) => route.abort('internetdisconnected'));
    await page.goto(stack.app.url);
    await signIn(page, stack.demo.email, stack.demo.password);
    await expect.poll(() => page.getByText('Test Created').isVisible(), { timeout: 20_000 }).toBe(true);
    await openTab(page, 'Setting');
    await page.getByText('Terms and Conditions', { exact: true }).click();
    await expect.poll(() => page.getByText('Cannot open this screen').isVisible(), slow).toBe(true);
    const tryAgain = page.getByRole('button', { name: 'Try Again' });
    expect(await textLines(page.getByText('Try Again', { exact: true }))).toBe(1);
    await screenshot(page, '07-screen-not-loaded');
    // The route has to go before the button is pressed, otherwise the retry would be aborted too.
    await page.unroute(legalModule);
    await tryAgain.click();
    await expect.poll(() => page.getByText('Welcome to Orlim').isVisible(), slow).toBe(true);
    await context.close();
  });
});
