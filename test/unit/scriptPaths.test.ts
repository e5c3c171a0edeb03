// The scripts run from a checkout wherever it lies: a folder with a blank in its path (as under
// "Documents and Settings", or a user name with a space) is a checkout like any other.
import { execFile } from 'node:child_process';
import { cpSync, existsSync, mkdirSync, mkdtempSync, readdirSync, symlinkSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { describe, expect, it } from 'vitest';
import { REPO_ROOT } from './support/mainBrowserFixture';

const run = promisify(execFile);

/** A copy of what the build reads, in a folder whose path has blanks; the packages are linked in. */
function checkoutWithBlanks(): string {
  const root = join(mkdtempSync(join(tmpdir(), 'talvo scripts ')), 'my checkout');
  mkdirSync(root);
  for (const part of ['src', 'scripts', 'package.json']) cpSync(join(REPO_ROOT, part), join(root, part), { recursive: true });
  symlinkSync(join(REPO_ROOT, 'node_modules'), join(root, 'node_modules'), 'dir');
  return root;
}

describe('the scripts in a folder whose path has blanks', () => {
  it('build dist/ there, run from another folder', async () => {
    const root = checkoutWithBlanks();
    const { stdout } = await run(process.execPath, [join(root, 'scripts', 'build.mjs')], { cwd: tmpdir() });
    expect(stdout).toContain('build: dist/ ready');
    expect(existsSync(join(root, 'dist', 'background.js'))).toBe(true);
    expect(readdirSync(join(root, 'dist', 'preload')).filter((f) => f.endsWith('.js')).length).toBeGreaterThan(0);
    expect(readdirSync(join(root, 'dist', 'view')).filter((f) => f.endsWith('.html')).length).toBeGreaterThan(0);
    // Nothing was built beside the copy, where a root taken from a URL's escaped path points.
    expect(readdirSync(join(root, '..'))).toEqual(['my checkout']);
  });
});
