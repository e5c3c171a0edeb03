// Windows and their pages: one port wrapper per Electron window and web contents, kept in
// weak maps both ways so that identity comparisons (window === window) hold on the port side.
import { app, BrowserWindow as ElectronBrowserWindow } from 'electron';
import { join, resolve } from 'node:path';
import type {
  BrowserWindow,
  BrowserWindowEvents,
  BrowserWindowOptions,
  PreloadKind,
  PreventableEvent,
  SessionEndReason,
  WebContents,
  WebContentsEvents,
  WebPreferences,
  WindowOpenDetails,
  WindowOpenResult,
  WindowSessionEndEvent,
} from '../types';
import { eventBridge, preventableEvent, withEmitter } from './eventBridge';
import type { ElectronSessions } from './session';
import { ELECTRON_VIEW_ORIGIN, viewFolderOf, viewUrlFor } from '../viewScheme';
import { documentDevConfig } from '../pageFacts';

export interface ElectronPagesDeps {
  sessions: ElectronSessions;
}

export interface ElectronPages {
  webContents(raw: Electron.WebContents): WebContents;
  window(raw: Electron.BrowserWindow): BrowserWindow;
  /** The Electron window behind a port window; throws for a window of another platform. */
  electronWindow(win: BrowserWindow): Electron.BrowserWindow;
  createWindow(options: BrowserWindowOptions): BrowserWindow;
  getAllWindows(): BrowserWindow[];
  getFocusedWindow(): BrowserWindow | null;
  fromWebContents(contents: WebContents): BrowserWindow | null;
  /** The developer preset for the document starting in that page (null but in the main window). */
  devConfigOf(raw: Electron.WebContents): unknown;
}

const _none = (): [] => [];
const _onlyEvent = (e: unknown): [PreventableEvent] => [preventableEvent(e)];
/** Windows' session end: the veto and the reasons Electron gives. */
const _sessionEnd = (e: unknown): [WindowSessionEndEvent] => [
  Object.assign(preventableEvent(e), { reasons: [...((e as { reasons?: SessionEndReason[] } | null)?.reasons ?? [])] }),
];

/** Every page Electron creates (windows, sub windows, developer tools) starts locked. */
export function lockEveryNewPage(): void {
  app.on('web-contents-created', (_event, contents) => {
    // No windows until the shell sets its own policy, since Electron's default would open
    // them with the opener's preload;
    contents.setWindowOpenHandler(() => ({ action: 'deny' }));
    // and no <webview>, which would bring its own preferences.
    contents.on('will-attach-webview', (event) => event.preventDefault());
  });
}

