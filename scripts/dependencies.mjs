/** Installs the dependencies from the lockfile when a fresh clone has none yet. */
import { spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { join } from 'node:path';

export const npm = process.platform === 'win32' ? 'npm.cmd' : 'npm';

/**
 * npm's warnings with each "EBADENGINE" block folded into one line naming the packages. A few
 * dependencies of the services declare a newer Node.js than they need: the suites pass on Node.js 20.
 */
export function foldEngineWarnings(output) {
  const lines = output.split('\n');
  const packages = lines.flatMap((line) => /EBADENGINE\s+package: '([^']+)'/.exec(line)?.[1] ?? []);
  const kept = lines.filter((line) => !line.includes('EBADENGINE'));
  if (packages.length > 0) {
    const note = `npm warn engine ${packages.join(', ')} declare a newer Node.js than ${process.version}; they run on it (the suites pass on Node.js 20)`;
    kept.splice(kept.at(-1) === '' ? kept.length - 1 : kept.length, 0, note);
  }
  return kept.join('\n');
}

export function installDependenciesIfMissing(root, log) {
  if (existsSync(join(root, 'node_modules'))) return;
  log('Installing dependencies from the lockfile (first run)');
  const { status, stderr } = spawnSync(npm, ['ci', '--no-audit', '--no-fund'], {
    cwd: root,
    stdio: ['inherit', 'inherit', 'pipe'],
    encoding: 'utf8',
    maxBuffer: 64 * 1024 * 1024,
  });
  process.stderr.write(foldEngineWarnings(stderr ?? ''));
  if (status !== 0) throw new Error(`npm ci failed (exit ${status})`);
}
