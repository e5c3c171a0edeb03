// What the demo and the benchmarks share: bundles of the stand-in service and of the shell for
// plain Node, a display (the caller's, or an Xvfb started and stopped here by pid), and a plain
// Chromium pointed at the service for runs where the shell does not exist yet.
import { spawn } from 'node:child_process';
import { createHash, X509Certificate } from 'node:crypto';
import { existsSync, mkdirSync } from 'node:fs';
import { createRequire } from 'node:module';
import { join, resolve } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { build } from 'esbuild';
import { findChromium, findOnPath } from './setup.mjs';
import { startXvfb } from './xvfb.mjs';

export const root = fileURLToPath(new URL('..', import.meta.url));
export const runDir = join(root, '.demo');
const buildDir = join(runDir, 'build');

const ADAPTER = join(root, 'src', 'platform', 'electron');

/**
 * The adapter's seam for the system it runs on is the emulation's for the adapter's own
 * imports, as under the test runner (vitest.config.mts), so that the emulation can play
 * another system than the machine's.
 */
const electronSystemSeam = {
  name: 'electron-system-seam',
  setup(b) {
    b.onResolve({ filter: /(^|\/)system(\.ts)?$/ }, (args) => {
      if (!args.importer.startsWith(ADAPTER + '/') || resolve(args.resolveDir, args.path).replace(/\.ts$/, '') !== join(ADAPTER, 'system')) return undefined;
      return { path: join(root, 'src', 'platform', 'hosts', 'emulatedElectron', 'system.ts') };
    });
  },
};

async function _bundle(name, contents, { define = {}, format = 'esm', sourcemap = 'inline', load = true } = {}) {
  mkdirSync(buildDir, { recursive: true });
  const outfile = join(buildDir, `${name}.${format === 'esm' ? 'mjs' : 'cjs'}`);
  await build({
    stdin: { contents, resolveDir: root, loader: 'ts', sourcefile: `${name}-entry.ts` },
    bundle: true,
    platform: 'node',
    format,
    target: 'node20',
    packages: 'external',
    // Outside Electron the adapter's `electron` is the emulated one, as under the test runner.
    alias: { electron: join(root, 'src', 'platform', 'hosts', 'emulatedElectron', 'module.ts') },
    plugins: [electronSystemSeam],
    // As dist/background.js is built: packages loaded on first use load by require.
    ...(format === 'cjs' ? { supported: { 'dynamic-import': false } } : {}),
    outfile,
    sourcemap,
    logLevel: 'warning',
    define,
  });
  if (!load) return null;
  if (format === 'cjs') return createRequire(import.meta.url)(outfile);
  // A fresh query each time: a second bundle in the same process must not hit the module cache.
  return import(`${pathToFileURL(outfile).href}?t=${Date.now()}`);
}

/** The stand-in service module, bundled; its client sources are found through import.meta.url. */
export function loadService() {
  const index = pathToFileURL(join(root, 'test', 'service', 'index.ts')).href;
  return _bundle('service', "export * from './test/service/index';", { define: { 'import.meta.url': JSON.stringify(index) } });
}

/** What of the shell exists: the composition root and the Chromium host, each may be missing. */
export function shellSources() {
  return {
    background: existsSync(join(root, 'src', 'background.ts')),
    chromiumHost: existsSync(join(root, 'src', 'platform', 'hosts', 'chromium', 'index.ts')),
    emulatedElectron: existsSync(join(root, 'src', 'platform', 'hosts', 'emulatedElectron', 'onAdapter.ts')),
  };
}

