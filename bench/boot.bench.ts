// Start-up of the production build beside a bare Ionic React app (router and tab bar) built in the same
// run, in Chromium at a phone viewport, at 1x and 4x CPU throttling: a cold start (a new page, files
// from the HTTP cache) and a warm start (the page reloaded, its code cached). Rounds are interleaved,
// each app's start paired with the bare app's of the same round, the order rotated from round to
// round; ratios are medians of the paired ratios. Times come from in-page marks: performance.now() in
// the first animation frame in which the target is drawn. Also the JS and CSS bytes fetched before
// the first screen, as served, and taps to a screen opened for the first time, with 500 datasets on
// the services: until the screen is drawn and until its page transition has ended, each beside the
// bare app's tap of the same round (its List tab, its push of a page). Run: npm run bench -- bench/boot.bench.ts
// Settings: BENCH_ROUNDS (default 9), BENCH_DATASETS (default 500), BENCH_LATENCY_MS (added to every
// request to the services, default 150).
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';
import { createDatasetMutation } from '../app/src/services/graphqlDocuments';
import { phoneViewport, startStack, type Stack } from '../e2e/harness';
import { accessToken } from '../e2e/journeys';
import { serveStatic } from '../scripts/serve-static.mjs';
import { buildBareIonic } from './bareIonic/build';
import { benchSetting } from './settings';

const rounds = benchSetting('BENCH_ROUNDS', 9, 1);
const datasetCount = benchSetting('BENCH_DATASETS', 500, 20);
const latencyMs = Number(process.env.BENCH_LATENCY_MS ?? 150);

/**
 * What marks a screen as drawn: a visible element matching `selector` whose text or accessible name is
 * `text`, or whose name starts with `prefix`. A toolkit button keeps its name on the button in its shadow root.
 */
interface Target {
  selector: string;
  text?: string;
  prefix?: string;
}

const targets = {
  bareHome: { selector: 'ion-content p', text: 'Home screen' },
  bareList: { selector: 'ion-content p', text: 'List screen' },
  bareDetail: { selector: 'ion-content p', text: 'Detail screen' },
  onboarding: { selector: 'ion-button', text: 'Have an account? Login' },
  home: { selector: 'button', prefix: 'Test Created' },
  datasetList: { selector: 'ion-button', text: 'Add dataset' },
  datasetDetail: { selector: '[aria-label="Total images"]' },
} satisfies Record<string, Target>;

interface BenchWindow {
  benchMarks: Record<string, number>;
  benchDrawn: (target: Target) => boolean;
}

/**
 * Records, from the first frame on, the time each target is first drawn (window.benchMarks), and gives
 * the page the test of a drawn target (window.benchDrawn).
 */
function markTargets(all: Record<string, Target>) {
  const marks: Record<string, number> = {};
  const nameOf = (element: Element) =>
    element.getAttribute('aria-label') ?? element.shadowRoot?.querySelector('button')?.getAttribute('aria-label') ?? element.textContent?.trim() ?? '';
  const drawn = (target: Target) =>
    [...document.querySelectorAll(target.selector)].some((element) => {
      const name = target.text !== undefined || target.prefix !== undefined ? nameOf(element) : '';
      if (target.text !== undefined && name !== target.text && element.textContent?.trim() !== target.text) return false;
      if (target.prefix !== undefined && !name.startsWith(target.prefix)) return false;
      if (element.closest('.ion-page-hidden, .ion-page-invisible')) return false;
      const box = element.getBoundingClientRect();
      return box.width > 0 && box.height > 0 && box.bottom > 0 && box.top < window.innerHeight;
    });
  Object.assign(window, { benchMarks: marks, benchDrawn: drawn } satisfies BenchWindow);
  const frame = () => {
    for (const [name, target] of Object.entries(all)) {
      if (marks[name] === undefined && drawn(target)) marks[name] = performance.now();
    }
    requestAnimationFrame(frame);
  };
  requestAnimationFrame(frame);
}

/**
 * Milliseconds from a click on `press` to the first frame that draws `target`, and to the first frame after
 * that in which no page is animated (the page transition ended), measured in the page.
 */
