// Does not ship: a test, demo and bench host.
// The emulated Electron: the part of Electron 45's main-process and renderer API that the
// adapter (src/platform/electron) and its preloads use, over the Chromium host (real
// windows and pages over the DevTools protocol) and the simulated desktop, so that the code
// that ships runs in tests. `electron` is installed as the module the adapter imports
// (./module). Each rule below follows the section of Electron's type file
// (node_modules/electron/electron.d.ts) named in brackets; a member not modelled throws
// "not modelled: <name>" (./modelled).
//
// - [App, event 'ready'] ready is emitted on a later turn than the emulation's start, after
//   the main script's synchronous set-up; whenReady resolves then; isReady says so.
// - [App.disableHardwareAcceleration, disableDomainBlockingFor3DAPIs] throw after ready.
// - [App.getLocale] "must be called after the ready event": throws before.
// - [App, event 'window-all-closed'] without a listener the application quits.
// - [App.setAppUserModelId @platform win32] absent on the other systems.
// - [BrowserWindow events focus, blur; App browser-window-focus, -blur] come from the window
//   manager: emitted on a later turn than the call that moved the focus.
// - [BrowserWindow events query-session-end, session-end @platform win32] Windows ends a
//   session through the windows (the simulated desktop's shutdown there); preventDefault on
//   query-session-end holds it back. Absent elsewhere, as app-command is on macOS.
// - [BrowserWindow] cannot be created before ready; once destroyed, members other than
//   isDestroyed, id and the emitter's throw "Object has been destroyed" [isDestroyed note],
//   webContents too [webContents note]; the same for a destroyed WebContents.
// - [App, event 'web-contents-created'] emitted for each window's page at its creation.
// - [WebContents.send] arguments are structured-cloned: a function or another value that
//   cannot be cloned throws "An object could not be cloned."; a destroyed page throws.
// - [IpcMainEvent] sender, senderFrame (a WebFrameMain: url, origin, parent, top, detached),
//   returnValue answering ipcRenderer.sendSync, reply.
// - [WebFrameMain] a frame that is gone throws on access.
// - [WebContents.setWindowOpenHandler, event 'did-create-window'] the handler decides each
//   window a page opens; overrideBrowserWindowOptions make the new window; without a handler
//   it opens with the opener's preferences. The new window is in its opener's browsing
//   context group unless the page asked for noopener, so a page of the same site runs in the
//   opener's page process, as with window.open in Chromium (webContents.clone's notes);
//   outlivesOpener is not modelled (an opener's close leaves its children open).
// - [WebContents events will-navigate, will-redirect] preventable; did-fail-load,
//   render-process-gone, did-navigate(-in-page), dom-ready, did-finish-load in Electron's
//   argument order.
// - [Session.setPermissionRequestHandler, setPermissionCheckHandler] asked for a page's
//   permission requests and checks; without a handler Electron grants.
// - [Session.setDisplayMediaRequestHandler] callback `(streams: Streams | null) => void`:
//   null refuses; a video request answered without video throws a TypeError; a second call
//   throws; without a handler getDisplayMedia is refused.
// - [session.defaultSession] "available after app.whenReady": throws before.
// - [Protocol.registerSchemesAsPrivileged] "can only be used before the ready event": throws
//   after. [Protocol.handle] answers the scheme's requests (Request in, Response out), after
//   ready; a second handler for a scheme throws.
// - [IpcRenderer.send, sendSync] structured clone; sendSync blocks the page until the main
//   process's listeners ran and answers with event.returnValue.
// - [ContextBridge.exposeInMainWorld] plain data copied and frozen, prototypes dropped,
//   functions and promises proxied both ways, values that cannot be copied refused; a key
//   already on the window is refused. [executeInMainWorld] runs the function's text in the
//   page's world.
// - [Sandbox] the preload's require gives only electron's renderer modules; process is the
//   sandbox's (argv with additionalArguments, platform, versions); the preload runs in an
//   isolated world of the top frame, before the page's scripts.
// - [Net.fetch] the session's network stack.
//
// What the emulation cannot know, and how it stands in:
// - A custom scheme cannot be loaded by the engine: a privileged standard scheme is served at
//   a stand-in https origin (./origins) and every address crossing the boundary translated.
// - The page's CSP would stop executeInMainWorld compiling in the page's world: emulated
//   windows bypass the page's CSP (Page.setBypassCSP), which Electron's world does not need.
// - The engine announces no permission request: the host's page script asks before the
//   engine's own call for display capture, notifications, the clipboard write and full
//   screen (frames included); any other permission gets the engine's own answer, and the
//   check handler is never asked (Notification.permission reads the engine's state).
// - Which source is captured is the engine's: the whole screen (auto-selected under a display,
//   a test pattern headless), whatever the handler chose. The shell's pages are told so, as
//   the Chromium host tells them: the main world adds `recordsWholeScreen` to the talvoPage
//   the preload exposed (./pageSide/mainWorld).
// - Transparency is the Chromium host's: on an X screen a transparent window stays off the
//   screen until its page has loaded, then shows a still picture of what lay beneath it. Both
//   BrowserWindow.loadURL and webContents.loadURL load through the engine window for that.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { createChromiumPlatform, type ChromiumHostOptions, type ChromiumPlatform, type HostControl } from '../chromium';
import type { PlatformName } from '../../types';
import { createEmulatedApp } from './app';
import type { EmulationContext } from './context';
import { createEmulatedIpcMain } from './ipc';
import { modelled } from './modelled';
import { installElectron, uninstallElectron, type EmulatedElectronModule } from './module';
import { createOrigins } from './origins';
import { createPageNames } from './pageWorld';
import { createEmulatedDesktop } from './desktop';
import type { RunCommand } from '../../electron/commands';
import { createEmulatedProtocol } from './protocol';
import { createEmulatedSession, type EmulatedSession } from './session';
import { playSystem } from './system';
import { createEmulatedWindows, type EmulatedWindows } from './windows';

