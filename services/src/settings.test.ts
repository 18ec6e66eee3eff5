/*
 * Checks how settings are resolved from options and an environment passed in as plain objects, and
 * what that leaves on disk. Each test gets an empty temporary data folder, since resolving
 * settings writes generated secrets into it, and the folder is deleted afterwards. The last group
 * covers the thread pool size, first as a function of the environment and then through a real
 * child process.
 */
import { execFile } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { openDatabase } from './db';
import { resolveSettings, withThreadPool } from './settings';

let dataDir: string;
beforeEach(() => {
  dataDir = mkdtempSync(join(tmpdir(), 'orlim-settings-'));
});
afterEach(() => rmSync(dataDir, { recursive: true, force: true }));

const credentials = { ORLIM_BUCKET_ACCESS_KEY: 'AKIDTEAM', ORLIM_BUCKET_SECRET: 'team-secret' };
/**
 * 43 base64url characters are the fewest that hold 32 bytes (256 bits at 6 a character), so this
 * is the shortest length accepted.
 */
const signingKey = 'k'.repeat(43);

describe('settings for a team', () => {
  it('name an external store, its addressing and a shared signing key', () => {
    const { settings } = resolveSettings(
      { dataDir },
      { ...credentials, ORLIM_BUCKET_URL: 'https://s3.example.org/', ORLIM_BUCKET_ADDRESSING: 'virtual', ORLIM_TOKEN_SIGNING_KEY: signingKey },
    );
    expect(settings.externalBucket).toEqual({ url: 'https://s3.example.org', addressing: 'virtual' });
    expect(settings.tokenSigningKey).toBe(signingKey);
    expect(settings.bucketAccessKey).toBe('AKIDTEAM');
  });

  // The unknown addressing is given with credentials because they are checked before it; without
  // them that case would fail with the first case's message.
  it.each([
    ['a store without its credentials', { ORLIM_BUCKET_URL: 'https://s3.example.org' }, 'ORLIM_BUCKET_URL needs ORLIM_BUCKET_ACCESS_KEY and ORLIM_BUCKET_SECRET'],
    ['a store address that is no web address', { ...credentials, ORLIM_BUCKET_URL: 's3.example.org' }, 'ORLIM_BUCKET_URL must be an http or https address'],
    ['an unknown addressing', { ...credentials, ORLIM_BUCKET_URL: 'https://s3.example.org', ORLIM_BUCKET_ADDRESSING: 'host' }, 'ORLIM_BUCKET_ADDRESSING must be "path" or "virtual"'],
    ['a short signing key', { ORLIM_TOKEN_SIGNING_KEY: 'short' }, 'ORLIM_TOKEN_SIGNING_KEY must be at least 32 random bytes'],
  ])('refuse %s', (_case, env, message) => {
    expect(() => resolveSettings({ dataDir }, env)).toThrow(message);
  });
});

describe('the data folder', () => {
  const mode = (path: string) => statSync(path).mode & 0o777;

  it('and the SQLite file are readable by their owner only', async () => {
    const folder = join(dataDir, 'shared');
    // The folder exists beforehand with wider rights. `mkdirSync` leaves the mode of an existing
    // folder alone, so 0o700 depends on the `chmodSync` that follows it in `resolveSettings`.
    mkdirSync(folder, { mode: 0o755 });
    resolveSettings({ dataDir: folder }, {});
    const db = await openDatabase({ dataDir: folder, databaseUrl: null });
    try {
      expect(mode(folder)).toBe(0o700);
      // This is checked while the database is open, because SQLite normally removes the -wal file
      // when the last connection closes.
      for (const file of ['orlim.sqlite', 'orlim.sqlite-wal']) expect(mode(join(folder, file))).toBe(0o600);
    } finally {
      await db.close();
    }
  });

  it('keeps the generated access key as it is used, also when it was kept without its prefix', () => {
    const { settings } = resolveSettings({ dataDir }, {});
    const keyFile = join(dataDir, 'secrets', 'bucket-access-key');
    expect(readFileSync(keyFile, 'utf8').trim()).toBe(settings.bucketAccessKey);
    expect(resolveSettings({ dataDir }, {}).settings.bucketAccessKey).toBe(settings.bucketAccessKey);

    // A stored key without the prefix is upper-cased, prefixed and written back. The rewrite
    // renames a new file over this one, so the mode checked last is the new file's.
    writeFileSync(keyFile, '0a1b2c3d4e5f6789\n');
    expect(resolveSettings({ dataDir }, {}).settings.bucketAccessKey).toBe('ORLIM0A1B2C3D4E5F6789');
    expect(readFileSync(keyFile, 'utf8').trim()).toBe('ORLIM0A1B2C3D4E5F6789');
    expect(mode(keyFile)).toBe(0o600);
  });
});

describe('the thread pool a services process starts with', () => {
  // The first case adds 6 evaluation workers, 2 model workers and 4 more to get 12. In the last,
  // "many" is no whole number, so the environment comes back without a size.
  it.each([
    ['a thread for each worker thread and 4 more', { ORLIM_EVALUATION_THREADS: '6', ORLIM_MODEL_WORKERS: '2' }, '12'],
    ['the size the user set', { ORLIM_EVALUATION_THREADS: '6', UV_THREADPOOL_SIZE: '3' }, '3'],
    ['no size for settings the services refuse', { ORLIM_EVALUATION_THREADS: 'many' }, undefined],
  ])('is %s', (_, env, size) => {
    expect(withThreadPool(env).UV_THREADPOOL_SIZE).toBe(size);
  });

  it('is sized by the start script, which passes on the command and how it ended', async () => {
    const start = fileURLToPath(new URL('./start.ts', import.meta.url));
    // `execFile` rejects when the child exits with a code other than 0 and puts that code and the
    // error output on the error, so a rejection is the expected result.
    const run = promisify(execFile)(process.execPath, ['--import', 'tsx', start, 'no-such-command'], { env: { ...process.env, ORLIM_DATA_DIR: dataDir } });
    await expect(run).rejects.toMatchObject({ code: 1, stderr: expect.stringContaining('Unknown command "no-such-command"') });
  });
});
