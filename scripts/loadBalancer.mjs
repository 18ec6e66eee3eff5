/**
 * A throw-away HTTP load balancer from Debian's haproxy package: each frontend listens on a free
 * loopback port and spreads requests round-robin over its backends, adding X-Forwarded-For. The package
 * is installed first when it is missing and may be installed.
 */
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { succeeds } from './apt.mjs';
import { freePort, installPackages, listening } from './throwawayServers.mjs';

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
    installPackages('haproxy', ['haproxy'], log);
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
    while (!(await listening(port))) {
      if (child.exitCode !== null || Date.now() > deadline) {
        stop();
        throw new Error(`haproxy did not start: ${errors.trim() || 'no frontend listened within 10 s'}`);
      }
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
  }
  return { urls: frontends.map(({ port }) => `http://127.0.0.1:${port}`), pid: child.pid, stop };
}
