// Navigation policy of the main window and the windows it opens: where each new-window
// request goes (default browser, a sub window, the viewer, or the platform), and what the
// main page's own navigations change.

import { DEFAULT_WINDOW, URL as SERVICE_URL } from '../../lib/constants';
import type {
  BrowserWindow,
  BrowserWindowOptions,
  InputEvent,
  PreventableEvent,
  WindowOpenDetails,
  WindowOpenResult,
} from '../../platform/types';
import { logUrl } from '../logger';
import { BROWSER_SCHEMES, isShellPageUrl, schemeOf, WEB_SCHEMES, type AppUrlType } from '../util';
import type { MainBrowserContext } from './context';
import { isPlainF5, startLoad } from './context';

export const TEST_WINDOW_KEY = 'adminTest';
export const VIEWER_TITLE = 'img-preview';
const SUB_WINDOW_OFFSET = 10;
const SUB_WINDOW_SCALE = 0.95;
const PROFILE_VIEWER_WIDTH = 800;
const PROFILE_VIEWER_HEIGHT = 700;

const DENY: WindowOpenResult = { action: 'deny' };
const ALLOW: WindowOpenResult = { action: 'allow' };

export interface NavigationHooks {
  cancelNetworkTimer(): void;
  /** The main page leaves for a service page: it is not ready until the client says so. */
  leavingForServicePage(): void;
  setMainTitle(url: string): void;
  /** Whether the download engine has a transfer under way. */
  isDownloading(): boolean;
}

export interface Navigation {
  attach(window: BrowserWindow): void;
  goSubUrl(url: string): void;
  closeSubWindows(): void;
  readonly subBrowser: ReadonlyMap<string, BrowserWindow>;
  readonly viewerBrowser: BrowserWindow | null;
  /** The last service address the main page reached, where recovery goes back to; the start address until then. */
  readonly latestUrl: string;
}

