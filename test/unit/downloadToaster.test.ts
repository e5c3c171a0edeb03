/*
 * Drives the download toaster on a virtual desktop and checks what its window does and what its
 * page is told. `given` builds the platform, opens the toaster's window through `init` and wraps
 * the window's `setPosition`, so a test can read the slide as a list of places and the page's
 * messages as rows of channel and arguments. Time is faked, so a slide runs when a test advances
 * the clock. Tests that hold back the page's dom-ready, or skip `init`, cover messages and windows
 * that come early.
 */
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createDownloadToaster, MAC_PAGE, OTHER_PAGE } from '../../src/helpers/downloadToaster';
import { createMessages } from '../../src/helpers/messages';
import { DOWNLOAD_TOASTER_PAGE as DOWNLOAD_TOASTER } from '../../src/helpers/downloadToaster.contract';
import type { PlatformName } from '../../src/platform/types';
import { createVirtualPlatform, type VirtualWindow } from '../../src/platform/hosts/virtual';
import { createRecordingLogger, REPO_ROOT } from './support/mainBrowserFixture';


// The slide runs on timers: with the clock faked, advancing it by 100 ms plays the slide to its
// end, and nothing moves between two checks.
beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

const RECORD = { fileName: 'a.pdf', receivedBytes: 0, totalBytes: 10, mimeType: 'application/pdf', url: 'https://x/a.pdf' };

/**
 * `init` has to run before the window is looked up: it puts the first window on an empty desktop,
 * so index 0 is the toaster's. With `pageReady: false` the dom-ready is left out, and the toaster
 * keeps its messages until the test fires it.
 */
function given(platformName: PlatformName, { pageReady = true }: { pageReady?: boolean } = {}) {
  const platform = createVirtualPlatform({ platform: platformName, userData: mkdtempSync(join(tmpdir(), 'talvo-toaster-')) });
  const log = createRecordingLogger();
  const messages = createMessages({ platform, log, util: { isServiceHostUrl: () => false } });
  const toaster = createDownloadToaster({ platform, log, messages, appPath: REPO_ROOT });
  toaster.init();
  const window = platform.desktop.windows()[0] as VirtualWindow;
  const page = platform.desktop.page(window.webContents);
  if (pageReady) page.domReady();
  const positions: Array<[number, number]> = [];
  // The bound original still moves the window after each place is noted. The wrapping comes after
  // `init`, so a place set while the window was being made is not in `positions`.
  const setPosition = window.setPosition.bind(window);
  window.setPosition = (x, y) => {
    positions.push([x, y]);
    setPosition(x, y);
  };
  return { platform, log, toaster, window, page, positions, sent: () => page.sent.map((m) => [m.channel, ...m.args]) };
}