function timeTap(page: Page, press: string, target: Target): Promise<{ drawn: number; ended: number }> {
  return page.evaluate(
    ({ press: selector, target: wanted }) =>
      new Promise<{ drawn: number; ended: number }>((resolve, reject) => {
        const shown = (element: Element) => !element.closest('.ion-page-hidden, .ion-page-invisible') && element.getBoundingClientRect().width > 0;
        const button = [...document.querySelectorAll<HTMLElement>(selector)].find(shown);
        if (!button) return reject(new Error(`Nothing to press at ${selector}`));
        const drawn = () => (window as unknown as BenchWindow).benchDrawn(wanted);
        // The router's transition animates the pages themselves; a page's own animations are not counted.
        const animating = () =>
          document.getAnimations().some((animation) => {
            const moved = (animation.effect as KeyframeEffect | null)?.target;
            return animation.playState === 'running' && moved instanceof Element && moved.classList.contains('ion-page');
          });
        const start = performance.now();
        let drawnAt = -1;
        const frame = () => {
          const now = performance.now() - start;
          if (drawnAt < 0 && drawn()) drawnAt = now;
          if (drawnAt >= 0 && !animating()) resolve({ drawn: drawnAt, ended: now });
          else if (now > 30_000) reject(new Error(`${wanted.selector} not drawn`));
          else requestAnimationFrame(frame);
        };
        button.click();
        requestAnimationFrame(frame);
      }),
    { press, target },
  );
}

interface Phone {
  context: BrowserContext;
  url: string;
}

async function newPhone(stack: Stack, url: string): Promise<Phone> {
  const context = await stack.browser.newContext({
    viewport: phoneViewport,
    deviceScaleFactor: 2,
    hasTouch: true,
    permissions: ['camera', 'geolocation'],
    geolocation: { latitude: 3.139, longitude: 101.6869 },
    // Both apps load from the network alike; the update check finds no worker.
    serviceWorkers: 'block',
  });
  await context.addInitScript(markTargets, targets);
  return { context, url };
}

interface Boot {
  page: Page;
  ms: number;
  /** JS and CSS fetched before the first screen, as served (compressed where the server compresses). */
  bytes: number;
}

/** The time of `target`'s first frame and the JS and CSS bytes that arrived before it. */
async function firstScreen(page: Page, target: keyof typeof targets): Promise<{ ms: number; bytes: number }> {
  await page.waitForFunction((name) => (window as unknown as BenchWindow).benchMarks[name] !== undefined, target, {
    timeout: 60_000,
  });
  return page.evaluate((name) => {
    const ms = (window as unknown as BenchWindow).benchMarks[name];
    const scripts = (performance.getEntriesByType('resource') as PerformanceResourceTiming[])
      .filter((entry) => entry.responseEnd <= ms && /\.(js|css)$/.test(new URL(entry.name).pathname));
    const sizes = new Map(scripts.map((entry) => [new URL(entry.name).pathname, entry.encodedBodySize]));
    return { ms, bytes: [...sizes.values()].reduce((sum, size) => sum + size, 0) };
  }, target);
}

/** A cold start: a new page of the phone, its files in the HTTP cache. */
async function boot(phone: Phone, target: keyof typeof targets, rate: number): Promise<Boot> {
  const page = await phone.context.newPage();
  const cdp = await phone.context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate });
  await page.goto(phone.url);
  return { page, ...(await firstScreen(page, target)) };
}

/** A warm start: the started page reloaded, its code cached. */
async function reload(page: Page, target: keyof typeof targets): Promise<number> {
  await settle(page);
  await page.reload();
  return (await firstScreen(page, target)).ms;
}

const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
};

async function settle(page: Page): Promise<void> {
  await page.waitForFunction(() => document.getAnimations().every((animation) => animation.playState !== 'running'));
  await page.waitForTimeout(300);
}

/** Signs the phone in once and makes one dataset to open. */
async function signInWithDataset(phone: Phone, email: string, password: string, datasetName: string): Promise<void> {
  const page = await phone.context.newPage();
  await page.goto(phone.url);
  await page.getByRole('button', { name: 'Have an account? Login' }).click();
  await page.getByLabel('Email Address').fill(email);
  await page.getByLabel('Password', { exact: true }).fill(password);
  await page.getByRole('button', { name: 'LOGIN', exact: true }).click();
  await page.getByText('Test Created', { exact: true }).waitFor({ timeout: 30_000 });
  await page.locator('ion-tab-button[tab="Dataset"]').click();
  await page.getByRole('button', { name: 'Add dataset' }).click();
  await page.getByPlaceholder('Give this dataset a name').fill(datasetName);
  await page.getByRole('button', { name: 'Create Dataset' }).click();
  await page.getByRole('button', { name: 'Add dataset' }).waitFor();
  await page.close();
}

