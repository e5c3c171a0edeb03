import { availableParallelism } from 'node:os';
import { defineConfig } from 'vitest/config';

// Most suites start a Chromium per file: half the cores keeps memory and the machine's load in
// bounds when several runs share one machine. TALVO_TEST_WORKERS overrides it.
const workers = Number(process.env.TALVO_TEST_WORKERS) || Math.max(2, Math.floor(availableParallelism() / 2));

export default defineConfig({
  test: {
    include: ['test/**/*.test.ts'],
    testTimeout: 30_000,
    hookTimeout: 60_000,
    pool: 'forks',
    maxWorkers: workers,
    // Builds dist/ once, before any worker reads it.
    globalSetup: ['test/pages/globalSetup.ts'],
    setupFiles: ['test/support/tmpdir.ts'],
  },
});
