/**
 * The end-to-end harness: the real local services in this process, the production build of the
 * app served over HTTP, and Debian's Chromium at a phone viewport with a fake camera.
 */
import AxeBuilder from '@axe-core/playwright';
import { execFile } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { startServices, type RunningServices } from '@orlim/services';
import { chromium, type Browser, type BrowserContext, type BrowserContextOptions, type Locator, type Page, type Response } from 'playwright-core';
import { findChromium } from '../scripts/chromium.mjs';
import { expect } from 'vitest';
import { serveStatic } from '../scripts/serve-static.mjs';

const run = promisify(execFile);
export const repositoryRoot = join(dirname(fileURLToPath(import.meta.url)), '..');
/** The phone's screen, 390x844 unless ORLIM_E2E_VIEWPORT names another (for example "360x640"). */
function chosenViewport(setting = process.env.ORLIM_E2E_VIEWPORT): { width: number; height: number } {
  if (!setting) return { width: 390, height: 844 };
  const size = /^(\d+)x(\d+)$/.exec(setting);
  if (!size) throw new Error(`ORLIM_E2E_VIEWPORT must read WIDTHxHEIGHT, such as 360x640; it reads "${setting}"`);
  return { width: Number(size[1]), height: Number(size[2]) };
}

export const phoneViewport = chosenViewport();
/** The screenshots of a run, one folder per screen size. */
export const artifactsDir = join(repositoryRoot, 'e2e', 'artifacts', `${phoneViewport.width}x${phoneViewport.height}`);

export interface AppServer {
  url: string;
  setRoot(folder: string): void;
  close(): Promise<void>;
}

export interface Stack {
  services: RunningServices;
  demo: { email: string; password: string };
  app: AppServer;
  /** Builds the app for these services into a new folder and serves it. */
  deploy(buildId: string): Promise<string>;
  browser: Browser;
  /** The command-line switches every browser of this stack starts with (the fake camera). */
  browserArgs: string[];
  stop(): Promise<void>;
}

/** The build settings that point a production build at the given services. */
export function buildEnvironment(services: RunningServices, buildId: string): NodeJS.ProcessEnv {
  const { urls } = services;
  return {
    ...process.env,
    // The test runner sets "test"; the app is built as it ships.
    NODE_ENV: 'production',
    VITE_AUTH_SERVER: urls.authServer,
    VITE_CLASSIFIER_SERVER: urls.classifierServer,
    VITE_ORLIM_MODEL_URI: urls.orlimModelURI,
    VITE_ORLIM_URI: urls.orlimURI,
    VITE_BUCKET_ENDPOINT: urls.bucketEndpoint,
    VITE_ANALYTICS_URL: urls.analytics,
    VITE_LINK_PRIVACY: `${urls.pages}privacy.html`,
    VITE_LINK_HOWTO_APP: `${urls.pages}howto-app.html`,
    VITE_LINK_HOWTO_LENS: `${urls.pages}howto-lens.html`,
    ORLIM_BUILD_ID: buildId,
    ORLIM_RELEASE_NOTES: `Build ${buildId} of the end-to-end run`,
  };
}

/** Production build pointing at the given services. */
async function buildApp(outDir: string, services: RunningServices, buildId: string): Promise<void> {
  await run('npx', ['vite', 'build', '--mode', 'production', '--outDir', outDir, '--emptyOutDir', '--logLevel', 'error'], {
    cwd: join(repositoryRoot, 'app'),
    env: buildEnvironment(services, buildId),
    maxBuffer: 16 * 1024 * 1024,
  });
}

export interface StackOptions {
  /** How long the classifier waits before classifying a submitted live test (0 when not given). */
  classifyDelayMs?: number;
  /** A .y4m or .mjpeg file that the fake camera shows in place of its test pattern. */
  fakeVideoFile?: string;
  /** Whether the services evaluate finalized tests and offer their reports (they do when not given). */
  testReports?: boolean;
}

export async function startStack(options: StackOptions = {}): Promise<Stack> {
  const workDir = mkdtempSync(join(tmpdir(), 'orlim-e2e-'));
  mkdirSync(artifactsDir, { recursive: true });
  const demoPassword = `demo-${Date.now().toString(36)}-e2e`;
  const app: AppServer = await serveStatic({ root: workDir, host: '127.0.0.1', port: 0 });
  const services = await startServices({
    dataDir: join(workDir, 'data'),
    port: 0,
    bucketPort: 0,
    quiet: true,
    classifyDelayMs: options.classifyDelayMs ?? 0,
    loginRateLimit: 10_000,
    demoPassword,
    corsOrigins: [app.url],
    testReports: options.testReports,
  });
  const browserArgs = [
    '--use-fake-ui-for-media-stream',
    '--use-fake-device-for-media-stream',
    ...(options.fakeVideoFile ? [`--use-file-for-fake-video-capture=${options.fakeVideoFile}`] : []),
  ];
  const browser = await chromium.launch({ executablePath: findChromium(), args: browserArgs });
  return {
    services,
    demo: { email: services.demo.email, password: demoPassword },
    app,
    browser,
    browserArgs,
    async deploy(buildId) {
      const outDir = join(workDir, `build-${buildId}`);
      await buildApp(outDir, services, buildId);
      app.setRoot(outDir);
      return outDir;
    },
    async stop() {
      await browser.close().catch(() => undefined);
      await services.stop();
      await app.close();
      rmSync(workDir, { recursive: true, force: true });
    },
  };
}

