import { defineConfig } from 'vitest/config';

// Unit tests run in Node: every platform folder resolves to its `.node.ts`
// implementation (native SQLite through better-sqlite3, an in-memory
// preference store), picked here by the resolver rather than by runtime checks.
export default defineConfig({
  resolve: {
    extensions: ['.node.ts', '.ts', '.tsx', '.js', '.mjs', '.json'],
  },
  test: {
    environment: 'node',
    include: ['src/**/*.test.ts', 'test/unit/**/*.test.ts'],
    testTimeout: 20000,
    globalSetup: ['../scripts/scratch_tmp.mjs'],
  },
});
