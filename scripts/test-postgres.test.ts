/*
 * Runs test-postgres.mjs as a child process with ORLIM_POSTGRES_BIN set to an empty folder, so the
 * result is the same on machines that do have PostgreSQL. The exit code and the output then show
 * how CI changes the outcome.
 */
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';

const empty = mkdtempSync(join(tmpdir(), 'orlim-no-postgres-'));
afterAll(() => rmSync(empty, { recursive: true, force: true }));

/** test:postgres on a machine whose PostgreSQL programs are missing. */
const withoutPostgres = (ci: string | undefined) =>
  spawnSync(process.execPath, [join(__dirname, 'test-postgres.mjs')], {
    encoding: 'utf8',
    env: { ...process.env, ORLIM_POSTGRES_BIN: empty, CI: ci },
  });

describe('test:postgres when PostgreSQL cannot be started', () => {
  it('fails under CI=true and says why', () => {
    const run = withoutPostgres('true');
    expect(run.status).toBe(1);
    expect(run.stderr).toContain(`ORLIM_POSTGRES_BIN (${empty}) holds no initdb`);
  });

  it('says so and passes elsewhere, the suite having run on SQLite', () => {
    // Node.js leaves undefined variables out of a child's environment, so a CI=true around this
    // suite does not reach the script.
    const run = withoutPostgres(undefined);
    expect(run.status).toBe(0);
    expect(run.stdout).toContain('the services suite ran on SQLite only');
  });
});
