// A folder no file can be created in, even for root (the tests run as root here, where mode
// bits do not stop a write): immutable for root, mode 0555 for anyone else.
import { execFileSync } from 'node:child_process';
import { chmodSync, mkdirSync } from 'node:fs';

const _made: string[] = [];
const _isRoot = typeof process.getuid === 'function' && process.getuid() === 0;

export function makeReadOnlyFolder(path: string): string {
  mkdirSync(path, { recursive: true });
  if (_isRoot) execFileSync('chattr', ['+i', path]);
  else chmodSync(path, 0o555);
  _made.push(path);
  return path;
}

/** Gives the folders back their rights, so that the temp folder can be removed. */
export function releaseReadOnlyFolders(): void {
  for (const path of _made.splice(0)) {
    try {
      if (_isRoot) execFileSync('chattr', ['-i', path]);
      else chmodSync(path, 0o755);
    } catch {
      // Already gone.
    }
  }
}
