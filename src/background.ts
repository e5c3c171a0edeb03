// Entry and composition root of the main process: the only place that knows every module.
// Inside Electron it runs on the Electron port; anywhere else on the Chromium host.

import { join } from 'node:path';
import { appUserModelIdFromManifest, envFromManifest, readManifest, type Env } from './env';
import { createDisposables } from './lib/disposables';
import { lang } from './lib/lang';
import { DEFAULT_SETTING, DEFAULT_WINDOW } from './lib/constants';
import { createLogger, type Logger } from './helpers/logger';
import { createNativeInterop } from './helpers/native-interop';
import { createUtil, type Util } from './helpers/util';
import { createStringTable, type StringTable } from './helpers/strings';
import { createSetting, type SettingStore } from './helpers/setting';
import { createWindowState, WINDOW_STATE_FILE, type WindowStateStore } from './helpers/windowState';
import { handleSquirrelEvent } from './helpers/squirrel';
import { createMainBrowser, type MainBrowser } from './helpers/mainBrowser';
import { createGlobalShortcutHelper } from './helpers/globalShortcutHelper';
import { createIpcHelper, TEAM_CACHE_PREFIX } from './helpers/ipcHelper';
import { removeStaleTemporaries } from './helpers/atomicFile';
import { createScreenShooter } from './helpers/screenShooter';
import { createDevSetting, DEV_PRESET_FILE } from './helpers/devSetting';
import { isPartialsList, removeOrphanPartials } from './helpers/downloadPartials';
import { createMenuHelper } from './helpers/menuHelper';
import { createTrayHelper } from './helpers/trayHelper';
import { createScreenGrants } from './helpers/screenGrants';
import { createVideoRecorder } from './helpers/videoRecorder';
import { createWindowInspector } from './helpers/devTool';
import { viewPagePath } from './helpers/mainBrowser/context';
import { createMessages } from './helpers/messages';
import type { AppEvents, Listener, PermissionPolicy, Platform } from './platform/types';

export const SETTING_NAMESPACE = 'talvo';
export const LOG_FILE_NAME = 'main.log';

export interface ShellOptions {
  platform: Platform;
  /** Log file; default "main.log" in the platform's logs folder. */
  logFile?: string;
  /** Also log to the console (default true). */
  console?: boolean;
}

export interface Shell {
  readonly log: Logger;
  readonly env: Env;
  /** Absent when start-up stopped early (installer event, second instance). */
  readonly mainBrowser: MainBrowser | null;
  /** The stores, once the platform was ready. */
  readonly setting: SettingStore | null;
  readonly windowState: WindowStateStore | null;
  /** Resolves when the ready construction has run (or start-up stopped early). */
  readonly started: Promise<void>;
  /**
   * Undoes what this shell installed on objects that outlive it (for hosts that do): the
   * process's and the platform's listeners, the message bindings, the tray, the timers.
   */
  dispose(): void;
}

