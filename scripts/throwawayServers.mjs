/**
 * What the throw-away servers of the suites and benchmarks share (PostgreSQL, haproxy, Swift): Debian's
 * packages installed when missing and allowed, free loopback ports, and what a suite does when it
 * cannot start one.
 */
import { connect, createServer } from 'node:net';
import { aptGet, succeeds } from './apt.mjs';

/** Installs Debian's `packages` as root or through sudo without a password; throws saying what to run otherwise. */
export function installPackages(what, packages, log) {
  if (!succeeds('apt-get', ['--version'])) throw new Error(`${what} is not installed and this machine has no apt-get`);
  const prefix = process.getuid?.() === 0 ? [] : succeeds('sudo', ['-n', 'true']) ? ['sudo', '-n'] : null;
  if (!prefix) throw new Error(`${what} is not installed: run "sudo apt-get install -y ${packages.join(' ')}"`);
  log(`Installing ${what} from Debian's packages`);
  aptGet(prefix, ['update', '-qq']);
  aptGet(prefix, ['install', '-y', '-qq', ...packages]);
}

/** A loopback port that was free a moment ago. */
export function freePort() {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address();
      server.close(() => resolve(port));
    });
  });
}

/** Whether something accepts connections on the loopback port. */
export function listening(port) {
  return new Promise((resolve) => {
    const socket = connect(port, '127.0.0.1');
    socket.once('connect', () => {
      socket.destroy();
      resolve(true);
    });
    socket.once('error', () => resolve(false));
  });
}

/**
 * What a suite does when it cannot start the server it needs: under CI=true it fails; elsewhere it says
 * so, with what happens instead, and goes on without it.
 */
export function serverNotStarted(what, error, instead, log) {
  const reason = error instanceof Error ? error.message : String(error);
  if (process.env.CI === 'true') throw new Error(`${what} could not be started (${reason}); under CI=true that fails the run`);
  log(`${what} could not be started (${reason}); ${instead}`);
}
