// Does not ship: a test, demo and bench host.
// The platform port on a real Chromium, driven over the DevTools protocol on the browser's
// debugging pipe (./protocol): real windows, pages, notices, network errors, crashes, downloads and
// screen streams; the desktop services a browser lacks come from the simulated desktop
// (../simulated), scriptable through `control`.
//
// What the engine cannot do here: frameless, always-on-top, skip-taskbar and the other
// window states without a protocol counterpart are recorded, not applied (./windows);
// developer tools cannot be opened (the request is recorded); a screen stream always shows
// the whole screen, whichever source the display-media handler chose (under a display the
// engine selects it itself, headless it is the engine's test pattern).
import { randomBytes } from 'node:crypto';
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import { dirname, isAbsolute, join, resolve } from 'node:path';
import type { Logger } from '../../../lib/logger';
import { createHostApp, readManifest } from './app';
import { startControlPage, type ControlAction, type ControlPage } from './controlPage';
import { cutsOpener, parseWindowFeatures, type HostCore } from './core';
import type { ChromiumPageFacts } from './hostScript';
import { createHostIpc } from './ipc';
import { LAUNCHER_TITLE, LAUNCHER_URL, type HostRule, type LaunchedBrowser } from './launch';
import { startChromium } from './start';
import { createHostFetch } from './network';
import type { KeyModifiers } from './pages';
import type { PageHooks } from './pageHooks';
import { createHostPaths } from './paths';
import { createRawTargets, type RawTargets } from './raw';
import { createHostSession } from './session';
import { createWindowFactory, type HostWindow, type WindowRecord } from './windows';
import { createX11Windows } from './x11';
import { createJimpImages, createSolidImage } from '../shared/images';
import { createSimulatedDesktop, type DesktopControl } from '../simulated';
import { CHROMIUM_VIEW_ORIGIN, viewFolderOf } from '../../viewScheme';
import { documentDevConfig } from '../../pageFacts';
import type {
  BrowserWindow,
  BrowserWindowOptions,
  PathName,
  Platform,
  PlatformName,
  PreloadKind,
  SystemInfo,
  WebContents,
  WebPreferences,
} from '../../types';

export interface ChromiumHostOptions {
  /** Default: TALVO_CHROMIUM, else `chromium` on PATH. */
  executablePath?: string;
  headless: boolean;
  /** The shell's user-data folder; the browser profile goes in its "chromium-profile" subfolder. */
  userData: string;
  /** Repository root: dist/, locales/, package.json. */
  appPath: string;
  locale?: string;
  /** What `system.platform` reports; default the real one. */
  platformName?: PlatformName;
  /** Requests for https://<host>/ go to 127.0.0.1:<port>, in the browser and in fetch. */
  hostRules?: HostRule[];
  /** PEM certificates trusted for the host rules only (test and demo runs). */
  trustedCertificates?: string[];
  /** true: app.exit ends the Node process; false: it closes the browser and resolves `exited`. */
  exitProcess?: boolean;
  /** 0 picks a port; undefined: no control page. */
  controlPort?: number;
  screenshotDir?: string;
  /** Where the bundled page scripts are; default <appPath>/dist/inject. */
  injectDir?: string;
  /** The service's domains, which the bridges check their page's address against; default the manifest's. */
  serviceHosts?: readonly string[];
  log?: Logger;
  /** The browser, already started by startChromium with these same options. */
  started?: Promise<LaunchedBrowser>;
  /** What a layer on this host (the emulated Electron) does in every page. */
  pageHooks?: PageHooks;
}

