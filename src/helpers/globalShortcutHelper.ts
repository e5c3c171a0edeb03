// The desktop-wide refresh keys. They are held only once the image viewer has lost the
// focus or closed: as reload while the viewer is not focused, as no-op while it is, so
// that the keys reload nothing behind a focused viewer.

import type { Platform } from '../platform/types';
import type { Logger } from './logger';

export interface GlobalShortcutHelper {
  /** Registers nothing: the viewer switches the keys on or off when it first needs them. */
  init(): void;
  /** true: the keys reload the application window that has the focus; false: they do nothing. */
  setRefreshShortcut(on: boolean): void;
}

export interface GlobalShortcutHelperDeps {
  platform: Platform;
  log: Logger;
}

export function createGlobalShortcutHelper(deps: GlobalShortcutHelperDeps): GlobalShortcutHelper {
  const { platform, log } = deps;

  function _refreshKeys(): string[] {
    return [platform.system.platform === 'darwin' ? 'Command+R' : 'Control+R', 'F5'];
  }

  function _reloadFocusedWindow(): void {
    // No focused window of ours: the key was meant for another application.
    platform.getFocusedWindow()?.webContents.reloadIgnoringCache();
  }

  function setRefreshShortcut(on: boolean): void {
    platform.globalShortcut.unregisterAll();
    const action = on ? _reloadFocusedWindow : (): void => undefined;
    for (const accelerator of _refreshKeys()) {
      // A key the platform refuses is not retried; the other one still works.
      if (!platform.globalShortcut.register(accelerator, action)) {
        log.warn('globalShortcutHelper.setRefreshShortcut()', 'not registered', accelerator);
      }
    }
  }

  function init(): void {
    log.info('globalShortcutHelper.init()');
  }

  return { init, setRefreshShortcut };
}
