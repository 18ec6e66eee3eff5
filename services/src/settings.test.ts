/*
 * Checks how `resolveSettings` turns environment variables into bucket and signing settings, and
 * which bad values it rejects. Each test passes its own environment object, so the `process.env`
 * default never applies.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { resolveSettings } from './settings';

let dataDir: string;
// The short-key case sets no bucket credentials, so `resolveSettings` calls `readOrCreateSecret`
// on this folder before it looks at the key.
beforeEach(() => {
  dataDir = mkdtempSync(join(tmpdir(), 'orlim-settings-'));
});
afterEach(() => rmSync(dataDir, { recursive: true, force: true }));

const credentials = { ORLIM_BUCKET_ACCESS_KEY: 'AKIDTEAM', ORLIM_BUCKET_SECRET: 'team-secret' };
/**
 * 43 characters is the shortest key the pattern accepts: 32 bytes are 256 bits, at 6 bits per
 * base64url character.
 */
const signingKey = 'k'.repeat(43);

describe('settings for a team', () => {
  it('name an external store, its addressing and a shared signing key', () => {
    const { settings } = resolveSettings(
      { dataDir },
      { ...credentials, ORLIM_BUCKET_URL: 'https://s3.example.org/', ORLIM_BUCKET_ADDRESSING: 'virtual', ORLIM_TOKEN_SIGNING_KEY: signingKey },
    );
    // The trailing slash given above is stripped.
    expect(settings.externalBucket).toEqual({ url: 'https://s3.example.org', addressing: 'virtual' });
    expect(settings.tokenSigningKey).toBe(signingKey);
    expect(settings.bucketAccessKey).toBe('AKIDTEAM');
  });

  // Addressing is checked after the URL and credentials, so its case needs both to be valid.
  it.each([
    ['a store without its credentials', { ORLIM_BUCKET_URL: 'https://s3.example.org' }, 'ORLIM_BUCKET_URL needs ORLIM_BUCKET_ACCESS_KEY and ORLIM_BUCKET_SECRET'],
    ['a store address that is no web address', { ...credentials, ORLIM_BUCKET_URL: 's3.example.org' }, 'ORLIM_BUCKET_URL must be an http or https address'],
    ['an unknown addressing', { ...credentials, ORLIM_BUCKET_URL: 'https://s3.example.org', ORLIM_BUCKET_ADDRESSING: 'host' }, 'ORLIM_BUCKET_ADDRESSING must be "path" or "virtual"'],
    ['a short signing key', { ORLIM_TOKEN_SIGNING_KEY: 'short' }, 'ORLIM_TOKEN_SIGNING_KEY must be at least 32 random bytes'],
  ])('refuse %s', (_case, env, message) => {
    // A string given to `toThrow` matches as a substring, so the rows can omit endings such as
    // `got "host"`.
    expect(() => resolveSettings({ dataDir }, env)).toThrow(message);
  });
});