/** The shell's start function, the Chromium host factory and the adapter's start on the emulated Electron, or null for each that is missing. */
export async function loadShell() {
  const have = shellSources();
  const lines = [];
  if (have.background) lines.push("export * as background from './src/background';");
  if (have.chromiumHost) lines.push("export * as chromiumHost from './src/platform/hosts/chromium/index';");
  if (have.emulatedElectron) lines.push("export * as onAdapter from './src/platform/hosts/emulatedElectron/onAdapter';");
  if (!lines.length) return { startShell: null, createChromiumPlatform: null };
  // CommonJS, like dist/background.js: the composition root checks require.main and uses __dirname.
  const mod = await _bundle('shell', lines.join('\n'), { format: 'cjs' });
  // The host's browser start alone, for a process that starts the browser before it loads the shell.
  if (have.chromiumHost) await _bundle('start', "export { startChromium } from './src/platform/hosts/chromium/start';", { format: 'cjs', sourcemap: 'linked' });
  // For a process of its own, what it runs and no more, as dist/background.js is built: the
  // composition root and the host, without the emulated Electron (whose modules would all
  // load with it), the source maps beside the bundles rather than held in the process's memory.
  const cold = have.background && have.chromiumHost;
  if (cold) await _bundle('cold', lines.slice(0, 2).join('\n'), { format: 'cjs', sourcemap: 'linked', load: false });
  // The same on the shipped adapter: the emulated Electron is what it runs there.
  const coldAdapter = cold && have.emulatedElectron;
  if (coldAdapter) await _bundle('cold-adapter', lines.join('\n'), { format: 'cjs', sourcemap: 'linked', load: false });
  return {
    startShell: typeof mod.background?.startShell === 'function' ? mod.background.startShell : null,
    createChromiumPlatform: typeof mod.chromiumHost?.createChromiumPlatform === 'function' ? mod.chromiumHost.createChromiumPlatform : null,
    // The shipped adapter over the emulated Electron, with the same options and handle as the host.
    startOnAdapter: typeof mod.onAdapter?.startOnAdapter === 'function' ? mod.onAdapter.startOnAdapter : null,
    // The composition root and the host alone, for runs that load the shell in a process of their own.
    bundlePath: cold ? join(buildDir, 'cold.cjs') : null,
    adapterBundlePath: coldAdapter ? join(buildDir, 'cold-adapter.cjs') : null,
    startBundlePath: join(buildDir, 'start.cjs'),
  };
}

function _sleep(ms) {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

function _stopChild(child, name) {
  return new Promise((resolve) => {
    if (child.exitCode !== null || child.signalCode !== null) return resolve();
    const timer = setTimeout(() => {
      console.log(`${name} (pid ${child.pid}) did not end, killing it`);
      child.kill('SIGKILL');
    }, 3000);
    child.once('exit', () => {
      clearTimeout(timer);
      resolve();
    });
    child.kill('SIGTERM');
  });
}

/**
 * The caller's DISPLAY when it is set; otherwise an Xvfb of its own, with openbox when present
 * (window states need a window manager); `own: true` starts one even where DISPLAY is set.
 * Sets process.env.DISPLAY for the browsers started afterwards.
 */
export async function startDisplay({ own = false } = {}) {
  if (process.env.DISPLAY && !own) return { display: process.env.DISPLAY, started: false, stop: async () => {} };
  if (!findOnPath(['Xvfb'])) return null;
  // Detached, in a process group of its own: Ctrl+C reaches the whole terminal group, and an X
  // server that dies with it takes the browser down before the shell has said goodbye.
  // The demo's own cleanup ends it by pid.
  const { display, child: xvfb } = await startXvfb('1920x1080x24', { detached: true });
  const children = [{ child: xvfb, name: 'Xvfb' }];
  process.env.DISPLAY = display;
  if (findOnPath(['openbox'])) {
    const wm = spawn('openbox', [], { stdio: 'ignore', env: { ...process.env, DISPLAY: display }, detached: true });
    children.unshift({ child: wm, name: 'openbox' });
  }
  return {
    display,
    started: true,
    pids: children.map((c) => `${c.name} ${c.child.pid}`),
    async stop() {
      // The window manager first, then the server it draws on.
      for (const { child, name } of children) await _stopChild(child, name);
      delete process.env.DISPLAY;
    },
  };
}

/** Chromium switches that send the service's hosts to loopback and trust only its certificate. */
export function serviceSwitches(service) {
  const key = new X509Certificate(service.certPem).publicKey.export({ type: 'spki', format: 'der' });
  const spki = createHash('sha256').update(key).digest('base64');
  const maps = service.hostRules.map((r) => `MAP ${r.host} 127.0.0.1:${r.port}`);
  const args = [
    `--host-resolver-rules=${[...maps, 'MAP * ~NOTFOUND', 'EXCLUDE localhost', 'EXCLUDE 127.0.0.1'].join(', ')}`,
    `--ignore-certificate-errors-spki-list=${spki}`,
    '--disable-background-networking',
    '--disable-component-update',
    '--no-first-run',
    '--no-default-browser-check',
  ];
  if (process.getuid?.() === 0) args.push('--test-type');
  return args;
}

/** A plain Chromium (no shell) that can reach the stand-in service. */
export async function launchPlainChromium(service, { headless }) {
  const { chromium } = await import('playwright-core');
  const executablePath = findChromium();
  if (!executablePath) throw new Error('no Chromium found (set TALVO_CHROMIUM or put chromium on PATH)');
  // The caller owns Ctrl+C: it closes the browser in its own order.
  return chromium.launch({ executablePath, headless, args: serviceSwitches(service), handleSIGINT: false, handleSIGTERM: false, handleSIGHUP: false });
}
