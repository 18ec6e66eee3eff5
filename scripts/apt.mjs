/**
 * Running programs to see whether they work, and installing Debian's packages, for the scripts that
 * set a machine up.
 */
import { execFileSync } from 'node:child_process';

/** Whether a command runs and exits with 0. */
export function succeeds(command, args) {
  try {
    execFileSync(command, args, { stdio: 'ignore' });
    return true;
  } catch {
    return false;
  }
}

/** Runs apt-get after `prefix` (empty as root, ["sudo", "-n"] through sudo), without questions. */
export function aptGet(prefix, args) {
  const [command, ...rest] = [...prefix, 'apt-get', ...args];
  execFileSync(command, rest, { stdio: 'inherit', env: { ...process.env, DEBIAN_FRONTEND: 'noninteractive' } });
}

/**
 * Makes sure `program` runs (checked with `versionArgs`): installs Debian's `packageName` when it does
 * not, as root or through sudo without a password; otherwise throws with the one line that says what to run.
 */
export function ensureDebianProgram({ program, versionArgs, packageName, neededFor }, log) {
  if (succeeds(program, versionArgs)) return;
  const prefix = process.getuid?.() === 0 ? [] : succeeds('sudo', ['-n', 'true']) ? ['sudo', '-n'] : null;
  if (!prefix || !succeeds('apt-get', ['--version'])) {
    throw new Error(`${program} is missing (${neededFor}): run "sudo apt-get install -y ${packageName}", then run npm test again`);
  }
  log(`Installing ${packageName} from Debian's packages (${neededFor})`);
  aptGet(prefix, ['update', '-qq']);
  aptGet(prefix, ['install', '-y', '-qq', packageName]);
}
