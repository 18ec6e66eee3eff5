/** Installs the dependencies from the lockfile when a fresh clone has none yet. */
import { spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { join } from 'node:path';

export const npm = process.platform === 'win32' ? 'npm.cmd' : 'npm';

export function installDependenciesIfMissing(root, log) {
  if (existsSync(join(root, 'node_modules'))) return;
  log('Installing dependencies from the lockfile (first run)');
  const { status } = spawnSync(npm, ['ci', '--no-audit', '--no-fund'], { cwd: root, stdio: 'inherit' });
  if (status !== 0) throw new Error(`npm ci failed (exit ${status})`);
}
