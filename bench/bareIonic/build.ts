// Builds the bare Ionic React app beside which the benchmarks weigh the app, and makes its brotli and
// gzip copies, so that it is served as the app is.
import { dirname } from 'node:path';
import { fileURLToPath } from 'node:url';
import react from '@vitejs/plugin-react';
import { build } from 'vite';
import { precompressFolder } from '../../scripts/precompress.mjs';

export async function buildBareIonic(outDir: string): Promise<void> {
  // The benchmark's own module server set "development", which would build React's development copy.
  process.env.NODE_ENV = 'production';
  await build({
    root: dirname(fileURLToPath(import.meta.url)),
    configFile: false,
    mode: 'production',
    logLevel: 'error',
    plugins: [react()],
    build: { outDir, emptyOutDir: true, target: 'es2022' },
  });
  await precompressFolder(outDir);
}