/** Scheme, "//" when the address has it, host and path: the address without query or fragment. */
export function addressWithoutQuery(url: string): string {
  try {
    const parsed = new URL(url);
    const slashes = url.slice(parsed.protocol.length).startsWith('//') ? '//' : '';
    return `${parsed.protocol}${slashes}${parsed.host}${parsed.pathname}`;
  } catch {
    return url.split(/[?#]/)[0] ?? '';
  }
}

/** "scheme://host" of an address, "" when it does not parse. */
function _originOf(url: string): string {
  try {
    const parsed = new URL(url);
    return `${parsed.protocol}//${parsed.host}`;
  } catch {
    return '';
  }
}

export function createNavigation(ctx: MainBrowserContext, hooks: NavigationHooks): Navigation {
  const { deps } = ctx;
  const { platform, log, util, env } = deps;

  const _subBrowser = new Map<string, BrowserWindow>();
  let _viewerBrowser: BrowserWindow | null = null;
  const _limitedPopups = new WeakSet<BrowserWindow>();
  let _latestUrl: string | null = null;

  function _openExternal(url: string): void {
    if (url.startsWith('file://')) {
      // Never open local files on a page's request.
      log.error('mainBrowser._openExternal()', `Cannot open file scheme [${logUrl(url)}]`);
      return;
    }
    if (!BROWSER_SCHEMES.has(schemeOf(url))) {
      log.warn('mainBrowser._openExternal()', 'refused', logUrl(url));
      return;
    }
    platform.shell.openExternal(url).catch((error: unknown) => {
      log.error('mainBrowser._openExternal()', logUrl(url), error instanceof Error ? error.message : String(error));
    });
  }

  /**
   * Schemes no window of the shell navigates to (file:, javascript:, data:, custom ones), and
   * the shell's own origin: its pages are the shell's to load, never a page's to go to (on a
   * host whose origin for them is https, the scheme alone would let an outside page in).
   */
  function _refuseNonWeb(event: PreventableEvent, url: string, tag: string): boolean {
    if (WEB_SCHEMES.has(schemeOf(url)) && !isShellPageUrl(url, platform.viewOrigin)) return false;
    event.preventDefault();
    log.warn(tag, 'refused', logUrl(url));
    return true;
  }

  /** Plain http to a service host: what https is meant for, on a network anyone may sit on. */
  function _refusePlainHttp(event: PreventableEvent, url: string, tag: string): boolean {
    if (!util.isPlainHttpServiceUrl(url)) return false;
    event.preventDefault();
    log.warn(tag, 'refused plain http', logUrl(url));
    return true;
  }

  /**
   * A sub window stays on service addresses, or on the partner site (Dropbox, Google's
   * authorisation) it was opened for; anything else leaves for the default browser.
   */
  function _limitSubWindow(window: BrowserWindow, partnerOrigin: string | null): void {
    const rule = (tag: string) => (event: PreventableEvent, url: string) => {
      if (_refuseNonWeb(event, url, tag) || _refusePlainHttp(event, url, tag)) return;
      if (util.isServiceHostUrl(url) || (partnerOrigin !== null && _originOf(url) === partnerOrigin)) return;
      event.preventDefault();
      log.warn(tag, 'left for the default browser', logUrl(url));
      _openExternal(url);
    };
    window.webContents.on('will-navigate', rule('mainBrowser._onWillNavigateSub()'));
    const redirectRule = rule('mainBrowser._onWillRedirectSub()');
    // Subframes of a service page may show other sites; the rule is for the window's own page.
    window.webContents.on('will-redirect', (event, url, _inPlace, isMainFrame) => {
      if (isMainFrame) redirectRule(event, url);
    });
  }

  /** The viewer keeps the platform's handling, but never leaves the web. */
  function _limitViewer(window: BrowserWindow): void {
    window.webContents.on('will-navigate', (event, url) => _refuseNonWeb(event, url, 'mainBrowser._onWillNavigateViewer()'));
    window.webContents.on('will-redirect', (event, url, _inPlace, isMainFrame) => {
      if (isMainFrame) _refuseNonWeb(event, url, 'mainBrowser._onWillRedirectViewer()');
    });
  }

  /** Popups the platform opened keep their own navigation, on the web only. */
  function _limitPopup(window: BrowserWindow): void {
    // A named popup opened again is announced again; its rule is already in place.
    if (_limitedPopups.has(window)) return;
    _limitedPopups.add(window);
    window.webContents.on('will-navigate', (event, url) => _refuseNonWeb(event, url, 'mainBrowser._onWillNavigatePopup()'));
    window.webContents.on('will-redirect', (event, url, _inPlace, isMainFrame) => {
      if (isMainFrame) _refuseNonWeb(event, url, 'mainBrowser._onWillRedirectPopup()');
    });
    window.webContents.on('did-create-window', (child) => _limitPopup(child));
  }

  function _bindF5(window: BrowserWindow): void {
    if (platform.system.platform !== 'win32') return;
    window.webContents.on('before-input-event', (event: PreventableEvent, input: InputEvent) => {
      if (!isPlainF5(input)) return;
      event.preventDefault();
      window.webContents.reloadIgnoringCache();
    });
  }

  function _mainPosition(): [number, number] {
    const position = ctx.liveMainWindow()?.getPosition();
    const read = (value: number | undefined): number => (value !== undefined && Number.isFinite(value) ? value : 0);
    return [read(position?.[0]), read(position?.[1])];
  }

  function _mainSize(): [number, number] {
    const size = ctx.liveMainWindow()?.getSize();
    return [size?.[0] ?? DEFAULT_WINDOW.MIN_WIDTH, size?.[1] ?? DEFAULT_WINDOW.MIN_HEIGHT];
  }

  /** Enters a window in the table and forgets it when it closes, unless it was replaced. */
  function _register(key: string, window: BrowserWindow): void {
    _subBrowser.set(key, window);
    window.on('closed', () => {
      if (_subBrowser.get(key) === window) _subBrowser.delete(key);
    });
    window.webContents.setWindowOpenHandler((details) => _onNewWindow(details));
    window.webContents.on('did-create-window', (child) => _limitPopup(child));
  }

  function _createSubWindow(frameName: string, url: string): void {
    const [x, y] = _mainPosition();
    const [width, height] = _mainSize();
    const window = platform.createWindow({
      title: frameName,
      x: x + SUB_WINDOW_OFFSET,
      y: y + SUB_WINDOW_OFFSET,
      width: Math.floor(width * SUB_WINDOW_SCALE) || DEFAULT_WINDOW.MIN_WIDTH,
      height: Math.floor(height * SUB_WINDOW_SCALE) || DEFAULT_WINDOW.MIN_HEIGHT,
      minWidth: DEFAULT_WINDOW.MIN_WIDTH,
      minHeight: DEFAULT_WINDOW.MIN_HEIGHT,
      enableLargerThanScreen: false,
      fullscreenable: true,
      modal: false,
      show: false,
      webPreferences: { preload: 'childBridge', spellcheck: false },
    });
    _register(frameName, window);
    _limitSubWindow(window, _partnerOrigin(url));
    window.once('ready-to-show', () => {
      window.show();
      // The service pages opened beside the client change what the client should show;
      // a reload would cut a running download, so it waits for another time.
      const main = ctx.liveMainWindow();
      if (main !== null && !hooks.isDownloading()) main.webContents.reloadIgnoringCache();
    });
    _bindF5(window);
    startLoad(window.loadURL(url));
  }

  function _showViewer(address: string, type: AppUrlType): void {
    const [mainWidth, mainHeight] = _mainSize();
    const isProfile = type === 'profile_modal';
    const url = isProfile ? `${address}?type=desktop` : address;
    const width = isProfile ? PROFILE_VIEWER_WIDTH : Math.floor(mainWidth / 2);
    const height = isProfile ? PROFILE_VIEWER_HEIGHT : Math.floor(mainHeight / 2);

    const existing = _viewerBrowser;
    if (existing !== null && !existing.isDestroyed()) {
      startLoad(existing.loadURL(url));
      existing.focus();
      return;
    }

    const options: BrowserWindowOptions = {
      title: VIEWER_TITLE,
      modal: false,
      width,
      height,
      enableLargerThanScreen: false,
      fullscreenable: true,
      show: false,
      webPreferences: { spellcheck: false },
    };
    const { windowState } = ctx.requireInit();
    if (windowState.x !== undefined && windowState.y !== undefined) {
      options.x = windowState.x + Math.floor(mainWidth / 4);
      options.y = windowState.y + Math.floor(mainHeight / 4);
    }
    const viewer = platform.createWindow(options);
    _viewerBrowser = viewer;
    _limitViewer(viewer);
    // While the viewer has the focus the desktop-wide refresh keys must not reload anything.
    viewer.on('focus', () => deps.globalShortcutHelper.setRefreshShortcut(false));
    viewer.on('blur', () => deps.globalShortcutHelper.setRefreshShortcut(true));
    viewer.on('closed', () => {
      deps.globalShortcutHelper.setRefreshShortcut(true);
      if (_viewerBrowser === viewer) _viewerBrowser = null;
    });
    viewer.once('ready-to-show', () => viewer.focus());
    startLoad(viewer.loadURL(url));
    viewer.show();
  }

  /** The partner flow an address starts (the Dropbox chooser, Google's authorisation), as its origin. */
  function _partnerOrigin(url: string): string | null {
    // A prefix test: the partner's own https origin, never an address that merely mentions it.
    const partner = [SERVICE_URL.DROPBOX_API_URL, SERVICE_URL.GOOGLE_DRIVE_API_URL].find((prefix) => url.startsWith(prefix));
    return partner === undefined ? null : _originOf(partner);
  }

  /** Addresses the shell opens in its own windows: the trust rule's, and the partner flows. */
  function _isOwnAddress(url: string): boolean {
    return util.isServiceHostUrl(url) || _partnerOrigin(url) !== null;
  }

  function _onNewWindow(details: WindowOpenDetails): WindowOpenResult {
    const url = details.url.trim();
    if (url === '') return DENY;

    // The client opening its own page again as a window.
    const main = ctx.liveMainWindow();
    const refused = details.disposition === 'new-window' && main !== null && url === addressWithoutQuery(main.webContents.getURL());

    if (!_isOwnAddress(url)) {
      _openExternal(url);
      return DENY;
    }

    if (details.frameName !== '') {
      if (details.disposition !== 'foreground-tab') return refused ? DENY : ALLOW;
      const sub = _subBrowser.get(details.frameName);
      if (sub !== undefined && !sub.isDestroyed()) {
        startLoad(sub.loadURL(url));
        sub.focus();
      } else {
        _createSubWindow(details.frameName, url);
      }
      return DENY;
    }

    const type = util.getAppUrlType(url);
    if (type !== '') {
      _showViewer(url, type);
      return DENY;
    }

    _openExternal(url);
    return DENY;
  }

  /**
   * The main page's own navigations go on (recovery leads an outside page back, and it gets
   * no bridge there), except to a scheme that is not the web's or to plain http on a service host.
   */
  function _onWillNavigateMain(event: PreventableEvent, url: string): void {
    log.warn('mainBrowser._onWillNavigateMain():', logUrl(url));
    if (_refuseNonWeb(event, url, 'mainBrowser._onWillNavigateMain():')) return;
    if (_refusePlainHttp(event, url, 'mainBrowser._onWillNavigateMain():')) return;
    if (util.isServiceHostUrl(url)) hooks.leavingForServicePage();
  }

  function _onWillRedirectMain(event: PreventableEvent, url: string): void {
    if (_refuseNonWeb(event, url, 'mainBrowser._onWillRedirectMain()')) return;
    _refusePlainHttp(event, url, 'mainBrowser._onWillRedirectMain()');
  }

  function _onDidNavigateMain(url: string): void {
    log.warn('mainBrowser._onDidNavigateMain()', logUrl(url));
    // The title names the service's host; the shell's own pages (an https origin on some
    // hosts) leave the title as it was.
    if (/^https?:\/\//.test(url) && !util.isFilesHostUrl(url) && !isShellPageUrl(url, platform.viewOrigin)) hooks.setMainTitle(url);
    // Only an address of the trust rule is one that recovery may take the user back to.
    if (util.isServiceHostUrl(url)) {
      hooks.cancelNetworkTimer();
      _latestUrl = url;
    }
    const mainDomain = env.hosts[0];
    if (mainDomain !== undefined && mainDomain !== '' && url.includes(`www.${mainDomain}`)) {
      // Landing and sign-in pages: no unread state survives a sign-out.
      if (platform.system.platform === 'darwin') platform.dock?.setBadge('');
      const { tray } = ctx.requireInit();
      tray?.setTitle('');
      tray?.setDefaultIcon();
    }
  }

  function attach(window: BrowserWindow): void {
    window.webContents.on('will-navigate', (event: PreventableEvent, url: string) => _onWillNavigateMain(event, url));
    window.webContents.on('will-redirect', (event: PreventableEvent, url: string, _inPlace: boolean, isMainFrame: boolean) => {
      if (isMainFrame) _onWillRedirectMain(event, url);
    });
    window.webContents.on('did-create-window', (child) => _limitPopup(child));
    window.webContents.on('did-navigate', (_event: PreventableEvent, url: string) => _onDidNavigateMain(url));
    window.webContents.setWindowOpenHandler((details) => _onNewWindow(details));
  }

  function goSubUrl(url: string): void {
    log.info('mainBrowser.goSubUrl()', url);
    const [width, height] = _mainSize();
    const options: BrowserWindowOptions = {
      title: TEST_WINDOW_KEY,
      width,
      height,
      minWidth: DEFAULT_WINDOW.MIN_WIDTH,
      minHeight: DEFAULT_WINDOW.MIN_HEIGHT,
      enableLargerThanScreen: false,
      fullscreenable: true,
      modal: false,
      show: false,
      webPreferences: { spellcheck: false },
    };
    const { windowState } = ctx.requireInit();
    if (windowState.x !== undefined && windowState.y !== undefined) {
      options.x = windowState.x;
      options.y = windowState.y;
    }
    const window = platform.createWindow(options);
    _register(TEST_WINDOW_KEY, window);
    _limitSubWindow(window, _partnerOrigin(url));
    window.once('ready-to-show', () => window.show());
    startLoad(window.loadURL(url));
  }

  function closeSubWindows(): void {
    for (const window of [..._subBrowser.values()]) {
      if (!window.isDestroyed()) window.close();
    }
  }

  return {
    attach,
    goSubUrl,
    closeSubWindows,
    get subBrowser(): ReadonlyMap<string, BrowserWindow> {
      return _subBrowser;
    },
    get viewerBrowser() {
      return _viewerBrowser;
    },
    get latestUrl() {
      return _latestUrl ?? ctx.requireInit().startUrl;
    },
  };
}
