// The window inspector on the virtual desktop: its window, the snapshot list and the requests.
import { describe, expect, it } from 'vitest';
import { DEV_TOOL_MESSAGES } from '../../src/helpers/devTool.contract';
import { createWindowInspector } from '../../src/helpers/devTool';
import type { VirtualWindow } from '../../src/platform/hosts/virtual';
import { createFixture } from './support/mainBrowserFixture';

/**
 * Adds an inspector to the main window fixture. Both share one virtual platform, log and message
 * channel, so the inspector sees the fixture's windows and its errors land in the log that the
 * tests read.
 */
function given() {
  const f = createFixture({ platform: 'win32' });
  const inspector = createWindowInspector({
    platform: f.platform,
    log: f.log,
    messages: f.messages,
    // A failed page load is swallowed here, as an unhandled rejection would otherwise fail the
    // test run.
    loadPage: (window, page) => void window.loadFile(f.viewPage(page)).catch(() => undefined),
  });
  const open = (): VirtualWindow => {
    // The new window is found by comparing the desktop's windows before and after the call, which
    // also works when earlier inspectors are still open.
    const before = new Set(f.platform.desktop.windows());
    inspector.open();
    const opened = f.platform.desktop.windows().find((w) => !before.has(w));
    if (opened === undefined) throw new Error('no inspector window');
    return opened;
  };
  return { ...f, open };
}

describe('window inspector', () => {
  it('opens a new shown window on every use, on top, without full screen or menu bar', () => {
    const f = given();
    const first = f.open();
    const second = f.open();
    expect(first).not.toBe(second);
    expect(first.options).toMatchObject({ width: 800, height: 540, show: true, fullscreenable: false, alwaysOnTop: true });
    expect(first.isVisible()).toBe(true);
    expect(first.menuBarVisible).toBe(false);
    expect(first.loadedFiles.at(-1)?.filePath).toBe(f.viewPage('dev.tool'));
  });

  it('lists every window once its page has loaded, hidden ones and itself included', () => {
    const f = given();
    // The online-status window comes once the main window has loaded.
    f.mainPage().finishLoad();
    const inspector = f.open();
    // Before the load has finished the page has no listener, so a list sent now would be lost.
    expect(f.page(inspector).sent).toEqual([]);
    f.page(inspector).finishLoad();
    const [list] = f.page(inspector).sent;
    expect(list?.channel).toBe(DEV_TOOL_MESSAGES.toPage.windows.name);
    const entries = list?.args[0] as Array<{ id: number; url: string }>;
    // Compares ids in order as well as in number, so a window left out, listed twice or moved
    // fails here.
    expect(entries.map((e) => e.id)).toEqual(f.platform.getAllWindows().map((w) => w.id));
    const onlineStatus = f.mainBrowser.onlineStatusBrowser;
    expect(onlineStatus?.isVisible()).toBe(false);
    expect(entries.some((e) => e.id === onlineStatus?.id && e.url.endsWith('/online-status.html'))).toBe(true);
    expect(entries.some((e) => e.id === inspector.id)).toBe(true);
  });

  it('opens detached developer tools and pins windows on request, and ignores windows that are gone', () => {
    const f = given();
    const inspector = f.open();
    const page = f.page(inspector);
    const main = f.main();
    page.send(DEV_TOOL_MESSAGES.toShell.openDevTools.name, main.id);
    expect(f.mainPage().devToolsOpened).toBe(true);

    page.send(DEV_TOOL_MESSAGES.toShell.pin.name, main.id, true);
    expect(main.isAlwaysOnTop()).toBe(true);
    page.send(DEV_TOOL_MESSAGES.toShell.pin.name, main.id, false);
    expect(main.isAlwaysOnTop()).toBe(false);

    // No window has the id 9999, as when a window closes between the listing and the click. Both
    // requests must pass without throwing or logging an error.
    page.send(DEV_TOOL_MESSAGES.toShell.pin.name, 9999, true);
    page.send(DEV_TOOL_MESSAGES.toShell.openDevTools.name, 9999);
    expect(f.log.lines.filter((l) => l.level === 'error')).toEqual([]);
  });

  it('takes requests only from an inspector page', () => {
    const f = given();
    f.open();
    // The channel and the window id are both valid here; only the sending page is wrong. That
    // makes the sender the one possible reason for the window to stay unpinned.
    f.mainPage().send(DEV_TOOL_MESSAGES.toShell.pin.name, f.main().id, true);
    expect(f.main().isAlwaysOnTop()).toBe(false);
  });
});
