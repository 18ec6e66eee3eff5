/*
 * The command line of the services: the first argument picks what runs, and no argument starts
 * them all. `serve` keeps the process alive until a signal stops it, while the other commands open
 * what they need, do one job and close it again. Failures are thrown up to the handler at the end,
 * which prints the message and exits with 1.
 */
import { parseArgs } from 'node:util';
import { UserStore } from './auth/users';
import { buildModelCommand } from './classify';
import { readPassword } from './cli/password';
import { openDatabase } from './db';
import { exportCommand } from './export';
import { addUser, exportSource, openServices, startServices, type OpenServices, type RunningServices } from './index';
import { importModelCommand, importModelUsage } from './models/onnx/importCommand';
import { resolveSettings } from './settings';

/**
 * Printed by `help` and appended to the errors for an unknown command or missing add-user options.
 */
const usage = `Usage:
  npm run services                         start every local service
  npm run services -- add-user --email ADDRESS --applications orlim[,other] [--username NAME]
                                           add an account; the password comes from ORLIM_NEW_USER_PASSWORD
                                           or standard input
  npm run services -- build-model ...      build a classification model from datasets on this server
  npm run services -- import-model ...     import a trained ONNX model:
    ${importModelUsage}
  npm run services -- export --dataset NAME|--test NAME --out FILE
                                           write the ZIP of a dataset or test to FILE`;

function describe(running: RunningServices): string {
  const { urls, demo } = running;
  // Three cases: a password generated in this start is printed, one that was configured is only
  // mentioned, and when none is available the reader is pointed to the first start.
  const demoLine = demo.generatedNow
    ? `${demo.email} / ${demo.password}   (generated now and shown only this once; set ORLIM_DEMO_PASSWORD to choose one)`
    : demo.password
      ? `${demo.email}   (password from ORLIM_DEMO_PASSWORD)`
      : `${demo.email}   (password shown at the first start; set ORLIM_DEMO_PASSWORD to replace it)`;
  return [
    'Orlim local services are running:',
    `  authServer        ${urls.authServer}`,
    `  classifierServer  ${urls.classifierServer}`,
    `  orlimModelURI     ${urls.orlimModelURI}`,
    `  orlimURI          ${urls.orlimURI}`,
    `  bucket            ${urls.bucketEndpoint}   (bucket "${running.bucket.name}", region ${running.bucket.region})`,
    `  analytics         ${urls.analytics}`,
    `  pages             ${urls.pages}`,
    `  database          ${running.database}`,
    `  instance          ${running.instanceId}`,
    `  data folder       ${running.dataDir}`,
    `  outbox            ${running.outboxDir}   (password reset codes are written here)`,
    `Demo sign-in: ${demoLine}`,
    'Press Ctrl-C to stop.',
  ].join('\n');
}

async function serve(): Promise<void> {
  // If starting fails, this rejects before any signal handler is set, and the handler at the end
  // of the file reports it.
  const running = await startServices();
  console.log(describe(running));
  let stopping = false;
  const stop = (signal: string) => {
    // A second Ctrl-C while requests are being drained is ignored, so the shutdown is begun and
    // reported once.
    if (stopping) return;
    stopping = true;
    console.log(`\n[services]: ${signal} received, stopping`);
    // Exits explicitly once everything is closed, with 0, or with 1 when closing failed, so that
    // whoever started the process can tell the two apart.
    running.stop().then(
      () => process.exit(0),
      (error) => {
        console.error('[services]: failed to stop cleanly:', error);
        process.exit(1);
      },
    );
  };
  process.on('SIGINT', () => stop('SIGINT'));
  process.on('SIGTERM', () => stop('SIGTERM'));
}

async function addUserCommand(args: string[]): Promise<void> {
  // parseArgs is strict by default and throws on an option not listed here; there is none for the
  // password, which would otherwise show in the process list.
  const { values } = parseArgs({
    args,
    options: { email: { type: 'string' }, applications: { type: 'string' }, username: { type: 'string' } },
  });
  if (!values.email || !values.applications) throw new Error(`add-user needs --email and --applications\n\n${usage}`);
  // `||` makes an empty variable count as unset, so the password is then read from standard input.
  const password = process.env.ORLIM_NEW_USER_PASSWORD || (await readPassword(`Password for ${values.email}: `));
  const { settings } = resolveSettings({ quiet: true });
  // Opens the database alone, without the bucket, since an account needs no photos.
  const db = await openDatabase(settings);
  try {
    const applications = values.applications.split(',');
    const { userId } = await addUser(new UserStore(db), { email: values.email, password, applications, username: values.username });
    console.log(`Added ${values.email.trim().toLowerCase()} (user ${userId}) with access to ${applications.join(', ')}`);
  } finally {
    await db.close();
  }
}

/** Runs a command on the services' data and store; a free bucket port lets it run while the services do. */
async function onServices(command: (open: OpenServices) => Promise<unknown>): Promise<void> {
  const { settings } = resolveSettings({ bucketPort: 0 });
  const open = await openServices(settings);
  try {
    // Awaited inside the `try`, so the database and bucket stay open until the command has
    // finished and are closed even when it fails.
    await command(open);
  } finally {
    await open.close();
  }
}

async function main(argv: string[]): Promise<void> {
  // `rest` leaves out the command name, so each command parses just its own options.
  const [command, ...rest] = argv;
  if (command === undefined || command === 'start') return serve();
  if (command === 'add-user') return addUserCommand(rest);
  if (command === 'build-model') return onServices(({ ctx }) => buildModelCommand(ctx, rest));
  if (command === 'import-model') return onServices(({ ctx }) => importModelCommand(ctx, rest));
  if (command === 'export') return onServices((open) => exportCommand(exportSource(open), rest));
  if (command === 'help' || command === '--help' || command === '-h') {
    console.log(usage);
    return;
  }
  throw new Error(`Unknown command "${command}"\n\n${usage}`);
}

main(process.argv.slice(2)).catch((error: NodeJS.ErrnoException) => {
  // A port conflict gets its own advice because the system's message does not say which settings
  // change the ports.
  if (error.code === 'EADDRINUSE') {
    console.error(`[services]: a port is in use (${error.message}); stop the other process or set ORLIM_PORT / ORLIM_BUCKET_PORT`);
  } else {
    console.error(`[services]: ${error.message}`);
  }
  process.exit(1);
});
