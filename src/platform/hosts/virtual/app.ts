// The application's lifecycle: ready, quit with its vetoes, exit, switches and registrations.
import { createEventHub, createPreventableEvent, type EmitterMethods } from '../shared/events';
import type { App, AppEvents, PathName } from '../../types';
import type { VirtualDesktop } from './api';

export interface AppDeps {
  appPath: string;
  appName: string;
  version: string;
  locale: string;
  paths: Readonly<Record<PathName, string>>;
  singleInstanceLock: boolean;
  argv: readonly string[];
  windows: { tryCloseAll(): boolean; destroyAll(): void; focusApp(): void };
}

/** The desktop's app controls, plus what the rest of the virtual desktop needs. */
export interface VirtualApp
  extends Pick<
    VirtualDesktop,
    | 'emitApp'
    | 'exitCode'
    | 'ended'
    | 'quitCalls'
    | 'switches'
    | 'protocolClients'
    | 'appUserModelId'
    | 'hardwareAccelerationDisabled'
    | 'domainBlockingFor3DDisabled'
    | 'appFocusCalls'
  > {
  readonly app: App;
  /**
   * True only while windows are being closed or destroyed and while will-quit is answered; it is
   * false again once the app has ended, so check ended for that.
   */
  isQuitting(): boolean;
  onLastWindowClosed(): void;
}

/** Engine switches given on the command line ("--name" or "--name=value"), up to a lone "--". */
function _switchesFromArgv(argv: readonly string[]): Map<string, string> {
  const switches = new Map<string, string>();
  // The first argument is the program itself and is skipped. For example app, --a, --b=1=2 gives a
  // with an empty value and b with 1=2, because the name stops at the first equals sign.
  for (const arg of argv.slice(1)) {
    if (arg === '--') break;
    const match = /^--([^=]+)(?:=(.*))?$/s.exec(arg);
    // A switch given twice keeps its last value, and an argument that does not start with two
    // dashes is passed over.
    if (match?.[1]) switches.set(match[1], match[2] ?? '');
  }
  return switches;
}

export function createVirtualApp(deps: AppDeps): VirtualApp {
  const _hub = createEventHub<AppEvents>();
  const _switches = _switchesFromArgv(deps.argv);
  const _protocolClients: string[] = [];
  const _appFocusCalls: Array<{ steal: boolean } | undefined> = [];
  let _ready = false;
  let _resolveReady: () => void = () => undefined;
  // The promise callback runs at once, so _resolveReady is already the real resolver before
  // emitApp can be reached.
  const _whenReady = new Promise<void>((resolve) => {
    _resolveReady = resolve;
  });
  let _quitting = false;
  let _ended = false;
  let _exitCode: number | null = null;
  let _quitCalls = 0;
  let _appUserModelId: string | null = null;
  let _hardwareAccelerationDisabled = false;
  let _domainBlockingFor3DDisabled = false;

  // The quit sequence: before-quit, then the windows, then will-quit. Each stage can stop it, and
  // only a run that passes all three sets _ended. The exit code stays null here, since only exit
  // records one.
  function _quit(): void {
    if (_ended || _quitting) return;
    const beforeQuit = createPreventableEvent();
    _hub.emit('before-quit', beforeQuit);
    if (beforeQuit.defaultPrevented) return;
    // Set before the windows close, so that a nested quit, such as one from onLastWindowClosed,
    // returns at the first check instead of starting a second sequence.
    _quitting = true;
    try {
      // A window that vetoes its close cancels the whole quit, as in Electron.
      if (!deps.windows.tryCloseAll()) return;
      const willQuit = createPreventableEvent();
      _hub.emit('will-quit', willQuit);
      if (willQuit.defaultPrevented) return;
      _ended = true;
    } finally {
      // Runs after the early returns and after a throw as well, so a vetoed quit can be tried
      // again later.
      _quitting = false;
    }
  }

  const app: App = _hub.mixInto<Omit<App, EmitterMethods>>({
    commandLine: {
      appendSwitch(name, value) {
        _switches.set(name, value ?? '');
      },
      hasSwitch: (name) => _switches.has(name),
      getSwitchValue: (name) => _switches.get(name) ?? '',
    },
    isReady: () => _ready,
    whenReady: () => _whenReady,
    getName: () => deps.appName,
    getVersion: () => deps.version,
    getAppPath: () => deps.appPath,
    getPath: (name) => deps.paths[name],
    // Electron answers "" until the application is ready.
    getLocale: () => (_ready ? deps.locale : ''),
    requestSingleInstanceLock: () => deps.singleInstanceLock,
    setAsDefaultProtocolClient(protocol) {
      if (!_protocolClients.includes(protocol)) _protocolClients.push(protocol);
      return true;
    },
    setAppUserModelId(id) {
      _appUserModelId = id;
    },
    disableHardwareAcceleration() {
      _hardwareAccelerationDisabled = true;
    },
    disableDomainBlockingFor3DAPIs() {
      _domainBlockingFor3DDisabled = true;
    },
    quit() {
      // Counts every request through the public method, including vetoed and ignored ones. The
      // default quit in onLastWindowClosed calls _quit directly and is not counted.
      _quitCalls += 1;
      _quit();
    },
    exit(code) {
      // Once the app has ended, a further exit leaves the first code in place. Unlike quit, exit
      // emits neither before-quit nor will-quit and gives the windows no vote.
      if (_ended) return;
      _exitCode = code;
      // While this is set, a last window closing during the destruction cannot start an ordinary
      // quit.
      _quitting = true;
      try {
        deps.windows.destroyAll();
      } finally {
        _quitting = false;
      }
      _ended = true;
    },
    focus(options) {
      _appFocusCalls.push(options);
      deps.windows.focusApp();
    },
  });

  return {
    app,
    emitApp(event, ...args) {
      if (event === 'ready' && !_ready) {
        // Readiness changes before the event goes out, so ready listeners already see isReady as
        // true and the real locale. Code awaiting whenReady continues after them, because promise
        // callbacks wait for the running code to finish.
        _ready = true;
        _resolveReady();
      }
      _hub.emit(event, ...args);
    },
    // A getter, because the variable is reassigned later; a plain property would keep the value
    // from creation. The map and arrays below are shared by reference and need none.
    get exitCode() {
      return _exitCode;
    },
    get ended() {
      return _ended;
    },
    get quitCalls() {
      return _quitCalls;
    },
    switches: _switches,
    protocolClients: _protocolClients,
    get appUserModelId() {
      return _appUserModelId;
    },
    get hardwareAccelerationDisabled() {
      return _hardwareAccelerationDisabled;
    },
    get domainBlockingFor3DDisabled() {
      return _domainBlockingFor3DDisabled;
    },
    appFocusCalls: _appFocusCalls,
    isQuitting: () => _quitting,
    onLastWindowClosed() {
      if (_ended) return;
      // With nobody listening, Electron's default for the last window is to quit.
      if (_hub.listenerCount('window-all-closed') === 0) _quit();
      else _hub.emit('window-all-closed');
    },
  };
}