/** Holds every request to the services for `ms` before it goes out, or refuses it. */
async function servicesAway(context: BrowserContext, stack: Stack, ms: number | 'unreachable'): Promise<void> {
  const origins = new Set(Object.values(stack.services.urls).map((url) => new URL(url).origin));
  origins.delete(new URL(stack.app.url).origin);
  await context.route(
    (url) => origins.has(url.origin),
    async (route) => {
      if (ms === 'unreachable') return route.abort('connectionrefused');
      await new Promise((resolve) => setTimeout(resolve, ms));
      return route.continue();
    },
  );
}

/** `count` datasets of the user on the services, made before the phones sign in. */
async function datasetsOf(stack: Stack, user: { email: string; password: string }, count: number): Promise<void> {
  const token = await accessToken(stack, user);
  for (let index = 0; index < count; index += 1) {
    const reply = await fetch(stack.services.urls.orlimURI, {
      method: 'POST',
      headers: { Authorization: token, 'Content-Type': 'application/json' },
      body: JSON.stringify({
        query: createDatasetMutation,
        variables: { name: `bench shelf ${index}`, description: 'a dataset of the boot benchmark', datasetImages: [] },
      }),
    });
    if (!reply.ok) throw new Error(`A dataset was not created: ${reply.status}`);
  }
}

const ratioText = (ratios: number[]) => `${median(ratios).toFixed(2)}x the bare app (paired, ${Math.min(...ratios).toFixed(2)}–${Math.max(...ratios).toFixed(2)})`;