export interface HostControl extends DesktopControl {
  /** Network.emulateNetworkConditions on every page; navigator.onLine follows. */
  setOffline(offline: boolean): Promise<void>;
  readonly offline: boolean;
  /** Crash the page's renderer (render-process-gone follows). */
  crashPage(webContents: WebContents): Promise<void>;
  /** PNG of the window's page; a relative path lands in screenshotDir. Resolves to the path written. */
  screenshot(window: BrowserWindow, path: string): Promise<string>;
  /** What the engine could not apply to the window (progress, flashing, always-on-top ...). */
  windowRecord(window: BrowserWindow): WindowRecord | null;
  /** Resolves when the window is open and its page attached. */
  whenOpen(window: BrowserWindow): Promise<void>;
  /** A real key press in the window's page ("F5", "a", "Enter"), with modifiers. */
  pressKey(window: BrowserWindow, key: string, modifiers?: KeyModifiers): Promise<void>;
  /** A drag with the left button through the points, in the page's own coordinates. */
  drag(window: BrowserWindow, points: ReadonlyArray<readonly [number, number]>): Promise<void>;
  /** The value of a script in the window's page (promises awaited), for tests and the demo. */
  evaluate(window: BrowserWindow, expression: string): Promise<unknown>;
  readonly exitCode: number | null;
  /** The control page's address, or null. */
  readonly controlUrl: string | null;
  /** The single-instance path: second-instance, as a second launch with these arguments brings it. */
  secondLaunch(argv?: readonly string[]): void;
  /** Buttons on the control page for the caller's own actions (none without a control page). */
  addControlActions(actions: readonly ControlAction[]): void;
  /** A line in the control page's log panel. */
  controlNote(text: string): void;
}

export type ChromiumPlatform = Platform & {
  /** With an opener, a window that page opened: in its browsing context group, as a child is. */
  createWindow(options: BrowserWindowOptions, opener?: WebContents): BrowserWindow;
  control: HostControl;
  exited: Promise<number>;
  close(): Promise<void>;
};


function _quietLogger(): Logger {
  return {
    debug: () => undefined,
    info: () => undefined,
    warn: (...values: unknown[]) => console.warn(...values),
    error: (...values: unknown[]) => console.error(...values),
  };
}

function _realPlatform(): PlatformName {
  return process.platform === 'win32' || process.platform === 'darwin' ? process.platform : 'linux';
}

export type { ControlAction } from './controlPage';
export type { PageHooks, PausedRequest, RequestAnswer } from './pageHooks';
export type { RawSession } from './raw';

export async function createChromiumPlatform(options: ChromiumHostOptions): Promise<ChromiumPlatform> {
  const log = options.log ?? _quietLogger();
  const platformName = options.platformName ?? _realPlatform();
  const hostRules = options.hostRules ?? [];
  const trusted = options.trustedCertificates ?? [];
  const injectDir = options.injectDir ?? join(options.appPath, 'dist', 'inject');
  const { name: appName, version, hosts: manifestHosts } = readManifest(options.appPath);
  const serviceHosts = [...(options.serviceHosts ?? manifestHosts)];
  const locale = options.locale ?? (Intl.DateTimeFormat().resolvedOptions().locale || 'en-US');
  const launching = options.started ?? startChromium({ ...options, log });
  let folders: Pick<_Setup, 'paths' | 'stagingPath'>;
  try {
    // Made while the browser comes up: the folders the host answers for, and the one the
    // browser's downloads are held in until complete.
    const stagingPath = join(options.userData, 'chromium-downloads');
    mkdirSync(stagingPath, { recursive: true });
    folders = { paths: createHostPaths(options.userData), stagingPath };
  } catch (err) {
    await launching.then((l) => l.close()).catch(() => undefined);
    throw err;
  }
  const launched = await launching;
  try {
    return await _assemble(options, launched, { log, platformName, hostRules, trusted, injectDir, appName, version, locale, serviceHosts, ...folders });
  } catch (err) {
    // A host that did not come up leaves no browser behind.
    await launched.close().catch(() => undefined);
    throw err;
  }
}

