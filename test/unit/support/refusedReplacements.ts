// Whole-file replacements refused before the real one runs, as a file held open on Windows
// refuses them for a moment: the store's own retries run around a writer that first says
// EPERM and then replaces the file for real. For a suite's vi.mock of the atomic-file module.
import type * as AtomicFile from '../../../src/helpers/atomicFile';

export interface Refusals {
  /** How many writes are still to be refused. */
  left: number;
}

export function refusingFirst(actual: typeof AtomicFile, refusals: Refusals): typeof AtomicFile {
  const write: AtomicFile.WriteWholeFile = (filePath, content) => {
    if (refusals.left > 0) {
      refusals.left -= 1;
      throw Object.assign(new Error(`EPERM: operation not permitted, rename '${filePath}'`), { code: 'EPERM' });
    }
    actual.replaceFileSync(filePath, content);
  };
  return { ...actual, replaceFileSync: actual.replaceFileWith(write) };
}
