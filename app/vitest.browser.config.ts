import { defineConfig } from 'vitest/config';

// Browser tests run in Node and drive the built app in a real Chromium
// against the real companion server; they run one file at a time so servers
// and browsers do not compete for the machine.
export default defineConfig({
  test: {
    environment: 'node',
    include: ['test/browser/**/*.test.ts'],
    testTimeout: 120_000,
    hookTimeout: 120_000,
    fileParallelism: false,
    globalSetup: ['../scripts/scratch_tmp.mjs'],
  },
});