export default async function bootBench(): Promise<void> {
  const stack = await startStack();
  const bareDir = mkdtempSync(join(tmpdir(), 'orlim-bare-ionic-'));
  const bare = await serveStatic({ root: bareDir, host: '127.0.0.1', port: 0 });
  try {
    await stack.deploy('boot-bench');
    await buildBareIonic(bareDir);
    const user = { email: `bench-boot-${Date.now()}@orlim.test`, password: 'boot-bench-secret' };
    await stack.services.addUser({ ...user, applications: ['orlim'] });
    await datasetsOf(stack, user, datasetCount - 1);

    const barePhone = await newPhone(stack, bare.url);
    const signedOut = await newPhone(stack, stack.app.url);
    const signedIn = await newPhone(stack, stack.app.url);
    await signInWithDataset(signedIn, user.email, user.password, 'bench boot');
    const slowServices = await newPhone(stack, stack.app.url);
    const noServices = await newPhone(stack, stack.app.url);
    await signInWithDataset(slowServices, user.email, user.password, 'bench boot slow');
    await signInWithDataset(noServices, user.email, user.password, 'bench boot unreachable');
    await servicesAway(slowServices.context, stack, latencyMs);
    await servicesAway(noServices.context, stack, 'unreachable');

    const figures = new Map<string, number[]>();
    const record = (name: string, value: number) => figures.set(name, [...(figures.get(name) ?? []), value]);
    const runs: [string, Phone, keyof typeof targets][] = [
      ['bare Ionic app', barePhone, 'bareHome'],
      ['Orlim signed out', signedOut, 'onboarding'],
      ['Orlim signed in', signedIn, 'home'],
      [`Orlim signed in, services +${latencyMs} ms`, slowServices, 'home'],
      ['Orlim signed in, services unreachable', noServices, 'home'],
    ];
    // One warm-up start each, so that every round finds the files in the HTTP cache.
    for (const [, phone, target] of runs) await (await boot(phone, target, 1)).page.close();

    for (let round = 0; round < rounds; round += 1) {
      // Each app goes first in turn.
      const order = runs.map((_, index) => runs[(index + round) % runs.length]);
      for (const rate of [1, 4]) {
        const thisRound = new Map<string, { cold: number; warm: number }>();
        for (const [name, phone, target] of order) {
          const started = await boot(phone, target, rate);
          const warm = await reload(started.page, target);
          thisRound.set(name, { cold: started.ms, warm });
          record(`${name} cold ${rate}x`, started.ms);
          record(`${name} warm ${rate}x`, warm);
          if (rate === 1) record(`${name} bytes`, started.bytes);
          if (phone === barePhone && rate === 4) {
            await settle(started.page);
            record('bare Ionic app: tap List tab 4x', (await timeTap(started.page, 'ion-tab-button[tab="list"]', targets.bareList)).drawn);
            await settle(started.page);
            const push = await timeTap(started.page, '#open-detail', targets.bareDetail);
            record('bare Ionic app: push a page 4x', push.drawn);
            record('bare Ionic app: push a page 4x, transition ended', push.ended);
          }
          if (phone === signedIn && rate === 4) {
            await settle(started.page);
            record('tap Dataset tab 4x', (await timeTap(started.page, 'ion-tab-button[tab="Dataset"]', targets.datasetList)).drawn);
            await settle(started.page);
            const push = await timeTap(started.page, 'button[data-locked]', targets.datasetDetail);
            record('tap a dataset 4x', push.drawn);
            record('tap a dataset 4x, transition ended', push.ended);
          }
          await started.page.close();
        }
        if (rate === 4) {
          const last = (name: string) => figures.get(name)!.at(-1)!;
          record('push transition ratio', last('tap a dataset 4x, transition ended') / last('bare Ionic app: push a page 4x, transition ended'));
          // Beside the bare app's taps of the same round: a measure of the load the machine was under.
          record('tab tap ratio', last('tap Dataset tab 4x') / last('bare Ionic app: tap List tab 4x'));
          record('push tap ratio', last('tap a dataset 4x') / last('bare Ionic app: push a page 4x'));
        }
        const bareRound = thisRound.get('bare Ionic app')!;
        for (const [name, times] of thisRound) {
          record(`${name} cold ${rate}x ratio`, times.cold / bareRound.cold);
          record(`${name} warm ${rate}x ratio`, times.warm / bareRound.warm);
        }
      }
    }

    const bareBytes = median(figures.get('bare Ionic app bytes')!);
    console.log(`${rounds} interleaved rounds in rotated order, medians; phone viewport ${phoneViewport.width}x${phoneViewport.height}; ${datasetCount} datasets`);
    console.log('\nJS+CSS before the first screen, as served');
    for (const [name] of runs) {
      const bytes = median(figures.get(`${name} bytes`)!);
      const extra = name === 'bare Ionic app' ? '' : `   (+${((bytes - bareBytes) / 1000).toFixed(1)} kB)`;
      console.log(`  ${name.padEnd(44)} ${(bytes / 1000).toFixed(1).padStart(7)} kB${extra}`);
    }
    for (const mode of ['warm', 'cold']) {
      for (const rate of [1, 4]) {
        console.log(`\n${mode} start to first screen drawn, ${rate}x CPU throttling${mode === 'warm' ? ' (page reloaded)' : ' (new page)'}`);
        for (const [name] of runs) {
          const ms = median(figures.get(`${name} ${mode} ${rate}x`)!);
          const ratio = name === 'bare Ionic app' ? '' : ratioText(figures.get(`${name} ${mode} ${rate}x ratio`)!);
          console.log(`  ${name.padEnd(44)} ${ms.toFixed(0).padStart(6)} ms   ${ratio}`);
        }
      }
    }
    console.log(`\ntap to the next screen drawn, 4x CPU throttling, first open, ${datasetCount} datasets`);
    const tapNames = [
      'bare Ionic app: tap List tab 4x',
      'tap Dataset tab 4x',
      'bare Ionic app: push a page 4x',
      'tap a dataset 4x',
      'bare Ionic app: push a page 4x, transition ended',
      'tap a dataset 4x, transition ended',
    ];
    for (const name of tapNames) {
      const values = figures.get(name)!;
      console.log(`  ${name.padEnd(50)} ${median(values).toFixed(0).padStart(6)} ms   (min ${Math.min(...values).toFixed(0)}, max ${Math.max(...values).toFixed(0)})`);
    }
    console.log(`  tap Dataset tab drawn, beside the bare app's List tab: ${ratioText(figures.get('tab tap ratio')!)}`);
    console.log(`  tap a dataset drawn, beside the bare app's push of a page: ${ratioText(figures.get('push tap ratio')!)}`);
    console.log(`  push into a dataset, transition ended: ${ratioText(figures.get('push transition ratio')!)} (goal <= 1.2x)`);
  } finally {
    await bare.close();
    await stack.stop();
    rmSync(bareDir, { recursive: true, force: true });
  }
}
