// The application's lifecycle on the Chromium host: ready, quit with its vetoes, exit, the
// last window closing, and what the manifest names.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { createEventHub, createPreventableEvent } from '../shared/events';
import type { App, AppEvents, BrowserWindow, CommandLine, Emitter, PathName } from '../../types';

export interface HostAppDeps {
  appName: string;
  version: string;
  locale: string;
  appPath: string;
  paths: Record<PathName, string>;
  safely(tag: string, fn: () => void): void;
  /** The open windows, in the order they were created. */
  windows(): BrowserWindow[];
  isExiting(): boolean;
  /** Ends the application: windows destroyed, browser closed. */
  exit(code: number): void;
}

export interface HostApp {
  readonly app: App;
  /** The last window closed: window-all-closed when someone listens, else a quit. */
  allWindowsClosed(): void;
  /** ready, once; not after an exit. */
  becomeReady(): void;
  /** A window took or lost the focus: browser-window-focus or -blur. */
  windowFocusChanged(change: 'focus' | 'blur', window: BrowserWindow): void;
  /** The shell launched again while it runs: second-instance, as the single-instance lock reports it. */
  secondInstance(argv: readonly string[], workingDirectory: string): void;
}

export function readManifest(appPath: string): { name: string; version: string; hosts: string[] } {
  try {
    const manifest = JSON.parse(readFileSync(join(appPath, 'package.json'), 'utf8')) as {
      productName?: unknown;
      version?: unknown;
      hosts?: unknown;
    };
    return {
      name: typeof manifest.productName === 'string' ? manifest.productName : 'TALVO',
      version: typeof manifest.version === 'string' ? manifest.version : '0.0.0',
      hosts: Array.isArray(manifest.hosts) ? manifest.hosts.filter((h): h is string => typeof h === 'string') : [],
    };
  } catch {
    return { name: 'TALVO', version: '0.0.0', hosts: [] };
  }
}

function _createCommandLine(): CommandLine {
  // The browser is already running when the shell sets its switches: they are recorded
  // for the shell to read back, not applied.
  const switches = new Map<string, string>();
  return {
    appendSwitch(name, value) {
      switches.set(name, value ?? '');
    },
    hasSwitch: (name) => switches.has(name),
    getSwitchValue: (name) => switches.get(name) ?? '',
  };
}

export function createHostApp(deps: HostAppDeps): HostApp {
  const { safely } = deps;
  const appHub = createEventHub<AppEvents>();
  let _ready = false;
  let _quitting = false;
  let _resolveReady: () => void = () => undefined;
  const _readyPromise = new Promise<void>((r) => {
    _resolveReady = r;
  });

  const app: App = appHub.mixInto<Omit<App, keyof Emitter<AppEvents>>>({
    commandLine: _createCommandLine(),
    isReady: () => _ready,
    whenReady: () => _readyPromise,
    getName: () => deps.appName,
    getVersion: () => deps.version,
    getAppPath: () => deps.appPath,
    getPath: (name) => deps.paths[name],
    // As Electron: "" until the application is ready.
    getLocale: () => (_ready ? deps.locale : ''),
    requestSingleInstanceLock: () => true,
    setAsDefaultProtocolClient: () => true,
    setAppUserModelId: () => undefined,
    disableHardwareAcceleration: () => undefined,
    disableDomainBlockingFor3DAPIs: () => undefined,
    quit() {
      if (deps.isExiting() || _quitting) return;
      const before = createPreventableEvent();
      safely('chromium.app.before-quit', () => appHub.emit('before-quit', before));
      if (before.defaultPrevented) return;
      _quitting = true;
      for (const window of deps.windows()) window.close();
      if (deps.windows().length > 0) {
        // A window vetoed its close: the quit is over.
        _quitting = false;
        return;
      }
      const will = createPreventableEvent();
      safely('chromium.app.will-quit', () => appHub.emit('will-quit', will));
      if (will.defaultPrevented) {
        _quitting = false;
        return;
      }
      app.exit(0);
    },
    exit(code: number) {
      deps.exit(code);
    },
    focus() {
      deps.windows()[0]?.focus();
    },
  });

  return {
    app,
    windowFocusChanged(change, window) {
      const event = createPreventableEvent();
      safely(`chromium.app.browser-window-${change}`, () => appHub.emit(`browser-window-${change}`, event, window));
    },
    allWindowsClosed() {
      if (deps.isExiting()) return;
      if (appHub.listenerCount('window-all-closed') > 0) safely('chromium.app.window-all-closed', () => appHub.emit('window-all-closed'));
      else if (!_quitting) app.quit();
    },
    secondInstance(argv, workingDirectory) {
      if (deps.isExiting() || !_ready) return;
      safely('chromium.app.second-instance', () => appHub.emit('second-instance', createPreventableEvent(), [...argv], workingDirectory));
    },
    becomeReady() {
      // Closed before it was ready: like an application that exited, it never becomes ready.
      if (deps.isExiting() || _ready) return;
      _ready = true;
      _resolveReady();
      safely('chromium.app.ready', () => appHub.emit('ready'));
    },
  };
}
