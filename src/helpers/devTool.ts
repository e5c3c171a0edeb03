// The window inspector: a utility window that lists every window of the application at the
// moment its page loaded and, for each, opens its developer tools or pins it on top. Opened
// from the tray's development menu; every use opens another one.
import type { BrowserWindow, Platform } from '../platform/types';
import { DEV_TOOL_MESSAGES, type WindowEntry } from './devTool.contract';
import type { Logger } from './logger';
import type { Messages } from './messages';

export interface WindowInspector {
  open(): void;
}

export interface WindowInspectorDeps {
  platform: Platform;
  log: Logger;
  messages: Messages;
  /** Loads one of the shell's own pages into a window, the way the main-window controller does. */
  loadPage(window: BrowserWindow, page: string): void;
}

export function createWindowInspector(deps: WindowInspectorDeps): WindowInspector {
  const { platform, log, messages } = deps;
  const _open = new Set<BrowserWindow>();
  const fromInspector = messages.senders.ownWindows(() => _open);

  function _window(id: number): BrowserWindow | null {
    return platform.getAllWindows().find((w) => w.id === id && !w.isDestroyed()) ?? null;
  }

  messages.on(DEV_TOOL_MESSAGES.toShell.openDevTools, fromInspector, function _onOpenDevTools(_event, id) {
    const window = _window(id);
    if (window === null) {
      log.warn('devTool._onOpenDevTools()', 'no window', id);
      return;
    }
    window.webContents.openDevTools({ mode: 'detach' });
  });

  messages.on(DEV_TOOL_MESSAGES.toShell.pin, fromInspector, function _onPin(_event, id, flag) {
    const window = _window(id);
    if (window === null) {
      log.warn('devTool._onPin()', 'no window', id);
      return;
    }
    window.setAlwaysOnTop(flag);
  });

  function _entries(): WindowEntry[] {
    return platform.getAllWindows().map((w) => ({ id: w.id, url: w.isDestroyed() ? '' : w.webContents.getURL() }));
  }

  function open(): void {
    const window = platform.createWindow({
      title: 'Dev Tool',
      width: 800,
      height: 540,
      show: true,
      fullscreenable: false,
      autoHideMenuBar: true,
      alwaysOnTop: true,
      webPreferences: { preload: 'systemPage' },
    });
    window.setMenuBarVisibility(false);
    _open.add(window);
    window.on('closed', () => _open.delete(window));
    window.webContents.once('did-finish-load', () => messages.send(window, DEV_TOOL_MESSAGES.toPage.windows, _entries()));
    deps.loadPage(window, DEV_TOOL_MESSAGES.page);
  }

  return { open };
}