const phoneSettings: BrowserContextOptions = {
  viewport: phoneViewport,
  deviceScaleFactor: 2,
  isMobile: false,
  hasTouch: true,
  permissions: ['camera', 'geolocation'],
  geolocation: { latitude: 3.139, longitude: 101.6869 },
  serviceWorkers: 'allow',
};

async function preparePhone(context: BrowserContext): Promise<{ context: BrowserContext; page: Page }> {
  // Every text the boot screen shows, in order, also those shown only for a moment.
  await context.addInitScript(() => {
    const seen: string[] = [];
    (window as unknown as { orlimStatusLog: string[] }).orlimStatusLog = seen;
    new MutationObserver(() => {
      for (const status of document.querySelectorAll('[role="status"]')) {
        const text = status.textContent ?? '';
        if (text && seen[seen.length - 1] !== text) seen.push(text);
      }
    }).observe(document, { subtree: true, childList: true, characterData: true });
  });
  const page = context.pages()[0] ?? (await context.newPage());
  return { context, page };
}

/** A fresh phone: its own storage, camera and position granted, nothing signed in; `settings` over the usual ones. */
export async function newPhone(stack: Stack, settings: BrowserContextOptions = {}): Promise<{ context: BrowserContext; page: Page }> {
  return preparePhone(await stack.browser.newContext({ ...phoneSettings, ...settings }));
}

export interface BrowserProfile {
  /** Starts Chromium on this profile, as a phone with the given settings over the usual ones. */
  open(settings?: BrowserContextOptions): Promise<{ context: BrowserContext; page: Page }>;
  /** Starts Chromium on this profile with no network and opens `url`; gives the page's own response too. */
  openOffline(url: string): Promise<{ context: BrowserContext; page: Page; response: Response | null }>;
  /** Ends the browsers still running on the profile and deletes it. */
  close(): Promise<void>;
}

/**
 * A browser profile of its own, kept across browser starts as a person's browser keeps it. Chromium
 * judges installability only in such a profile, never in a private context like those of `newPhone`.
 */
export function newBrowserProfile(stack: Stack): BrowserProfile {
  const profileDir = mkdtempSync(join(tmpdir(), 'orlim-profile-'));
  const running = new Set<BrowserContext>();
  return {
    async open(settings = {}) {
      const context = await chromium.launchPersistentContext(profileDir, {
        executablePath: findChromium(),
        args: stack.browserArgs,
        ...phoneSettings,
        ...settings,
      });
      running.add(context);
      context.on('close', () => running.delete(context));
      return preparePhone(context);
    },
    async openOffline(url) {
      const phone = await this.open({ offline: true });
      // Chromium's offline emulation reaches only documents that exist when it is set: one that loads
      // under it reads navigator.onLine as true. Until the loaded document is told below, navigator.onLine
      // says what the emulation says; the "offline" event that telling it fires hands back to the browser's own.
      await phone.context.addInitScript(() => {
        Object.defineProperty(navigator, 'onLine', { configurable: true, get: () => false });
        addEventListener('offline', () => delete (navigator as { onLine?: boolean }).onLine, { once: true });
      });
      const response = await phone.page.goto(url);
      // Sets only the state the page reads, not the network; `context.setOffline(false)` ends it. The
      // session stays open, since closing it would end the state at once.
      const devTools = await phone.context.newCDPSession(phone.page);
      await devTools.send('Network.overrideNetworkState', { offline: true, latency: 0, downloadThroughput: -1, uploadThroughput: -1 });
      return { ...phone, response };
    },
    async close() {
      await Promise.all([...running].map((context) => context.close()));
      rmSync(profileDir, { recursive: true, force: true });
    },
  };
}

/** Keeps a picture of the screen as the phone shows it, and checks the screen for accessibility. */
export async function screenshot(page: Page, name: string): Promise<void> {
  await page.waitForTimeout(400); // let page transitions settle
  await page.screenshot({ path: join(artifactsDir, `${name}.png`) });
  await expectAccessible(page, name);
}