/** Start of the process: logging, installer events, single instance, switches, handlers. */
export function startShell(options: ShellOptions): Shell {
  const { platform } = options;
  const { app } = platform;
  const appPath = app.getAppPath();

  // 1. Logging. The file, emptied as it opens, waits until this run is known to be the
  // application's own: a second instance must leave the running one's log alone.
  const log = createLogger({
    filePath: options.logFile ?? join(app.getPath('logs'), LOG_FILE_NAME),
    console: options.console !== false,
    holdFile: true,
  });
  // 2.
  log.info('background.TALVO: run()', app.getVersion());

  let manifest: unknown = {};
  try {
    manifest = readManifest(appPath);
  } catch (error) {
    log.error('background.run()', 'cannot read package.json', error);
  }
  const env = envFromManifest(manifest);
  const nativeInterop = createNativeInterop({ system: platform.system, log });
  const util = createUtil(env);
  const localesDir = join(appPath, 'locales');

  const _makeSetting = (defaults: Parameters<typeof createSetting>[0]['defaults'], strings?: StringTable, applyLaunchAtLogin = true): SettingStore =>
    createSetting({ platform, log, namespace: SETTING_NAMESPACE, defaults, strings, applyLaunchAtLogin });

  let mainBrowser: MainBrowser | null = null;
  let setting: SettingStore | null = null;
  let windowState: WindowStateStore | null = null;
  const installed = createDisposables();
  const _onApp = <K extends keyof AppEvents>(event: K, listener: Listener<AppEvents[K]>): void => {
    app.on(event, listener);
    installed.add(() => app.removeListener(event, listener));
  };
  let _resolveStarted: () => void = () => undefined;
  const started = new Promise<void>((resolve) => {
    _resolveStarted = resolve;
  });

  const shell: Shell = {
    log,
    env,
    get mainBrowser() {
      return mainBrowser;
    },
    get setting() {
      return setting;
    },
    get windowState() {
      return windowState;
    },
    started,
    dispose() {
      installed.dispose();
    },
  };

  // 3. Windows installer events end the run here.
  if (handleSquirrelEvent({ platform, log, createSettingForUninstall: () => _makeSetting({}, undefined, false) })) {
    log.openFile();
    _resolveStarted();
    return shell;
  }

  // 4. One instance on Windows and Linux; a second launch brings the running window up.
  // Two processes on one user-data folder would overwrite each other's settings, window
  // state and engine storage. macOS routes a second launch to the running application itself.
  if (platform.system.platform !== 'darwin') {
    if (!app.requestSingleInstanceLock()) {
      app.exit(0);
      _resolveStarted();
      return shell;
    }
    _onApp('second-instance', () => {
      const mb = mainBrowser;
      if (mb === null) return;
      if (mb.mainBrowser !== null && mb.isTrayIconStatus()) mb.minimizeFromTray();
      mb.show(true);
    });
  }
  log.openFile();

  // Windows: taskbar grouping and toasts follow the identity a window is created with, so it
  // must match the installer's shortcut before the first window exists.
  if (platform.system.platform === 'win32') app.setAppUserModelId(appUserModelIdFromManifest(manifest));

  // The application menu of macOS and Linux is built once the platform is ready. Windows has
  // none: set that now, or Electron installs its default menu at ready (reload, developer
  // tools, zoom items that get past the zoom lock).
  if (platform.system.platform === 'win32') platform.menus.setApplicationMenu(null);

  // 5. The controller exists before any window does; every module binds and sends its
  // messages through the one router.
  const messages = createMessages({ platform, log, util });
  installed.add(() => messages.dispose());
  const globalShortcutHelper = createGlobalShortcutHelper({ platform, log });
  installed.add(() => globalShortcutHelper.dispose());
  const mb = createMainBrowser({ platform, log, env, util, globalShortcutHelper, appPath, messages, hiddenPagesShareProcess: true });
  installed.add(() => mb.dispose());
  mainBrowser = mb;

  // 6. Addresses of the scheme are not parsed: they only start or reach the application.
  app.setAsDefaultProtocolClient(env.protocol);

  // 7. Old Windows: GPU faults there make the web engine unusable.
  if (platform.system.platform === 'win32' && !nativeInterop.isWindows10OrHigher()) {
    try {
      app.disableHardwareAcceleration();
      log.info('background.init():disableHardwareAcceleration');
      app.disableDomainBlockingFor3DAPIs();
      log.info('background.init():disableDomainBlockingFor3DAPIs');
      app.commandLine.appendSwitch('disable-features', 'TSFImeSupport');
    } catch {
      // The switches already set stay set.
    }
  }

  // 8. Hidden pages keep their timer rate: the health check and presence run there.
  app.commandLine.appendSwitch('force-color-profile', 'srgb');
  app.commandLine.appendSwitch('--disable-background-timer-throttling');

  // 9. Application-level handlers. Certificate errors keep the platform's rejection: no handler.
  const _onUncaughtException = (error: unknown): void => {
    log.error('background.init()', '$uncaughtException', error);
  };
  process.on('uncaughtException', _onUncaughtException);
  installed.add(() => process.removeListener('uncaughtException', _onUncaughtException));

  const _onReady = (): void => {
    try {
      _construct();
    } catch (error) {
      log.error('background.init()', '$ready', error);
    } finally {
      _resolveStarted();
    }
  };
  _onApp('ready', _onReady);
  _onApp('window-all-closed', () => app.quit());
  // The controller ends the process itself once the inactive notice is answered.
  _onApp('before-quit', (event) => {
    event.preventDefault();
    mb.quit();
  });
  _onApp('activate', () => mb.show(true));
  if (app.isReady()) queueMicrotask(_onReady);

  /** The files the shell replaces whole in the user-data folder, whose temporaries it may clear. */
  const _isReplacedFile = (name: string): boolean =>
    name === `settings-${SETTING_NAMESPACE}.json` ||
    name === WINDOW_STATE_FILE ||
    name === DEV_PRESET_FILE ||
    isPartialsList(name) ||
    (name.startsWith(TEAM_CACHE_PREFIX) && /^\d+-\d+$/.test(name.slice(TEAM_CACHE_PREFIX.length)));

  function _construct(): void {
    log.info('background.init()', '$ready');
    // Before the first window: what the policy does not grant, no page gets.
    // The capture and recorder pages get the screen their controller chose, and nothing else does.
    const screenGrants = createScreenGrants({ log, viewOrigin: platform.viewOrigin });
    platform.defaultSession.setPermissionPolicy(screenGrants.policy(allowServicePagePermission(util)));
    platform.defaultSession.setDisplayMediaRequestHandler(screenGrants.displayMediaHandler);
    // Before any store reads or writes: what interrupted replacements left behind goes.
    const removed = removeStaleTemporaries(app.getPath('userData'), _isReplacedFile);
    if (removed > 0) log.info('background.init()', 'removed leftover temporary files', removed);
    // Downloads a killed run left unfinished: each would keep its name from the next download.
    const partials = removeOrphanPartials(app.getPath('userData'));
    if (partials > 0) log.info('background.init()', 'removed unfinished downloads', partials);
    const isMac = platform.system.platform === 'darwin';
    // Electron answers "" before ready: every text would be English on every system.
    const platformLang = lang(app.getLocale());
    const strings = createStringTable({ localesDir, lang: platformLang, log });
    setting = _makeSetting({
      useDirectDownload: DEFAULT_SETTING.USE_DIRECT_DOWNLOAD,
      autoStart: isMac ? false : DEFAULT_SETTING.AUTO_START,
      downloadPath: DEFAULT_SETTING.DOWNLOAD_PATH,
      systemDefaultDownloadPath: app.getPath('downloads'),
      downloadAction: DEFAULT_SETTING.DOWNLOAD_ACTION,
      startHost: DEFAULT_SETTING.START_HOST,
      locale: platformLang,
      screenshotDisplayHidden: DEFAULT_SETTING.SCREENSHOT_DISPLAY_HIDDEN,
    }, strings);
    windowState = createWindowState({
      platform,
      log,
      config: { defaultWidth: DEFAULT_WINDOW.WIDTH, defaultHeight: DEFAULT_WINDOW.HEIGHT },
    });
    const { grantScreen } = screenGrants;
    const screenShooter = createScreenShooter({ platform, log, messages, mainBrowser: mb, setting, appPath, grantScreen });
    screenShooter.init();
    const videoRecorder = createVideoRecorder({ platform, log, messages, mainBrowser: mb, setting, appPath, grantScreen });
    videoRecorder.init();
    const devSetting = createDevSetting({
      userDataPath: app.getPath('userData'),
      presets: env.devPresets,
      log,
      retryBusy: platform.system.platform === 'win32',
    });
    const inspector = createWindowInspector({
      platform,
      log,
      messages,
      loadPage: (window, page) => window.loadFile(viewPagePath(appPath, page)).catch(() => undefined),
    });
    const trayHelper = createTrayHelper({ platform, log, env, strings, mainBrowser: mb, setting, windowState, devSetting, inspector, videoRecorder });
    installed.add(() => trayHelper.dispose());
    trayHelper.init().catch((error: unknown) => log.error('background.init()', 'tray', error));
    mb.init(windowState, setting, trayHelper);
    // The logging library waits until the main page has loaded: it is not needed before, and
    // loading it would hold up the start. The logger writes its lines itself until then.
    void mb.firstLoad.then(() => log.loadTransports());
    createMenuHelper({ platform, log, env, strings }).setMenu(mb, setting, screenShooter);
    createIpcHelper({ platform, log, util, messages, userDataPath: app.getPath('userData'), strings }).bindEvent(
      mb,
      setting,
      trayHelper,
      screenShooter,
      videoRecorder,
    );
  }

  return shell;
}

