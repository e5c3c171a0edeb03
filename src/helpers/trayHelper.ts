// The tray icon: the application's presence while its main window is hidden. A click brings
// the main window to the front; a right-click pops up the main commands, or, in builds that
// are not on-premises and with Control or Command held together with Alt, the development
// menu in front of them. On Linux the desktop's tray host shows the menu itself: the icon
// carries the main commands as its context menu, and the application hears no right-click,
// so the development menu is out of reach there. The icon switches between its normal and
// unread images.
import { join } from 'node:path';
import type { Env } from '../env';
import type { MenuItemOptions, NativeImage, Platform, Tray, TrayClickEvent } from '../platform/types';
import type { DevSetting } from './devSetting';
import type { Logger } from './logger';
import type { MainBrowser } from './mainBrowser';
import type { SettingStore } from './setting';
import type { StringTable } from './strings';
import type { WindowStateStore } from './windowState';

/** What the tray asks of the recorder controller, once there is one. */
export interface TrayVideoRecorder {
  start(): void;
}

/** What the tray asks of the window inspector. */
export interface TrayInspector {
  open(): void;
}

export type TrayMainBrowser = Pick<
  MainBrowser,
  | 'show'
  | 'showWithWindowRefocused'
  | 'showSetting'
  | 'moveToDefaultPosition'
  | 'quit'
  | 'goMini'
  | 'goLive'
  | 'goIO'
  | 'goUrl'
  | 'clearUserData'
  | 'closeSubWindows'
  | 'reloadAll'
  | 'mainBrowser'
>;

export interface TrayHelperDeps {
  platform: Platform;
  log: Logger;
  env: Pick<Env, 'channel' | 'productName'>;
  strings: Pick<StringTable, 'getValue'>;
  mainBrowser: TrayMainBrowser;
  setting: SettingStore;
  windowState: Pick<WindowStateStore, 'reposition'>;
  devSetting: DevSetting;
  /** Absent until the window inspector is part of the build: its item then only logs. */
  inspector?: TrayInspector | null;
  /** Absent until the recorder is part of the build: its item then only logs. */
  videoRecorder?: TrayVideoRecorder | null;
}

export interface TrayHelper {
  /** Creates the icon once both images are loaded; resolves then. */
  init(): Promise<void>;
  setDefaultIcon(): void;
  setNewIcon(): void;
  setTitle(title?: unknown): void;
  /**
   * Whether the icon can be seen at all: false on a Linux desktop that shows no tray icons,
   * where the main window must not hide into a tray nobody sees.
   */
  isShownOnDesktop(): boolean;
  /** The tray icon, once init has created it. */
  readonly statusTray: Tray | null;
  /** Removes the icon; an init still loading its images then creates none. */
  dispose(): void;
}

export const LABS_LABEL = 'TALVO Labs - Beta!';
export const VIDEO_CLIP_LABEL = 'Video Clip';

/**
 * Where the web client runs on a developer's own machine. Plain http: it is not a service
 * host, which the main window never loads over plain http.
 */
export const LOCAL_SITE_URL = 'http://localhost:9000/';

export interface ResetConfirmationDeps {
  platform: Pick<Platform, 'dialogs'>;
  log: Logger;
  strings: Pick<StringTable, 'getValue'>;
  mainBrowser: Pick<MainBrowser, 'clearUserData' | 'mainBrowser'>;
}

/** "Reset App Data": a warning box on the main window; only "OK" clears its stored web data. */
export function confirmResetAppData(deps: ResetConfirmationDeps): Promise<void> {
  const { platform, log, strings, mainBrowser } = deps;
  const window = mainBrowser.mainBrowser;
  const attached = window !== null && !window.isDestroyed() ? window : null;
  return platform.dialogs
    .showMessageBox(attached, {
      type: 'warning',
      title: strings.getValue('Reset App Data'),
      message: strings.getValue('Reset App Data Confirm'),
      buttons: [strings.getValue('OK'), strings.getValue('Cancel')],
      defaultId: 1,
      cancelId: 1,
    })
    .then(({ response }) => {
      if (response === 0) mainBrowser.clearUserData();
    })
    .catch((error: unknown) => log.error('trayHelper.confirmResetAppData()', error));
}

