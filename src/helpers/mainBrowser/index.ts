// The main-window controller: the window that shows the web client, the hidden
// online-status window, and the windows the navigation policy opens beside them.

import { join } from 'node:path';
import { DEFAULT_WINDOW } from '../../lib/constants';
import { createDisposables } from '../../lib/disposables';
import { isRecord } from '../../lib/protocol';
import { mergeRecord } from '../../lib/records';
import type { BrowserWindow, BrowserWindowOptions, InputEvent, PreventableEvent, SessionEvents } from '../../platform/types';
import { SHELL_TO_WEB } from '../../lib/protocol';
import { readDevPresetFile } from '../devSetting';
import { createDownloadHelper, type DownloadHelper } from '../downloadHelper';
import { createPartialDownloads } from '../downloadPartials';
import { createDownloadToaster, type DownloadToaster } from '../downloadToaster';
import { originOf } from '../messages';
import { createToaster, type Toaster } from '../toaster';
import type { SettingStore } from '../setting';
import type { WindowStateStore } from '../windowState';
import type { MainBrowserContext, MainBrowserDeps, MainBrowserInit, MainBrowserTray } from './context';
import { ONLINE_STATUS_PAGE, isPlainF5, reloadOwnPageOnCrash, startLoad, viewPagePath } from './context';
import { createOwnWindows } from './ownWindows';
import { createNavigation } from './navigation';
import { createPreferences, type Preferences } from './preferences';
import { createPresence } from './presence';
import { createRecovery } from './recovery';
import { titleForUrl } from './titles';
import { rewriteUserAgent } from './userAgent';

export type { MainBrowserDeps, MainBrowserTray, RefreshShortcutSwitch } from './context';
export type { Preferences } from './preferences';

/** The main-window controller's face to the rest of the shell. */
export interface MainBrowser {
  init(windowState: WindowStateStore, setting: SettingStore, tray?: MainBrowserTray): void;
  show(force?: boolean): void;
  showWithWindowRefocused(): void;
  hide(): void;
  close(): void;
  quit(): void;
  goUrl(url: string): void;
  goSubUrl(url: string): void;
  goHome(): void;
  goLive(): void;
  goIO(): void;
  goMini(): void;
  goLatestUrl(origin?: string): void;
  showSetting(): void;
  resetNotiTimeout(seconds: number): void;
  /** The toast module (Windows' notifications). */
  readonly toastBrowser: Toaster;
  clearUserData(): void;
  updateOnlineStatus(status: string): void;
  onReady(message: unknown, record: { name?: unknown }): void;
  clearDisconnectTimeout(): void;
  onValidatePageResult(valid: boolean, url: string): void;
  isTrayIconStatus(): boolean;
  minimizeFromTray(): void;
  setClientConfig(message: unknown, record: { config?: unknown }): void;
  setFullScreenWin(): void;
  /** The main window, centred in the work area of the display it is on. */
  moveToDefaultPosition(): void;
  closeSubWindows(): void;
  /** The main window and every sub window load their page again. */
  reloadAll(): void;
  readonly mainBrowser: BrowserWindow | null;
  readonly subBrowser: ReadonlyMap<string, BrowserWindow>;
  /** The image and profile viewer: it carries no bridge, so nothing is taken from it. */
  readonly viewerBrowser: BrowserWindow | null;
  readonly settingsBrowser: BrowserWindow | null;
  /** The preferences window's operations, for the dispatcher and the folder chooser. */
  readonly preferences: Preferences;
  readonly onlineStatusBrowser: BrowserWindow | null;
  readonly notiTimeout: number;
  readonly currentAppName: string;
  readonly googleOAuthBrowser: null;
  /** The fields the web client reported; the download engine reads api_version and access_token. */
  readonly clientConfig: Readonly<Record<string, unknown>>;
  readonly downloadToaster: DownloadToaster | null;
  /** Whether the download engine has a batch under way. */
  isDownloading(): boolean;
  /** Resolves once the main page has had its first load, finished or failed: start-up is over. */
  readonly firstLoad: Promise<void>;
  /**
   * Takes off what the controller put on objects that outlive it (the session, the power
   * notices) and stops its timers; its windows stay as they are.
   */
  dispose(): void;
}