/**
 * Waits until what moves on screen has come to rest: a dialog still fading or sliding in, or the back arrow
 * sliding up (the toolkit animates inside shadow roots), would be measured half drawn.
 */
export function untilAnimationsEnd(page: Page): Promise<unknown> {
  return page.evaluate(() => {
    const roots: (Document | ShadowRoot)[] = [document];
    for (const element of document.querySelectorAll('*')) if (element.shadowRoot) roots.push(element.shadowRoot);
    const running = roots.flatMap((root) => root.getAnimations());
    return Promise.all(
      running
        .filter((animation) => animation.effect?.getComputedTiming().endTime !== Infinity)
        .map((animation) => animation.finished.catch(() => undefined)),
    );
  });
}

/**
 * Fails on every serious or critical accessibility violation axe finds on the screen as it shows now, and
 * on every control smaller than a fingertip. Not checked by axe: Ionic's tab bar, whose tabs live in its
 * shadow DOM.
 */
export async function expectAccessible(page: Page, screen: string): Promise<void> {
  await untilAnimationsEnd(page);
  // Legacy mode runs axe in the page itself: otherwise it opens a blank page of its own in the phone's
  // context, and with one opened the app's later update check was left waiting on the service worker.
  const { violations } = await new AxeBuilder({ page }).setLegacyMode().exclude('ion-tab-bar').analyze();
  const grave = violations
    .filter((violation) => violation.impact === 'serious' || violation.impact === 'critical')
    .map((violation) => `${violation.id}: ${violation.help} at ${violation.nodes.map((node) => node.target.join(' ')).join(', ')}`);
  expect(grave, `accessibility of "${screen}"`).toEqual([]);
  expect(await smallTouchTargets(page), `touch targets of "${screen}"`).toEqual([]);
  expect(await cutToasts(page), `toasts of "${screen}"`).toEqual([]);
}

/** The texts of the toasts on screen that do not show whole. */
export function cutToasts(page: Page): Promise<string[]> {
  return page
    .locator('.orlim-toast-text')
    .evaluateAll((texts) => texts.filter((text) => text.scrollHeight > text.clientHeight || text.scrollWidth > text.clientWidth).map((text) => text.textContent ?? ''));
}

/** The box an Ionic button is drawn in (its own button inside), which may be smaller than the element taking the taps. */
export async function drawnBox(control: Locator): Promise<{ width: number; height: number }> {
  return control.evaluate((host) => {
    const box = (host.shadowRoot?.querySelector('.button-native') ?? host).getBoundingClientRect();
    return { width: Math.round(box.width), height: Math.round(box.height) };
  });
}

/** The smallest side a control may have on screen, in CSS pixels. */
export const minimumTouchTarget = 44;

/**
 * The controls on screen that are smaller than a fingertip either way, each as "what (width×height)".
 * Links inside running text are not counted; Ionic's controls are measured at their host element.
 */
export function smallTouchTargets(page: Page): Promise<string[]> {
  return page.evaluate((minimum) => {
    const controls = 'button, a[href], [role="button"], [role="switch"], [role="checkbox"], [role="radio"], [role="tab"], input:not([type="hidden"]), select, textarea, ion-button, ion-back-button, ion-tab-button, ion-toggle, ion-checkbox, ion-item[button]';
    const small: string[] = [];
    for (const control of document.querySelectorAll<HTMLElement>(controls)) {
      if (control.closest('[aria-hidden="true"], .ion-page-hidden, [inert]')) continue;
      const style = getComputedStyle(control);
      if (style.visibility === 'hidden' || style.display === 'inline' || style.pointerEvents === 'none') continue;
      const box = control.getBoundingClientRect();
      const onScreen = box.width > 0 && box.height > 0 && box.bottom > 0 && box.right > 0 && box.top < innerHeight && box.left < innerWidth;
      if (!onScreen || (Math.round(box.width) >= minimum && Math.round(box.height) >= minimum)) continue;
      const name = control.getAttribute('aria-label') ?? control.textContent?.trim().slice(0, 40) ?? '';
      small.push(`${control.tagName.toLowerCase()} "${name}" (${Math.round(box.width)}×${Math.round(box.height)})`);
    }
    return small;
  }, minimumTouchTarget);
}

/**
 * The contrast ratio of the element's text against its own backing laid over white, the palest picture
 * that can lie under text drawn on the camera's preview.
 */
