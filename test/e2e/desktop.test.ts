// Toasts, the badge, the tray's menus and the application menu, on the Chromium host against
// the stand-in service; the tray and the menus are driven from the host's control page.
import { describe, expect, it } from 'vitest';
import type { Scenario } from './harness';
import { waitUntil } from './harness';
import type { BrowserWindow } from '../../src/platform/types';
import { scenarios, SIGNED_IN, TEAM, EN, click } from './stories';

/**
 * Checks the desktop side of the shell under three platform names: toasts on Windows, the badge on
 * macOS, and the tray and application menus. The client page is clicked to raise notifications and
 * counts, while menus are opened and chosen through controlAction() and read back with
 * controlState(). A tray menu has to be opened by a right-click before an entry can be chosen by
 * its path of labels. Tests that quit the shell finish on its exit code, since the control page
 * may be gone by then.
 */
const start = scenarios();

/**
 * What the control page's buttons do: one action, with the header no web page can add. An
 * action that ends the application may take the control page with it before it answers.
 */
async function controlAction(s: Scenario, body: Record<string, unknown>, options: { ends?: boolean } = {}): Promise<void> {
  const url = s.control.controlUrl;
  if (url === null) throw new Error('no control page');
  const request = fetch(new URL('/action', url), {
    method: 'POST',
    headers: { 'content-type': 'application/json', 'x-talvo-control': '1' },
    body: JSON.stringify(body),
  });
  // With ends set, a dropped connection is accepted and the status is not looked at, so the caller
  // must prove the effect itself, here by waiting for the exit code.
  if (options.ends) {
    await request.catch(() => undefined);
    return;
  }
  expect((await request).status, JSON.stringify(body)).toBe(200);
}

/**
 * Menu items come as a flat list in which the path gives the depth: a top-level entry has a path
 * of one label, while Reload under Window has two. The tray and both menus are null when there is
 * none.
 */
interface ControlState {
  tray: { title: string; toolTip: string } | null;
  badge: string;
  menu: { source: string; items: Array<{ path: string[]; label: string; checked: boolean }> } | null;
  applicationMenu: Array<{ path: string[]; label: string }> | null;
  dialogs: Array<{ id: number; kind: string; options: { buttons?: string[] } }>;
}

async function controlState(s: Scenario): Promise<ControlState> {
  const url = s.control.controlUrl;
  if (url === null) throw new Error('no control page');
  return (await (await fetch(new URL('/state', url))).json()) as ControlState;
}

function toasts(s: Scenario): BrowserWindow[] {
  // isDestroyed() is asked first so that the webContents of a closed window is not touched.
  return s.platform.getAllWindows().filter((w) => !w.isDestroyed() && w.webContents.getURL().endsWith('/notification.html'));
}

describe('toasts and the badge', () => {
  it('on Windows, a notification of the client slides a toast in; clicked, it sends the main window to its address', async () => {
    const s = await start({ ...SIGNED_IN, platformName: 'win32' });
    await s.waitForUrl(TEAM);
    await s.waitForReceived('validate-page');
    // Hidden before the notification, so that the later checks can tell that the toast minimised
    // the window and that the click brought it back.
    s.main().hide();
    await click(s, '#notify');
    const toast = await waitUntil(() => toasts(s)[0], 'a toast window');
    const { workArea } = s.platform.screen.getPrimaryDisplay();
    // Slid in to the bottom right of the work area, shown without taking the focus.
    await waitUntil(() => (toast.isVisible() && toast.getBounds().y === workArea.height - 80 ? true : undefined), 'the toast in place');
    // On a work area 1920 wide and 1040 high this gives x 1516 and y 960: a 4 pixel gap at the
    // right, and the toast's lower edge on the area's own.
    expect(toast.getBounds()).toMatchObject({ x: workArea.width - 400 - 4, width: 400, height: 80 });
    expect(await s.control.evaluate(toast, `document.getElementById('title').textContent`)).toBe('Mina in #general');
    // Its picture comes from the service and is drawn, not held by the engine's checks.
    await waitUntil(
      async () => ((await s.control.evaluate(toast, `(() => { const img = document.querySelector('#picture img'); return Boolean(img && img.complete && img.naturalWidth > 0); })()`)) === true ? true : undefined),
      'the toast picture drawn',
    );
    // The hidden main window became a minimised one that asks for attention.
    expect(s.main().isMinimized()).toBe(true);

    await s.control.evaluate(toast, `document.querySelector('.text').click()`);
    const redirect = await s.waitForReceived('redirect');
    // The fragment names the room of the notification, so the client is sent to that conversation
    // and not just to its start page.
    expect(redirect.args).toEqual([`${TEAM}#room=r1`]);
    await waitUntil(() => (toast.isDestroyed() ? true : undefined), 'the toast closed');
    expect(s.main().isVisible()).toBe(true);
    expect(s.main().isFocused()).toBe(true);
  });

  it('on macOS, the unread count reaches the dock and the text beside the tray icon', async () => {
    const s = await start({ ...SIGNED_IN, platformName: 'darwin', controlPage: true });
    await s.waitForUrl(TEAM);
    await s.waitForReceived('validate-page');
    // The title is read once further down, without waiting, so the icon has to exist before the
    // count changes.
    await waitUntil(() => s.control.tray.current ?? undefined, 'the tray icon');
    await click(s, '#badge-up');
    await click(s, '#badge-up');
    // Waits for '2' and not for just any badge, as the first click may show '1' on the way.
    await waitUntil(() => (s.control.dock.badge === '2' ? true : undefined), 'the dock badge');
    expect(s.control.tray.current?.title).toBe('2');
    expect((await controlState(s)).badge).toBe('2');
  });
});

