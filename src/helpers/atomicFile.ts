// Whole-file replacement: a reader sees the old file or the new one, never half of one.
import { mkdirSync, readdirSync, statSync, unlinkSync } from 'node:fs';
import { dirname, join } from 'node:path';
import writeFileAtomic from 'write-file-atomic';

export interface ReplaceFileOptions {
  createFolder?: boolean;
  /**
   * Try again when the replacement is refused for a moment: on Windows a virus scanner or the
   * search indexer holding the old file open makes the rename fail until it lets go.
   */
  retryBusy?: boolean;
}

const BUSY_CODES: ReadonlySet<string> = new Set(['EPERM', 'EACCES', 'EBUSY']);
/** Waits between attempts; about 0.2 s in all, short enough to block the main loop unnoticed. */
const RETRY_DELAYS_MS: readonly number[] = [10, 30, 60, 100];

function _errorCode(error: unknown): string {
  return typeof error === 'object' && error !== null && 'code' in error ? String((error as { code: unknown }).code) : '';
}

function _sleepSync(ms: number): void {
  Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, ms);
}

/** One whole-file write with no retry: a temporary beside the target, flushed and renamed over it. */
export type WriteWholeFile = (filePath: string, content: string) => void;

function _writeWholeFile(filePath: string, content: string): void {
  writeFileAtomic.sync(filePath, content, { encoding: 'utf8', fsync: true });
}

/**
 * The replacement over the given writer: the folder made and a busy file waited out around
 * it. The writer is a parameter so that a refusal can be played against the real retries.
 */
export function replaceFileWith(write: WriteWholeFile): (filePath: string, content: string, options?: ReplaceFileOptions) => void {
  return (filePath, content, options = {}) => {
    if (options.createFolder) mkdirSync(dirname(filePath), { recursive: true });
    for (let attempt = 0; ; attempt += 1) {
      try {
        write(filePath, content);
        return;
      } catch (error) {
        const delay = RETRY_DELAYS_MS[attempt];
        if (options.retryBusy !== true || delay === undefined || !BUSY_CODES.has(_errorCode(error))) throw error;
        _sleepSync(delay);
      }
    }
  };
}

/** Writes to a temporary file in the same folder, flushes it and renames it over the target. */
export const replaceFileSync = replaceFileWith(_writeWholeFile);

/** The writer's temporary name: the target's name, a dot and a 32-bit number in decimal. */
const TEMPORARY_NAME = /^(.+)\.(\d{1,10})$/;
/** A temporary younger than this may belong to a write that is still under way. */
export const STALE_TEMPORARY_AGE_MS = 60_000;

/**
 * Removes what interrupted replacements left in a folder: files named like the writer's
 * temporaries of the given targets and older than a minute. A killed process never renames
 * its temporary, and nothing else would ever remove it. Returns how many were removed.
 */
export function removeStaleTemporaries(
  folder: string,
  isTarget: (name: string) => boolean,
  now: number = Date.now(),
): number {
  let names: string[];
  try {
    names = readdirSync(folder);
  } catch {
    return 0;
  }
  let removed = 0;
  for (const name of names) {
    const match = TEMPORARY_NAME.exec(name);
    if (match === null || !isTarget(match[1] ?? '')) continue;
    const path = join(folder, name);
    try {
      const stat = statSync(path);
      if (!stat.isFile() || now - stat.mtimeMs < STALE_TEMPORARY_AGE_MS) continue;
      unlinkSync(path);
      removed += 1;
    } catch {
      // Gone already, or not ours to remove: left alone.
    }
  }
  return removed;
}
