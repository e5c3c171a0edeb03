// The platform port on Electron: a thin adapter from the port's names to Electron's.
// background.ts loads this module lazily and only inside Electron; nothing here runs at
// import time. Each Electron object gets one port wrapper, kept in weak maps both ways, so
// that identity comparisons (window === window) hold on the port side too.
import { spawn } from 'node:child_process';
import { arch as osArch, homedir, release as osRelease } from 'node:os';
import { join, resolve } from 'node:path';
import {
  app,
  BrowserWindow as ElectronBrowserWindow,
  clipboard,
  ClipboardItem,
  desktopCapturer,
  dialog,
  globalShortcut,
  ipcMain,
  Menu as ElectronMenu,
  nativeImage,
  powerMonitor,
  powerSaveBlocker,
  screen,
  session,
  shell,
  systemPreferences,
  Tray as ElectronTray,
  webContents as electronWebContents,
} from 'electron';
import type {
  App,
  AppEvents,
  BrowserWindow,
  BrowserWindowEvents,
  BrowserWindowOptions,
  Clipboard,
  Cookie,
  DesktopCapturer,
  Dialogs,
  Display,
  Dock,
  DownloadItem,
  GlobalShortcut,
  IpcListener,
  IpcMain,
  IpcMainEvent,
  LoginItemOptions,
  LoginItems,
  MediaAccessStatus,
  Menu,
  MenuItemOptions,
  Menus,
  NativeImage,
  NativeImages,
  Platform,
  PlatformName,
  PermissionRequestHandler,
  PowerMonitor,
  PowerMonitorEvents,
  PreventableEvent,
  PreloadKind,
  Screen,
  ScreenEvents,
  SenderFrame,
  Session,
  SessionEvents,
  Tray,
  TrayEvents,
  WebContents,
  WebContentsEvents,
  WebPreferences,
  WindowOpenDetails,
} from '../types';
import { PRELOAD_FACTS_CHANNEL, type PreloadFacts } from './preloadFacts';
import { eventBridge, preventableEvent, type RawListener, withEmitter } from './eventBridge';
import { createXdgAutostart, xdgConfigHome } from './xdgAutostart';

/** What a permission request or check is about, for the allow rule. */
export interface PermissionRequestFacts {
  /** Electron's permission name: "notifications", "media", "display-capture", ... */
  readonly permission: string;
  readonly requestingUrl: string;
  readonly isMainFrame: boolean;
  /** For "media": the kinds asked for ("video", "audio"). */
  readonly mediaTypes: readonly string[];
  /** The page that asks, when Electron names one. */
  readonly webContents: WebContents | null;
}

export interface ElectronPlatformOptions {
  /**
   * Grants a permission request or check. Everything it does not grant is denied (unless a
   * handler set through the port's session grants it): notifications for the service's
   * origins and display capture for the shell's own capture pages are the expected grants.
   */
  allowPermission?: (request: PermissionRequestFacts) => boolean;
}

/** The form in which images go to and come from the system clipboard. */
const CLIPBOARD_IMAGE_TYPE = 'image/png';

const _none = (): [] => [];
const _onlyEvent = (e: unknown): [PreventableEvent] => [preventableEvent(e)];

function _display(d: Electron.Display): Display {
  return {
    id: d.id,
    bounds: { ...d.bounds },
    workArea: { ...d.workArea },
    scaleFactor: d.scaleFactor,
    size: { ...d.size },
    rotation: d.rotation,
    internal: d.internal,
  };
}

function _cookie(c: Electron.Cookie): Cookie {
  return {
    name: c.name,
    value: c.value,
    domain: c.domain,
    path: c.path,
    secure: c.secure,
    httpOnly: c.httpOnly,
    expirationDate: c.expirationDate,
  };
}

function _menuItem(item: MenuItemOptions): Electron.MenuItemConstructorOptions {
  const click = item.click;
  return {
    id: item.id,
    label: item.label,
    type: item.type,
    role: item.role,
    accelerator: item.accelerator,
    enabled: item.enabled,
    visible: item.visible,
    checked: item.checked,
    submenu: item.submenu?.map(_menuItem),
    // Electron hands the item, window and event to click; the port's click takes none.
    click: click ? () => click() : undefined,
  };
}

