// The refresh keys held desktop-wide. The image viewer switches them: off (held as a no-op)
// while it has the focus, so that the keys reload nothing behind it, and on (held as reload)
// when it loses the focus or closes; until it first does, nothing is held. Desktop-wide keys
// never reach other programs, so they are held only while a window of ours has the focus:
// taken when one gains it, released when the application loses it.

import type { BrowserWindow, Platform } from '../platform/types';
import type { Logger } from './logger';

export interface GlobalShortcutHelper {
  /** Registers nothing: the viewer switches the keys on or off when it first needs them. */
  init(): void;
  /** true: the keys reload the application window that has the focus; false: they do nothing. */
  setRefreshShortcut(on: boolean): void;
  /** Frees the keys and stops following the application's focus. */
  dispose(): void;
}

export interface GlobalShortcutHelperDeps {
  platform: Platform;
  log: Logger;
}

/** What the viewer last asked for; 'unset' until it first loses the focus or closes. */
type RefreshMode = 'unset' | 'reload' | 'noop';

export function createGlobalShortcutHelper(deps: GlobalShortcutHelperDeps): GlobalShortcutHelper {
  const { platform, log } = deps;
  let _mode: RefreshMode = 'unset';
  let _held = false;

  function _refreshKeys(): string[] {
    return [platform.system.platform === 'darwin' ? 'Command+R' : 'Control+R', 'F5'];
  }

  function _reloadFocusedWindow(): void {
    platform.getFocusedWindow()?.webContents.reloadIgnoringCache();
  }

  function _release(): void {
    if (!_held) return;
    platform.globalShortcut.unregisterAll();
    _held = false;
  }

  function _take(): void {
    _release();
    if (_mode === 'unset') return;
    const action = _mode === 'reload' ? _reloadFocusedWindow : (): void => undefined;
    for (const accelerator of _refreshKeys()) {
      // A key the platform refuses is not retried; the other one still works.
      if (!platform.globalShortcut.register(accelerator, action)) {
        log.warn('globalShortcutHelper.setRefreshShortcut()', 'not registered', accelerator);
      }
    }
    _held = true;
  }

  function _onBrowserWindowFocus(): void {
    if (!_held) _take();
  }

  function _onBrowserWindowBlur(_event: unknown, window: BrowserWindow): void {
    // Focus moving between two windows of ours keeps the keys; leaving the application frees them.
    const focused = platform.getFocusedWindow();
    if (focused === null || focused === window) _release();
  }

  platform.app.on('browser-window-focus', _onBrowserWindowFocus);
  platform.app.on('browser-window-blur', _onBrowserWindowBlur);

  function dispose(): void {
    platform.app.removeListener('browser-window-focus', _onBrowserWindowFocus);
    platform.app.removeListener('browser-window-blur', _onBrowserWindowBlur);
    _release();
  }

  function setRefreshShortcut(on: boolean): void {
    _mode = on ? 'reload' : 'noop';
    if (platform.getFocusedWindow() !== null) _take();
    else _release();
  }

  function init(): void {
    log.info('globalShortcutHelper.init()');
  }

  return { init, setRefreshShortcut, dispose };
}
