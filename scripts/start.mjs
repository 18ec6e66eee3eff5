/**
 * `npm start`: installs what is missing, builds the app for the local services, starts the
 * services, serves the built app on 127.0.0.1 and prints where to open it and how to sign in.
 */
import { spawn } from 'node:child_process';
import { dirname, join } from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import { installDependenciesIfMissing, npm } from './dependencies.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const appHost = '127.0.0.1';
const appPort = Number(process.env.ORLIM_APP_PORT || 8100);
const servicesPort = Number(process.env.ORLIM_PORT || 4000);
const bucketPort = Number(process.env.ORLIM_BUCKET_PORT || 4569);
const servicesReadyTimeoutMs = 120_000;

/** The build settings that point the app at the services on the chosen ports; settings given by hand win. */
function buildEnvironment() {
  const base = `http://127.0.0.1:${servicesPort}`;
  return {
    VITE_AUTH_SERVER: `${base}/auth`,
    VITE_CLASSIFIER_SERVER: base,
    VITE_ORLIM_MODEL_URI: `${base}/model/`,
    VITE_ORLIM_URI: `${base}/graphql`,
    VITE_BUCKET_ENDPOINT: `http://127.0.0.1:${bucketPort}`,
    VITE_ANALYTICS_URL: `${base}/analytics/events`,
    VITE_LINK_QUILLANE: `${base}/pages/quillane.html`,
    VITE_LINK_APPS: `${base}/pages/apps.html`,
    VITE_LINK_PRIVACY: `${base}/pages/privacy.html`,
    VITE_LINK_HOWTO_APP: `${base}/pages/howto-app.html`,
    VITE_LINK_HOWTO_LENS: `${base}/pages/howto-lens.html`,
    ...process.env,
  };
}

/** The services answer the app's own origin, whatever port it is served on. */
function servicesEnvironment() {
  const origins = [`http://${appHost}:${appPort}`, `http://localhost:${appPort}`].join(',');
  return { ORLIM_CORS_ORIGINS: origins, ...process.env };
}

function run(args, label, env = process.env) {
  return new Promise((resolvePromise, reject) => {
    console.log(`[start]: ${label}`);
    const child = spawn(npm, args, { cwd: root, stdio: 'inherit', env });
    child.on('error', reject);
    child.on('exit', (code) => (code === 0 ? resolvePromise() : reject(new Error(`npm ${args.join(' ')} failed (exit ${code})`))));
  });
}

function stopGroup(child) {
  if (process.platform === 'win32') return void child.kill('SIGTERM');
  try {
    process.kill(-child.pid, 'SIGTERM');
  } catch (error) {
    if (error?.code !== 'ESRCH') throw error;
  }
}

/** Starts the services and waits until they say they run; gives the child and the demo sign-in line. */
function startServices() {
  return new Promise((resolvePromise, reject) => {
    // A process group of its own: npm passes no signal on to the server it starts, so stopping ends the group.
    const child = spawn(npm, ['run', '--silent', 'services'], {
      cwd: root,
      env: servicesEnvironment(),
      stdio: ['ignore', 'pipe', 'pipe'],
      detached: process.platform !== 'win32',
    });
    let demoSignIn = '';
    let ready = false;
    const timer = setTimeout(() => {
      if (ready) return;
      stopGroup(child);
      reject(new Error('The local services did not start within two minutes'));
    }, servicesReadyTimeoutMs);
    createInterface({ input: child.stderr }).on('line', (line) => console.error(line));
    // The sign-in and the way to stop are printed once, after the app is served.
    createInterface({ input: child.stdout }).on('line', (line) => {
      if (line.startsWith('Demo sign-in:')) demoSignIn = line;
      else if (!line.startsWith('Press Ctrl-C to stop')) console.log(line);
      else if (!ready) {
        ready = true;
        clearTimeout(timer);
        resolvePromise({ child, demoSignIn });
      }
    });
    child.on('error', reject);
    child.on('exit', (code) => {
      clearTimeout(timer);
      if (!ready) reject(new Error(`The local services stopped while starting (exit ${code})`));
    });
  });
}

async function main() {
  installDependenciesIfMissing(root, (line) => console.log(`[start]: ${line}`));
  await run(['run', '-w', 'app', 'build', '--silent'], 'Building the app for the local services', buildEnvironment());

  const { serveStatic } = await import('./serve-static.mjs');
  const { child: services, demoSignIn } = await startServices();
  let app;
  try {
    app = await serveStatic({ root: join(root, 'app', 'dist'), host: appHost, port: appPort });
  } catch (error) {
    stopGroup(services);
    if (error?.code === 'EADDRINUSE') throw new Error(`Port ${appPort} is in use: stop what runs there or set ORLIM_APP_PORT`);
    throw error;
  }

  console.log('');
  console.log(`Orlim is ready: open ${app.url} in a phone-sized browser window (for example the device toolbar of the developer tools).`);
  if (demoSignIn) console.log(demoSignIn);
  console.log('Press Ctrl-C to stop.');

  let stopping = false;
  const stop = () => {
    if (stopping) return;
    stopping = true;
    void app.close();
    stopGroup(services);
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
  services.on('exit', (code) => {
    void app.close();
    process.exit(stopping ? 0 : (code ?? 1));
  });
}

main().catch((error) => {
  console.error(`[start]: ${error instanceof Error ? error.message : error}`);
  process.exit(1);
});
