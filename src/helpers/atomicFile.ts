// Whole-file replacement: a reader sees the old file or the new one, never half of one.
import { mkdirSync } from 'node:fs';
import { dirname } from 'node:path';
import writeFileAtomic from 'write-file-atomic';

/** Writes to a temporary file in the same folder, flushes it and renames it over the target. */
export function replaceFileSync(filePath: string, content: string, options: { createFolder?: boolean } = {}): void {
  if (options.createFolder) mkdirSync(dirname(filePath), { recursive: true });
  writeFileAtomic.sync(filePath, content, { encoding: 'utf8', fsync: true });
}
