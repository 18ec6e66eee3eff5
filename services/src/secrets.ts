import { randomBytes } from 'node:crypto';
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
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

/**
 * Reads a generated secret from `<dataDir>/secrets/<name>`, making it once (random bytes as text)
 * when it does not exist yet. The folder and file are readable by their owner only.
 */
export function readOrCreateSecret(
  dataDir: string,
  name: string,
  bytes = 32,
  encoding: 'base64url' | 'hex' = 'base64url',
): string {
  const folder = join(dataDir, 'secrets');
  mkdirSync(folder, { recursive: true, mode: 0o700 });
  const file = join(folder, name);
  const existing = readSecretFile(file);
  if (existing) return existing;
  const secret = randomBytes(bytes).toString(encoding);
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
