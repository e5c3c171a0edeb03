import { afterAll, describe, expect, it } from 'vitest';
import { DOWNLOAD_TOASTER_MESSAGES } from '../../src/helpers/downloadToaster.contract';
import { closeAll, deliver, openPage, type PageName } from './harness';

afterAll(closeAll);

type Opened = Awaited<ReturnType<typeof openPage>>;

/** Animations the page is running: each one keeps the compositor drawing every frame. */
function running(page: Opened): Promise<string[]> {
  return page.evaluate(() =>
    document
      .getAnimations()
      .filter((a) => a.playState === 'running')
      .map((a) => (a instanceof CSSAnimation ? a.animationName : a.constructor.name)),
  );
}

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
    expect(await running(page)).toEqual([]);
    expect(page.errors).toEqual([]);
  });

  it.each([['download-progress-mac'], ['download-progress-windows']] as Array<[PageName]>)(
    '%s moves its dots only while a download without a size is on screen, and stops them once it has faded out',
    async (name) => {
      const { update, success } = DOWNLOAD_TOASTER_MESSAGES.toPage;
      const page = await openPage(name, { platform: name.endsWith('mac') ? 'darwin' : 'win32' });
      const record = { fileName: 'dump.bin', receivedBytes: 10, totalBytes: 0, mimeType: 'application/octet-stream', url: 'https://files.talvo.example/dump.bin' };
      await deliver(page, update.name, record, true);
      expect(await running(page)).toEqual(['dot', 'dot', 'dot']);
      await deliver(page, success.name);
      // The success fade runs out on its own; afterwards the page waits as it did at load.
      await page.waitForFunction(() => document.body.classList.contains('fade-out') && getComputedStyle(document.body).opacity === '0');
      expect(await running(page)).toEqual([]);
    },
  );
});
