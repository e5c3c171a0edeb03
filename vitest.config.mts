import { availableParallelism } from 'node:os';
import { dirname, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { defineConfig, type Plugin } from 'vitest/config';
import { TEST_MS, WAIT_MS } from './test/support/bounds';

// Most suites start a Chromium per file: half the cores keeps memory and the machine's load in
// bounds when several runs share one machine. TALVO_TEST_WORKERS overrides it.
const workers = Number(process.env.TALVO_TEST_WORKERS) || Math.max(2, Math.floor(availableParallelism() / 2));

const ADAPTER = fileURLToPath(new URL('./src/platform/electron/', import.meta.url));
const SEAM = resolve(ADAPTER, 'system');
const EMULATED_SEAM = fileURLToPath(new URL('./src/platform/hosts/emulatedElectron/system.ts', import.meta.url));

/**
 * The adapter's seam for the system it runs on is the emulation's for the adapter's own
 * imports, so that the emulation can play another system than the machine's; a test that
 * imports the seam itself gets the one that ships.
 */
function electronSystemSeam(): Plugin {
  return {
    name: 'electron-system-seam',
    enforce: 'pre',
    resolveId(source, importer) {
      if (!importer || !source.startsWith('.') || !importer.startsWith(ADAPTER)) return null;
      return resolve(dirname(importer), source).replace(/\.ts$/, '') === SEAM ? EMULATED_SEAM : null;
    },
  };
}

export default defineConfig({
  plugins: [electronSystemSeam()],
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
