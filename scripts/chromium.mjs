/**
 * Where the browser tests find Chromium, and how a machine without it gets Debian's package.
 */
import { execFileSync } from 'node:child_process';
import { accessSync, constants } from 'node:fs';
import { delimiter, join } from 'node:path';
import { aptGet, succeeds } from './apt.mjs';

const executableNames = ['chromium', 'chromium-browser'];
const notAProgram = (path) => `CHROMIUM_PATH is set to ${path}, which is not an executable file`;

function isExecutable(file) {
  try {
    accessSync(file, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

function onPath(env, name) {
  return (env.PATH ?? '')
    .split(delimiter)
    .filter(Boolean)
    .map((folder) => join(folder, name))
    .find(isExecutable);
}

/** CHROMIUM_PATH when set, else chromium or chromium-browser on PATH; undefined when neither is there. */
export function locateChromium(env = process.env) {
  if (env.CHROMIUM_PATH) return isExecutable(env.CHROMIUM_PATH) ? env.CHROMIUM_PATH : undefined;
  for (const name of executableNames) {
    const found = onPath(env, name);
    if (found) return found;
  }
  return undefined;
}

/** The browser tests' Chromium; throws with what to do when there is none. */
export function findChromium(env = process.env) {
  const found = locateChromium(env);
  if (found) return found;
  throw new Error(
    env.CHROMIUM_PATH
      ? notAProgram(env.CHROMIUM_PATH)
      : 'Chromium is not on PATH: install it with "apt-get install -y chromium" (or set CHROMIUM_PATH)',
  );
}

/**
 * What to do about Chromium: use the one found, install Debian's package (directly as root, through
 * sudo when it needs no password), or stop with the one line that says what to run.
 */
export function chromiumPlan({ env, isRoot, hasApt, hasPasswordlessSudo }) {
  const found = locateChromium(env);
  if (found) return { use: found };
  if (env.CHROMIUM_PATH) return { stop: `${notAProgram(env.CHROMIUM_PATH)}: point it at a Chromium or unset it` };
  if (!hasApt) return { stop: 'Chromium is missing: install Chromium and put it on PATH (or set CHROMIUM_PATH to it), then run npm test again' };
  if (isRoot) return { install: [] };
  if (hasPasswordlessSudo) return { install: ['sudo', '-n'] };
  return { stop: 'Chromium is missing: run "sudo apt-get install -y chromium" (or set CHROMIUM_PATH to a Chromium), then run npm test again' };
}

/** The Chromium binary that Debian's package installed, wherever PATH points. */
function installedChromium() {
  const files = execFileSync('dpkg-query', ['-L', 'chromium'], { encoding: 'utf8' }).split('\n');
  return files.find((file) => executableNames.some((name) => file.endsWith(`/bin/${name}`)) && isExecutable(file));
}

/** Chromium's path, installed from Debian's packages first when it is missing and may be installed; throws otherwise. */
export function ensureChromium(log) {
  const plan = chromiumPlan({
    env: process.env,
    isRoot: process.getuid?.() === 0,
    hasApt: succeeds('apt-get', ['--version']),
    hasPasswordlessSudo: succeeds('sudo', ['-n', 'true']),
  });
  if (plan.use) return plan.use;
  if (plan.stop) throw new Error(plan.stop);
  log('Installing Chromium from Debian\'s packages (the browser tests need it)');
  aptGet(plan.install, ['update', '-qq']);
  aptGet(plan.install, ['install', '-y', '-qq', 'chromium']);
  const installed = locateChromium(process.env) ?? installedChromium();
  if (!installed) throw new Error('Chromium was installed but its program was not found: set CHROMIUM_PATH to it');
  return installed;
}
