/**
 * A throw-away OpenStack Swift from Debian's packages, with its S3 API (the s3api middleware and
 * tempauth): a proxy and one account, container and object server on free loopback ports, their rings
 * and storage in a temporary folder, run by an unprivileged account ("swift", which the packages make,
 * when this runs as root). The packages are installed first when they are missing and may be installed.
 */
import { execFileSync, spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { chownSync, existsSync, mkdirSync, mkdtempSync, readdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir, userInfo } from 'node:os';
import { join } from 'node:path';
import { succeeds } from './apt.mjs';
import { freePort, installPackages, listening } from './throwawayServers.mjs';

const packages = ['swift-proxy', 'swift-account', 'swift-container', 'swift-object'];
const kinds = ['account', 'container', 'object'];

const installed = () => ['swift-proxy-server', ...kinds.map((kind) => `swift-${kind}-server`), 'swift-ring-builder'].every((program) => succeeds('which', [program]));

/** The account the servers run as: this one, or, for root, the "swift" account of the packages. */
function serverAccount() {
  if (process.getuid?.() !== 0) return { name: userInfo().username, uid: null, gid: null };
  const uid = Number(execFileSync('id', ['-u', 'swift'], { encoding: 'utf8' }).trim());
  const gid = Number(execFileSync('id', ['-g', 'swift'], { encoding: 'utf8' }).trim());
  return { name: 'swift', uid, gid };
}

function chownTree(path, account) {
  if (account.uid === null) return;
  chownSync(path, account.uid, account.gid);
  if (statSync(path).isDirectory()) for (const name of readdirSync(path)) chownTree(join(path, name), account);
}

const serverSection = ({ folder, port, account }) => `[DEFAULT]
devices = ${join(folder, 'devices')}
mount_check = false
bind_ip = 127.0.0.1
bind_port = ${port}
workers = 0
swift_dir = ${folder}
user = ${account.name}
log_level = WARNING
`;

function serverConfiguration(kind, options) {
  return `${serverSection(options)}
[pipeline:main]
pipeline = ${kind}-server

[app:${kind}-server]
use = egg:swift#${kind}
`;
}

/** The S3 API in front of Swift; tempauth holds the one account, whose "account:user" is the access key. */
function proxyConfiguration(options, credentials) {
  const [account, user] = credentials.accessKey.split(':');
  return `${serverSection(options)}
[pipeline:main]
pipeline = catch_errors proxy-logging cache s3api tempauth proxy-logging proxy-server

[app:proxy-server]
use = egg:swift#proxy
account_autocreate = true

[filter:catch_errors]
use = egg:swift#catch_errors

[filter:proxy-logging]
use = egg:swift#proxy_logging

# No memcached runs: the cache middleware is there because tempauth needs one, and works without it.
[filter:cache]
use = egg:swift#memcache
memcache_servers = 127.0.0.1:1

[filter:s3api]
use = egg:swift#s3api
location = us-east-1

[filter:tempauth]
use = egg:swift#tempauth
user_${account}_${user} = ${credentials.secret} .admin
`;
}

/**
 * Starts Swift; answers `endpoint` (its S3 API), `accessKey`, `secret`, `region` and `stop()`. Throws
 * with the reason when it cannot be started.
 */
export async function startThrowawaySwift(log) {
  if (!installed()) {
    installPackages('OpenStack Swift', packages, log);
    if (!installed()) throw new Error('OpenStack Swift was installed but its programs were not found');
  }
  if (!existsSync('/etc/swift/swift.conf')) throw new Error('/etc/swift/swift.conf, which the swift package installs, is missing');
  const account = serverAccount();
  const folder = mkdtempSync(join(tmpdir(), 'orlim-swift-'));
  const children = [];
  const stop = () => {
    for (const child of children) {
      if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
    }
    rmSync(folder, { recursive: true, force: true });
  };
  try {
    mkdirSync(join(folder, 'devices', 'd1'), { recursive: true });
    const ports = { proxy: await freePort() };
    for (const kind of kinds) {
      ports[kind] = await freePort();
      const builder = join(folder, `${kind}.builder`);
      execFileSync('swift-ring-builder', [builder, 'create', '4', '1', '1'], { stdio: 'ignore' });
      execFileSync('swift-ring-builder', [builder, 'add', `r1z1-127.0.0.1:${ports[kind]}/d1`, '1'], { stdio: 'ignore' });
      execFileSync('swift-ring-builder', [builder, 'rebalance'], { stdio: 'ignore' });
      writeFileSync(join(folder, `${kind}-server.conf`), serverConfiguration(kind, { folder, port: ports[kind], account }));
    }
    const credentials = { accessKey: 'orlim:tester', secret: randomBytes(18).toString('base64url') };
    writeFileSync(join(folder, 'proxy-server.conf'), proxyConfiguration({ folder, port: ports.proxy, account }, credentials), { mode: 0o600 });
    chownTree(folder, account);
    let complaints = '';
    for (const kind of [...kinds, 'proxy']) {
      // Started as that account directly: a server makes a session of its own, so only its own id reaches it.
      const child = spawn(`swift-${kind}-server`, [join(folder, `${kind}-server.conf`)], {
        stdio: ['ignore', 'ignore', 'pipe'],
        ...(account.uid === null ? {} : { uid: account.uid, gid: account.gid }),
      });
      child.stderr.on('data', (chunk) => (complaints += chunk));
      children.push(child);
    }
    const deadline = Date.now() + 20_000;
    for (const kind of [...kinds, 'proxy']) {
      while (!(await listening(ports[kind]))) {
        const ended = children.find((child) => child.exitCode !== null);
        if (ended || Date.now() > deadline) {
          throw new Error(`Swift did not start: ${complaints.trim().split('\n').slice(-3).join(' ') || `the ${kind} server did not listen within 20 s`}`);
        }
        await new Promise((resolve) => setTimeout(resolve, 100));
      }
    }
    return { endpoint: `http://127.0.0.1:${ports.proxy}`, region: 'us-east-1', ...credentials, stop };
  } catch (error) {
    stop();
    throw error;
  }
}