export interface EmulatedElectronOptions extends Omit<ChromiumHostOptions, 'pageHooks'> {
  /** Where the bridge's page scripts are; default <appPath>/dist/emulated. */
  emulatedDir?: string;
  /** true: ready waits for becomeReady(); default: ready follows the start on a later turn. */
  manualReady?: boolean;
}

export interface EmulatedElectron {
  readonly electron: EmulatedElectronModule;
  /** The engine's and the simulated desktop's control handle. */
  readonly control: HostControl;
  /** The Chromium host below (its windows are the emulated windows' engine windows). */
  readonly host: ChromiumPlatform;
  /** What the adapter runs in place of the system's programs (createElectronPlatform's `commands`). */
  readonly commands: RunCommand;
  /** Makes this instance the process's `electron`, and its system the one the adapter runs on. */
  install(): void;
  /** Emits ready now (manualReady), or does nothing once it has been. */
  becomeReady(): void;
  readonly exited: Promise<number>;
  close(): Promise<void>;
}

function _electronVersion(appPath: string): string {
  try {
    const pkg = JSON.parse(readFileSync(join(appPath, 'node_modules', 'electron', 'package.json'), 'utf8')) as { version?: string };
    return pkg.version ?? '45.0.0';
  } catch {
    return '45.0.0';
  }
}

