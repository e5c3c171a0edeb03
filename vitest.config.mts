import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: ['test/**/*.test.ts'],
    testTimeout: 30_000,
    hookTimeout: 60_000,
    pool: 'forks',
    // Builds dist/ once, before any worker reads it.
    globalSetup: ['test/pages/globalSetup.ts'],
    setupFiles: ['test/support/tmpdir.ts'],
  },
});