/** The window icon: ICO for Windows; PNG elsewhere, the form Linux window managers take (macOS uses the bundle's). */
function windowIconPath(appPath: string, platformName: string): string {
  return platformName === 'win32' ? join(appPath, 'resources', 'win32', 'talvo.ico') : join(appPath, 'resources', 'linux', 'icons', '256x256.png');
}
const BACKWARD_COMMAND = 'browser-backward';

export function createMainBrowser(deps: MainBrowserDeps): MainBrowser {
  const { platform, log, env, util } = deps;

  /** What init was handed; null until then. */
  let _init: MainBrowserInit | null = null;
  let _mainBrowser: BrowserWindow | null = null;
  let _onlineStatusBrowser: BrowserWindow | null = null;
  let _quitting = false;

  function _requireInit(): MainBrowserInit {
    if (_init === null) throw new Error('mainBrowser: not initialised');
    return _init;
  }

  function _liveMainWindow(): BrowserWindow | null {
    const window = _mainBrowser;
    return window !== null && !window.isDestroyed() ? window : null;
  }

  const ownWindows = deps.hiddenPagesShareProcess ? createOwnWindows({ log, messages: deps.messages }) : null;
  const ctx: MainBrowserContext = { deps, requireInit: _requireInit, liveMainWindow: _liveMainWindow, isQuitting: () => _quitting, ownWindows };

  const _clientConfig: Record<string, unknown> = {};
  let _notiTimeout = Date.now();
  let _resolveFirstLoad: () => void = () => undefined;
  const firstLoad = new Promise<void>((resolve) => {
    _resolveFirstLoad = resolve;
  });

  const toaster = createToaster({
    platform,
    log,
    messages: deps.messages,
    loadPage: (window, page) => startLoad(window.loadFile(viewPagePath(deps.appPath, page))),
  });
  const presence = createPresence(ctx, { quit: () => quit() });
  const preferences = createPreferences(ctx);
  const recovery = createRecovery(ctx, {
    onLoadFinished: (window) => presence.readAccessTokenCookie(window),
    latestUrl: () => navigation.latestUrl,
  });
  const navigation = createNavigation(ctx, {
    cancelNetworkTimer: () => recovery.cancelNetworkTimer(),
    leavingForServicePage: () => recovery.leavingForServicePage(),
    setMainTitle: (url) => _setTitle(url),
    isDownloading: () => _isDownloading(),
  });

  let _downloadToaster: DownloadToaster | null = null;
  let _downloadHelper: DownloadHelper | null = null;
  let _listensForDownloads = false;
  const _installed = createDisposables();

  function _isDownloading(): boolean {
    return _downloadHelper?.isDownloading() ?? false;
  }

  /**
   * The engine of the main window's session: every download the session announces is its,
   * whichever page starts it; what the user's token goes with is the engine's to decide.
   */
  function _attachDownloads(window: BrowserWindow, setting: SettingStore): void {
    if (_downloadToaster === null) return;
    _downloadHelper = createDownloadHelper({
      platform,
      log,
      window,
      setting,
      clientConfig: _clientConfig,
      toaster: _downloadToaster,
      isServiceUrl: util.isServiceHostUrl,
      partials: createPartialDownloads({ userDataPath: platform.app.getPath('userData'), log }),
    });
    if (_listensForDownloads) return;
    _listensForDownloads = true;
    const session = window.webContents.session;
    const onWillDownload = (...[event, item, contents]: SessionEvents['will-download']): void => {
      _downloadHelper?.onWillDownload(event, item, contents);
    };
    session.on('will-download', onWillDownload);
    _installed.add(() => {
      session.removeListener('will-download', onWillDownload);
      _listensForDownloads = false;
    });
  }

  function _setTitle(url: string): void {
    _liveMainWindow()?.setTitle(titleForUrl(env.productName, url));
  }

  function _locale(): string {
    return platform.app.getLocale();
  }

  function _createOnlineStatusWindow(): void {
    const window = platform.createWindow({
      width: 0,
      height: 0,
      show: false,
      fullscreenable: false,
      webPreferences: { preload: 'systemPage' },
    });
    _onlineStatusBrowser = window;
    ownWindows?.anchor(window);
    const page = viewPagePath(deps.appPath, ONLINE_STATUS_PAGE);
    reloadOwnPageOnCrash(window, log, page, 'mainBrowser.onlineStatus.');
    startLoad(window.loadFile(page));
  }

  /**
   * The hidden pages (online status, preferences, download toaster) compete with the main page
   * for the engine while it loads (start-up was 14 to 17 % slower with the online-status window,
   * 5 % with the preferences window, about a third with the toaster's): they open once the main
   * page has loaded, or failed to load (the failure is the main page's own news; the status
   * report follows it). The preferences window opens sooner if it is asked for sooner, the
   * toaster's at a download that begins sooner.
   */
  function _afterFirstLoad(main: BrowserWindow): void {
    const contents = main.webContents;
    const onFinished = (): void => settle();
    const onFailed = (_event: PreventableEvent, _code: number, _description: string, _url: string, isMainFrame: boolean): void => {
      if (isMainFrame) settle();
    };
    function settle(): void {
      contents.removeListener('did-finish-load', onFinished);
      contents.removeListener('did-fail-load', onFailed);
      if (_onlineStatusBrowser === null) _createOnlineStatusWindow();
      preferences.create();
      _downloadToaster?.init();
      _resolveFirstLoad();
    }
    contents.on('did-finish-load', onFinished);
    contents.on('did-fail-load', onFailed);
  }

  function _onCloseMain(window: BrowserWindow, event: PreventableEvent): void {
    log.warn('mainBrowser._onCloseMain()');
    if (_quitting) return;
    // The close button sends the window to the tray (the dock on macOS); quit ends the app.
    event.preventDefault();
    // Where the desktop shows no tray icon, a hidden window could not be found again.
    const putAway = _requireInit().tray?.isShownOnDesktop?.() === false ? () => window.minimize() : () => window.hide();
    if (window.isFullScreen()) {
      // Hiding a full-screen window leaves an empty full-screen space behind on macOS.
      window.once('leave-full-screen', putAway);
      window.setFullScreen(false);
    } else {
      putAway();
    }
    navigation.closeSubWindows();
  }

  function _onClosedMain(window: BrowserWindow): void {
    log.warn('mainBrowser._onClosedMain()');
    recovery.stopTimers();
    if (_mainBrowser === window) _mainBrowser = null;
  }

  function _onBeforeInputMain(window: BrowserWindow, event: PreventableEvent, input: InputEvent): void {
    if (input.type !== 'keyDown') return;
    if (platform.system.platform === 'win32' && isPlainF5(input)) {
      event.preventDefault();
      window.webContents.reloadIgnoringCache();
      return;
    }
    const commandKey = platform.system.platform === 'darwin' ? input.meta : input.control;
    const isI = input.code === 'KeyI' || input.key.toLowerCase() === 'i';
    if (commandKey && input.alt && isI) {
      event.preventDefault();
      window.webContents.openDevTools();
    }
  }

  function _createMainWindow(windowState: WindowStateStore, startUrl: string): void {
    const options: BrowserWindowOptions = {
      title: env.productName,
      width: windowState.width,
      height: windowState.height,
      useContentSize: true,
      minWidth: DEFAULT_WINDOW.MIN_WIDTH,
      minHeight: DEFAULT_WINDOW.MIN_HEIGHT,
      enableLargerThanScreen: false,
      fullscreenable: true,
      show: false,
      icon: windowIconPath(deps.appPath, platform.system.platform),
      // A sandboxed bridge cannot read files: the platform reads the preset for it as each
      // document starts, so an API item of the tray takes effect at the next load.
      webPreferences: { preload: 'mainBridge', spellcheck: false, devConfig: () => readDevPresetFile(platform.app.getPath('userData')) },
    };
    // Without a saved position the platform centres the window.
    if (windowState.x !== undefined && windowState.y !== undefined) {
      options.x = windowState.x;
      options.y = windowState.y;
    }
    const window = platform.createWindow(options);
    _mainBrowser = window;
    if (options.x !== undefined && options.y !== undefined) {
      // The saved position is the content area's: put the content there, not the frame's
      // corner, or every start would move the window by its title bar and borders.
      window.setContentBounds({ x: options.x, y: options.y, width: windowState.width, height: windowState.height });
    }

    // Only the controller titles the window; the page's own title changes are refused.
    window.on('page-title-updated', (event: PreventableEvent) => event.preventDefault());
    window.on('closed', () => _onClosedMain(window));
    window.on('close', (event: PreventableEvent) => _onCloseMain(window, event));
    window.on('focus', () => _requireInit().tray?.setDefaultIcon());
    window.on('app-command', (_event: PreventableEvent, command: string) => {
      if (command === BACKWARD_COMMAND && window.webContents.canGoBack()) window.webContents.goBack();
    });
    navigation.attach(window);
    recovery.attach(window);
    _afterFirstLoad(window);

    const engineVersion = platform.system.versions['chrome'] ?? '';
    window.webContents.setUserAgent(rewriteUserAgent(window.webContents.getUserAgent(), platform.app.getVersion(), engineVersion));
    startLoad(window.loadURL(startUrl));
    _setTitle(startUrl);
    windowState.manage(window);
    if (platform.system.platform === 'darwin') window.webContents.session.setDownloadPath(platform.app.getPath('downloads'));
    _attachDownloads(window, _requireInit().setting);
    window.webContents.on('before-input-event', (event: PreventableEvent, input: InputEvent) => _onBeforeInputMain(window, event, input));
    window.show();
    presence.start();
    presence.watchSessionEnd(window);
  }

  function init(windowState: WindowStateStore, setting: SettingStore, tray?: MainBrowserTray): void {
    if (_init !== null) {
      log.warn('mainBrowser.init()', 'already initialised');
      return;
    }
    const locale = _locale();
    const startUrl = util.startUrl(setting.startHost, locale);
    _init = { windowState, setting, tray: tray ?? null, startUrl, accountHomeUrl: util.accountHomeUrl(locale) };

    toaster.init({ click: (url) => _onToastClick(url) });
    // Its window opens with the other hidden ones after the first load, or at the first download.
    _downloadToaster = createDownloadToaster({ platform, log, messages: deps.messages, appPath: deps.appPath, ...(ownWindows ? { ownWindows } : {}) });
    _createMainWindow(windowState, startUrl);
    recovery.startHealthCheck();
  }

  /** A toast was clicked: the web client goes to the message, and the main window comes up. */
  function _onToastClick(url: string): void {
    const window = _liveMainWindow();
    if (window === null) return;
    // The address came from the web client's notification: only a service page is followed.
    if (util.isServiceHostUrl(url)) {
      deps.messages.send(window, SHELL_TO_WEB.redirect, url);
      _setTitle(url);
    } else {
      log.warn('mainBrowser._onToastClick()', 'not a service address', originOf(url));
    }
    show(true);
  }

  function show(force?: boolean): void {
    const window = _liveMainWindow();
    if (window === null) return;
    window.setProgressBar(-1);
    if (force === true) {
      window.show();
      window.focus();
    } else {
      window.showInactive();
    }
  }

  function showWithWindowRefocused(): void {
    const window = _liveMainWindow();
    if (window === null) return;
    // Hiding and showing again is what brings a window to the front with the focus everywhere.
    window.hide();
    window.show();
  }

  function hide(): void {
    _liveMainWindow()?.hide();
  }

  function close(): void {
    _liveMainWindow()?.close();
  }

  function _exit(): void {
    // app.exit closes every window at once without its close request; each window's closed
    // notice still runs, so the window state is written. Destroying the windows here first
    // would raise "all windows closed", whose handler starts an ordinary quit instead.
    platform.app.exit(0);
  }

  function quit(): void {
    // Every way out lands here, some of them twice (a shutdown notice, then before-quit).
    if (_quitting) return;
    _quitting = true;
    log.info('mainBrowser.quit()');
    presence.stopIdleChecker();
    presence.stopPowerSaveBlocker();
    recovery.stopTimers();
    if (!presence.hasAccessToken) {
      _exit();
      return;
    }
    presence.sendInactiveNotice().then(_exit, _exit);
  }

  function goHome(): void {
    recovery.goUrl(_requireInit().accountHomeUrl);
  }

  function goIO(): void {
    recovery.goUrl(util.devSigninUrl(_locale()));
  }

  function goMini(): void {
    _liveMainWindow()?.setSize(DEFAULT_WINDOW.MIN_WIDTH, DEFAULT_WINDOW.MIN_HEIGHT);
  }

  function resetNotiTimeout(seconds: number): void {
    _notiTimeout = Date.now() + seconds * 1000;
  }

  function clearUserData(): void {
    const session = _liveMainWindow()?.webContents.session ?? platform.defaultSession;
    log.info('mainBrowser.clearUserData()');
    Promise.all([session.clearStorageData(), session.clearCache()]).catch((error: unknown) => {
      log.error('mainBrowser.clearUserData()', error instanceof Error ? error.message : String(error));
    });
  }

  function onReady(_message: unknown, record: { name?: unknown }): void {
    const name = isRecord(record) && typeof record.name === 'string' ? record.name : '';
    recovery.onReady(name);
    presence.onClientReady();
  }

  function isTrayIconStatus(): boolean {
    const window = _liveMainWindow();
    return window !== null && !window.isVisible();
  }

  function minimizeFromTray(): void {
    const window = _liveMainWindow();
    if (window === null) return;
    // Lands minimised on the taskbar without taking the focus from the user's application.
    window.setFocusable(false);
    window.minimize();
    window.setFocusable(true);
  }

  function setClientConfig(_message: unknown, record: { config?: unknown }): void {
    if (!isRecord(record) || !isRecord(record.config)) {
      log.warn('mainBrowser.:setClientConfig', 'no configuration record');
      return;
    }
    // In place: the download engine holds this same record. Field by field: the record is the page's.
    mergeRecord(_clientConfig, record.config);
    const { access_token: _token, ...loggable } = _clientConfig;
    log.debug('mainBrowser.:setClientConfig', loggable);
  }

  function setFullScreenWin(): void {
    const window = _liveMainWindow();
    if (window !== null) window.setFullScreen(!window.isFullScreen());
  }

  function moveToDefaultPosition(): void {
    const window = _liveMainWindow();
    if (window === null) return;
    const bounds = window.getBounds();
    const { workArea } = platform.screen.getDisplayMatching(bounds);
    window.setPosition(
      Math.round(workArea.x + (workArea.width - bounds.width) / 2),
      Math.round(workArea.y + (workArea.height - bounds.height) / 2),
    );
  }

  function reloadAll(): void {
    _liveMainWindow()?.webContents.reload();
    for (const window of navigation.subBrowser.values()) {
      if (!window.isDestroyed()) window.webContents.reload();
    }
  }

  function dispose(): void {
    _installed.dispose();
    presence.dispose();
    recovery.stopTimers();
    ownWindows?.dispose();
  }

  return {
    init,
    dispose,
    show,
    showWithWindowRefocused,
    hide,
    close,
    quit,
    goUrl: (url) => recovery.goUrl(url),
    goSubUrl: (url) => navigation.goSubUrl(url),
    goHome,
    goLive: goHome,
    goIO,
    goMini,
    goLatestUrl: (origin) => recovery.goLatestUrl(origin),
    showSetting: () => preferences.show(),
    resetNotiTimeout,
    clearUserData,
    updateOnlineStatus: (status) => recovery.updateOnlineStatus(status),
    onReady,
    clearDisconnectTimeout: () => recovery.clearDisconnectTimeout(),
    onValidatePageResult: (valid, url) => recovery.onValidatePageResult(valid, url),
    isTrayIconStatus,
    minimizeFromTray,
    setClientConfig,
    setFullScreenWin,
    moveToDefaultPosition,
    closeSubWindows: () => navigation.closeSubWindows(),
    reloadAll,
    get mainBrowser() {
      return _mainBrowser;
    },
    get subBrowser() {
      return navigation.subBrowser;
    },
    get viewerBrowser() {
      return navigation.viewerBrowser;
    },
    get settingsBrowser() {
      return preferences.window;
    },
    preferences,
    get onlineStatusBrowser() {
      return _onlineStatusBrowser;
    },
    get toastBrowser() {
      return toaster;
    },
    get notiTimeout() {
      return _notiTimeout;
    },
    get currentAppName() {
      return recovery.currentAppName;
    },
    get googleOAuthBrowser(): null {
      return null;
    },
    get clientConfig(): Readonly<Record<string, unknown>> {
      return _clientConfig;
    },
    get downloadToaster() {
      return _downloadToaster;
    },
    isDownloading: _isDownloading,
    firstLoad,
  };
}
