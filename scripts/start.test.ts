/*
 * Checks three sides of a first start: the Node.js versions the lock file asks for, the folding of
 * npm's engine warnings, and a whole run of start.mjs. The last one really builds the app and
 * starts the services, so it is slow; it gets ports of its own and keeps its data in a temporary
 * folder.
 */
import { spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import semver from 'semver';
import { afterAll, describe, expect, it } from 'vitest';
import { foldEngineWarnings } from './dependencies.mjs';

const root = join(__dirname, '..');
const dataDir = mkdtempSync(join(tmpdir(), 'orlim-start-'));
afterAll(() => rmSync(dataDir, { recursive: true, force: true }));

/**
 * Listens on port 0 to be given a port, and resolves only once the server has closed, so that the
 * caller can bind it. Nothing reserves the port after that.
 */
function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as { port: number };
      server.close(() => resolve(port));
    });
  });
}

describe('a new user\'s first npm start', () => {
  it('installs on the lowest supported Node.js with no package that needs a newer one but those that run on it', () => {
    const lock = JSON.parse(readFileSync(join(root, 'package-lock.json'), 'utf8'));
    // The '' entry of a lock file is the project itself. A range such as ">=20.1" gives 20.1.0
    // here.
    const lowest = semver.minVersion(lock.packages[''].engines.node)!.version;
    // Keeps the packages whose range excludes that version and cuts each path after its last
    // "node_modules/", so "node_modules/a/node_modules/cookie" gives "cookie". Duplicates stay: a
    // second copy of a listed package would fail the test as well.
    const needNewer = Object.entries(lock.packages as Record<string, { engines?: { node?: string } }>)
      .filter(([, entry]) => entry.engines?.node && !semver.satisfies(lowest, entry.engines.node))
      .map(([path]) => path.slice(path.lastIndexOf('node_modules/') + 'node_modules/'.length))
      .sort();
    // Dependencies of the services' web framework; the suites pass on Node.js 20.
    expect(needNewer).toEqual(['content-disposition', 'cookie']);
  });

  it("folds npm's engine warnings into one line and keeps the others", () => {
    const block = (name: string) =>
      [
        'npm warn EBADENGINE Unsupported engine {',
        `npm warn EBADENGINE   package: '${name}',`,
        "npm warn EBADENGINE   required: { node: '>=22' },",
        "npm warn EBADENGINE   current: { node: 'v20.19.0', npm: '10.8.2' }",
        'npm warn EBADENGINE }',
      ].join('\n');
    const output = `${block('cookie@2.0.2')}\nnpm warn deprecated inflight@1.0.6: not supported\n${block('content-disposition@3.1.0')}\n`;
    // Eleven lines go in, two blocks of five and one deprecation. Out come the deprecation, one
    // summary naming both packages in their order of appearance, and the empty string after the
    // final newline.
    const folded = foldEngineWarnings(output).split('\n');
    expect(folded).toHaveLength(3);
    expect(folded[0]).toBe('npm warn deprecated inflight@1.0.6: not supported');
    expect(folded[1]).toMatch(/^npm warn engine cookie@2\.0\.2, content-disposition@3\.1\.0 declare a newer Node\.js than v\d/);
    expect(folded[2]).toBe('');
    expect(foldEngineWarnings('npm warn deprecated inflight@1.0.6\n')).toBe('npm warn deprecated inflight@1.0.6\n');
  });

  it('prints the demo sign-in and "Press Ctrl-C to stop." once each, after the app is served, with no warning about the build configuration', async () => {
    const [servicesPort, bucketPort, appPort] = [await freePort(), await freePort(), await freePort()];
    // Run by Node.js directly rather than through npm, so that the SIGINT below reaches start.mjs
    // itself.
    const start = spawn(process.execPath, [join(root, 'scripts', 'start.mjs')], {
      cwd: root,
      env: { ...process.env, ORLIM_PORT: String(servicesPort), ORLIM_BUCKET_PORT: String(bucketPort), ORLIM_APP_PORT: String(appPort), ORLIM_DATA_DIR: dataDir },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let output = '';
    let warnings = '';
    start.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
    start.stderr.on('data', (chunk: Buffer) => (warnings += chunk.toString()));
    // Listens from the beginning, so an early exit is not missed and the wait in `finally` still
    // ends.
    const exited = new Promise<number | null>((resolve) => start.on('exit', resolve));
    try {
      // The build comes on top of the 120 s that start.mjs allows the services, hence the long
      // limit.
      await expect.poll(() => output.includes('Press Ctrl-C to stop.'), { timeout: 180_000, interval: 200 }).toBe(true);
      // Anything the services print after they are ready arrives by now.
      await new Promise((resolve) => setTimeout(resolve, 500));
      const lines = output.split('\n');
      // start.mjs holds back this line when the services print it and prints it later itself; a
      // second one would mean the services' own line got through.
      expect(lines.filter((line) => line.startsWith('Demo sign-in:'))).toHaveLength(1);
      expect(lines.filter((line) => line === 'Press Ctrl-C to stop.')).toHaveLength(1);
      const served = lines.findIndex((line) => line.startsWith('Orlim is ready: open http://127.0.0.1:'));
      expect(served).toBeGreaterThan(-1);
      expect(lines.findIndex((line) => line.startsWith('Demo sign-in:'))).toBeGreaterThan(served);
      expect(lines.indexOf('Press Ctrl-C to stop.')).toBeGreaterThan(served);
      // Vite loads the app's build configuration without asking for changes to it.
      expect(warnings).not.toMatch(/configLoader/);
    } finally {
      // Sent even when an expectation failed, or the services would keep running. start.mjs exits
      // with 0 only when it was asked to stop.
      start.kill('SIGINT');
      expect(await exited).toBe(0);
    }
  });
});
