// The dispatcher: binds every message that reaches the main process from the main window,
// the sub windows and the system's own pages to its handler. Each handler first checks who
// sent the message, then its arguments, then acts; a failure ends only that message.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { BrowserWindow, IpcMainEvent, Platform } from '../platform/types';
import type { ArgsOf } from '../lib/contract';
import { SHELL_TO_WEB, WEB_TO_SHELL, BRIDGE_TO_SHELL, type NotificationRecord, type UnreadRecord } from '../lib/protocol';
import { LOADBAR_MESSAGES, ONLINE_STATUS_MESSAGES, SIGN_IN_MESSAGES } from './mainBrowser/mainBrowser.contract';
import { DISCONNECT_PAGE } from './mainBrowser/context';
import { replaceFileSync } from './atomicFile';
import { createContextMenu } from './contextMenu';
import { createDownloadLocation } from './downloadLocation';
import { logUrl, type Logger } from './logger';
import type { Messages } from './messages';
import type { MainBrowser } from './mainBrowser';
import { PREFERENCES_MESSAGES } from './mainBrowser/preferences.contract';
import type { ScreenShooter } from './screenShooter';
import type { SettingStore } from './setting';
import { createStringTable, type StringTable } from './strings';
import type { TrayHelper } from './trayHelper';
import { isShellPageUrl, schemeOf, WEB_SCHEMES, type Util } from './util';
import type { VideoRecorder } from './videoRecorder';

export interface IpcHelperDeps {
  platform: Platform;
  log: Logger;
  messages: Messages;
  util: Pick<Util, 'isServiceHostUrl' | 'isPlainHttpServiceUrl'>;
  userDataPath: string;
  /** Labels of the right-click menus; by default the string table of the platform's locale. */
  strings?: Pick<StringTable, 'getValue'>;
}

/** What the unread handling asks of the tray. */
export type IpcTray = Pick<TrayHelper, 'setDefaultIcon' | 'setNewIcon' | 'setTitle'>;

export interface IpcHelper {
  bindEvent(
    mainBrowser: MainBrowser,
    setting: SettingStore,
    tray?: IpcTray | null,
    screenShooter?: Pick<ScreenShooter, 'start'>,
    videoRecorder?: Pick<VideoRecorder, 'start'>,
  ): void;
}

export const TEAM_CACHE_PREFIX = 'team-initial-data-';
const IMAGE_MAX_SIDE = 1920;
const JPEG_QUALITY = 90;
const UNAUTHORIZED = 401;

/** A team or member identifier as a file-name part: decimal digits only, else null. */
export function teamKeyText(value: unknown): string | null {
  const text = typeof value === 'number' ? String(value) : typeof value === 'string' ? value : null;
  return text !== null && /^[0-9]+$/.test(text) ? text : null;
}

/** Size of the clipboard copy: no side above 1920, aspect ratio kept. */
export function scaledImageSize(width: number, height: number): { width: number; height: number } {
  if (width <= IMAGE_MAX_SIDE && height <= IMAGE_MAX_SIDE) return { width, height };
  if (width > height) return { width: IMAGE_MAX_SIDE, height: Math.round((height * IMAGE_MAX_SIDE) / width) };
  return { width: Math.round((width * IMAGE_MAX_SIDE) / height), height: IMAGE_MAX_SIDE };
}

/** An address the shell may fetch an image from. */
function _isHttpUrl(text: string): boolean {
  try {
    const { protocol } = new URL(text);
    return protocol === 'http:' || protocol === 'https:';
  } catch {
    return false;
  }
}

