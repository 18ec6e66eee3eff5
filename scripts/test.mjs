/**
 * `npm test`: sets up what a fresh clone lacks (the dependencies, Chromium, unzip), then runs the type check,
 * the services and app suites and the end-to-end journeys, stopping at the first that fails.
 */
import { spawnSync } from 'node:child_process';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { ensureDebianProgram } from './apt.mjs';
import { ensureChromium } from './chromium.mjs';
import { installDependenciesIfMissing, npm } from './dependencies.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const log = (line) => console.log(`[test]: ${line}`);

const steps = [
  ['run', 'typecheck'],
  ['run', '-w', 'services', 'test'],
  ['run', '-w', 'app', 'test'],
  ['run', 'test:e2e'],
];

try {
  const chromium = ensureChromium(log);
  ensureDebianProgram({ program: 'unzip', versionArgs: ['-v'], packageName: 'unzip', neededFor: 'the export tests unpack archives with it' }, log);
  installDependenciesIfMissing(root, log);
  const env = { ...process.env, CHROMIUM_PATH: chromium };
  for (const args of steps) {
    const { status, signal } = spawnSync(npm, args, { cwd: root, stdio: 'inherit', env });
    if (status !== 0) {
      console.error(`[test]: npm ${args.join(' ')} failed (${signal ? `signal ${signal}` : `exit ${status}`})`);
      process.exit(status || 1);
    }
  }
} catch (error) {
  console.error(`[test]: ${error instanceof Error ? error.message : error}`);
  process.exit(1);
}
