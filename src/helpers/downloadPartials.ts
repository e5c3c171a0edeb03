// The download engine's unfinished files, written down while they exist: a process that is
// killed never renames or removes its "<target>.download", and each leftover would keep its
// name from the next download of that file. Each run keeps its own list in the user-data
// folder, named by its process id; at start, the lists of runs that are gone are worked off.
// Only files the engine itself listed are removed, never another program's ".download".
import { readdirSync, readFileSync, lstatSync, unlinkSync } from 'node:fs';
import { join } from 'node:path';
import { replaceFileSync } from './atomicFile';
import { TEMP_SUFFIX } from './downloadNames';
import type { Logger } from './logger';

export const PARTIALS_PREFIX = 'partial-downloads-';
const PARTIALS_FILE = /^partial-downloads-(\d+)\.json$/;

export interface PartialDownloads {
  /** A temporary file the engine is about to create. */
  add(path: string): void;
  /** The temporary file is gone (renamed into place, or removed). */
  remove(path: string): void;
}

export interface PartialDownloadsDeps {
  userDataPath: string;
  log: Logger;
  pid?: number;
}

/** Whether a name is one of the lists (for the sweep of interrupted replacements). */
export function isPartialsList(name: string): boolean {
  return PARTIALS_FILE.test(name);
}

export function createPartialDownloads(deps: PartialDownloadsDeps): PartialDownloads {
  const _file = join(deps.userDataPath, `${PARTIALS_PREFIX}${deps.pid ?? process.pid}.json`);
  const _paths = new Set<string>();

  function _write(): void {
    try {
      if (_paths.size === 0) unlinkSync(_file);
      else replaceFileSync(_file, JSON.stringify([..._paths]), { createFolder: true });
    } catch (error) {
      const code = typeof error === 'object' && error !== null && 'code' in error ? (error as { code: unknown }).code : '';
      if (code !== 'ENOENT') deps.log.error('downloadHelper._partials()', error instanceof Error ? error.message : String(error));
    }
  }

  return {
    add(path) {
      _paths.add(path);
      _write();
    },
    remove(path) {
      if (_paths.delete(path)) _write();
    },
  };
}

function _isRunning(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    // EPERM: it runs, as another user.
    return typeof error === 'object' && error !== null && 'code' in error && (error as { code: unknown }).code === 'EPERM';
  }
}

function _listed(file: string): string[] {
  try {
    const parsed: unknown = JSON.parse(readFileSync(file, 'utf8'));
    return Array.isArray(parsed) ? parsed.filter((p): p is string => typeof p === 'string') : [];
  } catch {
    return [];
  }
}

/**
 * Removes the unfinished downloads of runs that ended without finishing them, and their lists.
 * A list of a run that is still going (a second instance) is left alone. Returns how many
 * files were removed.
 */
export function removeOrphanPartials(userDataPath: string, ownPid: number = process.pid): number {
  let names: string[];
  try {
    names = readdirSync(userDataPath);
  } catch {
    return 0;
  }
  let removed = 0;
  for (const name of names) {
    const match = PARTIALS_FILE.exec(name);
    if (match === null) continue;
    const pid = Number(match[1]);
    // A list under this run's own id is an earlier run's: this one has not downloaded yet.
    if (pid !== ownPid && _isRunning(pid)) continue;
    const list = join(userDataPath, name);
    for (const path of _listed(list)) {
      try {
        // Only a plain file of the engine's suffix: a list that was tampered with deletes nothing else.
        if (!path.endsWith(TEMP_SUFFIX) || !lstatSync(path).isFile()) continue;
        unlinkSync(path);
        removed += 1;
      } catch {
        // Gone already: nothing to do.
      }
    }
    try {
      unlinkSync(list);
    } catch {
      // Removed by another start meanwhile.
    }
  }
  return removed;
}
