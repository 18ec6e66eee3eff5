import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { outdatedDependencies } from './dependencies.mjs';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';

const lockfile = {
  '': { name: 'orlim' },
  'node_modules/yazl': { version: '3.3.1' },
  'node_modules/@esbuild/darwin-arm64': { version: '0.28.2', optional: true },
};

describe('the dependencies of a clone', () => {
  let root: string;
  beforeEach(() => {
    root = mkdtempSync(join(tmpdir(), 'orlim-dependencies-'));
    writeFileSync(join(root, 'package-lock.json'), JSON.stringify({ packages: lockfile }));
  });
  afterEach(() => rmSync(root, { recursive: true, force: true }));

  const installed = (packages: Record<string, { version: string }> | null) => {
    mkdirSync(join(root, 'node_modules'));
    if (packages) writeFileSync(join(root, 'node_modules', '.package-lock.json'), JSON.stringify({ packages }));
  };

  it('are installed at the first run', () => {
    expect(outdatedDependencies(root)).toBe('first run');
  });

  it.each([
    ['every package the lockfile names, optional ones of other platforms aside', { 'node_modules/yazl': { version: '3.3.1' } }, null],
    ['a package the lockfile added since', {}, 'the lockfile names yazl 3.3.1'],
    ['another version of a package', { 'node_modules/yazl': { version: '3.3.0' } }, 'the lockfile names yazl 3.3.1'],
    ['no record of what was installed', null, 'no record of the installed packages'],
  ])('are installed again unless they hold %s', (_case, packages, reason) => {
    installed(packages);
    expect(outdatedDependencies(root)).toBe(reason);
  });
});
