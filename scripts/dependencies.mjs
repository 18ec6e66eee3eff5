/** Installs the dependencies from the lockfile when a clone has none yet, or others than its lockfile names. */
import { spawnSync } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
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

const packagesOf = (lockfile) => JSON.parse(readFileSync(lockfile, 'utf8')).packages ?? {};

/**
 * Why the installed packages are not the lockfile's, or null when they are. npm records what it installed
 * in `node_modules/.package-lock.json`; a package the lockfile names (optional ones aside, which other
 * platforms need) that is missing there or of another version means a pull brought new dependencies.
 */
export function outdatedDependencies(root) {
  const installedLockfile = join(root, 'node_modules', '.package-lock.json');
  if (!existsSync(join(root, 'node_modules'))) return 'first run';
  if (!existsSync(installedLockfile)) return 'no record of the installed packages';
  const installed = packagesOf(installedLockfile);
  for (const [path, wanted] of Object.entries(packagesOf(join(root, 'package-lock.json')))) {
    if (path === '' || wanted.optional) continue;
    if (installed[path]?.version !== wanted.version) return `the lockfile names ${path.replace(/^.*node_modules\//, '')} ${wanted.version ?? ''}`.trim();
  }
  return null;
}

export function installDependenciesIfMissing(root, log) {
  const reason = outdatedDependencies(root);
  if (reason === null) return;
  log(`Installing dependencies from the lockfile (${reason})`);
  const { status, stderr } = spawnSync(npm, ['ci', '--no-audit', '--no-fund'], {
    cwd: root,
    stdio: ['inherit', 'inherit', 'pipe'],
    encoding: 'utf8',
    maxBuffer: 64 * 1024 * 1024,
  });
  process.stderr.write(foldEngineWarnings(stderr ?? ''));
  if (status !== 0) throw new Error(`npm ci failed (exit ${status})`);
}
