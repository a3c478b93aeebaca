import { defineConfig } from 'vitest/config';

// Browser tests of the built app against the real service. Each file starts
// its own service on a throwaway data folder and its own browser.
export default defineConfig({
  test: {
    name: 'e2e',
    root: './e2e',
    include: ['**/*.test.ts'],
    environment: 'node',
    testTimeout: 60_000,
    hookTimeout: 60_000,
    maxWorkers: 4,
  },
});
