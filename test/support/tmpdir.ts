// Every test file gets a temporary folder of its own as the system's temp folder, removed
// when the file is done, so that the folders tests and fixtures make never pile up.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll } from 'vitest';

const systemTemp = tmpdir();
const fileTemp = mkdtempSync(join(systemTemp, 'talvo-test-'));
process.env.TMPDIR = fileTemp;

afterAll(() => {
  process.env.TMPDIR = systemTemp;
  rmSync(fileTemp, { recursive: true, force: true, maxRetries: 5, retryDelay: 100 });
});