export async function createEmulatedElectron(options: EmulatedElectronOptions): Promise<EmulatedElectron> {
  const emulatedDir = options.emulatedDir ?? join(options.appPath, 'dist', 'emulated');
  const scripts = {
    mainWorld: readFileSync(join(emulatedDir, 'mainWorld.js'), 'utf8'),
    preloadWorld: readFileSync(join(emulatedDir, 'preloadWorld.js'), 'utf8'),
  };
  const names = createPageNames();
  const origins = createOrigins();
  let windows: EmulatedWindows | null = null;
  let session: EmulatedSession | null = null;
  let claimProtocol: ReturnType<typeof createEmulatedProtocol>['claim'] = () => undefined;

  const host = await createChromiumPlatform({
    ...options,
    pageHooks: {
      fetchPatterns: () => [`*/${names.syncPrefix}/*`, ...origins.patterns()],
      async attached(contents, raw) {
        await windows?.page(contents)?.world.attach(raw);
      },
      claimRequest(contents, request) {
        const sync = windows?.claimRequest(contents, request);
        if (sync) return sync;
        let initiator: string | null = null;
        try {
          initiator = origins.toMain(new URL(contents.getURL()).origin);
        } catch {
          initiator = null;
        }
        return claimProtocol(request, initiator);
      },
      openChildWindow(opener, details) {
        if (!windows) throw new Error('emulated Electron: no windows yet');
        return windows.openChild(opener, details);
      },
      async permission(request) {
        const contents = windows?.contentsOf(request.webContents) ?? null;
        if (!session) return false;
        return session.requestPermission(contents, request.permission, { requestingUrl: origins.toMain(request.frameUrl), isMainFrame: request.isMainFrame });
      },
      async displayMedia(request) {
        const contents = windows?.contentsOf(request.webContents) ?? null;
        const frame = contents && request.isMainFrame ? contents.mainFrame : null;
        let securityOrigin = '';
        try {
          securityOrigin = origins.toMain(new URL(request.frameUrl).origin);
        } catch {
          securityOrigin = '';
        }
        if (!session || !frame) return false;
        return session.displayMedia({ webContents: contents, frame, securityOrigin });
      },
    },
  });
  await host.app.whenReady();
  const platformName: PlatformName = host.system.platform;
  const log = options.log ?? { debug: () => undefined, info: () => undefined, warn: console.warn, error: console.error };

  const ipc = createEmulatedIpcMain(log);
  let readyNow = false;
  const desktop = createEmulatedDesktop({
    host,
    control: host.control,
    platformName,
    isReady: () => readyNow,
    whenReady: () => emulatedApp.app.whenReady(),
    hostWindow: (w) => windows?.portWindowOf(w) ?? undefined,
    electronWindow: (w) => windows?.windowOf(w) ?? undefined,
    log: (line) => log.info('emulatedElectron.desktop', line),
  });
  const emulatedApp = createEmulatedApp({
    host,
    platformName,
    windowOf: (w) => windows?.windowOf(w) ?? null,
    desktopMembers: { ...desktop.appDesktop },
    onReady: () => {
      readyNow = true;
    },
  });
  const ctx: EmulationContext = {
    host,
    platformName,
    log,
    origins,
    names,
    scripts,
    electronVersion: _electronVersion(options.appPath),
    isReady: () => emulatedApp.isReady(),
    emitApp: (event, ...args) => emulatedApp.emitter.emit(event, ...args),
    ipc: ipc.sink,
    defaultSession: () => {
      if (!session) throw new Error('session.defaultSession is available only after app is ready');
      return session.session;
    },
    windowOf: (w) => windows?.windowOf(w) ?? null,
    contentsOf: (c) => windows?.contentsOf(c) ?? null,
  };
  windows = createEmulatedWindows(ctx);
  const builtWindows = windows;
  session = createEmulatedSession({ host, contentsOf: (c) => builtWindows.contentsOf(c), toMain: origins.toMain });
  const builtSession = session;
  const protocol = createEmulatedProtocol({ origins, isReady: ctx.isReady });
  claimProtocol = protocol.claim;

  const sessionNamespace = modelled('session', {
    get defaultSession() {
      if (!ctx.isReady()) throw new Error('session.defaultSession is available only after app is ready');
      return builtSession.session;
    },
  }) as unknown as typeof Electron.session;
  const net = modelled('net', {
    fetch: (input: string | Request, init?: RequestInit) => builtSession.session.fetch(input, init),
  }) as unknown as Electron.Net;

  const electron = {
    app: emulatedApp.app,
    BrowserWindow: windows.BrowserWindow,
    webContents: windows.webContents,
    session: sessionNamespace,
    protocol: protocol.protocol,
    ipcMain: ipc.ipcMain,
    net,
    ...desktop.modules,
  } as unknown as EmulatedElectronModule;

  if (!options.manualReady) setTimeout(() => emulatedApp.becomeReady(), 0);

  return {
    electron,
    control: host.control,
    host,
    commands: desktop.commands,
    install() {
      installElectron(electron);
      playSystem(platformName);
    },
    becomeReady: () => emulatedApp.becomeReady(),
    exited: host.exited,
    async close() {
      await host.close();
      uninstallElectron();
    },
  };
}
