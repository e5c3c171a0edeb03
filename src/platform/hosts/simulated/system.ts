// The default browser and the file manager, the clipboard, launch at login and child
// processes as records. Nothing here reaches the real desktop: addresses and files are
// recorded, never opened, and programs are never started.
import type { ChildProcesses, Clipboard, LoginItems, NativeImage, Shell } from '../../types';
import type { LoginItemsControl, ProcessesControl, ShellControl } from './api';

/**
 * Records what the application asks of the desktop in arrays, a map and a few variables held by
 * one closure, and answers from that same state. The port objects write to it, while the control
 * objects give tests copies to read and switches for the awkward cases: an error text for opening
 * a path, a failing login-item store, and process starts that stay pending until released.
 */
export interface SystemDeps {
  /** Told of each address the default browser would open (the Chromium host logs it). */
  onOpenExternal?(url: string): void;
}

export interface SimulatedSystem {
  readonly shell: Shell;
  readonly clipboard: Clipboard;
  readonly loginItems: LoginItems;
  readonly childProcesses: ChildProcesses;
  readonly shellControl: ShellControl;
  readonly loginItemsControl: LoginItemsControl;
  readonly processesControl: ProcessesControl;
}

export function createSimulatedSystem(deps: SystemDeps = {}): SimulatedSystem {
  const _openedExternal: string[] = [];
  const _shownInFolder: string[] = [];
  const _openedPaths: string[] = [];
  let _openPathResult = '';
  let _clipboardText = '';
  let _clipboardImage: NativeImage | null = null;
  const _loginItems = new Map<string, string>();
  let _failLoginItems = false;
  const _spawned: Array<{ command: string; args: readonly string[] }> = [];
  let _holdSpawns = false;
  let _held: Array<() => void> = [];

  // While failure is switched on, the operation is not run at all, so a rejected enable or disable
  // leaves the entries as they were.
  function _loginItemsCall<T>(run: () => T): Promise<T> {
    if (_failLoginItems) return Promise.reject(new Error('the launch-at-login store is unavailable'));
    return Promise.resolve(run());
  }

  return {
    shell: {
      async openExternal(url) {
        _openedExternal.push(url);
        deps.onOpenExternal?.(url);
      },
      showItemInFolder(fullPath) {
        _shownInFolder.push(fullPath);
      },
      async openPath(fullPath) {
        _openedPaths.push(fullPath);
        // The same text answers each call until a test sets another; the path is recorded whatever
        // the result.
        return _openPathResult;
      },
    },
    clipboard: {
      readText: async () => _clipboardText,
      async writeText(text) {
        _clipboardText = text;
      },
      readImage: async () => _clipboardImage,
      async writeImage(image) {
        _clipboardImage = image;
      },
    },
    loginItems: {
      // An entry is ours by its name, whatever program it starts (an update moves the program).
      isEnabled: (options) => _loginItemsCall(() => _loginItems.has(options.name)),
      // Keyed by name, so enabling the same name again replaces the stored path instead of adding
      // a second entry.
      enable: (options) => _loginItemsCall(() => void _loginItems.set(options.name, options.path)),
      disable: (options) => _loginItemsCall(() => void _loginItems.delete(options.name)),
    },
    childProcesses: {
      spawnDetached(command, args) {
        // Recorded before the hold is checked, so a test can see a spawn whose promise is still
        // pending. The arguments are copied so that later edits to the caller's array do not alter
        // the record.
        _spawned.push({ command, args: [...args] });
        if (!_holdSpawns) return Promise.resolve();
        return new Promise<void>((resolve) => _held.push(resolve));
      },
    },
    shellControl: {
      get openedExternal() {
        return [..._openedExternal];
      },
      get shownInFolder() {
        return [..._shownInFolder];
      },
      get openedPaths() {
        return [..._openedPaths];
      },
      setOpenPathResult(errorText) {
        _openPathResult = errorText;
      },
    },
    loginItemsControl: {
      get entries() {
        return new Map(_loginItems);
      },
      fail(fail) {
        _failLoginItems = fail;
      },
    },
    processesControl: {
      get spawned() {
        return _spawned.map((s) => ({ ...s, args: [...s.args] }));
      },
      // Affects later spawns only. Switching it off does not settle promises already held; that
      // takes release(), which in turn leaves this switch as it is.
      hold(hold) {
        _holdSpawns = hold;
      },
      release() {
        const held = _held;
        _held = [];
        for (const resolve of held) resolve();
      },
    },
  };
}