// Notifications, and the two that a browser gives every page without asking, which the web
// client needs for its copy buttons (the clipboard write) and for media shown full screen.
const SERVICE_PAGE_PERMISSIONS: ReadonlySet<string> = new Set(['notifications', 'clipboard-sanitized-write', 'fullscreen']);

/** Only the service's own top-level pages get a permission; every other request is refused. */
export function allowServicePagePermission(util: Pick<Util, 'isServiceHostUrl'>): PermissionPolicy {
  return ({ permission, requestingUrl, isMainFrame }) =>
    SERVICE_PAGE_PERMISSIONS.has(permission) && isMainFrame && util.isServiceHostUrl(requestingUrl);
}

async function _loadPlatform(): Promise<Platform> {
  if (process.versions.electron !== undefined) {
    const { createElectronPlatform } = await import('./platform/electron');
    const env = envFromManifest(readManifest(join(__dirname, '..')));
    return createElectronPlatform({ serviceHosts: env.hosts });
  }
  const { createChromiumPlatform } = await import('./platform/hosts/chromium');
  const appPath = join(__dirname, '..');
  const { homedir } = await import('node:os');
  return createChromiumPlatform({
    headless: !process.env.DISPLAY,
    userData: join(homedir(), '.config', 'TALVO'),
    appPath,
    exitProcess: true,
  });
}

if (require.main === module) {
  _loadPlatform().then(
    (platform) => startShell({ platform }),
    (error: unknown) => {
      console.error('background.run()', error);
      process.exitCode = 1;
    },
  );
}
