/**
 * A throw-away PostgreSQL cluster from Debian's package: made in a temporary folder, run by an
 * unprivileged account (PostgreSQL refuses root), listening on a free loopback port, with a password
 * generated for this run. The package is installed first when it is missing and may be installed.
 */
import { execFileSync, spawnSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { chmodSync, chownSync, existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { freePort, installPackages } from './throwawayServers.mjs';

const packageRoot = '/usr/lib/postgresql';
const account = 'orlim';

/**
 * The folder of PostgreSQL's programs: ORLIM_POSTGRES_BIN when set, else the bin folder of the newest
 * PostgreSQL that Debian's packages installed; undefined when there is none.
 */
function serverPrograms() {
  const chosen = process.env.ORLIM_POSTGRES_BIN?.trim();
  if (chosen) {
    if (!existsSync(join(chosen, 'initdb'))) throw new Error(`ORLIM_POSTGRES_BIN (${chosen}) holds no initdb`);
    return chosen;
  }
  if (!existsSync(packageRoot)) return undefined;
  const versions = readdirSync(packageRoot).filter((name) => existsSync(join(packageRoot, name, 'bin', 'initdb')));
  const newest = versions.sort((a, b) => Number(b) - Number(a))[0];
  return newest ? join(packageRoot, newest, 'bin') : undefined;
}

/** The account the server runs as: this one, or, for root, the "postgres" account the package made. */
function serverAccount() {
  if (process.getuid?.() !== 0) return null;
  const uid = Number(execFileSync('id', ['-u', 'postgres'], { encoding: 'utf8' }).trim());
  const gid = Number(execFileSync('id', ['-g', 'postgres'], { encoding: 'utf8' }).trim());
  return { name: 'postgres', uid, gid };
}

function runAs(user, program, args) {
  const [command, ...rest] = user ? ['runuser', '-u', user.name, '--', program, ...args] : [program, ...args];
  const result = spawnSync(command, rest, { encoding: 'utf8' });
  if (result.status !== 0) throw new Error(`${program} failed: ${(result.stderr || result.stdout || '').trim()}`);
}

/**
 * Starts a cluster; answers `url` (an account that may create databases) and `stop()`. Throws with the
 * reason when none can be started.
 */
export async function startThrowawayPostgres(log) {
  let bin = serverPrograms();
  if (!bin) {
    installPackages('PostgreSQL', ['postgresql'], log);
    bin = serverPrograms();
    if (!bin) throw new Error('PostgreSQL was installed but its programs were not found under /usr/lib/postgresql');
  }
  const user = serverAccount();
  const folder = mkdtempSync(join(tmpdir(), 'orlim-postgres-'));
  const remove = () => rmSync(folder, { recursive: true, force: true });
  try {
    chmodSync(folder, 0o700);
    if (user) chownSync(folder, user.uid, user.gid);
    const password = randomBytes(24).toString('base64url');
    const passwordFile = join(folder, 'password');
    writeFileSync(passwordFile, `${password}\n`, { mode: 0o600 });
    if (user) chownSync(passwordFile, user.uid, user.gid);
    const data = join(folder, 'data');
    runAs(user, join(bin, 'initdb'), ['-D', data, '-U', account, `--pwfile=${passwordFile}`, '-A', 'scram-sha-256', '-E', 'UTF8', '--no-sync']);
    rmSync(passwordFile);
    const port = await freePort();
    const options = `-p ${port} -k ${folder} -c listen_addresses=127.0.0.1 -c fsync=off -c max_connections=300`;
    runAs(user, join(bin, 'pg_ctl'), ['-D', data, '-o', options, '-l', join(folder, 'server.log'), '-w', 'start']);
    let stopped = false;
    return {
      url: `postgres://${account}:${password}@127.0.0.1:${port}/postgres`,
      pid: Number(readFileSync(join(data, 'postmaster.pid'), 'utf8').split('\n')[0]),
      stop() {
        if (stopped) return;
        stopped = true;
        try {
          runAs(user, join(bin, 'pg_ctl'), ['-D', data, '-m', 'immediate', '-w', 'stop']);
        } finally {
          remove();
        }
      },
    };
  } catch (error) {
    remove();
    throw error;
  }
}
