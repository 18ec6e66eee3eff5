import { randomBytes } from 'node:crypto';
import pg from 'pg';

/**
 * A PostgreSQL server for the suite, when ORLIM_TEST_DATABASE_URL names one (an account that may
 * create databases); without it the suite runs on SQLite.
 */
export const testServerUrl = process.env.ORLIM_TEST_DATABASE_URL?.trim() || null;

export interface TestDatabase {
  /** The connection address of the new database; null on SQLite. */
  url: string | null;
  drop(): Promise<void>;
}

async function onServer(statement: string): Promise<void> {
  const client = new pg.Client({ connectionString: testServerUrl! });
  await client.connect();
  try {
    await client.query(statement);
  } finally {
    await client.end();
  }
}

/** An empty database of its own for one test file's services, on the suite's PostgreSQL server. */
export async function createTestDatabase(): Promise<TestDatabase> {
  if (!testServerUrl) return { url: null, drop: async () => {} };
  const name = `orlim_test_${randomBytes(6).toString('hex')}`;
  await onServer(`CREATE DATABASE ${name}`);
  const url = new URL(testServerUrl);
  url.pathname = `/${name}`;
  return { url: url.toString(), drop: () => onServer(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`) };
}