export function createElectronPlatform(options: ElectronPlatformOptions = {}): Platform {
  const _allowPermission = options.allowPermission ?? (() => false);

  // Port wrappers, one per Electron object, and the way back.
  const _windows = new WeakMap<Electron.BrowserWindow, BrowserWindow>();
  const _electronWindows = new WeakMap<BrowserWindow, Electron.BrowserWindow>();
  const _contents = new WeakMap<Electron.WebContents, WebContents>();
  const _electronContents = new WeakMap<WebContents, Electron.WebContents>();
  const _sessions = new WeakMap<Electron.Session, Session>();
  const _images = new WeakMap<NativeImage, Electron.NativeImage>();
  const _menus = new WeakMap<Menu, Electron.Menu>();
  const _guardedSessions = new WeakSet<Electron.Session>();
  const _portPermissionHandlers = new WeakMap<Electron.Session, PermissionRequestHandler>();
  let _applicationMenu: Menu | null = null;

  // Every page Electron creates (windows, sub windows, developer tools) starts locked:
  app.on('web-contents-created', (_event, contents) => {
    // no windows until the shell sets its own policy, since Electron's default would open
    // them with the opener's preload;
    contents.setWindowOpenHandler(() => ({ action: 'deny' }));
    // and no <webview>, which would bring its own preferences.
    contents.on('will-attach-webview', (event) => event.preventDefault());
  });
  _answerPreloadFacts();

  // -------------------------------------------------------------------------
  // Images

  function _image(raw: Electron.NativeImage): NativeImage {
    const image: NativeImage = {
      isEmpty: () => raw.isEmpty(),
      getSize: () => raw.getSize(),
      resize: async (o) => _image(raw.resize(o)),
      crop: async (rect) => _image(raw.crop(rect)),
      toPNG: async () => raw.toPNG(),
      toJPEG: async (quality) => raw.toJPEG(quality),
      toDataURL: async () => raw.toDataURL(),
    };
    _images.set(image, raw);
    return image;
  }

  function _electronImage(image: NativeImage): Electron.NativeImage {
    const raw = _images.get(image);
    if (!raw) throw new Error('electron platform: image was not made by this platform');
    return raw;
  }

  const nativeImages: NativeImages = {
    createFromBuffer: async (buffer) => _image(nativeImage.createFromBuffer(Buffer.from(buffer.buffer, buffer.byteOffset, buffer.byteLength))),
    createFromPath: async (filePath) => _image(nativeImage.createFromPath(filePath)),
    createFromDataURL: async (dataUrl) => _image(nativeImage.createFromDataURL(dataUrl)),
  };

  // -------------------------------------------------------------------------
  // Sessions and permissions

  function _permissionFacts(
    webContents: Electron.WebContents | null,
    permission: string,
    requestingUrl: string | undefined,
    isMainFrame: boolean,
    mediaTypes: readonly string[] | undefined,
  ): PermissionRequestFacts {
    return {
      permission,
      requestingUrl: requestingUrl ?? '',
      isMainFrame,
      mediaTypes: mediaTypes ?? [],
      webContents: webContents ? _webContents(webContents) : null,
    };
  }

  /** Deny-by-default permission handling, installed once per session before its first window. */
  function _guardSession(raw: Electron.Session): void {
    if (_guardedSessions.has(raw)) return;
    _guardedSessions.add(raw);
    // A page gets a permission only when the shell grants it on purpose; Electron's default
    // would grant every request.
    raw.setPermissionRequestHandler((wc, permission, callback, details) => {
      const mediaTypes = 'mediaTypes' in details ? details.mediaTypes : undefined;
      const facts = _permissionFacts(wc, permission, details.requestingUrl, details.isMainFrame, mediaTypes);
      if (_safeAllow(facts)) return callback(true);
      const portHandler = _portPermissionHandlers.get(raw);
      if (!portHandler) return callback(false);
      portHandler(_webContents(wc), permission, (granted) => callback(granted === true), { requestingUrl: facts.requestingUrl });
    });
    // Checks (Notification.permission, permissions.query) follow the same rule, or a page
    // would see a grant that a request would then refuse.
    raw.setPermissionCheckHandler((wc, permission, requestingOrigin, details) =>
      _safeAllow(_permissionFacts(wc, permission, details.requestingUrl ?? requestingOrigin, details.isMainFrame, details.mediaType ? [details.mediaType] : undefined)),
    );
    // getDisplayMedia gets nothing unless the rule grants display capture to the asking
    // top frame; an iframe would otherwise capture the whole page that embeds it.
    raw.setDisplayMediaRequestHandler((request, callback) => {
      const frame = request.frame;
      let url = '';
      let isMainFrame = false;
      try {
        url = frame?.url ?? '';
        isMainFrame = frame !== null && frame.parent === null;
      } catch {
        // The frame was disposed meanwhile: nothing to grant to.
      }
      const ownerContents = _frameContents(frame);
      if (!isMainFrame || !_safeAllow(_permissionFacts(ownerContents, 'display-capture', url, true, ['video']))) return callback(null);
      desktopCapturer
        .getSources({ types: ['screen'] })
        .then((sources) => callback(sources[0] ? { video: sources[0] } : null))
        .catch(() => callback(null));
    });
  }

  function _frameContents(frame: Electron.WebFrameMain | null): Electron.WebContents | null {
    try {
      return frame ? (electronWebContents.fromFrame(frame) ?? null) : null;
    } catch {
      return null;
    }
  }

  // A throwing rule denies rather than leaving the request unanswered.
  function _safeAllow(facts: PermissionRequestFacts): boolean {
    try {
      return _allowPermission(facts) === true;
    } catch {
      return false;
    }
  }

  function _download(item: Electron.DownloadItem): DownloadItem {
    return {
      getURL: () => item.getURL(),
      getFilename: () => item.getFilename(),
      getTotalBytes: () => item.getTotalBytes(),
      getMimeType: () => item.getMimeType(),
      cancel: () => item.cancel(),
    };
  }

  function _session(raw: Electron.Session): Session {
    const known = _sessions.get(raw);
    if (known) return known;
    const events = eventBridge<SessionEvents>(() => raw, {
      'will-download': (e, item, wc) => [preventableEvent(e), _download(item as Electron.DownloadItem), _webContents(wc as Electron.WebContents)],
    });
    const wrapper: Session = withEmitter(events, {
      cookies: {
        get: async (filter) => (await raw.cookies.get(filter)).map(_cookie),
        flushStore: () => raw.cookies.flushStore(),
      },
      clearStorageData: () => raw.clearStorageData(),
      clearCache: () => raw.clearCache(),
      setDownloadPath: (path) => raw.setDownloadPath(path),
      getUserAgent: () => raw.getUserAgent(),
      setPermissionRequestHandler(handler) {
        _guardSession(raw);
        if (handler) _portPermissionHandlers.set(raw, handler);
        else _portPermissionHandlers.delete(raw);
      },
      // The session's cookies stay out of the shell's own requests; they carry what they need.
      fetch: (url, init) => raw.fetch(url, { credentials: 'omit', ...init }),
    });
    _sessions.set(raw, wrapper);
    return wrapper;
  }

  // -------------------------------------------------------------------------
  // Pages

  function _webPreferences(prefs: WebPreferences | undefined): Electron.WebPreferences {
    return {
      // Every page runs isolated and sandboxed without Node: pages load remote content,
      // and the preloads need no more than contextBridge and ipcRenderer.
      contextIsolation: true,
      sandbox: true,
      nodeIntegration: false,
      nodeIntegrationInWorker: false,
      nodeIntegrationInSubFrames: false,
      webviewTag: false,
      webSecurity: true,
      allowRunningInsecureContent: false,
      preload: prefs?.preload ? _preloadPath(prefs.preload) : undefined,
      spellcheck: prefs?.spellcheck,
      backgroundThrottling: prefs?.backgroundThrottling,
      additionalArguments: prefs?.additionalArguments ? [...prefs.additionalArguments] : undefined,
    };
  }

  function _preloadPath(kind: PreloadKind): string {
    return join(app.getAppPath(), 'dist', 'preload', `${kind}.js`);
  }

  function _senderFrame(frame: Electron.WebFrameMain | null): SenderFrame | null {
    if (!frame) return null;
    try {
      // A top frame is the one without a parent, as Electron documents it; identity of its
      // frame objects is not promised.
      return Object.freeze({ url: frame.url, isMainFrame: frame.parent === null });
    } catch {
      // A frame that navigated away or closed before the message was handled.
      return null;
    }
  }

  function _webContents(raw: Electron.WebContents): WebContents {
    const known = _contents.get(raw);
    if (known) return known;
    // Details of allowed window-open requests, waiting for their did-create-window
    // (Electron's notice does not repeat the features text).
    const pendingOpens: WindowOpenDetails[] = [];
    const events = eventBridge<WebContentsEvents>(() => raw, {
      'will-navigate': (e, url) => [preventableEvent(e), ((e as { url?: string }).url ?? url) as string],
      'did-navigate': (e, url) => [preventableEvent(e), url as string],
      'did-navigate-in-page': (e, url, isMainFrame) => [preventableEvent(e), url as string, isMainFrame as boolean],
      'did-finish-load': _none,
      'did-fail-load': (e, errorCode, errorDescription, validatedURL, isMainFrame) => [
        preventableEvent(e),
        errorCode as number,
        errorDescription as string,
        validatedURL as string,
        isMainFrame as boolean,
      ],
      'render-process-gone': (e, details) => {
        const d = details as Electron.RenderProcessGoneDetails;
        return [preventableEvent(e), { reason: d.reason, exitCode: d.exitCode }];
      },
      'dom-ready': _none,
      'before-input-event': (e, input) => {
        const i = input as Electron.Input;
        return [preventableEvent(e), { type: i.type, key: i.key, code: i.code, control: i.control, alt: i.alt, shift: i.shift, meta: i.meta }];
      },
      'did-create-window': (win, details) => {
        const d = details as Electron.DidCreateWindowDetails;
        const index = pendingOpens.findIndex((p) => p.url === d.url && p.frameName === d.frameName);
        const features = index >= 0 ? (pendingOpens.splice(index, 1)[0]?.features ?? '') : '';
        return [_window(win as Electron.BrowserWindow), { url: d.url, frameName: d.frameName, disposition: d.disposition, features }];
      },
      destroyed: _none,
    });
    const wrapper: WebContents = withEmitter(events, {
      id: raw.id,
      get session() {
        return _session(raw.session);
      },
      getURL: () => raw.getURL(),
      getTitle: () => raw.getTitle(),
      loadURL: (url) => raw.loadURL(url),
      reload: () => raw.reload(),
      reloadIgnoringCache: () => raw.reloadIgnoringCache(),
      stop: () => raw.stop(),
      canGoBack: () => raw.navigationHistory.canGoBack(),
      goBack: () => raw.navigationHistory.goBack(),
      isLoading: () => raw.isLoading(),
      isDestroyed: () => raw.isDestroyed(),
      isCrashed: () => raw.isCrashed(),
      send: (channel, ...args) => raw.send(channel, ...args),
      getUserAgent: () => raw.getUserAgent(),
      setUserAgent: (userAgent) => raw.setUserAgent(userAgent),
      setWindowOpenHandler(handler) {
        raw.setWindowOpenHandler((details) => {
          const portDetails: WindowOpenDetails = {
            url: details.url,
            frameName: details.frameName,
            disposition: details.disposition,
            features: details.features,
          };
          let allowed = false;
          try {
            allowed = handler(portDetails).action === 'allow';
          } catch {
            // A failing policy opens nothing.
          }
          if (!allowed) return { action: 'deny' };
          pendingOpens.push(portDetails);
          // A window a page opens is a sub window: it gets the child-window bridge and the
          // same locked-down preferences, never its opener's preload.
          return { action: 'allow', overrideBrowserWindowOptions: { webPreferences: _webPreferences({ preload: 'childBridge' }) } };
        });
      },
      openDevTools: () => raw.openDevTools({ mode: 'detach' }),
      isDevToolsOpened: () => raw.isDevToolsOpened(),
      undo: () => raw.undo(),
      redo: () => raw.redo(),
      cut: () => raw.cut(),
      copy: () => raw.copy(),
      paste: () => raw.paste(),
      selectAll: () => raw.selectAll(),
      getOwnerBrowserWindow() {
        const owner = ElectronBrowserWindow.fromWebContents(raw);
        return owner ? _window(owner) : null;
      },
    });
    _contents.set(raw, wrapper);
    _electronContents.set(wrapper, raw);
    return wrapper;
  }

  // -------------------------------------------------------------------------
  // Windows

  function _window(raw: Electron.BrowserWindow): BrowserWindow {
    const known = _windows.get(raw);
    if (known) return known;
    const events = eventBridge<BrowserWindowEvents>(() => raw, {
      close: _onlyEvent,
      closed: _none,
      show: _none,
      hide: _none,
      focus: _none,
      blur: _none,
      resize: _none,
      move: _none,
      maximize: _none,
      unmaximize: _none,
      minimize: _none,
      restore: _none,
      'enter-full-screen': _none,
      'leave-full-screen': _none,
      'ready-to-show': _none,
      'page-title-updated': (e, title) => [preventableEvent(e), title as string],
      'app-command': (e, command) => [preventableEvent(e), command as string],
    });
    const contents = _webContents(raw.webContents);
    const wrapper: BrowserWindow = withEmitter(events, {
      id: raw.id,
      webContents: contents,
      loadURL: (url) => raw.loadURL(url),
      // Electron resolves a relative path against the application folder.
      loadFile: (filePath, o) => raw.loadFile(filePath, o),
      show: () => raw.show(),
      showInactive: () => raw.showInactive(),
      hide: () => raw.hide(),
      focus: () => raw.focus(),
      blur: () => raw.blur(),
      close: () => raw.close(),
      destroy: () => raw.destroy(),
      isDestroyed: () => raw.isDestroyed(),
      isVisible: () => raw.isVisible(),
      isFocused: () => raw.isFocused(),
      isMinimized: () => raw.isMinimized(),
      isMaximized: () => raw.isMaximized(),
      isFullScreen: () => raw.isFullScreen(),
      isNormal: () => raw.isNormal(),
      minimize: () => raw.minimize(),
      maximize: () => raw.maximize(),
      unmaximize: () => raw.unmaximize(),
      restore: () => raw.restore(),
      setFullScreen: (flag) => raw.setFullScreen(flag),
      getBounds: () => raw.getBounds(),
      setBounds: (bounds) => raw.setBounds(bounds),
      getContentBounds: () => raw.getContentBounds(),
      setContentBounds: (bounds) => raw.setContentBounds(bounds),
      getPosition: () => raw.getPosition() as [number, number],
      setPosition: (x, y) => raw.setPosition(x, y),
      getSize: () => raw.getSize() as [number, number],
      setSize: (width, height) => raw.setSize(width, height),
      getContentSize: () => raw.getContentSize() as [number, number],
      setContentSize: (width, height) => raw.setContentSize(width, height),
      setMinimumSize: (width, height) => raw.setMinimumSize(width, height),
      getTitle: () => raw.getTitle(),
      setTitle: (title) => raw.setTitle(title),
      setFocusable: (focusable) => raw.setFocusable(focusable),
      isFocusable: () => raw.isFocusable(),
      setAlwaysOnTop: (flag, level) => raw.setAlwaysOnTop(flag, level),
      isAlwaysOnTop: () => raw.isAlwaysOnTop(),
      setSkipTaskbar: (skip) => raw.setSkipTaskbar(skip),
      setIgnoreMouseEvents: (ignore) => raw.setIgnoreMouseEvents(ignore),
      setOpacity: (opacity) => raw.setOpacity(opacity),
      setProgressBar: (progress) => raw.setProgressBar(progress),
      flashFrame: (flag) => raw.flashFrame(flag),
      setMenuBarVisibility: (visible) => raw.setMenuBarVisibility(visible),
    });
    _windows.set(raw, wrapper);
    _electronWindows.set(wrapper, raw);
    return wrapper;
  }

  function _electronWindow(win: BrowserWindow): Electron.BrowserWindow {
    const raw = _electronWindows.get(win);
    if (!raw) throw new Error('electron platform: window was not made by this platform');
    return raw;
  }

  /** Answers the preloads' question for the facts they cannot learn in the sandbox. */
  function _answerPreloadFacts(): void {
    // Nothing here is private (version, locale, display geometry), and only preloads can
    // reach ipcRenderer, so any sender is answered.
    ipcMain.on(PRELOAD_FACTS_CHANNEL, (event) => {
      const facts: PreloadFacts = {
        version: app.getVersion(),
        versions: { ...process.versions } as Record<string, string>,
        platform: process.platform as PlatformName,
        locale: app.getLocale(),
        displays: screen.getAllDisplays().map((d) => ({ id: d.id, bounds: { ...d.bounds }, workArea: { ...d.workArea }, scaleFactor: d.scaleFactor })),
      };
      event.returnValue = facts;
    });
  }

  function createWindow(o: BrowserWindowOptions): BrowserWindow {
    const { parent, webPreferences, ...rest } = o;
    const raw = new ElectronBrowserWindow({
      ...rest,
      parent: parent ? _electronWindow(parent) : undefined,
      webPreferences: _webPreferences(webPreferences),
    });
    _guardSession(raw.webContents.session);
    return _window(raw);
  }

  // -------------------------------------------------------------------------
  // Messages from pages

  const _ipcWrappers = new Map<string, Map<IpcListener, RawListener[]>>();

  const ipc: IpcMain = {
    on(channel, listener) {
      const wrapper: RawListener = (rawEvent, ...args) => {
        const e = rawEvent as Electron.IpcMainEvent;
        const portEvent: IpcMainEvent = Object.freeze({ sender: _webContents(e.sender), senderFrame: _senderFrame(e.senderFrame) });
        listener(portEvent, ...args);
      };
      let byListener = _ipcWrappers.get(channel);
      if (!byListener) _ipcWrappers.set(channel, (byListener = new Map()));
      byListener.set(listener, [...(byListener.get(listener) ?? []), wrapper]);
      ipcMain.on(channel, wrapper);
    },
    removeListener(channel, listener) {
      const list = _ipcWrappers.get(channel)?.get(listener);
      const wrapper = list?.pop();
      if (!wrapper) return;
      if (!list?.length) _ipcWrappers.get(channel)?.delete(listener);
      ipcMain.removeListener(channel, wrapper);
    },
    removeAllListeners(channel) {
      for (const list of _ipcWrappers.get(channel)?.values() ?? []) for (const wrapper of list) ipcMain.removeListener(channel, wrapper);
      _ipcWrappers.delete(channel);
    },
  };

  // -------------------------------------------------------------------------
  // Application

  const appEvents = eventBridge<AppEvents>(() => app, {
    ready: _none,
    'window-all-closed': _none,
    'before-quit': _onlyEvent,
    'will-quit': _onlyEvent,
    activate: _none,
    'second-instance': (e, argv, workingDirectory) => [preventableEvent(e), [...(argv as string[])], workingDirectory as string],
  });

  const portApp: App = withEmitter(appEvents, {
    commandLine: {
      appendSwitch: (name, value) => app.commandLine.appendSwitch(name, value),
      hasSwitch: (name) => app.commandLine.hasSwitch(name),
      getSwitchValue: (name) => app.commandLine.getSwitchValue(name),
    },
    isReady: () => app.isReady(),
    whenReady: () => app.whenReady(),
    getName: () => app.getName(),
    getVersion: () => app.getVersion(),
    getAppPath: () => app.getAppPath(),
    getPath: (name) => app.getPath(name),
    getLocale: () => app.getLocale(),
    requestSingleInstanceLock: () => app.requestSingleInstanceLock(),
    setAsDefaultProtocolClient(protocol) {
      // Run as `electron .`, the scheme must start Electron with the application folder,
      // or it would open Electron's default app.
      if (process.defaultApp && process.argv[1]) return app.setAsDefaultProtocolClient(protocol, process.execPath, [resolve(process.argv[1])]);
      return app.setAsDefaultProtocolClient(protocol);
    },
    setAppUserModelId: (id) => app.setAppUserModelId(id),
    disableHardwareAcceleration: () => app.disableHardwareAcceleration(),
    disableDomainBlockingFor3DAPIs: () => app.disableDomainBlockingFor3DAPIs(),
    quit: () => app.quit(),
    exit: (code) => app.exit(code),
    focus: (o) => app.focus(o),
  });

  // -------------------------------------------------------------------------
  // Launch at login

  function _loginItems(): LoginItems {
    if (process.platform === 'linux') return createXdgAutostart({ configHome: xdgConfigHome(process.env, homedir()), appImage: process.env.APPIMAGE });
    if (process.platform === 'win32') {
      return {
        // The entry exists under our name whatever program it names, so enable can refresh it.
        isEnabled: async (o: LoginItemOptions) => app.getLoginItemSettings({ path: o.path }).launchItems.some((item) => item.name === o.name),
        enable: async (o: LoginItemOptions) => app.setLoginItemSettings({ openAtLogin: true, path: o.path, name: o.name }),
        disable: async (o: LoginItemOptions) => app.setLoginItemSettings({ openAtLogin: false, path: o.path, name: o.name }),
      };
    }
    // macOS registers the running application bundle itself; the path is not used there.
    return {
      isEnabled: async () => app.getLoginItemSettings().openAtLogin,
      enable: async () => app.setLoginItemSettings({ openAtLogin: true }),
      disable: async () => app.setLoginItemSettings({ openAtLogin: false }),
    };
  }

  // -------------------------------------------------------------------------
  // Menus, tray, dock, dialogs

  function _menu(template: MenuItemOptions[]): Menu {
    const raw = ElectronMenu.buildFromTemplate(template.map(_menuItem));
    const menu: Menu = {
      items: template,
      popup(o) {
        raw.popup({
          window: o?.window ? _electronWindow(o.window) : undefined,
          x: o?.x,
          y: o?.y,
          callback: o?.callback,
        });
      },
      closePopup: (win) => raw.closePopup(win ? _electronWindow(win) : undefined),
    };
    _menus.set(menu, raw);
    return menu;
  }

  function _electronMenu(menu: Menu): Electron.Menu {
    const raw = _menus.get(menu);
    if (!raw) throw new Error('electron platform: menu was not made by this platform');
    return raw;
  }

  const menus: Menus = {
    buildFromTemplate: (template) => _menu(template),
    setApplicationMenu(menu) {
      ElectronMenu.setApplicationMenu(menu ? _electronMenu(menu) : null);
      _applicationMenu = menu;
    },
    getApplicationMenu() {
      // Electron shows its default menu until one is set; the port knows only its own.
      const current = ElectronMenu.getApplicationMenu();
      return _applicationMenu && current === _menus.get(_applicationMenu) ? _applicationMenu : null;
    },
  };

  function createTray(imagePath: string): Tray {
    const raw = new ElectronTray(imagePath);
    const events = eventBridge<TrayEvents>(() => raw, { click: _none, 'right-click': _none, 'double-click': _none });
    const tray: Tray = withEmitter(events, {
      setImage: (path) => raw.setImage(path),
      setToolTip: (toolTip) => raw.setToolTip(toolTip),
      setTitle: (title) => raw.setTitle(title),
      setContextMenu: (menu) => raw.setContextMenu(menu ? _electronMenu(menu) : null),
      popUpContextMenu: (menu) => raw.popUpContextMenu(menu ? _electronMenu(menu) : undefined),
      destroy: () => raw.destroy(),
      isDestroyed: () => raw.isDestroyed(),
    });
    return tray;
  }

  function _dock(): Dock | null {
    const raw = app.dock;
    if (process.platform !== 'darwin' || !raw) return null;
    return {
      setBadge: (text) => raw.setBadge(text),
      getBadge: () => raw.getBadge(),
      bounce: (type) => raw.bounce(type),
      setMenu: (menu) => raw.setMenu(_electronMenu(menu)),
    };
  }

  const dialogs: Dialogs = {
    showOpenDialog: (win, o) => (win ? dialog.showOpenDialog(_electronWindow(win), o) : dialog.showOpenDialog(o)),
    showSaveDialog: (win, o) => (win ? dialog.showSaveDialog(_electronWindow(win), o) : dialog.showSaveDialog(o)),
    async showMessageBox(win, o) {
      const result = win ? await dialog.showMessageBox(_electronWindow(win), o) : await dialog.showMessageBox(o);
      return { response: result.response, checkboxChecked: result.checkboxChecked };
    },
  };

  // -------------------------------------------------------------------------
  // Shell, clipboard

  // Electron's clipboard works by promises and knows images only as typed payloads.
  const portClipboard: Clipboard = {
    readText: () => clipboard.readText(),
    writeText: (text) => clipboard.writeText(text),
    async readImage() {
      for (const item of await clipboard.read()) {
        if (!item.types.includes(CLIPBOARD_IMAGE_TYPE)) continue;
        const blob = await item.getType(CLIPBOARD_IMAGE_TYPE);
        const image = _image(nativeImage.createFromBuffer(Buffer.from(await blob.arrayBuffer())));
        if (!image.isEmpty()) return image;
      }
      return null;
    },
    async writeImage(image) {
      const png = _electronImage(image).toPNG();
      await clipboard.write([new ClipboardItem({ [CLIPBOARD_IMAGE_TYPE]: new Blob([new Uint8Array(png)], { type: CLIPBOARD_IMAGE_TYPE }) })]);
    },
  };

  // -------------------------------------------------------------------------
  // Displays, capture, media access

  const screenEvents = eventBridge<ScreenEvents>(() => screen, {
    'display-added': (e, d) => [preventableEvent(e), _display(d as Electron.Display)],
    'display-removed': (e, d) => [preventableEvent(e), _display(d as Electron.Display)],
    'display-metrics-changed': (e, d, changed) => [preventableEvent(e), _display(d as Electron.Display), [...(changed as string[])]],
  });

  // The screen module may be used only once the application is ready: every call reaches it late.
  const portScreen: Screen = withEmitter(screenEvents, {
    getAllDisplays: () => screen.getAllDisplays().map(_display),
    getPrimaryDisplay: () => _display(screen.getPrimaryDisplay()),
    getDisplayMatching: (rect) => _display(screen.getDisplayMatching(rect)),
    getDisplayNearestPoint: (point) => _display(screen.getDisplayNearestPoint(point)),
    getCursorScreenPoint: () => screen.getCursorScreenPoint(),
  });

  const portCapturer: DesktopCapturer = {
    async getSources(o) {
      const sources = await desktopCapturer.getSources({ types: o.types, thumbnailSize: o.thumbnailSize });
      return sources.map((s) => ({ id: s.id, name: s.name, display_id: s.display_id, thumbnail: _image(s.thumbnail) }));
    },
  };

  function getMediaAccessStatus(mediaType: 'microphone' | 'camera' | 'screen'): MediaAccessStatus {
    // Linux has no such permission: capture is always allowed there.
    if (process.platform === 'linux') return 'granted';
    return systemPreferences.getMediaAccessStatus(mediaType);
  }

  // -------------------------------------------------------------------------
  // Power, shortcuts

  const powerEvents = eventBridge<PowerMonitorEvents>(() => powerMonitor, {
    suspend: _none,
    resume: _none,
    'lock-screen': _none,
    'unlock-screen': _none,
    shutdown: _onlyEvent,
  });

  const portPowerMonitor: PowerMonitor = withEmitter(powerEvents, {
    getSystemIdleTime: () => powerMonitor.getSystemIdleTime(),
  });

  const portShortcuts: GlobalShortcut = {
    register: (accelerator, callback) => globalShortcut.register(accelerator, callback),
    unregister: (accelerator) => globalShortcut.unregister(accelerator),
    unregisterAll: () => globalShortcut.unregisterAll(),
    isRegistered: (accelerator) => globalShortcut.isRegistered(accelerator),
  };

  // -------------------------------------------------------------------------
  // The whole port. Members that need the ready application are getters, so that building
  // the platform before ready touches nothing that Electron refuses then.

  let _loginItemsCache: LoginItems | null = null;
  let _dockCache: Dock | null | undefined;

  const platform: Platform = {
    app: portApp,
    system: {
      platform: process.platform as PlatformName,
      release: () => osRelease(),
      arch: () => osArch(),
      argv: process.argv,
      execPath: process.execPath,
      versions: process.versions as Readonly<Record<string, string>>,
    },
    childProcesses: {
      spawnDetached: (command, args) =>
        new Promise<void>((done) => {
          // An argument list, never a shell: the arguments reach the program as they are.
          const child = spawn(command, [...args], { detached: true, stdio: 'ignore', shell: false });
          child.once('error', () => done());
          child.once('close', () => done());
        }),
    },
    get loginItems() {
      return (_loginItemsCache ??= _loginItems());
    },
    ipcMain: ipc,
    createWindow,
    getAllWindows: () => ElectronBrowserWindow.getAllWindows().map(_window),
    getFocusedWindow() {
      const raw = ElectronBrowserWindow.getFocusedWindow();
      return raw ? _window(raw) : null;
    },
    fromWebContents(contents) {
      const raw = _electronContents.get(contents);
      const win = raw ? ElectronBrowserWindow.fromWebContents(raw) : null;
      return win ? _window(win) : null;
    },
    get defaultSession() {
      return _session(session.defaultSession);
    },
    menus,
    createTray,
    get dock() {
      if (_dockCache === undefined) _dockCache = _dock();
      return _dockCache;
    },
    dialogs,
    shell: {
      openExternal: (url) => shell.openExternal(url),
      showItemInFolder: (fullPath) => shell.showItemInFolder(fullPath),
      openPath: (fullPath) => shell.openPath(fullPath),
    },
    clipboard: portClipboard,
    nativeImage: nativeImages,
    screen: portScreen,
    desktopCapturer: portCapturer,
    systemPreferences: { getMediaAccessStatus },
    powerMonitor: portPowerMonitor,
    powerSaveBlocker: {
      start: (type) => powerSaveBlocker.start(type),
      stop: (id) => powerSaveBlocker.stop(id),
      isStarted: (id) => powerSaveBlocker.isStarted(id),
    },
    globalShortcut: portShortcuts,
    // The default session's network stack: the system's proxy and certificate store apply.
    fetch: (url, init) => _session(session.defaultSession).fetch(url, init),
  };
  return platform;
}