export function createElectronPages(deps: ElectronPagesDeps): ElectronPages {
  const _windows = new WeakMap<Electron.BrowserWindow, BrowserWindow>();
  const _electronWindows = new WeakMap<BrowserWindow, Electron.BrowserWindow>();
  const _contents = new WeakMap<Electron.WebContents, WebContents>();
  const _electronContents = new WeakMap<WebContents, Electron.WebContents>();
  const _preferences = new WeakMap<Electron.WebContents, WebPreferences>();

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
    };
  }

  function _preloadPath(kind: PreloadKind): string {
    return join(app.getAppPath(), 'dist', 'preload', `${kind}.js`);
  }

  function _webContents(raw: Electron.WebContents): WebContents {
    const known = _contents.get(raw);
    if (known) return known;
    // Details of allowed window-open requests, waiting for their did-create-window
    // (Electron's notice does not repeat the features text).
    const pendingOpens: Array<WindowOpenDetails & { options?: BrowserWindowOptions }> = [];
    const events = eventBridge<WebContentsEvents>(() => raw, {
      'will-navigate': (e, url) => [preventableEvent(e), ((e as { url?: string }).url ?? url) as string],
      'will-redirect': (e, url, isInPlace, isMainFrame) => {
        const details = e as { url?: string; isSameDocument?: boolean; isMainFrame?: boolean };
        return [
          preventableEvent(e),
          (details.url ?? url) as string,
          (details.isSameDocument ?? isInPlace) === true,
          (details.isMainFrame ?? isMainFrame) === true,
        ];
      },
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
        const pending = index >= 0 ? pendingOpens.splice(index, 1)[0] : undefined;
        const child = win as Electron.BrowserWindow;
        // A page of the shell's own, with the preferences its handler gave: its page facts follow them.
        if (pending?.options) _preferences.set(child.webContents, pending.options.webPreferences ?? {});
        return [_window(child), { url: d.url, frameName: d.frameName, disposition: d.disposition, features: pending?.features ?? '' }];
      },
      destroyed: _none,
    });
    const wrapper: WebContents = withEmitter(events, {
      id: raw.id,
      get session() {
        return deps.sessions.wrap(raw.session);
      },
      getURL: () => raw.getURL(),
      getTitle: () => raw.getTitle(),
      loadURL: (url) => raw.loadURL(url),
      reload: () => raw.reload(),
      reloadIgnoringCache: () => raw.reloadIgnoringCache(),
      stop: () => raw.stop(),
      canGoBack: () => raw.navigationHistory.canGoBack(),
      goBack: () => raw.navigationHistory.goBack(),
      canGoForward: () => raw.navigationHistory.canGoForward(),
      goForward: () => raw.navigationHistory.goForward(),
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
          let result: WindowOpenResult = { action: 'deny' };
          try {
            result = handler(portDetails);
          } catch {
            // A failing policy opens nothing.
          }
          if (result.action !== 'allow') return { action: 'deny' };
          const own = result.overrideBrowserWindowOptions;
          pendingOpens.push({ ...portDetails, options: own });
          // A window a page opens is a sub window: it gets the child-window bridge and the
          // same locked-down preferences, never its opener's preload;
          if (!own) return { action: 'allow', overrideBrowserWindowOptions: { webPreferences: _webPreferences({ preload: 'childBridge' }) } };
          // but one of the shell's own pages, opened by another so that both share a page
          // process, gets the options its handler gave, and lives as long as it is not closed.
          return { action: 'allow', outlivesOpener: true, overrideBrowserWindowOptions: _electronOptions(own) };
        });
      },
      openDevTools: (options) => raw.openDevTools({ mode: options?.mode ?? 'detach' }),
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
      'query-session-end': _sessionEnd,
      'session-end': _sessionEnd,
    });
    const contents = _webContents(raw.webContents);
    const wrapper: BrowserWindow = withEmitter(events, {
      id: raw.id,
      webContents: contents,
      loadURL: (url) => raw.loadURL(url),
      // Electron resolves a relative path against the application folder.
      loadFile(filePath, o) {
        // The view folder's pages load from the shell's own scheme; no other file loads at all.
        const appPath = app.getAppPath();
        const url = viewUrlFor(ELECTRON_VIEW_ORIGIN, viewFolderOf(appPath), resolve(appPath, filePath), o);
        if (url === null) return Promise.reject(new Error(`not a page of the view folder: ${filePath}`));
        return raw.loadURL(url);
      },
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
      setAlwaysOnTop: (flag, level, relativeLevel) => raw.setAlwaysOnTop(flag, level, relativeLevel),
      isAlwaysOnTop: () => raw.isAlwaysOnTop(),
      setSkipTaskbar: (skip) => raw.setSkipTaskbar(skip),
      setIgnoreMouseEvents: (ignore, options) => raw.setIgnoreMouseEvents(ignore, options),
      setVisibleOnAllWorkspaces: (visible, options) => raw.setVisibleOnAllWorkspaces(visible, options),
      setContentProtection: (enable) => raw.setContentProtection(enable),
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

  function _electronOptions(o: BrowserWindowOptions): Electron.BrowserWindowConstructorOptions {
    const { parent, webPreferences, ...rest } = o;
    return { ...rest, parent: parent ? _electronWindow(parent) : undefined, webPreferences: _webPreferences(webPreferences) };
  }

  function createWindow(o: BrowserWindowOptions): BrowserWindow {
    const raw = new ElectronBrowserWindow(_electronOptions(o));
    deps.sessions.guard(raw.webContents.session);
    // Each document's preload asks for its page facts; the window's preset is read for it then.
    _preferences.set(raw.webContents, o.webPreferences ?? {});
    return _window(raw);
  }

  return {
    webContents: _webContents,
    window: _window,
    electronWindow: _electronWindow,
    createWindow,
    devConfigOf: (raw) => documentDevConfig(_preferences.get(raw)),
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
  };
}
