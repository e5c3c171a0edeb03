// Sets up what a fresh machine lacks: npm packages, and a Chromium for the host and tests.
// Uses Node's own modules only, so it runs before node_modules exists.
import { execFileSync, spawnSync } from 'node:child_process';
import { existsSync, statSync } from 'node:fs';
import { delimiter, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

const root = fileURLToPath(new URL('..', import.meta.url));

/**
 * A null status, from a command that could not start or was ended by a signal, throws here just
 * like a non-zero exit.
 */
function run(cmd, args, env = {}) {
  const r = spawnSync(cmd, args, { cwd: root, stdio: 'inherit', env: { ...process.env, ...env } });
  if (r.status !== 0) throw new Error(`${cmd} ${args.join(' ')} failed with ${r.status}`);
}

/**
 * npm writes the marker when it installs. The second of slack absorbs files written almost
 * together: a lock file 500 ms newer than the marker still counts as installed, one 1500 ms newer
 * does not.
 */
function packagesStale() {
  const marker = join(root, 'node_modules', '.package-lock.json');
  if (!existsSync(marker)) return true;
  return statSync(join(root, 'package-lock.json')).mtimeMs > statSync(marker).mtimeMs + 1000;
}

/**
 * PATH order outranks the order of names: a later name in an earlier folder wins. Empty PATH
 * entries are skipped, since joining one would look in the current folder.
 */
export function findOnPath(names) {
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    for (const name of names) {
      const p = join(dir, name);
      if (dir && existsSync(p)) return p;
    }
  }
  return null;
}

/**
 * A TALVO_CHROMIUM path that does not exist is passed over silently in favour of PATH.
 */
export function findChromium() {
  const named = process.env.TALVO_CHROMIUM;
  if (named && existsSync(named)) return named;
  return findOnPath(['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable']);
}

/**
 * Windows has no getuid, so this is false there.
 */
const isRoot = process.getuid?.() === 0;

/**
 * Returns normally when it cannot install, so callers must check again for what they cannot do
 * without.
 */
function aptInstall(pkgs) {
  if (!findOnPath(['apt-get'])) {
    console.error(`setup: missing ${pkgs.join(', ')}: install them with this system's package manager`);
    return;
  }
  if (!isRoot) {
    console.error(`setup: missing ${pkgs.join(', ')}: installing them needs root, for example:`);
    console.error(`  sudo apt-get update && sudo apt-get install -y --no-install-recommends ${pkgs.join(' ')}`);
    return;
  }
  console.log(`setup: installing ${pkgs.join(' ')} from Debian's archive`);
  run('apt-get', ['update', '-qq']);
  run('apt-get', ['install', '-y', '-qq', '--no-install-recommends', ...pkgs], { DEBIAN_FRONTEND: 'noninteractive' });
}

export function setup({ display = false } = {}) {
  if (packagesStale()) {
    console.log('setup: installing npm packages');
    // Electron is here for its type definitions only; its binary is never fetched.
    run('npm', ['ci', '--no-audit', '--no-fund'], { ELECTRON_SKIP_BINARY_DOWNLOAD: '1' });
  }
  const missing = [];
  if (!findChromium()) missing.push('chromium', 'fonts-noto-cjk');
  if (display && !findOnPath(['Xvfb'])) missing.push('xvfb');
  if (display && !findOnPath(['openbox'])) missing.push('openbox');
  if (display && !findOnPath(['xdotool'])) missing.push('xdotool');
  if (missing.length) aptInstall(missing);
  // Only Chromium is required: display tools still missing at this point have been reported, but
  // do not stop the run.
  if (!findChromium()) throw new Error('setup: no Chromium found on PATH or in TALVO_CHROMIUM');
}

// Importing the module for its helpers must not start an install.
if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  setup({ display: process.argv.includes('--display') });
  try {
    console.log(`setup: chromium ${execFileSync(findChromium(), ['--version']).toString().trim()}`);
  } catch {
    /* version is informational */
  }
}
