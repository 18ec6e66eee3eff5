// Runs the benchmarks in bench/ (every *.bench.ts and *.bench.mjs, or the files named on the command
// line), each in a process of its own, and fails when one of them fails. `--quick` runs each at its
// quick size (BENCH_QUICK=1, read through bench/settings.ts): small sizes, one round.
// A benchmark is loaded through Vite's module runner with the app as its root, so that app code
// (import.meta.env, its imports) and the services' TypeScript load as they do in the tests; its
// default export is called and awaited. Benchmarks print their own figures.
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
    if (typeof benchmark.default !== 'function') throw new Error(`${file} has no default export to run`);
    await benchmark.default();
  } finally {
    await runner.close();
    await server.close();
  }
}

if (process.argv[2] === '--run') {
  await runOne(process.argv[3]);
} else {
  const args = process.argv.slice(2);
  const quick = args.includes('--quick');
  const named = args.filter((arg) => arg !== '--quick');
  const files = named.length > 0
    ? named.map((name) => resolve(name))
    : readdirSync(benchFolder).filter((name) => /\.bench\.(ts|mjs)$/.test(name)).sort().map((name) => join(benchFolder, name));
  const env = quick ? { ...process.env, BENCH_QUICK: '1' } : process.env;
  const failed = [];
  for (const file of files) {
    const name = file.slice(root.length + 1);
    console.log(`\n== ${name}${quick ? ' (quick)' : ''}`);
    const started = Date.now();
    const child = spawnSync(process.execPath, [fileURLToPath(import.meta.url), '--run', file], { stdio: 'inherit', env });
    const seconds = ((Date.now() - started) / 1000).toFixed(0);
    if (child.status === 0) console.log(`== ${name}: done in ${seconds} s`);
    else {
      failed.push(name);
      console.error(`== ${name}: FAILED (${child.signal ? `signal ${child.signal}` : `exit ${child.status}`}) after ${seconds} s`);
    }
  }
  if (failed.length > 0) console.error(`\n[bench]: ${failed.length} of ${files.length} benchmarks failed: ${failed.join(', ')}`);
  process.exitCode = failed.length > 0 ? 1 : 0;
}