export function contrastOverWhite(element: Locator): Promise<number> {
  return element.evaluate((node) => {
    const channels = (color: string) => (color.match(/[\d.]+/g) ?? []).map(Number);
    const style = getComputedStyle(node);
    const [tr, tg, tb] = channels(style.color);
    const [br = 0, bg = 0, bb = 0, alpha = channels(style.backgroundColor).length === 3 ? 1 : 0] = channels(style.backgroundColor);
    const backing = [br, bg, bb].map((channel) => channel * alpha + 255 * (1 - alpha));
    const luminance = ([r, g, b]: number[]) => {
      const linear = (channel: number) => {
        const value = channel / 255;
        return value <= 0.03928 ? value / 12.92 : ((value + 0.055) / 1.055) ** 2.4;
      };
      return 0.2126 * linear(r) + 0.7152 * linear(g) + 0.0722 * linear(b);
    };
    const [lighter, darker] = [luminance([tr, tg, tb]), luminance(backing)].sort((a, b) => b - a);
    return (lighter + 0.05) / (darker + 0.05);
  });
}

/** How many lines the element's text is drawn on. */
export function textLines(element: Locator): Promise<number> {
  return element.evaluate((root) => {
    const range = document.createRange();
    range.selectNodeContents(root);
    return new Set([...range.getClientRects()].filter((rect) => rect.width > 0).map((rect) => Math.round(rect.bottom))).size;
  });
}

/** The words inside the element that are drawn across two lines or more, such as "mahogan-y". */
export function brokenWords(element: Locator): Promise<string[]> {
  return element.evaluate((root) => {
    const broken: string[] = [];
    const walker = document.createTreeWalker(root, NodeFilter.SHOW_TEXT);
    for (let node = walker.nextNode(); node; node = walker.nextNode()) {
      for (const word of (node.textContent ?? '').matchAll(/\S+/g)) {
        const range = document.createRange();
        range.setStart(node, word.index);
        range.setEnd(node, word.index + word[0].length);
        const lines = new Set([...range.getClientRects()].filter((rect) => rect.width > 0).map((rect) => Math.round(rect.top)));
        if (lines.size > 1) broken.push(word[0]);
      }
    }
    return broken;
  });
}

/** Whether the element shows the whole of its text: nothing cut off at its edges. */
export function showsWholeText(element: Locator): Promise<boolean> {
  return element.evaluate((node) => node.scrollWidth <= node.clientWidth && node.scrollHeight <= node.clientHeight);
}

interface Box {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** The part of the element that shows: its box cut to the scrolling areas it lies in. */
function shownBox(element: Locator): Promise<Box> {
  return element.evaluate((node) => {
    let { left, top, right, bottom } = node.getBoundingClientRect();
    for (let area = node.parentElement; area; area = area.parentElement) {
      if (getComputedStyle(area).overflowY === 'visible') continue;
      const edges = area.getBoundingClientRect();
      [left, top, right, bottom] = [Math.max(left, edges.left), Math.max(top, edges.top), Math.min(right, edges.right), Math.min(bottom, edges.bottom)];
    }
    return { x: left, y: top, width: Math.max(0, right - left), height: Math.max(0, bottom - top) };
  });
}

const meet = (box: Box, cover: Box) =>
  box.width > 0 &&
  box.height > 0 &&
  box.x < cover.x + cover.width &&
  cover.x < box.x + box.width &&
  box.y < cover.y + cover.height &&
  cover.y < box.y + box.height;

/** Whether two elements on screen leave each other uncovered: what shows of them does not meet. */
export async function apart(element: Locator, other: Locator): Promise<boolean> {
  return !meet(await shownBox(element), await shownBox(other));
}

/** Whether the page's floating back arrow leaves the element uncovered: what shows of it does not meet the arrow. */
export async function clearOfBackArrow(page: Page, element: Locator): Promise<boolean> {
  // Measure once the page is shown: while pages slide past each other both show their arrows.
  const arrows = page.getByRole('button', { name: 'Go back' }).filter({ visible: true });
  await element.waitFor({ state: 'visible', timeout: 30_000 });
  await expect.poll(() => arrows.count(), { timeout: 30_000 }).toBe(1);
  await untilAnimationsEnd(page);
  const arrow = await arrows.boundingBox();
  if (!arrow) throw new Error('The back arrow is not on screen');
  return !meet(await shownBox(element), arrow);
}

/** Scrolls the page on top to its end, as a reader of its last lines does. */
export async function scrollToEnd(page: Page): Promise<void> {
  await page.locator('.orlim-page-content').filter({ visible: true }).last().evaluate((content) => content.scrollTo(0, content.scrollHeight));
}

export function statusLog(page: Page): Promise<string[]> {
  return page.evaluate(() => (window as unknown as { orlimStatusLog: string[] }).orlimStatusLog);
}

export async function signIn(page: Page, email: string, password: string): Promise<void> {
  await page.getByRole('button', { name: 'Have an account? Login' }).click();
  await page.getByLabel('Email Address').fill(email);
  await page.getByLabel('Password', { exact: true }).fill(password);
  await page.getByRole('button', { name: 'LOGIN', exact: true }).click();
}
