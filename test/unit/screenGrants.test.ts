// Display capture on the virtual desktop: only the page its controller named, in its own top
// frame on the shell's origin, gets the source; every other request keeps the base policy.
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { createScreenGrants } from '../../src/helpers/screenGrants';
import type { DesktopCapturerSource } from '../../src/platform/types';
import { createVirtualPlatform } from '../../src/platform/hosts/virtual';
import { REPO_ROOT } from './support/mainBrowserFixture';
import { recordingLog } from './support/recordingLog';

/**
 * Plugs the grants into the default session of a virtual platform at both places they act: the
 * permission policy and the display-media handler. A test then only opens pages, grants and asks.
 */
async function given() {
  const platform = createVirtualPlatform({ appPath: REPO_ROOT });
  const grants = createScreenGrants({ log: recordingLog(), viewOrigin: platform.viewOrigin });
  // The base policy allows notifications and nothing else, so any other permission that comes out
  // true must have been added by the grants.
  platform.defaultSession.setPermissionPolicy(grants.policy(({ permission }) => permission === 'notifications'));
  platform.defaultSession.setDisplayMediaRequestHandler(grants.displayMediaHandler);
  // Loads a page from the shell's own view folder, which gives it the origin the grants accept.
  // The load is not awaited.
  const open = (page: string) => {
    const window = platform.createWindow({ show: false, webPreferences: { preload: 'systemPage' } });
    void window.loadFile(join(REPO_ROOT, 'dist', 'view', `${page}.html`));
    return window;
  };
  const [screen, other] = (await platform.desktopCapturer.getSources({ types: ['screen', 'window'] })) as [DesktopCapturerSource, DesktopCapturerSource];
  return { platform, grants, open, screen, other: other ?? screen };
}

describe('screen grants', () => {
  it('give the named page its source, and only while the grant stands', async () => {
    const g = await given();
    const recorder = g.open('video_record');
    const capture = g.open('screenshot');
    // Asks as the page would and resolves to the source, or to null when refused. The details
    // replace the frame's address or its top-frame status, to pose as a different frame of the
    // same page.
    const ask = (window: typeof recorder, details?: { frameUrl?: string; isMainFrame?: boolean }) =>
      g.platform.desktop.requestDisplayMedia(window.webContents, details);

    expect(await ask(recorder)).toBeNull();
    g.grants.grantScreen(recorder.webContents, g.screen);
    expect((await ask(recorder))?.id).toBe(g.screen.id);
    // Another page of ours, a frame inside the page, or the page once it left the shell's origin: nothing.
    expect(await ask(capture)).toBeNull();
    expect(await ask(recorder, { isMainFrame: false })).toBeNull();
    expect(await ask(recorder, { frameUrl: 'https://evil.example/' })).toBeNull();

    // Granting null withdraws the grant; the same request that succeeded above must now be
    // refused.
    g.grants.grantScreen(recorder.webContents, null);
    expect(await ask(recorder)).toBeNull();
  });

  it('forget a page that is gone, and leave every other permission to the base policy', async () => {
    const g = await given();
    const recorder = g.open('video_record');
    g.grants.grantScreen(recorder.webContents, g.screen);
    const contents = recorder.webContents;
    // Read before the window is destroyed and passed on below, so the request still names the
    // right address and its refusal is due to the page being gone.
    const frameUrl = contents.getURL();
    recorder.destroy();
    expect(await g.platform.desktop.requestDisplayMedia(contents, { frameUrl })).toBeNull();

    // A fresh page without a grant. Its 'display-capture' answer goes from false to true with the
    // grant, while 'media' stays refused: a grant opens that one permission, not everything the
    // page asks for.
    const page = g.open('video_record');
    expect(await g.platform.desktop.requestPermission(page.webContents, 'notifications')).toBe(true);
    expect(await g.platform.desktop.requestPermission(page.webContents, 'display-capture')).toBe(false);
    g.grants.grantScreen(page.webContents, g.screen);
    expect(await g.platform.desktop.requestPermission(page.webContents, 'display-capture')).toBe(true);
    expect(await g.platform.desktop.requestPermission(page.webContents, 'media')).toBe(false);
  });
});
