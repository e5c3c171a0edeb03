// Shell, clipboard, launch at login and child processes as records tests read.
import type { ChildProcesses, Clipboard, LoginItems, NativeImage, Shell } from '../types';

/**
 * Stands in for the system services by keeping each call in plain arrays and a map. The service
 * methods and the record fields close over the same variables, so a call shows up in its record as
 * soon as it returns. The set, fail and hold switches change how later calls answer; until one is
 * used, calls succeed without waiting.
 */
export interface VirtualSystem {
  readonly shell: Shell;
  readonly clipboard: Clipboard;
  readonly loginItems: LoginItems;
  readonly childProcesses: ChildProcesses;
  readonly openedExternal: readonly string[];
  readonly shownInFolder: readonly string[];
  readonly openedPaths: readonly string[];
  setOpenPathResult(errorText: string): void;
  readonly loginItemRecords: ReadonlyMap<string, string>;
  failLoginItems(fail: boolean): void;
  readonly spawned: ReadonlyArray<{ command: string; args: readonly string[] }>;
  holdSpawns(hold: boolean): void;
  releaseSpawns(): void;
}

export function createVirtualSystem(): VirtualSystem {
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

  // run executes only while the failure switch is off, so a rejected enable or disable leaves the
  // map as it was.
  function _loginItemsCall<T>(run: () => T): Promise<T> {
    if (_failLoginItems) return Promise.reject(new Error('the launch-at-login store is unavailable'));
    return Promise.resolve(run());
  }

  return {
    shell: {
      async openExternal(url) {
        _openedExternal.push(url);
      },
      showItemInFolder(fullPath) {
        _shownInFolder.push(fullPath);
      },
      async openPath(fullPath) {
        _openedPaths.push(fullPath);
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
      isEnabled: (options) => _loginItemsCall(() => _loginItems.get(options.name) === options.path),
      enable: (options) => _loginItemsCall(() => void _loginItems.set(options.name, options.path)),
      disable: (options) => _loginItemsCall(() => void _loginItems.delete(options.name)),
    },
    childProcesses: {
      spawnDetached(command, args) {
        // Recorded before the hold is looked at, so a held spawn is already visible. The copy of
        // args keeps the record intact if the caller changes its array later.
        _spawned.push({ command, args: [...args] });
        if (!_holdSpawns) return Promise.resolve();
        return new Promise<void>((resolve) => _held.push(resolve));
      },
    },
    openedExternal: _openedExternal,
    shownInFolder: _shownInFolder,
    openedPaths: _openedPaths,
    setOpenPathResult(errorText) {
      _openPathResult = errorText;
    },
    loginItemRecords: _loginItems,
    failLoginItems(fail) {
      _failLoginItems = fail;
    },
    spawned: _spawned,
    // Turning the hold off affects later spawns only; promises already held wait for
    // releaseSpawns.
    holdSpawns(hold) {
      _holdSpawns = hold;
    },
    releaseSpawns() {
      // The list is emptied but the hold switch is left alone, so spawns made after a release are
      // held again until the next one.
      const held = _held;
      _held = [];
      for (const resolve of held) resolve();
    },
  };
}
