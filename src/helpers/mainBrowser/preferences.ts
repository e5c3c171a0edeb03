// The preferences window of the main-window controller: created hidden once the main page has
// had its first load (opened by the online-status page, so that the two share a page process),
// or at its first show if that comes sooner; shown on request with the stored settings; and
// the one place where the page's commit is stored.
import type { BrowserWindow, BrowserWindowOptions, PreventableEvent } from '../../platform/types';
import type { SettingsRecord } from '../setting';
import type { MainBrowserContext } from './context';
import { reloadOwnPageOnCrash, startLoad, viewPagePath } from './context';
import type { ArgsOf } from '../../lib/contract';
import { PREFERENCES_MESSAGES, type CommitRecord, type DarkModeRecord, type SystemFolders } from './preferences.contract';

type ToSettingsPage = (typeof PREFERENCES_MESSAGES.toPage)[keyof typeof PREFERENCES_MESSAGES.toPage];

export const SETTINGS_PAGE_NAME = 'settings';
export const SETTINGS_WINDOW = { WIDTH: 540, HEIGHT: 570 } as const;
const OWN_WINDOW_KEY = 'preferences';

/** What the dispatcher and the tray reach of the preferences window. */
export interface Preferences {
  /** The window, while it exists. */
  readonly window: BrowserWindow | null;
  /** Sends the page the stored settings, then shows the window. */
  show(): void;
  /** The page's commit (`_onSettingsCommit`). */
  commit(record: CommitRecord): void;
  /** The web client's dark-mode record, for the page. */
  passDarkMode(record: DarkModeRecord): void;
  /** The page's fitted height; the width stays. */
  fitHeight(height: number): void;
  /** The folder the user chose, after its write test. */
  sendFolderSelected(folder: string): void;
}

export interface PreferencesPart extends Preferences {
  /** Creates the hidden window and loads its page, unless it exists already. */
  create(): void;
}

export function createPreferences(ctx: MainBrowserContext): PreferencesPart {
  const { platform, log, env, appPath } = ctx.deps;
  let _settingsBrowser: BrowserWindow | null = null;
  /** The page's document is built: a message sent now reaches it (earlier, dom-ready sends init). */
  let _pageReady = false;
  /**
   * The web client's last theme record. The client may report its theme before this window
   * exists, or while its page loads; each new document gets it after the settings.
   */
  let _darkMode: DarkModeRecord | null = null;

  function _live(): BrowserWindow | null {
    const window = _settingsBrowser;
    return window !== null && !window.isDestroyed() ? window : null;
  }

  function _send<M extends ToSettingsPage>(message: M, ...args: ArgsOf<M>): void {
    ctx.deps.messages.send(_live(), message, ...args);
  }

  function _systemFolders(): SystemFolders {
    const { app } = platform;
    return {
      downloads: app.getPath('downloads'),
      videos: app.getPath('videos'),
      music: app.getPath('music'),
      pictures: app.getPath('pictures'),
    };
  }

  function _sendInit(): void {
    _send(PREFERENCES_MESSAGES.toPage.init, { ...ctx.requireInit().setting.all }, _systemFolders());
  }

  function _onCloseSettings(window: BrowserWindow, event: PreventableEvent): void {
    if (ctx.isQuitting()) return;
    event.preventDefault();
    window.hide();
  }

  function _options(): BrowserWindowOptions {
    return {
      title: env.productName,
      width: SETTINGS_WINDOW.WIDTH,
      height: SETTINGS_WINDOW.HEIGHT,
      show: false,
      fullscreenable: false,
      autoHideMenuBar: true,
      webPreferences: { preload: 'systemPage' },
    };
  }

  function create(): void {
    const owner = {
      // Made at a show meanwhile, or the application is going: an opened one is not needed.
      has: () => _live() !== null || ctx.isQuitting(),
      adopt: _adopt,
      makeNow: _createNow,
    };
    if (ctx.ownWindows) ctx.ownWindows.openFor(OWN_WINDOW_KEY, _options(), owner);
    else _createNow();
  }

  /** The window made here and now (a show, or no page to open it): a page process of its own. */
  function _createNow(): void {
    if (_live() !== null) return;
    ctx.ownWindows?.cancel(OWN_WINDOW_KEY);
    _adopt(platform.createWindow(_options()));
  }

  function _adopt(window: BrowserWindow): void {
    _settingsBrowser = window;
    window.on('close', (event: PreventableEvent) => _onCloseSettings(window, event));
    window.on('closed', () => {
      if (_settingsBrowser === window) _settingsBrowser = null;
    });
    _pageReady = false;
    window.webContents.on('dom-ready', () => {
      _pageReady = true;
      _sendInit();
      if (_darkMode !== null) _send(PREFERENCES_MESSAGES.toPage.darkMode, _darkMode);
    });
    const page = viewPagePath(appPath, SETTINGS_PAGE_NAME);
    // The new document gets the settings and the theme at its dom-ready, as the first did.
    reloadOwnPageOnCrash(window, log, page, 'mainBrowser.preferences.', () => {
      _pageReady = false;
    });
    startLoad(window.loadFile(page));
  }

  function show(): void {
    // Asked for before the main page's first load, or before the online-status page opened
    // it: the window opens now, and its page gets the settings at its document ready.
    _createNow();
    const window = _live();
    if (window === null) {
      log.warn('mainBrowser.preferences.show()', 'no preferences window');
      return;
    }
    // Every show starts from what is stored: edits left unsaved last time are dropped.
    if (_pageReady) _sendInit();
    window.show();
  }

  function commit(record: CommitRecord): void {
    if (_live() === null) {
      log.warn('mainBrowser.preferences.commit()', 'no preferences window');
      return;
    }
    const { setting } = ctx.requireInit();
    const stored: SettingsRecord = { ...record };
    if (!stored.useDirectDownload) stored.downloadPath = '';
    if (stored.autoStart) setting.enableAutoLaunch();
    else setting.disableAutoLaunch();
    // "file" is an old value that the download engine no longer knows.
    if (stored.downloadAction === 'file') stored.downloadAction = 'folder';
    try {
      setting.saveSetting(stored);
    } catch (error) {
      // The new values are in force for this run; the page must not report them as saved.
      log.error('mainBrowser.preferences.commit()', error instanceof Error ? error.message : String(error));
      _send(PREFERENCES_MESSAGES.toPage.saveFailed);
      return;
    }
    log.info('mainBrowser.preferences.commit()', 'saved');
    _send(PREFERENCES_MESSAGES.toPage.saved);
  }

  function passDarkMode(record: DarkModeRecord): void {
    _darkMode = record;
    if (_pageReady) _send(PREFERENCES_MESSAGES.toPage.darkMode, record);
  }

  function fitHeight(height: number): void {
    const window = _live();
    if (window === null) return;
    const [width] = window.getSize();
    window.setSize(width, height);
  }

  function sendFolderSelected(folder: string): void {
    _send(PREFERENCES_MESSAGES.toPage.folderSelected, folder);
  }

  return {
    get window() {
      return _live();
    },
    create,
    show,
    commit,
    passDarkMode,
    fitHeight,
    sendFolderSelected,
  };
}