export function createTrayHelper(deps: TrayHelperDeps): TrayHelper {
  const { platform, log, env, strings, mainBrowser } = deps;
  const platformName = platform.system.platform;
  const extension = platformName === 'win32' ? 'ico' : 'png';
  const resources = join(platform.app.getAppPath(), 'resources', platformName);
  const versionLabel = `${env.productName} ${platform.app.getVersion()}`;
  // Both images load at once; an image that cannot be read is an empty one, and the tray still works.
  const _images = Promise.all([_loadImage(join(resources, `tray.${extension}`)), _loadImage(join(resources, `tray_new.${extension}`))]);
  let _tray: Tray | null = null;
  let _disposed = false;
  let _initialised = false;
  let _hostAvailable = true;
  // What the unread handling asked for before the icon existed, applied when it does.
  let _unread = false;
  let _title = '';
  let _normalImage: NativeImage | null = null;
  let _unreadImage: NativeImage | null = null;

  async function _loadImage(path: string): Promise<NativeImage> {
    const image = await platform.nativeImage.createFromPath(path).catch((error: unknown) => {
      log.error('trayHelper._loadImage()', path, error);
      return platform.nativeImage.createFromBuffer(new Uint8Array(0));
    });
    // macOS draws template images in the menu bar's own colours, light or dark.
    image.setTemplateImage(true);
    return image;
  }

  function _showImage(): void {
    const image = _unread ? _unreadImage : _normalImage;
    if (_tray === null || _tray.isDestroyed() || image === null) return;
    _tray.setImage(image);
  }

  function _startVideoClip(): void {
    if (!deps.videoRecorder) {
      log.warn('trayHelper._startVideoClip()', 'the clip recorder is not available in this build');
      return;
    }
    deps.videoRecorder.start();
  }

  function _openInspector(): void {
    if (!deps.inspector) {
      log.warn('trayHelper._openInspector()', 'the window inspector is not available in this build');
      return;
    }
    deps.inspector.open();
  }

  function _defaultMenu(): MenuItemOptions[] {
    const isMac = platformName === 'darwin';
    return [
      { label: versionLabel, enabled: false },
      { type: 'separator' },
      { label: strings.getValue('Show Main Window'), click: () => mainBrowser.show(true) },
      { label: strings.getValue(isMac ? 'Preferences...' : 'Settings'), click: () => mainBrowser.showSetting() },
      { type: 'separator' },
      { label: strings.getValue('Move to Default Position'), click: () => mainBrowser.moveToDefaultPosition() },
      {
        label: strings.getValue('Reset App Data'),
        click: () => void confirmResetAppData({ platform, log, strings, mainBrowser }),
      },
      { type: 'separator' },
      { label: LABS_LABEL, submenu: [{ label: VIDEO_CLIP_LABEL, click: _startVideoClip }] },
      { type: 'separator' },
      { label: strings.getValue('Quit'), click: () => mainBrowser.quit() },
    ];
  }

  function _goSite(go: () => void): void {
    go();
    mainBrowser.closeSubWindows();
  }

  function _useApi(apply: () => void): void {
    apply();
    mainBrowser.reloadAll();
  }

  function _developmentMenu(): MenuItemOptions[] {
    const { devSetting } = deps;
    return [
      { label: 'Developer Tools', click: _openInspector },
      { label: 'Reposition Y', click: () => deps.windowState.reposition() },
      { label: strings.getValue('Show Mini size'), click: () => mainBrowser.goMini() },
      { label: strings.getValue('Clear User Data'), click: () => mainBrowser.clearUserData() },
      { type: 'separator' },
      { label: 'Site - Production', click: () => _goSite(() => mainBrowser.goLive()) },
      { label: 'Site - Development', click: () => _goSite(() => mainBrowser.goIO()) },
      { label: 'Site - Local', click: () => _goSite(() => mainBrowser.goUrl(LOCAL_SITE_URL)) },
      { type: 'separator' },
      { label: 'API - Default', type: 'checkbox', checked: devSetting.is(), click: () => _useApi(() => devSetting.clear()) },
      { label: 'API - Alpha', type: 'checkbox', checked: devSetting.is('ALPHA'), click: () => _useApi(() => devSetting.save('ALPHA')) },
      { label: 'API - Beta', type: 'checkbox', checked: devSetting.is('BETA'), click: () => _useApi(() => devSetting.save('BETA')) },
      { type: 'separator' },
    ];
  }

  function _wantsDevelopmentMenu(keys: TrayClickEvent | undefined): boolean {
    if (env.channel === 'onpremise' || keys === undefined) return false;
    return (keys.ctrlKey || keys.metaKey) && keys.altKey;
  }

  function _onRightClickTray(keys?: TrayClickEvent): void {
    if (_tray === null) return;
    const template = _wantsDevelopmentMenu(keys) ? [..._developmentMenu(), ..._defaultMenu()] : _defaultMenu();
    _tray.popUpContextMenu(platform.menus.buildFromTemplate(template));
  }

  function _setLinuxContextMenu(tray: Tray): void {
    // Electron on Linux shows changes to a menu's items only once it is set again; these
    // items stay the same for the whole run, so it is set once.
    tray.setContextMenu(platform.menus.buildFromTemplate(_defaultMenu()));
  }

  async function init(): Promise<void> {
    if (_initialised) {
      log.warn('trayHelper.init()', 'already initialised');
      return;
    }
    _initialised = true;
    const [normal, unread] = await _images;
    if (_disposed) return;
    _normalImage = normal;
    _unreadImage = unread;
    const tray = platform.createTray(_unread ? unread : normal);
    _tray = tray;
    tray.setToolTip(versionLabel);
    tray.setTitle(_title);
    _hostAvailable = await platform.trayHostAvailable().catch(() => true);
    if (!_hostAvailable) log.warn('trayHelper.init()', 'the desktop shows no tray icons: closing the main window minimises it');
    tray.on('click', () => mainBrowser.showWithWindowRefocused());
    if (platformName === 'linux') {
      _setLinuxContextMenu(tray);
      return;
    }
    tray.on('right-click', (keys) => {
      try {
        _onRightClickTray(keys);
      } catch (error) {
        log.error('trayHelper._onRightClickTray()', error);
      }
    });
  }

  return {
    init,
    setDefaultIcon() {
      _unread = false;
      _showImage();
    },
    setNewIcon() {
      _unread = true;
      _showImage();
    },
    setTitle(title?: unknown) {
      _title = title === undefined || title === null || title === '' ? '' : String(title);
      if (_tray !== null && !_tray.isDestroyed()) _tray.setTitle(_title);
    },
    isShownOnDesktop: () => _hostAvailable,
    get statusTray() {
      return _tray;
    },
    dispose() {
      _disposed = true;
      if (_tray !== null && !_tray.isDestroyed()) _tray.destroy();
    },
  };
}
