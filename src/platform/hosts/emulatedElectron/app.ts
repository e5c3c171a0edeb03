// The emulated app: Electron's lifecycle over the Chromium host's application. Its ready is
// its own: emitted on a later turn than the emulation's start, so that a main script's
// synchronous set-up (protocol.registerSchemesAsPrivileged, listeners) runs before it, as in
// Electron, where ready follows the main script's first tick.
import { EventEmitter } from 'node:events';
import type { ChromiumPlatform } from '../chromium';
import type { BrowserWindow as PortWindow, PathName, PlatformName, PreventableEvent } from '../../types';
import { electronEvent } from './context';
import { modelled, onPlatforms } from './modelled';

export interface EmulatedApp {
  readonly app: Electron.App;
  readonly emitter: EventEmitter;
  isReady(): boolean;
  /** Emits ready (once). */
  becomeReady(): void;
}

export interface EmulatedAppDeps {
  host: ChromiumPlatform;
  platformName: PlatformName;
  windowOf(port: PortWindow): Electron.BrowserWindow | null;
  /** App members that the desktop half models (dock, login items ...). */
  desktopMembers?: Record<string, unknown>;
  /** Called as ready is emitted, before its listeners. */
  onReady?(): void;
}

export function createEmulatedApp(deps: EmulatedAppDeps): EmulatedApp {
  const { host, platformName } = deps;
  const emitter = new EventEmitter();
  let ready = false;
  let resolveReady: () => void = () => undefined;
  const whenReady = new Promise<void>((resolve) => {
    resolveReady = resolve;
  });
  const switches = new Map<string, string>();

  const forward = (name: string, map: (...args: unknown[]) => unknown[]): void => {
    host.app.on(name as never, ((...args: unknown[]) => emitter.emit(name, ...map(...args))) as never);
  };
  forward('before-quit', (e) => [electronEvent({}, e as PreventableEvent)]);
  forward('will-quit', (e) => [electronEvent({}, e as PreventableEvent)]);
  forward('activate', () => [electronEvent({}), false]);
  forward('second-instance', (e, argv, cwd) => [electronEvent({}, e as PreventableEvent), argv, cwd, {}]);
  // The window manager tells of focus changes after the fact, never within the call that asked.
  for (const name of ['browser-window-focus', 'browser-window-blur']) {
    host.app.on(name as never, ((e: PreventableEvent, w: PortWindow) => {
      setImmediate(() => emitter.emit(name, electronEvent({}, e), deps.windowOf(w)));
    }) as never);
  }
  host.app.on('window-all-closed', () => {
    // Electron quits when the event has no listener; a listener decides for itself.
    if (emitter.listenerCount('window-all-closed') === 0) host.app.quit();
    else emitter.emit('window-all-closed');
  });

  function _afterReady(name: string): void {
    if (!ready) throw new Error(`app.${name}() must be called after the ready event is emitted`);
  }

  const members = {
    commandLine: modelled('app.commandLine', {
      appendSwitch: (name: string, value?: string) => {
        switches.set(name, value ?? '');
        host.app.commandLine.appendSwitch(name, value);
      },
      hasSwitch: (name: string) => switches.has(name) || host.app.commandLine.hasSwitch(name),
      getSwitchValue: (name: string) => switches.get(name) ?? host.app.commandLine.getSwitchValue(name),
    }),
    isReady: () => ready,
    whenReady: () => whenReady,
    getName: () => host.app.getName(),
    getVersion: () => host.app.getVersion(),
    getAppPath: () => host.app.getAppPath(),
    getPath: (name: PathName) => host.app.getPath(name),
    getLocale() {
      _afterReady('getLocale');
      return host.app.getLocale();
    },
    requestSingleInstanceLock: () => host.app.requestSingleInstanceLock(),
    // The path and arguments Electron takes here matter only to the operating system's registry.
    setAsDefaultProtocolClient: (protocol: string) => host.app.setAsDefaultProtocolClient(protocol),
    setAppUserModelId: onPlatforms(['win32'], platformName, (id: string) => host.app.setAppUserModelId(id)),
    disableHardwareAcceleration() {
      if (ready) throw new Error('app.disableHardwareAcceleration() can only be called before app is ready');
    },
    disableDomainBlockingFor3DAPIs() {
      if (ready) throw new Error('app.disableDomainBlockingFor3DAPIs() can only be called before app is ready');
    },
    quit: () => host.app.quit(),
    exit: (code = 0) => host.app.exit(code),
    focus: (options?: { steal: boolean }) => host.app.focus(options),
    ...(deps.desktopMembers ?? {}),
  };
  Object.defineProperties(emitter, Object.getOwnPropertyDescriptors(members));

  return {
    app: modelled('app', emitter) as unknown as Electron.App,
    emitter,
    isReady: () => ready,
    becomeReady() {
      if (ready) return;
      ready = true;
      deps.onReady?.();
      emitter.emit('ready', electronEvent({}), {});
      resolveReady();
    },
  };
}