describe('tray and application menus from the control page', () => {
  it('opens the preferences, shows the development menu with Ctrl+Alt, and quits', async () => {
    // The development menu needs the right-click's keys, which a Linux tray host never reports.
    const s = await start({ ...SIGNED_IN, platformName: 'win32', controlPage: true });
    await s.waitForUrl(TEAM);
    await waitUntil(() => s.control.tray.current ?? undefined, 'the tray icon');

    await controlAction(s, { type: 'tray', kind: 'right-click' });
    const plain = await controlState(s);
    expect(plain.menu?.source).toBe('tray');
    // Without the keys the development entries must be missing; the same click with Ctrl and Alt
    // below is the counterpart.
    expect(plain.menu?.items.map((i) => i.label)).not.toContain('Developer Tools');
    await controlAction(s, { type: 'menu', path: [EN['Settings']] });
    const settings = await waitUntil(() => {
      const window = s.shell.mainBrowser?.settingsBrowser;
      // The preferences window may exist while still hidden, so finding it is not enough: it must
      // be visible.
      return window && window.isVisible() ? window : undefined;
    }, 'the preferences window');
    expect(settings.isDestroyed()).toBe(false);

    // This opens the tray menu afresh, and the state read next describes the new menu, no longer
    // the plain one.
    await controlAction(s, { type: 'tray', kind: 'right-click', ctrl: true, alt: true });
    const development = await controlState(s);
    // The development entries come first, so two labels are enough to check both their presence
    // and their order.
    expect(development.menu?.items.slice(0, 2).map((i) => i.label)).toEqual(['Developer Tools', 'Reposition Y']);
    expect(development.menu?.items.find((i) => i.label === 'API - Default')?.checked).toBe(true);

    await controlAction(s, { type: 'menu', path: [EN['Quit']] }, { ends: true });
    // The ?? operator turns only null into undefined, so an exit code of 0 ends the wait; with ||
    // it would be taken for not ended yet.
    await waitUntil(() => s.control.exitCode ?? undefined, 'the shell to end');
    expect(s.control.exitCode).toBe(0);
  });

  it("on Linux, the desktop opens the tray icon's own menu, keys held or not, and its Quit ends the shell", async () => {
    const s = await start({ ...SIGNED_IN, platformName: 'linux', controlPage: true });
    await s.waitForUrl(TEAM);
    // Here the menu hangs on the icon itself, so the wait is for the menu and not for the icon
    // alone.
    await waitUntil(() => s.control.tray.current?.contextMenu ?? undefined, 'the tray menu');
    await controlAction(s, { type: 'tray', kind: 'right-click', ctrl: true, alt: true });
    const shown = await controlState(s);
    expect(shown.menu?.source).toBe('tray');
    expect(shown.menu?.items.map((i) => i.label)).toContain(EN['Quit']);
    // Ctrl and Alt were sent with the click, so this shows that they make no difference on Linux.
    expect(shown.menu?.items.map((i) => i.label)).not.toContain('Developer Tools');
    await controlAction(s, { type: 'menu', path: [EN['Quit']] }, { ends: true });
    await waitUntil(() => s.control.exitCode ?? undefined, 'the shell to end');
    expect(s.control.exitCode).toBe(0);
  });

  it("the application menu's Reload and Forward act on the main window", async () => {
    const s = await start({ ...SIGNED_IN, controlPage: true });
    await s.waitForUrl(TEAM);
    await s.waitForReceived('validate-page');
    const menu = await controlState(s);
    // Keeping only paths of one label leaves the menu bar itself; toEqual also fixes the order of
    // its entries.
    expect(menu.applicationMenu?.filter((i) => i.path.length === 1).map((i) => i.label)).toEqual(['TALVO', 'Edit', 'History', 'Window', 'Help']);
    s.main().focus();

    // A global lives as long as its document, so its loss proves a real reload even though the
    // address stays the same.
    await s.evaluate(`(window.__marker = 'before reload', true)`);
    await controlAction(s, { type: 'appMenu', path: [EN['Window'], EN['Reload']] });
    await waitUntil(async () => ((await s.evaluate<unknown>('window.__marker')) === undefined ? true : undefined), 'the page reloaded');

    // Back in the history, then Forward returns to the page.
    await s.evaluate(`history.pushState({}, '', '/#room=r2'), true`);
    await s.evaluate(`history.back(), true`);
    await waitUntil(() => (s.main().webContents.getURL() === TEAM ? true : undefined), 'back at the team page');
    // The address can be right before the history state has caught up; pressing Forward too early
    // would have nowhere to go.
    await waitUntil(() => (s.main().webContents.canGoForward() ? true : undefined), 'a page to go forward to');
    await controlAction(s, { type: 'appMenu', path: [EN['History'], EN['Forward']] });
    await s.waitForUrl(`${TEAM}#room=r2`);
  });
});
