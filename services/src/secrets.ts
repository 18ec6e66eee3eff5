import { randomBytes } from 'node:crypto';
import { mkdirSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

function readSecretFile(file: string): string | null {
  try {
    const stored = readFileSync(file, 'utf8').trim();
    return stored === '' ? null : stored;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return null;
    throw error;
  }
}

/** 32 random bytes as text. */
const randomSecret = (): string => randomBytes(32).toString('base64url');

function secretsFolder(dataDir: string): string {
  const folder = join(dataDir, 'secrets');
  mkdirSync(folder, { recursive: true, mode: 0o700 });
  return folder;
}

/**
 * Reads a generated secret from `<dataDir>/secrets/<name>`, making it once with `make` when it does
 * not exist yet. The folder and file are readable by their owner only.
 */
export function readOrCreateSecret(dataDir: string, name: string, make: () => string = randomSecret): string {
  const file = join(secretsFolder(dataDir), name);
  const existing = readSecretFile(file);
  if (existing) return existing;
  const secret = make();
  try {
    writeFileSync(file, `${secret}\n`, { mode: 0o600, flag: 'wx' });
    return secret;
  } catch (error) {
    // Another process made it first: use theirs.
    if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
    const made = readSecretFile(file);
    if (!made) throw new Error(`Secret file ${file} is empty; delete it to generate a new one`);
    return made;
  }
}

/** Replaces a stored secret in one step: readers see the old text or the new one. */
export function replaceSecret(dataDir: string, name: string, secret: string): void {
  const file = join(secretsFolder(dataDir), name);
  const staged = `${file}.${randomBytes(6).toString('hex')}`;
  writeFileSync(staged, `${secret}\n`, { mode: 0o600, flag: 'wx' });
  renameSync(staged, file);
}
