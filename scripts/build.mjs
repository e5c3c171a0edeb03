// Bundles the main process, the preloads, the injected host scripts and the pages into dist/.
import { build } from 'esbuild';
import { existsSync, mkdirSync, readdirSync, renameSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

const root = fileURLToPath(new URL('..', import.meta.url));
const finalDist = join(root, 'dist');
const src = (...p) => join(root, 'src', ...p);
const entries = (dir) =>
  existsSync(dir) ? readdirSync(dir).filter((f) => /\.ts$/.test(f) && !f.endsWith('.d.ts')).map((f) => join(dir, f)) : [];

// Builds into a fresh folder and swaps it in, so that a running shell or test never reads a
// half-built dist/.
export async function buildAll() {
  const dist = `${finalDist}.build-${process.pid}`;
  rmSync(dist, { recursive: true, force: true });
  mkdirSync(dist, { recursive: true });
  await _buildInto(dist);
  const old = `${finalDist}.old-${process.pid}`;
  if (existsSync(finalDist)) renameSync(finalDist, old);
  renameSync(dist, finalDist);
  rmSync(old, { recursive: true, force: true });
}

async function _buildInto(dist) {
  const common = { bundle: true, sourcemap: 'linked', logLevel: 'warning', target: 'es2022' };
  await build({
    ...common,
    entryPoints: [src('background.ts')],
    outfile: join(dist, 'background.js'),
    platform: 'node',
    format: 'cjs',
    packages: 'external',
    // Packages loaded on first use (the logging and image libraries) load by require, as the
    // rest do: an import() of a package would take Node's ECMAScript-module path, which an
    // Electron application's archive need not serve.
    supported: { 'dynamic-import': false },
  });
  const preloads = entries(src('platform', 'electron', 'preload'));
  if (preloads.length)
    await build({ ...common, entryPoints: preloads, outdir: join(dist, 'preload'), platform: 'browser', format: 'cjs', external: ['electron'] });
  const injects = entries(src('platform', 'hosts', 'chromium', 'inject'));
  if (injects.length) await build({ ...common, sourcemap: false, entryPoints: injects, outdir: join(dist, 'inject'), platform: 'browser', format: 'iife' });
  // The emulated Electron's page scripts (the context bridge's two halves); tests, demo and bench only.
  const emulated = entries(src('platform', 'hosts', 'emulatedElectron', 'pageSide'));
  if (emulated.length) await build({ ...common, sourcemap: false, entryPoints: emulated, outdir: join(dist, 'emulated'), platform: 'browser', format: 'iife' });
  const pages = entries(src('view', 'js'));
  if (pages.length) await build({ ...common, entryPoints: pages, outdir: join(dist, 'view', 'js'), platform: 'browser', format: 'iife' });
  const { writeViewPages } = await _viewPages();
  writeViewPages(src('view'), join(dist, 'view'));
}

// The page writer is TypeScript (it reads the contracts' page names): bundled in memory and
// loaded from there, so that no build output of it lands anywhere.
async function _viewPages() {
  const { outputFiles } = await build({
    entryPoints: [join(root, 'scripts', 'viewPages.ts')],
    bundle: true,
    write: false,
    logLevel: 'warning',
    target: 'es2022',
    platform: 'node',
    format: 'esm',
  });
  return import(`data:text/javascript;base64,${Buffer.from(outputFiles[0].contents).toString('base64')}`);
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  await buildAll();
  console.log('build: dist/ ready');
}
