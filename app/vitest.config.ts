import { fileURLToPath } from 'node:url';
import { defineConfig } from 'vitest/config';
import react from '@vitejs/plugin-react';

export default defineConfig({
  plugins: [react()],
  test: {
    globals: true,
    environment: 'jsdom',
    setupFiles: ['src/test/setup.ts'],
    include: ['src/**/*.test.{ts,tsx}'],
    testTimeout: 20000,
    hookTimeout: 30000,
    // Ionic's React wrappers use @lit/react, whose Node build (picked under Node's resolution) drops
    // element properties and event listeners; the tests run in a DOM, so they take its browser build.
    alias: [{ find: /^@lit\/react$/, replacement: fileURLToPath(new URL('../node_modules/@lit/react/index.js', import.meta.url)) }],
    server: { deps: { inline: [/@stencil\/react-output-target/] } },
  },
});
