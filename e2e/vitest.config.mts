import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    environment: 'node',
    // The journeys, and the checks of the scripts that set them up.
    include: ['e2e/*.test.ts', 'scripts/*.test.ts'],
    // One browser and one set of services at a time.
    fileParallelism: false,
    testTimeout: 120_000,
    hookTimeout: 240_000,
  },
});
