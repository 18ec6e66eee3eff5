// Builds the upload benchmark's page: the whole app, production mode, with the benchmark's handle on its stores.
import react from '@vitejs/plugin-react';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { defineConfig } from 'vite';

const here = dirname(fileURLToPath(import.meta.url));

export default defineConfig({
  root: here,
  base: '/',
  publicDir: join(here, '..', '..', 'app', 'public'),
  plugins: [react()],
  logLevel: 'error',
  build: { target: 'es2022', outDir: process.env.ORLIM_BENCH_PAGE_OUT, emptyOutDir: true },
});
