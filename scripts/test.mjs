// npm test: set up what is missing, build, type-check, lint, then every suite.
import { spawnSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { setup } from './setup.mjs';

const root = fileURLToPath(new URL('..', import.meta.url));
function step(name, cmd, args) {
  console.log(`\n== ${name}`);
  const r = spawnSync(cmd, args, { cwd: root, stdio: 'inherit' });
  if (r.status !== 0) {
    console.error(`test: ${name} failed`);
    process.exit(r.status ?? 1);
  }
}

// The X tools too: the headed-window tests run under Xvfb with a window manager.
setup({ display: true });
step('build', process.execPath, ['scripts/build.mjs']);
step('type-check (including the Electron implementation against Electron\'s definitions)', 'npx', ['tsc', '-p', 'tsconfig.json', '--noEmit']);
step('lint', 'npx', ['eslint', '.']);
step('tests', 'npx', ['vitest', 'run', ...process.argv.slice(2)]);
