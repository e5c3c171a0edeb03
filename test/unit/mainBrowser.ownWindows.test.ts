// The hidden pages in one page process, on the virtual desktop: the online-status page opens the
// preferences and toaster windows at the controller's word, with their own options; the
// controller allows exactly those, and a window it cannot get that way is made on its own.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ONLINE_STATUS_MESSAGES } from '../../src/helpers/mainBrowser/mainBrowser.contract';
import { OWN_WINDOW_WAIT_MS } from '../../src/helpers/mainBrowser/ownWindows';
import type { VirtualWindow } from '../../src/platform/hosts/virtual';
import { createFixture, type Fixture } from './support/mainBrowserFixture';

const OPEN = ONLINE_STATUS_MESSAGES.toPage.openWindow.name;

function statusWindow(f: Fixture): VirtualWindow {
  const found = f.platform.desktop.windows().find((w) => w === f.mainBrowser.onlineStatusBrowser);
  if (found === undefined) throw new Error('no online-status window');
  return found;
}

/** The names the controller asked the online-status page to open, in order. */
function asked(f: Fixture): string[] {
  return f.page(statusWindow(f)).sent.filter((m) => m.channel === OPEN).map((m) => String(m.args[0]));
}

/** The online-status page does what it is asked: window.open of an empty window of each name. */
function openAsked(f: Fixture): Array<'allow' | 'deny'> {
  return asked(f).map((frameName) => f.page(statusWindow(f)).requestNewWindow({ url: 'about:blank', frameName }).action);
}

const settle = () => new Promise((resolve) => setImmediate(resolve));

afterEach(() => {
  vi.useRealTimers();
});

describe('the hidden windows opened by the online-status page', () => {
  it('are asked for once its page is built, opened with their own options, and hold their own pages', async () => {
    const f = createFixture({ hiddenPagesShareProcess: true });
    f.mainPage().finishLoad();
    expect(f.mainBrowser.settingsBrowser).toBeNull();
    // Nothing is asked of a page that would not hear it.
    expect(asked(f)).toEqual([]);
    f.page(statusWindow(f)).domReady();
    expect(asked(f)).toEqual(['talvo-own-preferences', 'talvo-own-download-toaster']);
    expect(openAsked(f)).toEqual(['allow', 'allow']);
    await settle();
    const prefs = f.platform.desktop.windows().find((w) => w === f.mainBrowser.settingsBrowser);
    const toaster = f.platform.desktop.windows().find((w) => w === f.mainBrowser.downloadToaster?.window);
    expect(prefs?.options).toMatchObject({ width: 540, height: 570, show: false, webPreferences: { preload: 'systemPage' } });
    expect(prefs?.loadedFiles.map((l) => l.filePath)).toEqual([f.viewPage('settings')]);
    expect(toaster?.options).toMatchObject({ frame: false, transparent: true, alwaysOnTop: true, show: false });
    expect(toaster?.loadedFiles.map((l) => l.filePath)).toEqual([f.viewPage('download-progress-windows')]);
    // Four windows: the main one, the online status and the two it opened; nothing more.
    expect(f.platform.desktop.windows()).toHaveLength(4);
  });

  it('refuses every other window the page asks for, and the same name once it is opened', async () => {
    const f = createFixture({ hiddenPagesShareProcess: true });
    f.mainPage().finishLoad();
    f.page(statusWindow(f)).domReady();
    const page = f.page(statusWindow(f));
    expect(page.requestNewWindow({ url: 'https://evil.example/', frameName: 'talvo-own-preferences' }).action).toBe('deny');
    expect(page.requestNewWindow({ url: 'about:blank', frameName: 'other' }).action).toBe('deny');
    expect(openAsked(f)).toEqual(['allow', 'allow']);
    await settle();
    expect(openAsked(f)).toEqual(['deny', 'deny']);
    expect(f.platform.desktop.windows()).toHaveLength(4);
  });

  it('are made on their own when asked for sooner, and the page opens no second one', async () => {
    const f = createFixture({ hiddenPagesShareProcess: true });
    f.mainPage().finishLoad();
    f.mainBrowser.showSetting();
    const prefs = f.mainBrowser.settingsBrowser;
    expect(prefs?.isVisible()).toBe(true);
    f.page(statusWindow(f)).domReady();
    // The preferences window exists: only the toaster's is asked for.
    expect(openAsked(f)).toEqual(['allow']);
    await settle();
    expect(f.mainBrowser.settingsBrowser).toBe(prefs);
    expect(f.platform.desktop.windows()).toHaveLength(4);
  });

  it('are made on their own when the page has not opened them in time, and one that comes late is refused', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const f = createFixture({ hiddenPagesShareProcess: true });
    f.mainPage().finishLoad();
    f.page(statusWindow(f)).domReady();
    vi.advanceTimersByTime(OWN_WINDOW_WAIT_MS);
    await vi.waitFor(() => expect(f.mainBrowser.downloadToaster?.window).not.toBeNull());
    expect(f.mainBrowser.settingsBrowser).not.toBeNull();
    expect(openAsked(f)).toEqual(['deny', 'deny']);
    expect(f.platform.desktop.windows()).toHaveLength(4);
    expect(f.log.tagged('mainBrowser.ownWindows.open()')).toHaveLength(2);
  });
});
