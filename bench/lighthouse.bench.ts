// Lighthouse (the npm `lighthouse` package, its mobile defaults) on Debian's Chromium, on the app's
// first start as `npm start` serves it (the production build through scripts/serve-static.mjs) and on
// the bare Ionic React app served the same way, rounds interleaved and the order rotated. Prints the
// performance, accessibility and best-practices scores, the paint times, and the audits that fall
// short. Run: npm run bench -- bench/lighthouse.bench.ts
// Settings: BENCH_ROUNDS (default 3).
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import * as chromeLauncher from 'chrome-launcher';
import lighthouse from 'lighthouse';
import { startStack } from '../e2e/harness';
import { findChromium } from '../scripts/chromium.mjs';
import { serveStatic } from '../scripts/serve-static.mjs';
import { buildBareIonic } from './bareIonic/build';
import { benchSetting } from './settings';

const rounds = benchSetting('BENCH_ROUNDS', 3, 1);
/**
 * These ids select what Lighthouse runs, index its report and head the score columns, so adding
 * one here extends all three.
 */
const categories = ['performance', 'accessibility', 'best-practices'] as const;
/**
 * Keys are Lighthouse audit ids and values are column headings. Headings and figures both follow
 * this key order, which keeps them aligned.
 */
const metrics = {
  'first-contentful-paint': 'first contentful paint',
  'largest-contentful-paint': 'largest contentful paint',
  'total-blocking-time': 'total blocking time',
} as const;

interface Audited {
  scores: Record<(typeof categories)[number], number>;
  metrics: Record<keyof typeof metrics, number>;
  /** Titles of the audits of the three categories that scored below 1, with their displayed value. */
  shortfalls: string[];
}

async function audit(url: string, port: number): Promise<Audited> {
  const result = await lighthouse(url, { port, output: 'json', logLevel: 'error', onlyCategories: [...categories] });
  if (!result) throw new Error(`Lighthouse gave no result for ${url}`);
  const { lhr } = result;
  // A page that failed to load can still yield a report; without this check its missing scores
  // would count as 0 below and drag the medians down.
  if (lhr.runtimeError) throw new Error(`Lighthouse could not audit ${url}: ${lhr.runtimeError.message}`);
  const scores = Object.fromEntries(categories.map((name) => [name, lhr.categories[name]?.score ?? 0])) as Audited['scores'];
  // A missing audit becomes NaN rather than 0, because 0 would read as a perfect time.
  const measured = Object.fromEntries(Object.keys(metrics).map((name) => [name, lhr.audits[name]?.numericValue ?? NaN])) as Audited['metrics'];
  // Performance audits with weight 0 don't affect the score and are left out, while the other
  // categories keep theirs. A null score means the audit gave no verdict, so it isn't a shortfall.
  const shortfalls = categories.flatMap((category) =>
    (lhr.categories[category]?.auditRefs ?? [])
      .filter((ref) => ref.weight > 0 || category !== 'performance')
      .map((ref) => lhr.audits[ref.id])
      .filter((entry) => entry && entry.score !== null && entry.score < 1 && entry.scoreDisplayMode !== 'informative')
      .map((entry) => `${category}: ${entry.title}${entry.displayValue ? ` (${entry.displayValue})` : ''}`),
  );
  return { scores, metrics: measured, shortfalls };
}

/**
 * Sorts a copy, since sort works in place. Three values 0.9, 0.7, 0.8 give index 1, so 0.8; an
 * even count takes the upper of the middle two.
 */
const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

export default async function lighthouseBench(): Promise<void> {
  const stack = await startStack();
  const bareDir = mkdtempSync(join(tmpdir(), 'orlim-bare-ionic-'));
  // Port 0 lets the system pick a free port, read back through `bare.url`. The folder is still
  // empty here and is filled by `buildBareIonic` before the first audit.
  const bare = await serveStatic({ root: bareDir, host: '127.0.0.1', port: 0 });
  const chrome = await chromeLauncher.launch({
    chromePath: findChromium(),
    chromeFlags: ['--headless=new', '--no-sandbox', '--disable-gpu'],
  });
  try {
    await stack.deploy('lighthouse-bench');
    await buildBareIonic(bareDir);
    const apps: [string, string][] = [
      ['bare Ionic app', `${bare.url}/`],
      ['Orlim, first start', `${stack.app.url}/`],
    ];
    const results = new Map<string, Audited[]>();
    for (let round = 0; round < rounds; round += 1) {
      // With two apps, round 0 runs them as 0, 1 and round 1 as 1, 0, so neither always goes
      // first.
      const order = apps.map((_, index) => apps[(index + round) % apps.length]);
      // Audits are awaited one by one, so they never compete for the one Chrome or the processor.
      for (const [name, url] of order) results.set(name, [...(results.get(name) ?? []), await audit(url, chrome.port)]);
    }

    console.log(`Lighthouse ${rounds === 1 ? 'once' : `${rounds} rounds, interleaved, medians`}; mobile defaults (simulated throttling)`);
    console.log(`${''.padEnd(20)} ${categories.map((name) => name.padStart(15)).join('')} ${Object.values(metrics).map((name) => name.padStart(26)).join('')}`);
    for (const [name] of apps) {
      const runs = results.get(name)!;
      // Each figure takes its own median, so one row can mix values from different rounds.
      const scores = categories.map((category) => median(runs.map((run) => run.scores[category])).toFixed(2).padStart(15)).join('');
      // Lighthouse reports these in milliseconds: 1834 prints as 1.83 s.
      const times = (Object.keys(metrics) as (keyof typeof metrics)[])
        .map((metric) => `${(median(runs.map((run) => run.metrics[metric])) / 1000).toFixed(2)} s`.padStart(26))
        .join('');
      console.log(`${name.padEnd(20)} ${scores} ${times}`);
    }
    for (const [name] of apps) {
      const last = results.get(name)!.at(-1)!;
      console.log(`\n${name}, audits below full marks (last round):`);
      for (const line of last.shortfalls.length > 0 ? last.shortfalls : ['none']) console.log(`  ${line}`);
    }
  } finally {
    // The browser goes before the servers it was loading from, and the folder is removed only once
    // its server has closed.
    chrome.kill();
    await bare.close();
    await stack.stop();
    rmSync(bareDir, { recursive: true, force: true });
  }
}
