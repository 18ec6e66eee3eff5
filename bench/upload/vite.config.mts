// Builds the upload benchmark's page: the app's stores and transports, production mode, no screens.
import { dirname } from 'node:path';
import { fileURLToPath } from 'node:url';
import { defineConfig } from 'vite';

export default defineConfig({
  root: dirname(fileURLToPath(import.meta.url)),
  base: './',
  logLevel: 'error',
  build: { target: 'es2022', outDir: process.env.ORLIM_BENCH_PAGE_OUT, emptyOutDir: true },
});
