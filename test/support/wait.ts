// Waits for events and state with the bounds of ./bounds, and for files written in place.
import { readdirSync, readlinkSync, realpathSync, statSync } from 'node:fs';
import { vi } from 'vitest';
import { WAIT_MS } from './bounds';

export { TEST_MS, WAIT_MS } from './bounds';

/** Retries the assertion until it passes; fails with its last error after WAIT_MS. */
export function eventually<T>(assertion: () => T | Promise<T>): Promise<T> {
  return vi.waitFor(assertion, { timeout: WAIT_MS });
}

/** Whether a descriptor of this process is open on the file. */
function _openHere(file: string): boolean {
  let fds: string[];
  try {
    fds = readdirSync('/proc/self/fd');
  } catch {
    return false;
  }
  return fds.some((fd) => {
    try {
      return readlinkSync(`/proc/self/fd/${fd}`) === file;
    } catch {
      return false; // closed while we looked
    }
  });
}

/**
 * Resolves once a file that code of this process writes in place is whole: there, not empty,
 * and no longer open here. Such a file exists from its first byte on, and a large one is
 * written in several steps, so neither its name nor its size says the write has ended.
 */
export async function writtenFile(path: string): Promise<void> {
  await eventually(() => {
    const size = statSync(path, { throwIfNoEntry: false })?.size ?? 0;
    // The descriptors name the file by its real path.
    if (size === 0 || _openHere(realpathSync(path))) throw new Error(`${path} is not written yet (${size} bytes so far)`);
  });
}
