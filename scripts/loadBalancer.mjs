/**
 * A throw-away HTTP load balancer from Debian's haproxy package: each frontend listens on a free
 * loopback port and spreads requests round-robin over its backends, adding X-Forwarded-For. The package
 * is installed first when it is missing and may be installed.
 */
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { connect, createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { aptGet, succeeds } from './apt.mjs';

function installHaproxy(log) {
  if (!succeeds('apt-get', ['--version'])) throw new Error('haproxy is not installed and this machine has no apt-get');
  const prefix = process.getuid?.() === 0 ? [] : succeeds('sudo', ['-n', 'true']) ? ['sudo', '-n'] : null;
  if (!prefix) throw new Error('haproxy is not installed: run "sudo apt-get install -y haproxy"');
  log('Installing haproxy from Debian\'s packages');
  aptGet(prefix, ['update', '-qq']);
  aptGet(prefix, ['install', '-y', '-qq', 'haproxy']);
}

function freePort() {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address();
      server.close(() => resolve(port));
    });
  });
}

function accepts(port) {
  return new Promise((resolve) => {
    const socket = connect(port, '127.0.0.1');
    socket.once('connect', () => {
      socket.destroy();
      resolve(true);
    });
    socket.once('error', () => resolve(false));
  });
}

/** host:port of an http address. */
const hostPort = (address) => {
  const url = new URL(address);
  return `${url.hostname}:${url.port || (url.protocol === 'https:' ? 443 : 80)}`;
};

function configuration(frontends) {
  const lines = [
    'global',
    '  maxconn 8192',
    'defaults',
    '  mode http',
    '  option forwardfor',
    '  timeout connect 5s',
    '  timeout client 120s',
    '  timeout server 120s',
  ];
  frontends.forEach(({ port, backends }, index) => {
    lines.push(`frontend front${index}`, `  bind 127.0.0.1:${port}`, `  default_backend back${index}`);
    lines.push(`backend back${index}`, '  balance roundrobin');
    backends.forEach((backend, server) => lines.push(`  server s${server} ${hostPort(backend)}`));
  });
  return `${lines.join('\n')}\n`;
}

/**
 * Starts haproxy with one frontend per list of backend addresses (`http://127.0.0.1:PORT`); answers the
 * frontends' addresses in the same order and `stop()`. Throws with the reason when it cannot start.
 */
export async function startLoadBalancer(backendLists, log) {
  if (!succeeds('haproxy', ['-v'])) {
    installHaproxy(log);
    if (!succeeds('haproxy', ['-v'])) throw new Error('haproxy was installed but does not run');
  }
  const frontends = [];
  for (const backends of backendLists) frontends.push({ port: await freePort(), backends });
  const folder = mkdtempSync(join(tmpdir(), 'orlim-haproxy-'));
  const file = join(folder, 'haproxy.cfg');
  writeFileSync(file, configuration(frontends));
  const child = spawn('haproxy', ['-db', '-f', file], { stdio: ['ignore', 'ignore', 'pipe'] });
  let errors = '';
  child.stderr.on('data', (chunk) => (errors += chunk));
  const stop = () => {
    if (child.exitCode === null && child.signalCode === null) child.kill('SIGTERM');
    rmSync(folder, { recursive: true, force: true });
  };
  const deadline = Date.now() + 10_000;
  for (const { port } of frontends) {
    while (!(await accepts(port))) {
      if (child.exitCode !== null || Date.now() > deadline) {
        stop();
        throw new Error(`haproxy did not start: ${errors.trim() || 'no frontend listened within 10 s'}`);
      }
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
  }
  return { urls: frontends.map(({ port }) => `http://127.0.0.1:${port}`), stop };
}
