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
