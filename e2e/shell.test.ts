/*
 * Two browser journeys through the built app: the first ends at a refused sign-in, the second goes
 * from sign-in to a crash and restart. Both share one stack, started and deployed before the first
 * and stopped after the last, while each opens its own phone context and closes it at the end.
 * Screen changes are awaited by polling, and one-off checks follow only once a poll has shown that
 * the screen is there.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { newPhone, phoneViewport, screenshot, signIn, startStack, statusLog, type Stack } from './harness';

let stack: Stack;

beforeAll(async () => {
  stack = await startStack();
  await stack.deploy('shell');
});

afterAll(async () => {
  // When startStack fails, stack is still undefined; the optional call keeps this hook from adding
  // an error of its own.
  await stack?.stop();
});

/**
 * Returns the array while the listener goes on filling it, so the caller reads a live record. Only
 * requests made after this call are seen: here it is empty after the short password and holds one
 * entry after the wrong one.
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
    expect(await statusLog(page)).toContain('Getting Ready...');
    await screenshot(page, '01-onboarding');

    const sent = await loginRequests(page);
    await page.getByRole('button', { name: 'Have an account? Login' }).click();
    await page.getByLabel('Email Address').fill(stack.demo.email);
    // Seven characters, one fewer than the message below asks for, so the form itself must refuse
    // them.
    await page.getByLabel('Password', { exact: true }).fill('1234567');
    await page.getByRole('button', { name: 'LOGIN', exact: true }).click();
    await expect.poll(() => page.getByText('Password must be at least 8 characters').isVisible()).toBe(true);
    expect(sent).toEqual([]);
    await screenshot(page, '02-login-short-password');

    // The service's own words come back for a wrong password.
    const reply = await fetch(`${stack.services.urls.authServer}/login`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ email: stack.demo.email, password: 'not-the-password' }),
    });
    const serviceText = ((await reply.json()) as { error: string }).error;
    // An empty text would match any alert in the filter below. The fetch above runs in Node,
    // outside the page, so it does not add to the count in sent.
    expect(serviceText).toBeTruthy();
    await page.getByLabel('Password', { exact: true }).fill('not-the-password');
    await page.getByRole('button', { name: 'LOGIN', exact: true }).click();
    await expect.poll(() => page.getByRole('alert').filter({ hasText: serviceText }).first().isVisible()).toBe(true);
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
      // The real function is kept on window because the later evaluate call is a separate function
      // and cannot reach this one's variables.
      const global = window as unknown as { orlimIsFinite: typeof Number.isFinite };
      global.orlimIsFinite = Number.isFinite;
      Number.isFinite = () => {
        throw new TypeError('Home could not be drawn');
      };
    });
    // Wheel events go to whatever lies under the pointer, so it is first moved to the middle of
    // the screen, over Home.
    await page.mouse.move(phoneViewport.width / 2, phoneViewport.height / 2);
    await page.mouse.wheel(0, 300);
    await expect.poll(() => page.getByText('The app has crashed').isVisible()).toBe(true);
    await expect.poll(() => page.getByText('TypeError: Home could not be drawn').isVisible()).toBe(true);
    expect(await page.getByText('Opps').isVisible()).toBe(true);
    await screenshot(page, '06-crash');
    // The real function goes back before the restart; with the throwing one still in this
    // document, Home could fail again as it is drawn.
    await page.evaluate(() => {
      Number.isFinite = (window as unknown as { orlimIsFinite: typeof Number.isFinite }).orlimIsFinite;
    });

    await page.getByRole('button', { name: 'Restart App' }).click();
    await expect.poll(() => page.getByText('Test Created').isVisible(), { timeout: 20_000 }).toBe(true);
    expect(page.url()).toBe(`${stack.app.url}/app/home`);
    await context.close();
  });
});