// The launcher is the page the browser opened at start; it may not be announced yet.
async function _launcherTarget(targets: RawTargets): Promise<string> {
  const announced = new Promise<string>((resolve) => {
    targets.onPageCreated((info) => {
      if (info.url === LAUNCHER_URL) resolve(info.targetId);
    });
  });
  const present = (await targets.pageTargets()).find((t) => t.url === LAUNCHER_URL);
  return present ? present.targetId : announced;
}

interface _Setup {
  log: Logger;
  platformName: PlatformName;
  hostRules: HostRule[];
  trusted: string[];
  injectDir: string;
  appName: string;
  version: string;
  locale: string;
  serviceHosts: string[];
  paths: Record<PathName, string>;
  stagingPath: string;
}

async function _assemble(options: ChromiumHostOptions, launched: LaunchedBrowser, setup: _Setup): Promise<ChromiumPlatform> {
  const { log, platformName, hostRules, trusted, injectDir, appName, version, locale, serviceHosts, paths, stagingPath } = setup;
  const { connection } = launched;
  const targets = await createRawTargets(connection);
  const launcherTarget = await _launcherTarget(targets);
  const x11 = options.headless ? null : createX11Windows();
  // The browser takes these in order; sent together, they cost one wait.
  const [launcher, launcherWindow] = await Promise.all([
    targets.attach(launcherTarget),
    connection.browser.send('Browser.getWindowForTarget', { targetId: launcherTarget }),
    // Downloads are announced to the page's session, held in a staging folder under their
    // ids, and moved into place when complete.
    connection.browser.send('Browser.setDownloadBehavior', { behavior: 'allowAndName', downloadPath: stagingPath, eventsEnabled: true }),
  ]);
  // The launcher is a real window too: keep it out of sight. Nothing waits for the move: the
  // windows opened from it are placed on their own.
  connection.browser
    .send('Browser.setWindowBounds', { windowId: launcherWindow.windowId, bounds: { left: -32000, top: -32000, width: 200, height: 200 } })
    .catch((err: unknown) => log.warn('chromium.launcher', String(err)));
  if (x11) {
    const xid = await x11.find(LAUNCHER_TITLE);
    if (xid) await x11.unmap(xid);
  }

  let _nextId = 0;
  let _offline = false;
  let _exitCode: number | null = null;
  let _exiting = false;
  const _windows = new Map<number, HostWindow>();
  const _byContents = new Map<number, HostWindow>();
  const _scripts = new Map<string, string>();
  const _children = new Map<number, Map<string, BrowserWindow>>();
  const bindingName = `__talvo_${randomBytes(8).toString('hex')}`;
  const deliverName = `__talvo_${randomBytes(8).toString('hex')}`;
  const versions = Object.freeze({ chrome: launched.version, node: process.versions.node });
  let _resolveExited: (code: number) => void = () => undefined;
  const exited = new Promise<number>((r) => {
    _resolveExited = r;
  });

  function safely(tag: string, fn: () => void): void {
    try {
      fn();
    } catch (err) {
      log.error(tag, err);
    }
  }

  // What a browser has no counterpart for, simulated in this process; a listener's fault is
  // logged and the desktop goes on.
  const desktop = createSimulatedDesktop({
    platformName,
    guard: safely,
    waitForAnswers: options.controlPort !== undefined,
    windows: () => [..._windows.values()].map((h) => h.window),
    focusedWindow: () => windows.focused(),
    quit: () => app.quit(),
    endSession(reasons) {
      // Every window is asked; unless one held it back, every window hears the end.
      const open = [..._windows.values()];
      const heldBack = open.map((h) => h.endSession('query-session-end', reasons)).some(Boolean);
      if (!heldBack) for (const h of open) h.endSession('session-end', reasons);
      return heldBack;
    },
    editCommand(webContents, command) {
      // Delete and paste-and-match-style have no counterpart among the page's commands here.
      if (command !== 'delete' && command !== 'pasteAndMatchStyle') webContents[command]();
    },
    toggleDevTools(webContents) {
      if (!webContents.isDevToolsOpened()) webContents.openDevTools();
    },
    // A source's thumbnail is a picture of the window; a screen's shows the focused window (its
    // top left, in the screen's shape), the nearest thing to a screen the engine can picture.
    async thumbnail(source, size) {
      const images = createJimpImages();
      const focused = windows.focused();
      const host =
        source.kind === 'window'
          ? _windows.get(source.id)
          : (focused ? _windows.get(focused.id) : undefined) ?? [..._windows.values()].find((h) => h.window.isVisible());
      if (!host) return createSolidImage(size);
      // The engine scales the picture to the thumbnail's size; one a pixel off is resized here.
      const shot = await images.createFromBuffer(await host.screenshot(size).catch(() => new Uint8Array(0)));
      if (shot.isEmpty()) return createSolidImage(size);
      const got = shot.getSize();
      return got.width === size.width && got.height === size.height ? shot : shot.resize({ width: size.width, height: size.height });
    },
    onOpenExternal: (url) => log.info('chromium.desktop.openExternal()', url),
  });

  const hostFetch = createHostFetch({
    hostRules,
    trustedCertificates: trusted,
    isOffline: () => _offline,
    userAgent: () => launched.userAgent,
  });

  const hostSession = createHostSession({
    log,
    // Profile-wide commands go through the launcher, which stays open as long as the browser.
    commands: launcher,
    userAgent: () => launched.userAgent,
    fetch: hostFetch,
    stagingPath,
    defaultDownloadPath: join(options.userData, 'home', 'Downloads'),
    desktopCapturer: () => desktop.desktopCapturer,
  });

  function _scriptFor(kind: PreloadKind | 'plainPage'): string {
    let code = _scripts.get(kind);
    if (code === undefined) {
      code = readFileSync(join(injectDir, `${kind}.js`), 'utf8');
      _scripts.set(kind, code);
    }
    return code;
  }

  function injectSource(preferences: WebPreferences | undefined): string {
    const facts: ChromiumPageFacts = {
      binding: bindingName,
      deliver: deliverName,
      version,
      versions,
      platform: platformName,
      locale,
      displays: desktop.screen.getAllDisplays().map((d) => ({
        id: d.id,
        bounds: d.bounds,
        workArea: d.workArea,
        scaleFactor: d.scaleFactor,
      })),
      devConfig: documentDevConfig(preferences),
      serviceHosts,
      viewOrigin: CHROMIUM_VIEW_ORIGIN,
    };
    // The facts are a parameter of the wrapper, so the page never sees them as a global.
    return `(function (__TALVO_HOST__) {\n${_scriptFor(preferences?.preload ?? 'plainPage')}\n})(${JSON.stringify(facts)});`;
  }

  const ipc = createHostIpc({ log, safely });

  const core: HostCore = {
    log,
    launcher,
    userAgent: launched.userAgent,
    locale,
    viewFolder: viewFolderOf(options.appPath),
    session: hostSession.session,
    nextId: () => ++_nextId,
    injectSource,
    bindingName,
    deliverName,
    clipboardRead: () => desktop.clipboard.readText(),
    clipboardWrite: (text) => desktop.clipboard.writeText(text),
    isOffline: () => _offline,
    dispatchIpc: (channel, event, args) => ipc.dispatch(channel, event, args),
    openChildWindow(opener, details, childOptions) {
      if (options.pageHooks?.openChildWindow) return options.pageHooks.openChildWindow(opener, details);
      const named = details.frameName ? _children.get(opener.id)?.get(details.frameName) : undefined;
      if (named && !named.isDestroyed()) {
        named.loadURL(details.url).catch((err: unknown) => log.warn('chromium.openChildWindow()', String(err)));
        named.focus();
        return named;
      }
      const geometry = parseWindowFeatures(details.features);
      const child = createWindow(
        childOptions ?? {
          ...geometry,
          title: details.frameName,
          show: true,
          // Like Electron's port: the child-window bridge, never the opener's preload.
          webPreferences: { preload: 'childBridge' },
        },
        // A child is in its opener's browsing context group unless the page cut the relation.
        cutsOpener(details.features) ? undefined : opener,
      );
      if (details.frameName) {
        let table = _children.get(opener.id);
        if (!table) _children.set(opener.id, (table = new Map()));
        const frameName = details.frameName;
        table.set(frameName, child);
        child.once('closed', () => {
          if (table.get(frameName) === child) table.delete(frameName);
        });
      }
      child.loadURL(details.url).catch((err: unknown) => log.warn('chromium.openChildWindow()', String(err)));
      return child;
    },
    createWindow: (o) => createWindow(o),
    trackOrigin: (url) => hostSession.trackOrigin(url),
    displayMedia: (request) => (options.pageHooks?.displayMedia ?? hostSession.displayMedia)(request),
    permission: (request) => (options.pageHooks?.permission ?? hostSession.permission)(request),
    async grantPermission(name, origin) {
      await connection.browser.send('Browser.setPermission', { permission: { name }, setting: 'granted', origin });
    },
    hooks: options.pageHooks ?? null,
    safely,
  };

  const windows = createWindowFactory({
    core,
    targets,
    x11,
    outsideMoves: !options.headless,
    launcherTargetId: launcherTarget,
    onDownloadBegin: (contents, begin) => hostSession.onDownloadBegin(contents, begin),
    onDownloadProgress: (progress) => hostSession.onDownloadProgress(progress),
    appPath: options.appPath,
    primaryDisplay: () => desktop.screen.getPrimaryDisplay(),
    taskbar: desktop.taskbar,
    onCreated(host) {
      _windows.set(host.window.id, host);
      _byContents.set(host.window.webContents.id, host);
    },
    onFocusChange: (change, window) => hostApp.windowFocusChanged(change, window),
    onClosed(host) {
      _windows.delete(host.window.id);
      _byContents.delete(host.window.webContents.id);
      _children.delete(host.window.webContents.id);
      if (_windows.size === 0) hostApp.allWindowsClosed();
    },
  });

  function createWindow(o: BrowserWindowOptions, opener?: WebContents): BrowserWindow {
    if (_exiting) throw new Error('chromium host: the application is exiting');
    const host = opener ? _byContents.get(opener.id) : undefined;
    return windows.create(o, host).window;
  }

  let _control: ControlPage | null = null;

  async function _shutdown(code: number): Promise<void> {
    if (_exiting) return;
    _exiting = true;
    _exitCode = code;
    windows.stop();
    for (const host of [..._windows.values()]) host.window.destroy();
    await _control?.close().catch(() => undefined);
    await launched.close().catch((err: unknown) => log.warn('chromium.app.exit()', String(err)));
    _resolveExited(code);
  }

  const hostApp = createHostApp({
    appName,
    version,
    locale,
    appPath: options.appPath,
    paths,
    safely,
    windows: () => [..._windows.values()].map((h) => h.window),
    isExiting: () => _exiting,
    exit(code) {
      void _shutdown(code).then(() => {
        if (options.exitProcess) process.exit(code);
      });
    },
  });
  const app = hostApp.app;

  const system: SystemInfo = {
    platform: platformName,
    release: () => os.release(),
    arch: () => os.arch(),
    argv: Object.freeze([...process.argv]),
    execPath: process.execPath,
    versions,
  };

  function _hostOf(window: BrowserWindow): HostWindow | undefined {
    return _windows.get(window.id);
  }

  const _controlOwn = {
    async setOffline(offline: boolean) {
      _offline = offline;
      await Promise.all(
        [..._windows.values()].map(async (host) => {
          try {
            const handle = await host.ready;
            await handle.setOffline(offline);
          } catch (err) {
            // A window that closed meanwhile has no network left to switch.
            if (!host.window.isDestroyed()) throw err;
          }
        }),
      );
    },
    get offline() {
      return _offline;
    },
    async crashPage(webContents: WebContents) {
      const host = _byContents.get(webContents.id);
      if (!host) throw new Error('chromium host: no such page');
      const handle = await host.ready;
      await handle.crash();
    },
    async screenshot(window: BrowserWindow, path: string) {
      const host = _hostOf(window);
      if (!host) throw new Error('chromium host: no such window');
      const target = isAbsolute(path) ? path : resolve(options.screenshotDir ?? options.userData, path);
      mkdirSync(dirname(target), { recursive: true });
      writeFileSync(target, await host.screenshot());
      return target;
    },
    windowRecord: (window: BrowserWindow) => _hostOf(window)?.record ?? null,
    async whenOpen(window: BrowserWindow) {
      const host = _hostOf(window);
      if (host) await host.ready;
    },
    async pressKey(window: BrowserWindow, key: string, modifiers?: KeyModifiers) {
      const host = _hostOf(window);
      if (!host) throw new Error('chromium host: no such window');
      const handle = await host.ready;
      await handle.pressKey(key, modifiers);
    },
    async drag(window: BrowserWindow, points: ReadonlyArray<readonly [number, number]>) {
      const host = _hostOf(window);
      if (!host) throw new Error('chromium host: no such window');
      const handle = await host.ready;
      await handle.drag(points);
    },
    async evaluate(window: BrowserWindow, expression: string) {
      const host = _hostOf(window);
      if (!host) throw new Error('chromium host: no such window');
      const handle = await host.ready;
      return handle.evaluate(expression);
    },
    get exitCode() {
      return _exitCode;
    },
    get controlUrl() {
      return _control?.url ?? null;
    },
    secondLaunch(argv: readonly string[] = []) {
      hostApp.secondInstance([process.execPath, ...argv], process.cwd());
    },
    addControlActions(actions: readonly ControlAction[]) {
      _control?.addActions(actions);
    },
    controlNote(text: string) {
      _control?.note(text);
    },
  };
  // The simulated desktop's groups beside the host's own members (whose getters stay live).
  const control: HostControl = Object.assign(_controlOwn, desktop.control);

  const platform: ChromiumPlatform = {
    app,
    viewOrigin: CHROMIUM_VIEW_ORIGIN,
    system,
    childProcesses: desktop.childProcesses,
    loginItems: desktop.loginItems,
    ipcMain: ipc.ipcMain,
    createWindow,
    getAllWindows: () => [..._windows.values()].map((h) => h.window),
    getFocusedWindow: () => windows.focused(),
    fromWebContents: (webContents) => _byContents.get(webContents.id)?.window ?? null,
    defaultSession: hostSession.session,
    menus: desktop.menus,
    createTray: desktop.createTray,
    trayHostAvailable: desktop.trayHostAvailable,
    dock: desktop.dock,
    dialogs: desktop.dialogs,
    shell: desktop.shell,
    clipboard: desktop.clipboard,
    nativeImage: createJimpImages(),
    screen: desktop.screen,
    desktopCapturer: desktop.desktopCapturer,
    systemPreferences: desktop.systemPreferences,
    powerMonitor: desktop.powerMonitor,
    powerSaveBlocker: desktop.powerSaveBlocker,
    globalShortcut: desktop.globalShortcut,
    fetch: hostFetch,
    control,
    exited,
    async close() {
      await _shutdown(_exitCode ?? 0);
    },
  };

  if (options.controlPort !== undefined) {
    _control = await startControlPage({ port: options.controlPort, control, host: control, platform, log });
  }

  void connection.closed.then(() => {
    // The browser went away under us (closed or crashed): the application ends with it,
    // the Node process too where app.exit would end it.
    if (_exiting) return;
    void launched.ended().then((how) => log.warn('chromium.app: the browser ended unasked', how));
    app.exit(1);
  });

  // The caller gets the platform first and attaches its listeners; ready follows.
  setTimeout(() => {
    hostApp.becomeReady();
  }, 0);
  return platform;
}