describe('the download toaster window', () => {
  // On darwin the way is 344 wide: ten steps of 34 cover 340 and an eleventh covers the last 4. On
  // win32 360 divides evenly into ten steps of 36. The rest places are (1576, 43) and (1560, 930).
  it.each([
    ['darwin', MAC_PAGE, 324, 63, [1920 - 344, 43], 34, 11],
    ['win32', OTHER_PAGE, 360, 80, [1920 - 360, 1040 - 110], 36, 10],
  ] as const)('on %s loads %s, %d by %d, and slides to rest at %j in steps of %d', (name, pageName, width, height, rest, step, steps) => {
    const { window, toaster, positions } = given(name);
    expect(window.options).toMatchObject({
      width,
      height,
      x: -width,
      y: -height,
      frame: false,
      transparent: true,
      resizable: false,
      skipTaskbar: true,
      alwaysOnTop: true,
      fullscreenable: false,
      show: false,
    });
    expect(window.loadedFiles[0]?.filePath).toBe(join(REPO_ROOT, 'dist', 'view', `${pageName}.html`));

    toaster.show(RECORD);
    expect(window.isVisible()).toBe(true);
    expect(window.isFocused()).toBe(false);
    expect(positions[0]).toEqual([1920, 1040]);
    vi.advanceTimersByTime(100);
    expect(positions.at(-1)).toEqual(rest);
    expect(positions[1]?.[0]).toBe(1920 - step);
    // The first place is just outside the corner; the last step is cut to the target.
    expect(positions).toHaveLength(1 + steps);
  });

  // The win32 row works out to (1560, 970), against y 930 on the default display. The darwin y is
  // 43 in both tables, though the top of the work area moves from 0 to 32.
  it.each([
    // A taskbar on the left and a panel on top: the work area starts away from (0, 0).
    ['win32', [64 + 1856 - 360, 32 + 1048 - 80 - 30]],
    ['darwin', [64 + 1856 - 344, 43]],
  ] as const)('on %s comes to rest against the work area itself, wherever it starts: %j', (name, rest) => {
    const { platform, toaster, positions } = given(name);
    // The display is replaced after `init`, so the resting place has to come from the work area as
    // it is at `show`, not from one remembered at start.
    platform.desktop.displays.set([{ id: 1, bounds: { x: 0, y: 0, width: 1920, height: 1080 }, workArea: { x: 64, y: 32, width: 1856, height: 1048 }, scaleFactor: 1 }]);
    toaster.show(RECORD);
    vi.advanceTimersByTime(100);
    expect(positions.at(-1)).toEqual(rest);
  });

  it('sends the first update of a batch as an initial one through a show, then plain updates, then the outcome', () => {
    const { toaster, sent, window } = given('linux');
    toaster.update(RECORD);
    expect(window.isVisible()).toBe(true);
    toaster.update({ ...RECORD, receivedBytes: 5 });
    // A failed outcome reaches the page without arguments: the address given to `finish` is not
    // passed on.
    toaster.finish(false, 'file://');
    toaster.close();
    expect(sent()).toEqual([
      [DOWNLOAD_TOASTER.update, RECORD, true],
      [DOWNLOAD_TOASTER.update, { ...RECORD, receivedBytes: 5 }, false],
      [DOWNLOAD_TOASTER.failure],
      [DOWNLOAD_TOASTER.fadeOut],
    ]);
  });

  // `finish` closes a batch, so it splits the updates into two runs and each run keeps its newest
  // record. The kept record still goes out as initial (`true`), because the page has not seen the
  // one it replaced.
  it('holds what it is told before its page is built, the newest of updates in a row, and sends it at the page\'s dom-ready', () => {
    const { toaster, sent, window, page } = given('linux', { pageReady: false });
    toaster.update(RECORD);
    toaster.update({ ...RECORD, receivedBytes: 5 });
    toaster.finish(true, 'file:///home/u/Downloads/a.pdf');
    toaster.update({ ...RECORD, fileName: 'b.pdf' });
    toaster.update({ ...RECORD, fileName: 'b.pdf', receivedBytes: 7 });
    expect(window.isVisible()).toBe(true);
    expect(sent()).toEqual([]);
    page.domReady();
    toaster.close();
    expect(sent()).toEqual([
      [DOWNLOAD_TOASTER.update, { ...RECORD, receivedBytes: 5 }, true],
      [DOWNLOAD_TOASTER.success],
      [DOWNLOAD_TOASTER.update, { ...RECORD, fileName: 'b.pdf', receivedBytes: 7 }, true],
      [DOWNLOAD_TOASTER.fadeOut],
    ]);
  });

  it('opens its window at the first show when nothing opened it before', () => {
    const platform = createVirtualPlatform({ platform: 'linux', userData: mkdtempSync(join(tmpdir(), 'talvo-toaster-')) });
    const log = createRecordingLogger();
    const toaster = createDownloadToaster({ platform, log, messages: createMessages({ platform, log, util: { isServiceHostUrl: () => false } }), appPath: REPO_ROOT });
    expect(toaster.window).toBeNull();
    toaster.update(RECORD);
    const window = toaster.window as VirtualWindow | null;
    expect(window?.isVisible()).toBe(true);
    expect(window?.loadedFiles.map((l) => l.filePath)).toEqual([join(REPO_ROOT, 'dist', 'view', `${OTHER_PAGE}.html`)]);
    platform.desktop.page(window!.webContents).domReady();
    expect(platform.desktop.page(window!.webContents).sent.map((m) => [m.channel, ...m.args])).toEqual([[DOWNLOAD_TOASTER.update, RECORD, true]]);
  });

  it.each([
    ['linux', 'openedPaths', '/home/u/Downloads/a b.pdf'],
    ['darwin', 'openedExternal', 'file:///home/u/Downloads/a b.pdf'],
  ] as const)('on %s a click on the completed toaster opens the file (%s)', (name, record, expected) => {
    const { platform, toaster, page } = given(name);
    // Nothing has finished yet, so this click must open nothing; the single entry expected at the
    // end proves it. On linux the file address becomes a plain path, on darwin it is opened as the
    // address it is.
    page.send(DOWNLOAD_TOASTER.openFile);
    toaster.update(RECORD);
    toaster.finish(true, 'file:///home/u/Downloads/a b.pdf');
    page.send(DOWNLOAD_TOASTER.openFile);
    expect(platform.desktop.shell[record]).toEqual([expected]);
  });

  it('hides on the page\'s close, and takes no message from another window', () => {
    const { platform, toaster, page, window, log } = given('linux');
    toaster.show(RECORD);
    toaster.finish(true, 'file:///tmp/a.pdf');
    // The toaster has a finished file at this point, so both messages would have an effect if the
    // sender were not compared with the toaster's own page.
    const other = platform.createWindow({});
    platform.desktop.page(other.webContents).send(DOWNLOAD_TOASTER.openFile);
    platform.desktop.page(other.webContents).send(DOWNLOAD_TOASTER.close);
    expect(platform.desktop.shell.openedPaths).toEqual([]);
    expect(window.isVisible()).toBe(true);
    expect(log.all()).toContain('dropped: wrong sender');
    page.send(DOWNLOAD_TOASTER.close);
    expect(window.isVisible()).toBe(false);
    // Closing the window only hides it.
    window.close();
    expect(window.isDestroyed()).toBe(false);
  });
});
