// Starts the services (or one of their commands) in a process of their own, whose libuv thread pool is
// sized as it starts: a size set from inside the process would come too late.
import { spawn } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { withThreadPool } from './settings';

const main = fileURLToPath(new URL('./main.ts', import.meta.url));
const child = spawn(process.execPath, ['--import', 'tsx', main, ...process.argv.slice(2)], { stdio: 'inherit', env: withThreadPool(process.env) });
// A signal sent to this process alone is passed on; the services stop once however often they are told.
for (const signal of ['SIGINT', 'SIGTERM'] as const) process.on(signal, () => child.kill(signal));
child.on('error', (error) => {
  console.error(`[services]: could not start: ${error.message}`);
  process.exit(1);
});
child.on('exit', (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
