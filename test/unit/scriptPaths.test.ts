// The scripts run from a checkout wherever it lies: a folder with a blank in its path (as under
// "Documents and Settings", or a user name with a space) is a checkout like any other.
import { execFile } from 'node:child_process';
import { cpSync, existsSync, mkdirSync, mkdtempSync, readdirSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { describe, expect, it } from 'vitest';
import { REPO_ROOT } from './support/mainBrowserFixture';

const run = promisify(execFile);

/** A copy of what the scripts read, in a folder whose path has blanks; the packages are linked in. */
function checkoutWithBlanks(parts: string[]): string {
  const root = join(mkdtempSync(join(tmpdir(), 'talvo scripts ')), 'my checkout');
  mkdirSync(root);
  for (const part of parts) cpSync(join(REPO_ROOT, part), join(root, part), { recursive: true });
  symlinkSync(join(REPO_ROOT, 'node_modules'), join(root, 'node_modules'), 'dir');
  return root;
}

// A stand-in for Electron's binary: Node with a stand-in for Electron's built-in module, which
// models only the start (`ready` a turn after load, the scheme privileges refused after it,
// as electron.d.ts says) and refuses everything else. Enough to see the suite get past its
// set-up and report its checks and its exit code.
const ELECTRON_MODULE = String.raw`
const Module = require('node:module');
const { EventEmitter } = require('node:events');
const resolve = Module._resolveFilename;
Module._resolveFilename = function (request, ...rest) {
  return request === 'electron' ? __filename : resolve.call(this, request, ...rest);
};
Object.defineProperty(process.versions, 'electron', { value: '45.8.2', enumerable: true });
const say = (line) => process.stdout.write('stand-in: ' + line + '\n');
const absent = (path) =>
  new Proxy(function () {}, {
    get: (_t, key) => (typeof key === 'symbol' ? undefined : absent(path + '.' + String(key))),
    apply: () => { throw new Error('not modelled: electron.' + path); },
    construct: () => { throw new Error('not modelled: electron.' + path); },
  });
let ready = false;
const app = Object.assign(new EventEmitter(), {
  isReady: () => ready,
  whenReady: () => readyPromise,
  getAppPath: () => process.cwd(),
  exit: (code) => process.exit(code),
});
const readyPromise = new Promise((done) => setImmediate(() => { ready = true; say('ready'); done(); app.emit('ready'); }));
const protocol = {
  registerSchemesAsPrivileged() {
    if (ready) throw new Error('registerSchemesAsPrivileged can only be used before the ready event');
    say('schemes registered');
  },
  handle: () => undefined,
};
const ipcMain = Object.assign(new EventEmitter(), { handle: () => undefined });
const known = { app, protocol, ipcMain };
module.exports = new Proxy(known, { get: (t, key) => (key in t ? t[key] : typeof key === 'symbol' ? undefined : absent(String(key))) });
`;

/** A folder laid out as Electron's, whose executable is that stand-in. */
function standInElectron(): string {
  const folder = join(mkdtempSync(join(tmpdir(), 'talvo electron ')), 'dist');
  mkdirSync(folder);
  writeFileSync(join(folder, 'electron-module.cjs'), ELECTRON_MODULE);
  writeFileSync(join(folder, 'electron'), `#!/bin/sh\nexec "${process.execPath}" --require "${join(folder, 'electron-module.cjs')}" "$@"\n`, { mode: 0o755 });
  return folder;
}

/** Runs a script of the copy from another folder: exit code and output. */
async function runScript(root: string, script: string, env: Record<string, string> = {}): Promise<{ code: number; output: string }> {
  try {
    const { stdout, stderr } = await run(process.execPath, [join(root, 'scripts', script)], { cwd: tmpdir(), env: { ...process.env, ...env } });
    return { code: 0, output: stdout + stderr };
  } catch (err) {
    const failed = err as { code: number; stdout: string; stderr: string };
    return { code: failed.code, output: failed.stdout + failed.stderr };
  }
}

describe('the scripts in a folder whose path has blanks', () => {
  it('build dist/ there, run from another folder', async () => {
    const root = checkoutWithBlanks(['src', 'scripts', 'package.json']);
    const { code, output } = await runScript(root, 'build.mjs');
    expect(code, output).toBe(0);
    expect(output).toContain('build: dist/ ready');
    expect(existsSync(join(root, 'dist', 'background.js'))).toBe(true);
    expect(readdirSync(join(root, 'dist', 'preload')).filter((f) => f.endsWith('.js')).length).toBeGreaterThan(0);
    expect(readdirSync(join(root, 'dist', 'view')).filter((f) => f.endsWith('.html')).length).toBeGreaterThan(0);
    // Nothing was built beside the copy, where a root taken from a URL's escaped path points.
    expect(readdirSync(join(root, '..'))).toEqual(['my checkout']);
  });

  it.skipIf(process.platform === 'win32')(
    'run the port suite on Electron: the platform built before ready, every check reported, the outcome in the exit code',
    async () => {
      const root = checkoutWithBlanks(['src', 'scripts', 'test', 'package.json']);
      const { code, output } = await runScript(root, 'port-electron.mjs', { ELECTRON_OVERRIDE_DIST_PATH: standInElectron() });
      expect(output.indexOf('stand-in: schemes registered'), output).toBeGreaterThanOrEqual(0);
      expect(output.indexOf('stand-in: schemes registered')).toBeLessThan(output.indexOf('stand-in: ready'));
      expect(output).not.toContain('(set-up)');
      // The stand-in has no windows, so the checks that open one fail, each reported by name.
      expect(output).toMatch(/^FAIL the port on the electron host > windows > .+\n {5}not modelled: electron\.BrowserWindow$/m);
      expect(output).toMatch(/^port conformance on Electron: \d+ failed$/m);
      expect(code).toBe(1);
      expect(existsSync(join(root, '.port-electron.cjs'))).toBe(false);

      // Without an installed binary it runs nothing, and says so.
      const none = await runScript(root, 'port-electron.mjs', { ELECTRON_OVERRIDE_DIST_PATH: join(root, 'no electron here') });
      expect(none.code).toBe(2);
      expect(none.output).toContain('the Electron binary is not installed');
    },
  );
});
