/**
 * The services suite on PostgreSQL: starts a throw-away cluster and runs the suite against it. Where
 * no PostgreSQL can be started this says so and, outside CI, ends without failing: the suite has run on
 * SQLite. Under CI=true it fails instead.
 */
import { spawnSync } from 'node:child_process';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { npm } from './dependencies.mjs';
import { startThrowawayPostgres } from './postgres.mjs';
import { serverNotStarted } from './throwawayServers.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const log = (line) => console.log(`[test:postgres]: ${line}`);

let server;
try {
  server = await startThrowawayPostgres(log);
} catch (error) {
  try {
    serverNotStarted('PostgreSQL', error, 'the services suite ran on SQLite only', log);
  } catch (failure) {
    console.error(`[test:postgres]: ${failure.message}`);
    process.exit(1);
  }
  process.exit(0);
}
const stop = () => server.stop();
for (const signal of ['SIGINT', 'SIGTERM']) {
  process.on(signal, () => {
    stop();
    process.exit(1);
  });
}
log('Running the services suite on PostgreSQL');
const { status, signal } = spawnSync(npm, ['run', '-w', 'services', 'test'], {
  cwd: root,
  stdio: 'inherit',
  env: { ...process.env, ORLIM_TEST_DATABASE_URL: server.url },
});
stop();
if (status !== 0) {
  console.error(`[test:postgres]: the services suite failed on PostgreSQL (${signal ? `signal ${signal}` : `exit ${status}`})`);
  process.exit(status || 1);
}
