/**
 * The end-to-end harness: the real local services in this process, the production build of the
 * app served over HTTP, and Debian's Chromium at a phone viewport with a fake camera.
 */
import { execFile } from 'node:child_process';
import { accessSync, constants, mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { delimiter, dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { startServices, type RunningServices } from '@orlim/services';
import { chromium, type Browser, type BrowserContext, type Locator, type Page } from 'playwright-core';
import { serveStatic } from '../scripts/serve-static.mjs';

const run = promisify(execFile);
const repositoryRoot = join(dirname(fileURLToPath(import.meta.url)), '..');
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

/** Chromium from PATH (Debian's package); CHROMIUM_PATH overrides. */
export function findChromium(): string {
  const candidates = process.env.CHROMIUM_PATH
    ? [process.env.CHROMIUM_PATH]
    : (process.env.PATH ?? '')
        .split(delimiter)
        .flatMap((folder) => ['chromium', 'chromium-browser'].map((name) => join(folder, name)));
  for (const candidate of candidates) {
    try {
      accessSync(candidate, constants.X_OK);
      return candidate;
    } catch {
      // not here
    }
  }
  throw new Error('Chromium is not on PATH: install it with "apt-get install -y chromium" (or set CHROMIUM_PATH)');
}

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
  stop(): Promise<void>;
}

/** Production build pointing at the given services. */
async function buildApp(outDir: string, services: RunningServices, buildId: string): Promise<void> {
  const { urls } = services;
  await run('npx', ['vite', 'build', '--mode', 'production', '--outDir', outDir, '--emptyOutDir', '--logLevel', 'error'], {
    cwd: join(repositoryRoot, 'app'),
    env: {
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
    },
    maxBuffer: 16 * 1024 * 1024,
  });
}

export interface StackOptions {
  /** How long the classifier waits before classifying a submitted live test (0 when not given). */
  classifyDelayMs?: number;
  /** A .y4m or .mjpeg file that the fake camera shows in place of its test pattern. */
  fakeVideoFile?: string;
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
  });
  const browser = await chromium.launch({
    executablePath: findChromium(),
    args: [
      '--use-fake-ui-for-media-stream',
      '--use-fake-device-for-media-stream',
      ...(options.fakeVideoFile ? [`--use-file-for-fake-video-capture=${options.fakeVideoFile}`] : []),
    ],
  });
  return {
    services,
    demo: { email: services.demo.email, password: demoPassword },
    app,
    browser,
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

/** A fresh phone: its own storage, camera and position granted, nothing signed in. */
export async function newPhone(stack: Stack): Promise<{ context: BrowserContext; page: Page }> {
  const context = await stack.browser.newContext({
    viewport: phoneViewport,
    deviceScaleFactor: 2,
    isMobile: false,
    hasTouch: true,
    permissions: ['camera', 'geolocation'],
    geolocation: { latitude: 3.139, longitude: 101.6869 },
    serviceWorkers: 'allow',
  });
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
  const page = await context.newPage();
  return { context, page };
}

/** Keeps a picture of the screen as the phone shows it. */
export async function screenshot(page: Page, name: string): Promise<void> {
  await page.waitForTimeout(400); // let page transitions settle
  await page.screenshot({ path: join(artifactsDir, `${name}.png`) });
}

/** Whether the element shows the whole of its text: nothing cut off at its edges. */
export function showsWholeText(element: Locator): Promise<boolean> {
  return element.evaluate((node) => node.scrollWidth <= node.clientWidth && node.scrollHeight <= node.clientHeight);
}

/** Whether the page's floating back arrow leaves the element uncovered: their boxes on screen do not meet. */
export async function clearOfBackArrow(page: Page, element: Locator): Promise<boolean> {
  const arrow = await page.getByRole('button', { name: 'Go back' }).filter({ visible: true }).boundingBox();
  const box = await element.boundingBox();
  if (!arrow || !box) throw new Error('The back arrow or the element is not on screen');
  const apart =
    box.x >= arrow.x + arrow.width || arrow.x >= box.x + box.width || box.y >= arrow.y + arrow.height || arrow.y >= box.y + box.height;
  return apart;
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
