// The port conformance suite on Electron, where its binary is installed: bundles
// test/port/electron/main.ts (the suite on the Electron host, with a small stand-in for
// Vitest's API) and runs it in Electron's main process. Exits 0 when every check passed, 1
// when one failed, 2 when Electron's binary is not installed.
import { build } from 'esbuild';
import { spawn } from 'node:child_process';
import { existsSync, readFileSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = fileURLToPath(new URL('..', import.meta.url));

// The executable inside an Electron folder, as the electron package names it per system.
const EXECUTABLE = { darwin: 'Electron.app/Contents/MacOS/Electron', win32: 'electron.exe' }[process.platform] ?? 'electron';

// Where the electron package keeps its binary, or the folder ELECTRON_OVERRIDE_DIST_PATH names
// (as the package itself honours it). Not require('electron'): that downloads the binary when
// it is missing, and this run only uses one that is installed.
function _installedElectron() {
  const pkg = join(root, 'node_modules', 'electron');
  const pathFile = join(pkg, 'path.txt');
  const relative = existsSync(pathFile) ? readFileSync(pathFile, 'utf8').trim() : EXECUTABLE;
  const override = process.env.ELECTRON_OVERRIDE_DIST_PATH;
  const binary = override ? join(override, relative) : join(pkg, 'dist', relative);
  return existsSync(binary) ? binary : null;
}

const electronBinary = _installedElectron();
if (!electronBinary) {
  console.error('port-electron: the Electron binary is not installed (npx install-electron fetches it); nothing was run');
  process.exit(2);
}

await import('./build.mjs').then((m) => m.buildAll());
// Electron takes the folder of the file it runs as the application folder: the bundle sits
// at the root, where dist/ (preloads, pages) is found.
const bundle = join(root, '.port-electron.cjs');
await build({
  entryPoints: [join(root, 'test', 'port', 'electron', 'main.ts')],
  outfile: bundle,
  bundle: true,
  platform: 'node',
  format: 'cjs',
  target: 'es2022',
  logLevel: 'warning',
  external: ['electron', 'esbuild', 'playwright-core', 'jimp'],
  alias: { vitest: join(root, 'test', 'port', 'electron', 'shim.ts') },
});
const child = spawn(electronBinary, [bundle], { stdio: 'inherit', env: { ...process.env, ELECTRON_ENABLE_LOGGING: '1' } });
child.on('exit', (code) => {
  rmSync(bundle, { force: true });
  process.exit(code ?? 1);
});
