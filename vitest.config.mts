import { availableParallelism } from 'node:os';
import { fileURLToPath } from 'node:url';
import { defineConfig } from 'vitest/config';
import { TEST_MS, WAIT_MS } from './test/support/bounds';

// Most suites start a Chromium per file: half the cores keeps memory and the machine's load in
// bounds when several runs share one machine. TALVO_TEST_WORKERS overrides it.
const workers = Number(process.env.TALVO_TEST_WORKERS) || Math.max(2, Math.floor(availableParallelism() / 2));

export default defineConfig({
  // Outside Electron the adapter's `electron` is the emulated one installed by the test host.
  resolve: { alias: { electron: fileURLToPath(new URL('./src/platform/hosts/emulatedElectron/module.ts', import.meta.url)) } },
  test: {
    include: ['test/**/*.test.ts'],
    // Bounds a machine running several suites at once still meets: a test waits for events,
    // and these only end a wait that would never end.
    testTimeout: TEST_MS,
    hookTimeout: TEST_MS,
    expect: { poll: { timeout: WAIT_MS } },
    pool: 'forks',
    maxWorkers: workers,
    // Builds dist/ once, before any worker reads it.
    globalSetup: ['test/pages/globalSetup.ts'],
    setupFiles: ['test/support/tmpdir.ts'],
  },
});
