/*
 * Opens four pages, each on the platform it is paired with, and expects the harness to find no
 * running animation and no page error in any of them, with closeAll run after the last case.
 */
import { afterAll, describe, expect, it } from 'vitest';
import { closeAll, openPage, runningAnimations, type PageName } from './harness';

afterAll(closeAll);

// The pages that stay open, hidden, for the whole run.
const WAITING: Array<[PageName, 'darwin' | 'win32']> = [
  ['online-status', 'win32'],
  ['settings', 'win32'],
  ['download-progress-mac', 'darwin'],
  ['download-progress-windows', 'win32'],
];

describe('pages that wait hidden for the whole run', () => {
  it.each(WAITING)('%s animates nothing while it waits', async (name, platform) => {
    const page = await openPage(name, { platform });
    expect(await runningAnimations(page)).toEqual([]);
    expect(page.errors).toEqual([]);
  });
});
