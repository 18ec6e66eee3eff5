// Runs the benchmarks in bench/ (all, or the files named on the command line), each in a process of
// its own. A benchmark is loaded through Vite's module runner with the app as its root, so that app
// code (import.meta.env, its imports) and the services' TypeScript load as they do in the tests; a
// default export is called and awaited. Benchmarks print their own figures. `--quick` runs them with
// BENCH_QUICK=1: small sizes and one round, so that CI keeps every benchmark running.
import { spawnSync } from 'node:child_process';
import { readdirSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const benchFolder = join(root, 'bench');

async function runOne(file) {
  const { createServer, createServerModuleRunner } = await import('vite');
  const server = await createServer({
    root: join(root, 'app'),
    configFile: false,
    appType: 'custom',
    logLevel: 'error',
    server: { middlewareMode: true, hmr: false, ws: false },
  });
  const runner = createServerModuleRunner(server.environments.ssr, { hmr: false });
  try {
    const benchmark = await runner.import(resolve(file));
    if (typeof benchmark.default === 'function') await benchmark.default();
  } finally {
    await runner.close();
    await server.close();
  }
}

if (process.argv[2] === '--run') {
  await runOne(process.argv[3]);
} else {
  const quick = process.argv.includes('--quick');
  const named = process.argv.slice(2).filter((argument) => argument !== '--quick');
  const files = named.length > 0
    ? named.map((name) => resolve(name))
    : readdirSync(benchFolder).filter((name) => /\.bench\.(ts|mjs)$/.test(name)).sort().map((name) => join(benchFolder, name));
  let failed = false;
  for (const file of files) {
    console.log(`\n== ${file.slice(root.length + 1)}`);
    const child = spawnSync(process.execPath, [fileURLToPath(import.meta.url), '--run', file], {
      stdio: 'inherit',
      env: quick ? { ...process.env, BENCH_QUICK: '1' } : process.env,
    });
    failed ||= child.status !== 0;
  }
  process.exitCode = failed ? 1 : 0;
}