/** A request address for the log, with the values of token-like query fields masked. */
function _maskedUrl(url: unknown): unknown {
  if (typeof url !== 'string') return url;
  return url.replace(/([?&][^=&#]*(?:token|auth|key|secret|password)[^=&#]*=)[^&#]*/gi, '$1***');
}

/** Fields of a report whose values are credentials: request headers, token fields. */
const SECRET_FIELD = /authorization|cookie|token|password|secret/i;
/** A bearer credential written out in a text, as in a header line. */
const CREDENTIAL_TEXT = /\b(bearer)\s+[\w.~+/=-]+/gi;

function _maskedText(text: string): string {
  return (_maskedUrl(text) as string).replace(CREDENTIAL_TEXT, '$1 ***');
}

function _isPlainRecord(value: object): value is Record<string, unknown> {
  const proto: unknown = Object.getPrototypeOf(value);
  return proto === Object.prototype || proto === null;
}

/**
 * A report of the web client as it may reach the log. The error records of its HTTP library
 * carry the request's headers, and with them the bearer token and the cookies.
 */
function _scrubbed(value: unknown, seen: WeakMap<object, unknown> = new WeakMap()): unknown {
  if (typeof value === 'string') return _maskedText(value);
  if (typeof value !== 'object' || value === null) return value;
  const known = seen.get(value);
  if (known !== undefined) return known;
  if (value instanceof Error) {
    const copy = new Error(_maskedText(value.message));
    copy.name = value.name;
    copy.stack = value.stack === undefined ? undefined : _maskedText(value.stack);
    seen.set(value, copy);
    return copy;
  }
  if (Array.isArray(value)) {
    const copy: unknown[] = [];
    seen.set(value, copy);
    for (const item of value) copy.push(_scrubbed(item, seen));
    return copy;
  }
  if (!_isPlainRecord(value)) return value;
  const copy: Record<string, unknown> = {};
  seen.set(value, copy);
  for (const [key, field] of Object.entries(value)) copy[key] = SECRET_FIELD.test(key) ? '***' : _scrubbed(field, seen);
  return copy;
}

export function createIpcHelper(deps: IpcHelperDeps): IpcHelper {
  const { platform, log, util, userDataPath, messages } = deps;
  /** Set once, by bindEvent. */
  let _mainBrowser: MainBrowser | null = null;

  // -------------------------------------------------------------------------
  // Binding

  function _controller(): MainBrowser {
    if (_mainBrowser === null) throw new Error('ipcHelper: not bound');
    return _mainBrowser;
  }

  const _bind = messages.on;

  function _sendToMain<M extends (typeof SHELL_TO_WEB)[keyof typeof SHELL_TO_WEB]>(message: M, ...args: ArgsOf<M>): void {
    messages.send(_mainBrowser?.mainBrowser, message, ...args);
  }

  // -------------------------------------------------------------------------
  // Error and log reports

  function _onJsError(_event: IpcMainEvent, report: ArgsOf<typeof WEB_TO_SHELL.jsError>[0]): void {
    log.error(`${WEB_TO_SHELL.jsError.name}\tstack:`, _scrubbed(report.stack));
  }

  function _onResponseError(_event: IpcMainEvent, report: ArgsOf<typeof WEB_TO_SHELL.responseError>[0]): void {
    if (report.status === UNAUTHORIZED) return;
    log.error(`${WEB_TO_SHELL.responseError.name}\tconfig.method:`, report.config.method);
    log.error(`${WEB_TO_SHELL.responseError.name}\tconfig.url:`, _scrubbed(report.config.url));
  }

  // -------------------------------------------------------------------------
  // Team initial data

  function _teamCachePath(teamId: unknown, memberId: unknown): string | null {
    const team = teamKeyText(teamId);
    const member = teamKeyText(memberId);
    return team === null || member === null ? null : join(userDataPath, `${TEAM_CACHE_PREFIX}${team}-${member}`);
  }

  function _onLoadClient(_event: IpcMainEvent, record: ArgsOf<typeof WEB_TO_SHELL.onLoadClient>[0]): void {
    const { teamId, memberId } = record;
    _sendToMain(SHELL_TO_WEB.teamInitialDataAvailable);
    const filePath = _teamCachePath(teamId, memberId);
    if (filePath === null) {
      _sendToMain(SHELL_TO_WEB.teamInitialDataLoaded, teamId, memberId, null);
      return;
    }
    let text: string;
    try {
      text = readFileSync(filePath, 'utf8');
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') {
        _sendToMain(SHELL_TO_WEB.teamInitialDataLoaded, teamId, memberId);
      } else {
        _sendToMain(SHELL_TO_WEB.teamInitialDataLoaded, teamId, memberId, null);
      }
      return;
    }
    let data: unknown = null;
    try {
      data = JSON.parse(text);
    } catch {
      data = null;
    }
    _sendToMain(SHELL_TO_WEB.teamInitialDataLoaded, teamId, memberId, data);
  }

  function _onUnloadClient(_event: IpcMainEvent, record: ArgsOf<typeof WEB_TO_SHELL.onUnloadClient>[0]): void {
    const filePath = _teamCachePath(record.teamId, record.memberId);
    if (filePath === null) return;
    const text = JSON.stringify(record.teamData, null, 2);
    if (text === undefined) return;
    try {
      // A reader never sees half a file: the new content replaces the old one whole.
      replaceFileSync(filePath, text, { retryBusy: platform.system.platform === 'win32' });
    } catch {
      // A cache that cannot be written is simply not there next time.
    }
  }

  // -------------------------------------------------------------------------
  // Image copy

  async function _onCurrentViewerImageUrlReady(_event: IpcMainEvent, url: string): Promise<void> {
    if (!_isHttpUrl(url)) return;
    try {
      const response = await platform.fetch(url);
      if (!response.ok) return;
      const bytes = new Uint8Array(await response.arrayBuffer());
      let image = await platform.nativeImage.createFromBuffer(bytes);
      if (image.isEmpty()) return;
      const size = image.getSize();
      const target = scaledImageSize(size.width, size.height);
      if (target.width !== size.width || target.height !== size.height) {
        image = await image.resize({ ...target, quality: 'best' });
      }
      const jpeg = await platform.nativeImage.createFromBuffer(await image.toJPEG(JPEG_QUALITY));
      if (jpeg.isEmpty()) return;
      await platform.clipboard.writeImage(jpeg);
    } catch {
      // The copy never reports a failure; the clipboard keeps what it held.
    }
  }

  // -------------------------------------------------------------------------
  // Window commands

  function _onReload(): void {
    platform.getFocusedWindow()?.webContents.reloadIgnoringCache();
  }

  function _onPageHashChanged(): void {
    if (platform.system.platform !== 'darwin') return;
    const controller = _controller();
    const window = controller.mainBrowser;
    if (window && !window.isDestroyed() && !window.isVisible()) controller.show();
  }

  async function _onAfterLogout(): Promise<void> {
    const window = _controller().mainBrowser;
    if (!window || window.isDestroyed()) return;
    await window.webContents.session.cookies.flushStore();
  }

  function _onPromptResponse(_event: IpcMainEvent, url: string): void {
    // Any web address, as a browser's address bar would take it: an outside document gets no
    // bridge in the main window. Plain http to a service host could be anyone's page on the
    // way, and the shell's own pages are not addresses a page may send the window to.
    if (!WEB_SCHEMES.has(schemeOf(url))) return;
    if (util.isPlainHttpServiceUrl(url)) {
      log.warn('ipcHelper._onPromptResponse()', 'refused plain http', logUrl(url));
      return;
    }
    if (isShellPageUrl(url, platform.viewOrigin)) {
      log.warn('ipcHelper._onPromptResponse()', 'refused', logUrl(url));
      return;
    }
    _controller().goUrl(url);
  }

  function _onSignInClose(): void {
    // The controller keeps an empty slot today; the handler serves one if it ever holds a window.
    const window = _controller().googleOAuthBrowser as BrowserWindow | null;
    if (window === null) return;
    window.hide();
    _sendToMain(SHELL_TO_WEB.googleDriveClose);
  }

  function _onSettingsClose(): void {
    const window = _controller().settingsBrowser;
    if (window && !window.isDestroyed()) window.hide();
  }

  // -------------------------------------------------------------------------
  // Notifications and the unread count

  /** The gate lets one toast through every two seconds: each toast is a window of its own. */
  const NOTIFICATION_GATE_SECONDS = 2;
  const BADGE_MAX = 999;

  function _onNotification(_event: IpcMainEvent, notice: NotificationRecord): void {
    const controller = _controller();
    const release = platform.system.release();
    try {
      if (platform.system.platform === 'win32') {
        const now = Date.now();
        if (controller.notiTimeout - now < 0) {
          controller.resetNotiTimeout(NOTIFICATION_GATE_SECONDS);
          // A missing field is the empty text.
          controller.toastBrowser.show({
            icon: notice.icon ?? '',
            url: notice.url ?? '',
            title: notice.title ?? '',
            message: notice.body ?? '',
          });
          // The hidden window gets a taskbar button to flash, without taking the focus.
          if (controller.isTrayIconStatus()) controller.minimizeFromTray();
        } else {
          log.warn('ipcHelper::_onNotification:: is less than 2 seconds');
        }
      } else {
        log.warn('_onNotification::IS_NOT_WINDOW', release);
      }
    } finally {
      // Whatever happened above: the platform ends it when the window comes to the front.
      const window = controller.mainBrowser;
      if (window && !window.isDestroyed()) window.flashFrame(true);
    }
  }

  function _onUpdateBadge(tray: IpcTray | null, unread: UnreadRecord): void {
    const count = unread.totalBadgeCount ?? 0;
    if (platform.system.platform === 'darwin') {
      if (count > 0) {
        const text = count > BADGE_MAX ? `${BADGE_MAX}+` : String(count);
        platform.dock?.setBadge(text);
        tray?.setTitle(text);
        const window = _controller().mainBrowser;
        if (!window || window.isDestroyed() || !window.isFocused()) tray?.setNewIcon();
      } else {
        platform.dock?.setBadge('');
        tray?.setTitle('');
        tray?.setDefaultIcon();
      }
      return;
    }
    if (count > 0) tray?.setNewIcon();
    else tray?.setDefaultIcon();
  }

  // -------------------------------------------------------------------------

  function bindEvent(
    mainBrowser: MainBrowser,
    setting: SettingStore,
    tray?: IpcTray | null,
    screenShooter?: Pick<ScreenShooter, 'start'>,
    videoRecorder?: Pick<VideoRecorder, 'start'>,
  ): void {
    if (_mainBrowser !== null) {
      log.warn('ipcHelper.bindEvent()', 'already bound');
      return;
    }
    _mainBrowser = mainBrowser;
    // Built here, after the application is ready, when the platform's locale is known.
    const strings =
      deps.strings ??
      createStringTable({ localesDir: join(platform.app.getAppPath(), 'locales'), lang: platform.app.getLocale(), log });
    const contextMenu = createContextMenu({ platform, log, strings, messages });
    const { senders } = messages;
    const main = (): BrowserWindow | null => mainBrowser.mainBrowser;
    /** The web client: the main window's top frame on a service address. */
    const web = senders.serviceTopFrameOf(main);
    /**
     * The documents of the main window that carry the page bridge: the web client, or the
     * disconnect page shown in its place. An outside document there gets no bridge, and the
     * main process answers its validation itself (recovery), so nothing of it is taken.
     */
    const webOrDisconnect = senders.anyOf(web, senders.ownPageIn(main, DISCONNECT_PAGE));
    /**
     * A service page in a window other than the controller's own: a sub window, or a child
     * window that the platform opened for a page's own window request (an authorisation
     * popup) and that carries the bridge of the window that opened it. The controller's other
     * windows carry no child bridge: the viewer none, its own pages talvoPage.
     */
    const child = senders.serviceTopFrameElsewhere(() => [
      mainBrowser.mainBrowser,
      mainBrowser.viewerBrowser,
      mainBrowser.onlineStatusBrowser,
      mainBrowser.settingsBrowser,
    ]);

    _bind(WEB_TO_SHELL.ready, web, (event, record) => mainBrowser.onReady(event, record));
    _bind(WEB_TO_SHELL.notification, web, _onNotification);
    _bind(WEB_TO_SHELL.updateBadge, web, (_event, unread) => _onUpdateBadge(tray ?? null, unread));
    // Any arguments are ignored: the capture always covers every display.
    if (screenShooter) _bind(WEB_TO_SHELL.screenshotClick, web, () => screenShooter.start());
    _bind(WEB_TO_SHELL.showDummyLayout, web, () => {
      log.warn('ipcHelper._onWebShowDummyLayout()');
      mainBrowser.clearDisconnectTimeout();
    });
    _bind(WEB_TO_SHELL.hideDummyLayout, web, () => log.warn('ipcHelper._onWebHideDummyLayout()'));
    _bind(WEB_TO_SHELL.clearTimeout, web, () => {
      log.warn('ipcHelper._onWebClearDisconnectTimeout()');
      mainBrowser.clearDisconnectTimeout();
    });
    _bind(WEB_TO_SHELL.notificationClick, web, () => mainBrowser.show(true));
    _bind(WEB_TO_SHELL.pageHashChanged, web, _onPageHashChanged);
    _bind(WEB_TO_SHELL.onLoadClient, web, _onLoadClient);
    _bind(WEB_TO_SHELL.onUnloadClient, web, _onUnloadClient);
    _bind(WEB_TO_SHELL.setConfiguration, web, (event, record) => mainBrowser.setClientConfig(event, record));
    _bind(WEB_TO_SHELL.jsError, web, _onJsError);
    _bind(WEB_TO_SHELL.responseError, web, _onResponseError);
    _bind(WEB_TO_SHELL.unknownError, web, (_event, value) => log.error(WEB_TO_SHELL.unknownError.name, _scrubbed(value)));
    _bind(WEB_TO_SHELL.logger, web, (_event, text) => log.error(`${WEB_TO_SHELL.logger.name}:`, _scrubbed(text)));
    _bind(WEB_TO_SHELL.customTitleClose, web, () => mainBrowser.close());
    _bind(WEB_TO_SHELL.customTitleMinimize, web, () => mainBrowser.minimizeFromTray());
    _bind(WEB_TO_SHELL.customTitleZoom, web, () => mainBrowser.setFullScreenWin());
    _bind(WEB_TO_SHELL.openSettingClick, web, () => mainBrowser.showSetting());
    _bind(WEB_TO_SHELL.afterLogout, web, _onAfterLogout);
    _bind(WEB_TO_SHELL.userAppUpdateClick, web, () => undefined);
    _bind(WEB_TO_SHELL.currentViewerImageUrlReady, web, _onCurrentViewerImageUrlReady);
    _bind(WEB_TO_SHELL.goHome, web, () => mainBrowser.goHome());
    _bind(WEB_TO_SHELL.goLatestUrl, webOrDisconnect, () => mainBrowser.goLatestUrl());
    // No page of ours sends it; any page of the service may, in whichever window it shows.
    _bind(WEB_TO_SHELL.promptResponse, senders.anyOf(web, child), _onPromptResponse);
    _bind(WEB_TO_SHELL.validatePageResult, webOrDisconnect, (_event, valid, url) => {
      log.warn('ipcHelper._onValidatePageResult()', valid, logUrl(url));
      mainBrowser.onValidatePageResult(valid, url);
    });
    _bind(WEB_TO_SHELL.reload, web, _onReload);
    _bind(WEB_TO_SHELL.getCurrentImageViewerUrl, web, () => _sendToMain(SHELL_TO_WEB.getCurrentViewerUrl));
    _bind(WEB_TO_SHELL.contextOpenTopicId, web, (_event, action, topicId) =>
      _sendToMain(SHELL_TO_WEB.contextTopicAction, action, topicId),
    );
    _bind(WEB_TO_SHELL.googleDriveIntegrationOk, child, (_event, result) =>
      _sendToMain(SHELL_TO_WEB.googleDriveAuthOk, result),
    );
    _bind(WEB_TO_SHELL.connectPopupDone, child, () => undefined);
    _bind(BRIDGE_TO_SHELL.contextMenu, webOrDisconnect, (event, request) =>
      contextMenu.popup(event.sender, request),
    );

    _bind(
      ONLINE_STATUS_MESSAGES.toShell.change,
      senders.ownWindows(() => [mainBrowser.onlineStatusBrowser]),
      (_event, status) => {
        log.warn('ipcHelper._onOnlineStatusChange()', status);
        mainBrowser.updateOnlineStatus(status);
      },
    );
    _bind(LOADBAR_MESSAGES.toShell.disconnected, senders.ownPage(LOADBAR_MESSAGES.page), () => {
      log.warn('ipcHelper._onDisconnected()');
      mainBrowser.updateOnlineStatus('offline');
    });
    _bind(SIGN_IN_MESSAGES.toShell.close, senders.ownWindows(() => [mainBrowser.googleOAuthBrowser]), _onSignInClose);

    if (videoRecorder) _bind(WEB_TO_SHELL.videoRecordClick, web, () => videoRecorder.start());

    const downloads = createDownloadLocation({
      platform,
      log,
      setting,
      mainWindow: () => mainBrowser.mainBrowser,
      subWindows: () => mainBrowser.subBrowser,
      reply: (name, request) =>
        _sendToMain(name === SHELL_TO_WEB.doFileDownload.name ? SHELL_TO_WEB.doFileDownload : SHELL_TO_WEB.doDriveFileDownload, request),
    });
    const _onSettingsChangeDownloadPath = async (): Promise<void> => {
      const folder = await downloads.changeDownloadFolderWithWriteTest(mainBrowser.settingsBrowser);
      if (folder !== null) mainBrowser.preferences.sendFolderSelected(folder);
    };
    _bind(WEB_TO_SHELL.setDownloadPathClick, web, (_event, request) => downloads.onSetDownloadPath(request));
    _bind(WEB_TO_SHELL.adminDownload, child, (event, file) => downloads.subBrowserDownload(event.sender, file));
    _bind(WEB_TO_SHELL.subWindowDownload, child, (event, file) => downloads.subBrowserDownload(event.sender, file));

    const fromSettings = senders.ownWindows(() => [mainBrowser.settingsBrowser]);
    const { toShell: settingsPage } = PREFERENCES_MESSAGES;
    _bind(WEB_TO_SHELL.darkModeChange, web, (_event, record) => mainBrowser.preferences.passDarkMode(record));
    _bind(settingsPage.close, fromSettings, _onSettingsClose);
    _bind(settingsPage.commit, fromSettings, (_event, record) => mainBrowser.preferences.commit(record));
    _bind(settingsPage.fitHeight, fromSettings, (_event, height) => mainBrowser.preferences.fitHeight(height));
    _bind(settingsPage.changeDownloadPath, fromSettings, _onSettingsChangeDownloadPath);
  }

  return { bindEvent };
}
