import { type ChildProcess, spawn } from 'node:child_process';
import { once } from 'node:events';
import { fileURLToPath } from 'node:url';
import { withThreadPool } from '../settings';
import { sendTo } from './evaluationClient';

const bucketProcess = fileURLToPath(new URL('./bucketProcess.ts', import.meta.url));
const servicesMain = fileURLToPath(new URL('../main.ts', import.meta.url));

/** Ends a child process with `signal` and waits until it has exited. */
async function end(child: ChildProcess, signal: NodeJS.Signals): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return;
  const exited = once(child, 'exit');
  child.kill(signal);
  await exited;
}

/** Preloaded, makes a process die right before its Nth rename under a folder: see the file. */
export const killAtRename = fileURLToPath(new URL('./killAtRename.ts', import.meta.url));

/**
 * The bucket alone, in a process of its own with data in `dataDir` (on `port`, or a free one), until it
 * is killed; `processes` of them sharing the port when more than one.
 */
export async function startBucketProcess(
  dataDir: string,
  { nodeOptions = [], env = {}, port = 0, processes = 1 }: { nodeOptions?: string[]; env?: Record<string, string>; port?: number; processes?: number } = {},
): Promise<{ child: ChildProcess; endpoint: string; stop(): Promise<void> }> {
  const child = spawn(process.execPath, ['--import', 'tsx', ...nodeOptions, bucketProcess, dataDir, String(port), String(processes)], {
    stdio: ['ignore', 'pipe', 'inherit'],
    env: { ...process.env, ...env },
  });
  let output = '';
  for await (const chunk of child.stdout!) {
    output += chunk;
    if (output.includes('\n')) break;
  }
  return { child, endpoint: (JSON.parse(output) as { endpoint: string }).endpoint, stop: () => end(child, 'SIGTERM') };
}

/** The settings that point a service instance at a store it does not run, with the store's bucket and credentials. */
export function externalStoreSettings(
  endpoint: string,
  store: { bucketName: string; bucketRegion: string; bucketAccessKey: string; bucketSecret: string },
): Record<string, string> {
  return {
    ORLIM_BUCKET_URL: endpoint,
    ORLIM_BUCKET_NAME: store.bucketName,
    ORLIM_BUCKET_REGION: store.bucketRegion,
    ORLIM_BUCKET_ACCESS_KEY: store.bucketAccessKey,
    ORLIM_BUCKET_SECRET: store.bucketSecret,
  };
}

export interface ServiceProcess {
  child: ChildProcess;
  /** The address of the HTTP services. */
  base: string;
  bucketEndpoint: string;
  instanceId: string;
  /** Stops the services as Ctrl-C does. */
  stop(): Promise<void>;
  /** Ends the process at once, as a crash or a lost machine would. */
  kill(): Promise<void>;
}

/** `npm run services` as it runs for users, on free ports unless `env` says otherwise; its addresses are read from what it prints. */
export async function startServiceProcess(env: Record<string, string>, nodeOptions: string[] = []): Promise<ServiceProcess> {
  const child = spawn(process.execPath, [...nodeOptions, '--import', 'tsx', servicesMain], {
    stdio: ['ignore', 'pipe', 'pipe'],
    env: withThreadPool({ ...process.env, ORLIM_PORT: '0', ORLIM_BUCKET_PORT: '0', ...env }),
  });
  // Passed on as it comes; what is printed before the start is kept for the error of a failed one.
  let complaints = '';
  child.stderr!.on('data', (chunk) => {
    process.stderr.write(chunk);
    if (complaints.length < 10_000) complaints += chunk;
  });
  // Read to the end, so that what the services print when they stop still has somewhere to go.
  let printed = '';
  await new Promise<void>((started, failed) => {
    child.stdout!.on('data', (chunk) => {
      printed += chunk;
      if (printed.includes('Press Ctrl-C')) started();
    });
    child.once('exit', (code) => failed(new Error(`The services ended (${code}) before they started: ${complaints.trim()}`)));
  });
  const printedValue = (name: string) => new RegExp(`${name}\\s+(\\S+)`).exec(printed)?.[1] ?? '';
  return {
    child,
    base: printedValue('classifierServer'),
    bucketEndpoint: printedValue('bucket'),
    instanceId: printedValue('instance'),
    stop: () => end(child, 'SIGTERM'),
    kill: () => end(child, 'SIGKILL'),
  };
}

/** POSTs a JSON body to a service process, with the access token when one is given; reads the reply as JSON. */
export function postJson(base: string, path: string, token: string | null, body: unknown): Promise<{ status: number; body: any }> {
  return sendTo(base)('POST', path, { token: token ?? undefined, body });
}

/** The access token of the demo account, signed in with `password` at a service process. */
export async function signInDemo(base: string, password: string): Promise<string> {
  return (await postJson(base, '/auth/login', null, { email: 'demo@orlim.local', password })).body.id_token;
}
