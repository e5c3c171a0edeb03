// Puts the in-memory desktop together: one object per port member, plus `desktop`.
import { ELECTRON_VIEW_ORIGIN } from '../../viewScheme';
import { existsSync, mkdirSync, mkdtempSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { createJimpImages } from '../shared/images';
import { createSimulatedDesktop, type SimulatedDesktop } from '../simulated';
import type { PathName, PlatformName } from '../../types';
import type { VirtualDesktop, VirtualOptions, VirtualPlatform } from './api';
import { createVirtualApp } from './app';
import { createVirtualSession } from './session';
import { createVirtualIpc } from './ipc';
import { createVirtualPages } from './pages';
import { createPreventableEvent } from '../shared/events';
import { createVirtualWindows, type VirtualWindows } from './windows';

/**
 * This default feeds both the user agent string and system.versions.chrome, so the two agree
 * unless a test passes its own userAgent.
 */
const DEFAULT_CHROME_VERSION = '120.0.6099.109';
const ELECTRON_VERSION = '45.8.2';

/**
 * The text between the parentheses of the default user agent. The Record type makes a new platform
 * name a compile error until it has an entry here.
 */
const USER_AGENT_PLATFORMS: Record<PlatformName, string> = {
  linux: 'X11; Linux x86_64',
  win32: 'Windows NT 10.0; Win64; x64',
  darwin: 'Macintosh; Intel Mac OS X 10_15_7',
};

/** The repository root: the nearest folder upwards that holds package.json. */
function _findAppRoot(): string {
  // An ES module has no __dirname, and typeof is the one test that does not throw on an undeclared
  // name. The walk then starts at the working directory.
  let dir = typeof __dirname === 'string' ? __dirname : process.cwd();
  for (;;) {
    if (existsSync(join(dir, 'package.json'))) return dir;
    const parent = dirname(dir);
    // At the file system root dirname returns its own argument, which is the sign that no
    // package.json was found on the way up. Without this test the loop would not end.
    if (parent === dir) return process.cwd();
    dir = parent;
  }
}

/**
 * A non-empty productName wins over name. Values that are empty or not strings are passed over,
 * and a missing file or broken JSON ends in the fallback instead of an error.
 */
function _readAppName(appPath: string): string {
  try {
    const manifest = JSON.parse(readFileSync(join(appPath, 'package.json'), 'utf8')) as { productName?: unknown; name?: unknown };
    if (typeof manifest.productName === 'string' && manifest.productName) return manifest.productName;
    if (typeof manifest.name === 'string' && manifest.name) return manifest.name;
  } catch {
    // No readable manifest: Electron's own name, as an unpackaged app gets.
  }
  return 'Electron';
}

/**
 * Builds the table behind the application's path lookups. Each call makes its own base folder, so
 * two platforms in one process share no folders unless they are given the same userData.
 */
function _makePaths(appName: string, userDataOption: string | undefined, execPath: string): Record<PathName, string> {
  // Everything but userData lives in a fresh folder, so no test writes into the real home.
  const base = mkdtempSync(join(tmpdir(), 'talvo-virtual-'));
  const home = join(base, 'home');
  const appData = join(base, 'appData');
  // A given userData is used exactly as passed, which lets a test start a second platform on the
  // profile of the first. The logs path follows it, even outside the base folder.
  const userData = userDataOption ?? join(appData, appName);
  const paths: Record<PathName, string> = {
    home,
    appData,
    userData,
    temp: join(base, 'temp'),
    exe: execPath,
    desktop: join(home, 'Desktop'),
    documents: join(home, 'Documents'),
    downloads: join(home, 'Downloads'),
    music: join(home, 'Music'),
    pictures: join(home, 'Pictures'),
    videos: join(home, 'Videos'),
    logs: join(userData, 'logs'),
  };
  // These folders exist on disk from the start, and home comes into being as a parent of Desktop.
  // Music, Pictures, Videos and logs are just path strings here, so code that writes there has to
  // create them. The recursive flag also lets an existing userData folder pass without an error.
  for (const name of ['userData', 'temp', 'downloads', 'desktop', 'documents'] as const) {
    mkdirSync(paths[name], { recursive: true });
  }
  return paths;
}

/**
 * Builds the parts in an order set by who needs whose value at once: session, app, ipc, pages,
 * simulated desktop, windows. Where a part needs a later one it gets an arrow function, because
 * the later const cannot be read before its own line has run. None of these arrows may therefore
 * be called while construction is still under way.
 */
export function createVirtualPlatform(options: VirtualOptions = {}): VirtualPlatform {
  const platformName: PlatformName = options.platform ?? 'linux';
  const appPath = options.appPath ?? _findAppRoot();
  const appName = _readAppName(appPath);
  const execPath = options.execPath ?? '/opt/talvo/talvo';
  const argv = options.argv ?? [execPath];
  const chromeVersion = options.chromeVersion ?? DEFAULT_CHROME_VERSION;
  const userAgent =
    options.userAgent ??
    `Mozilla/5.0 (${USER_AGENT_PLATFORMS[platformName]}) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/${chromeVersion} Safari/537.36`;
  const paths = _makePaths(appName, options.userData, execPath);

  // The session's display-media default lists the simulated desktop's screens, built below.
  const session = createVirtualSession({ userAgent, desktopCapturer: () => simulated.desktopCapturer });

  // The application and the windows need each other: quitting closes windows, the last closed window may quit.
  let windowsRef: VirtualWindows | null = null;
  // Turns a call that comes too early into a clear error instead of a failed property read on
  // null.
  const _windows = (): VirtualWindows => {
    if (!windowsRef) throw new Error('windows are not set up yet');
    return windowsRef;
  };
  const app = createVirtualApp({
    appPath,
    appName,
    version: options.version ?? '1.7.7',
    locale: options.locale ?? 'en-US',
    paths,
    singleInstanceLock: options.singleInstanceLock ?? true,
    argv,
    windows: {
      // The lookup happens at each call and not here, since windowsRef is still null while the app
      // is being made.
      tryCloseAll: () => _windows().tryCloseAll(),
      destroyAll: () => _windows().destroyAll(),
      focusApp: () => _windows().focusApp(),
    },
  });
  const ipc = createVirtualIpc();
  // Windows, pages and the simulated desktop reach each other late: each exists by the time it is called.
  const pages = createVirtualPages({ userAgent, session: session.session, ipc, createWindow: (o) => windows.createWindow(o) });
  const simulated: SimulatedDesktop = createSimulatedDesktop({
    platformName,
    displays: options.displays,
    idleTime: options.idleTime,
    // Reads the live window list and focus from the windows part at each call, so the simulated
    // desktop keeps no second copy that could go stale.
    windows: () => windows.windows(),
    focusedWindow: () => windows.focused(),
    quit: () => app.app.quit(),
    endSession: (reasons) => windows.endSession(reasons),
    editCommand: (webContents, command) => pages.runEditCommand(webContents, command),
    toggleDevTools: (webContents) => pages.toggleDevTools(webContents),
  });
  // Comes after the simulated desktop because primaryDisplay, displayMatching and taskbar are
  // passed as plain values and must exist by now.
  const windows = createVirtualWindows({
    platformName,
    appPath,
    appName,
    pages,
    screen: { primary: simulated.primaryDisplay, matching: simulated.displayMatching },
    taskbar: simulated.taskbar,
    onLastWindowClosed: () => app.onLastWindowClosed(),
    isQuitting: () => app.isQuitting(),
    // The change is either focus or blur, so a focus change goes out as browser-window-focus, with
    // a fresh event object and the window as arguments.
    onFocusChange: (change, window) => app.emitApp(`browser-window-${change}`, createPreventableEvent(), window),
  });
  // From here on the app can close, destroy and focus windows.
  windowsRef = windows;

  // What a test uses to act as the user and the system, and to look at the outcome. Counters and
  // flags are getters, so each read gives the present value; copied as plain properties they would
  // stay at what they were during construction.
  const desktop: VirtualDesktop = {
    ...simulated.control,
    emitApp: app.emitApp,
    get exitCode() {
      return app.exitCode;
    },
    get ended() {
      return app.ended;
    },
    get quitCalls() {
      return app.quitCalls;
    },
    switches: app.switches,
    protocolClients: app.protocolClients,
    get appUserModelId() {
      return app.appUserModelId;
    },
    get hardwareAccelerationDisabled() {
      return app.hardwareAccelerationDisabled;
    },
    get domainBlockingFor3DDisabled() {
      return app.domainBlockingFor3DDisabled;
    },
    appFocusCalls: app.appFocusCalls,
    // Unlike the callback given to the simulated desktop above, this one also passes the options
    // on, so a test can force the end of the session.
    endSession: (reasons, o) => windows.endSession(reasons, o),

    windows: windows.windows,
    page: pages.page,
    setFrameInsets: windows.setFrameInsets,
    blurAll: windows.blurAll,

    setCookies: session.setCookies,
    get cookiesFlushed() {
      return session.cookiesFlushed;
    },
    get storageCleared() {
      return session.storageCleared;
    },
    get cacheCleared() {
      return session.cacheCleared;
    },
    get downloadPath() {
      return session.downloadPath;
    },
    announceDownload: session.announceDownload,
    requestPermission: session.requestPermission,
    requestDisplayMedia: session.requestDisplayMedia,
    setFetch: session.setFetch,
    fetches: session.fetches,
    // Electron installs its own menu at ready unless one was set, to nothing included, before.
    get defaultMenuShown() {
      // Worked out at each read: it stays false until the app is ready, and false after that if a
      // menu had been set.
      return app.app.isReady() && !simulated.control.menus.applicationMenuWasSet;
    },
  };

  return {
    desktop,
    app: app.app,
    viewOrigin: ELECTRON_VIEW_ORIGIN,
    system: {
      platform: platformName,
      // The release and architecture defaults do not change with the platform name, so a test that
      // simulates win32 or darwin and cares about them has to pass its own.
      release: () => options.release ?? '6.1.0',
      arch: () => options.arch ?? 'x64',
      argv,
      execPath,
      versions: { chrome: chromeVersion, node: process.versions.node, electron: ELECTRON_VERSION },
    },
    childProcesses: simulated.childProcesses,
    loginItems: simulated.loginItems,
    ipcMain: ipc.ipcMain,
    createWindow: windows.createWindow,
    getAllWindows: windows.windows,
    getFocusedWindow: windows.focused,
    fromWebContents: pages.ownerOf,
    defaultSession: session.session,
    menus: simulated.menus,
    createTray: simulated.createTray,
    trayHostAvailable: simulated.trayHostAvailable,
    dock: simulated.dock,
    dialogs: simulated.dialogs,
    shell: simulated.shell,
    clipboard: simulated.clipboard,
    nativeImage: createJimpImages(),
    screen: simulated.screen,
    desktopCapturer: simulated.desktopCapturer,
    systemPreferences: simulated.systemPreferences,
    powerMonitor: simulated.powerMonitor,
    powerSaveBlocker: simulated.powerSaveBlocker,
    globalShortcut: simulated.globalShortcut,
    fetch: session.fetch,
  };
}
