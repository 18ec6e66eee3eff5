/**
 * Runs the Capacitor CLI (`node scripts/capacitor.mjs sync`, `… open android`) in app/. The CLI needs
 * Node 22: npx brings it and the registry's `node` package, without changing the machine's Node, and
 * keeps the CLI and the packages only it needs out of the project's own install.
 */
import { spawnSync } from 'node:child_process';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const cliNode = 'node@22.23.3';
const cliPackage = '@capacitor/cli@8.7.1';
const appDir = join(dirname(fileURLToPath(import.meta.url)), '..', 'app');
const npx = process.platform === 'win32' ? 'npx.cmd' : 'npx';

const { status, error } = spawnSync(npx, ['--yes', '--package', cliNode, '--package', cliPackage, '--', 'cap', ...process.argv.slice(2)], {
  cwd: appDir,
  stdio: 'inherit',
  // Non-interactive: the CLI asks nothing and sends no usage data.
  env: { ...process.env, CI: '1' },
});
if (error) console.error(`[capacitor]: ${error.message}`);
process.exit(status ?? 1);
