// The platform port: everything the shell needs of a desktop web-view framework.
// Names follow Electron (BrowserWindow options, webContents events, Menu templates) so
// that the Electron implementation stays a thin adapter and a reader who knows Electron
// knows the port. Three implementations: electron (production), virtual (tests),
// chromium (a real Chromium driven over the DevTools protocol, for the demo and e2e).

import type { Point, Rectangle, Size } from '../lib/geometry';

export type PlatformName = 'win32' | 'darwin' | 'linux';

export type Listener<Args extends unknown[]> = (...args: Args) => void;

/** A minimal typed event emitter, shaped like Node's. */
export interface Emitter<Events extends { [K in keyof Events]: unknown[] }> {
  on<K extends keyof Events>(event: K, listener: Listener<Events[K]>): this;
  once<K extends keyof Events>(event: K, listener: Listener<Events[K]>): this;
  removeListener<K extends keyof Events>(event: K, listener: Listener<Events[K]>): this;
}

/** An engine notice that a handler may cancel, like Electron's `Event`. */
export interface PreventableEvent {
  preventDefault(): void;
  readonly defaultPrevented: boolean;
}

export type { Point, Rectangle, Size };

// ---------------------------------------------------------------------------
// Application lifecycle, paths, process facts

export type PathName =
  | 'home'
  | 'appData'
  | 'userData'
  | 'temp'
  | 'exe'
  | 'desktop'
  | 'documents'
  | 'downloads'
  | 'music'
  | 'pictures'
  | 'videos'
  | 'logs';

export interface AppEvents {
  ready: [];
  'window-all-closed': [];
  'before-quit': [event: PreventableEvent];
  'will-quit': [event: PreventableEvent];
  activate: [];
  'second-instance': [event: PreventableEvent, argv: string[], workingDirectory: string];
  /** A window of the application took the keyboard focus. */
  'browser-window-focus': [event: PreventableEvent, window: BrowserWindow];
  /** A window of the application lost it (to another window of ours or to another program). */
  'browser-window-blur': [event: PreventableEvent, window: BrowserWindow];
}

export interface LoginItemOptions {
  /** Name the entry is registered under. */
  name: string;
  /** Program the entry starts: the executable, or the .app bundle on macOS. */
  path: string;
}

export interface LoginItems {
  isEnabled(options: LoginItemOptions): Promise<boolean>;
  enable(options: LoginItemOptions): Promise<void>;
  disable(options: LoginItemOptions): Promise<void>;
}

export interface CommandLine {
  appendSwitch(name: string, value?: string): void;
  hasSwitch(name: string): boolean;
  getSwitchValue(name: string): string;
}

export interface App extends Emitter<AppEvents> {
  readonly commandLine: CommandLine;
  isReady(): boolean;
  whenReady(): Promise<void>;
  getName(): string;
  getVersion(): string;
  /** The application folder: where package.json, dist/, locales/ and resources/ live. */
  getAppPath(): string;
  getPath(name: PathName): string;
  getLocale(): string;
  requestSingleInstanceLock(): boolean;
  setAsDefaultProtocolClient(protocol: string): boolean;
  setAppUserModelId(id: string): void;
  disableHardwareAcceleration(): void;
  disableDomainBlockingFor3DAPIs(): void;
  /** Ask the application to quit: emits before-quit, closes windows (which may veto). */
  quit(): void;
  /** End at once with the code: windows close without their close notice. */
  exit(code: number): void;
  focus(options?: { steal: boolean }): void;
}

export interface SystemInfo {
  readonly platform: PlatformName;
  /** Kernel release text, as os.release() gives it. */
  release(): string;
  /** Processor architecture, as os.arch() gives it. */
  arch(): string;
  readonly argv: readonly string[];
  readonly execPath: string;
  /** Versions of the runtime's components: chrome, node, and the framework's own. */
  readonly versions: Readonly<Record<string, string>>;
}

export interface ChildProcesses {
  /** Start a detached program; resolves when it closes (or fails to start). */
  spawnDetached(command: string, args: readonly string[]): Promise<void>;
}

// ---------------------------------------------------------------------------
// Windows and pages

/** Which of the shell's own scripts runs before a page's own scripts. */
export type PreloadKind =
  /** The web-client page bridge of the main window (talvoApp and its legacy name). */
  | 'mainBridge'
  /** The child-window bridge of sub windows. */
  | 'childBridge'
  /** window.talvoPage for the shell's own pages. */
  | 'systemPage';

export interface WebPreferences {
  preload?: PreloadKind;
  spellcheck?: boolean;
  /** Background pages keep their timer rate. */
  backgroundThrottling?: boolean;
  /**
   * Reads the page bridge's developer preset (parsed, or null). Asked again for each
   * document the window loads, so the page gets the preset of its own load.
   */
  devConfig?: () => unknown;
}

export interface BrowserWindowOptions {
  title?: string;
  x?: number;
  y?: number;
  width?: number;
  height?: number;
  minWidth?: number;
  minHeight?: number;
  useContentSize?: boolean;
  center?: boolean;
  show?: boolean;
  frame?: boolean;
  transparent?: boolean;
  resizable?: boolean;
  movable?: boolean;
  minimizable?: boolean;
  maximizable?: boolean;
  closable?: boolean;
  focusable?: boolean;
  alwaysOnTop?: boolean;
  fullscreenable?: boolean;
  fullscreen?: boolean;
  skipTaskbar?: boolean;
  hasShadow?: boolean;
  modal?: boolean;
  parent?: BrowserWindow;
  /** false keeps the window no larger than the screen. */
  enableLargerThanScreen?: boolean;
  autoHideMenuBar?: boolean;
  backgroundColor?: string;
  /** Path of the window icon. */
  icon?: string;
  webPreferences?: WebPreferences;
}

export type AlwaysOnTopLevel =
  | 'normal'
  | 'floating'
  | 'torn-off-menu'
  | 'modal-panel'
  | 'main-menu'
  | 'status'
  | 'pop-up-menu'
  | 'screen-saver';

export interface BrowserWindowEvents {
  close: [event: PreventableEvent];
  closed: [];
  show: [];
  hide: [];
  focus: [];
  blur: [];
  resize: [];
  move: [];
  maximize: [];
  unmaximize: [];
  minimize: [];
  restore: [];
  'enter-full-screen': [];
  'leave-full-screen': [];
  'ready-to-show': [];
  'page-title-updated': [event: PreventableEvent, title: string];
  'app-command': [event: PreventableEvent, command: string];
  /**
   * Windows only: the session is about to end (shutdown, restart, log-off); preventDefault
   * delays it. Windows ends a session this way, never through powerMonitor's shutdown.
   */
  'query-session-end': [event: WindowSessionEndEvent];
  /** Windows only: the session ends now, which nothing can hold back. */
  'session-end': [event: WindowSessionEndEvent];
}

/** Why a Windows session ends, as Electron reports it. */
export type SessionEndReason = 'shutdown' | 'close-app' | 'critical' | 'logoff';

export interface WindowSessionEndEvent extends PreventableEvent {
  readonly reasons: readonly SessionEndReason[];
}

export interface BrowserWindow extends Emitter<BrowserWindowEvents> {
  readonly id: number;
  readonly webContents: WebContents;
  loadURL(url: string): Promise<void>;
  /**
   * Load one of the shell's own pages: a file of the bundled view folder, served from
   * Platform.viewOrigin. Any other file is refused (the load rejects and nothing loads).
   */
  loadFile(filePath: string, options?: { query?: Record<string, string>; hash?: string }): Promise<void>;
  show(): void;
  showInactive(): void;
  hide(): void;
  focus(): void;
  blur(): void;
  /** Ask to close: emits close, which a handler may cancel. */
  close(): void;
  /** Close at once: no close notice, closed still runs. */
  destroy(): void;
  isDestroyed(): boolean;
  isVisible(): boolean;
  isFocused(): boolean;
  isMinimized(): boolean;
  isMaximized(): boolean;
  isFullScreen(): boolean;
  isNormal(): boolean;
  minimize(): void;
  maximize(): void;
  unmaximize(): void;
  restore(): void;
  setFullScreen(flag: boolean): void;
  getBounds(): Rectangle;
  setBounds(bounds: Partial<Rectangle>): void;
  getContentBounds(): Rectangle;
  setContentBounds(bounds: Rectangle): void;
  getPosition(): [number, number];
  setPosition(x: number, y: number): void;
  getSize(): [number, number];
  setSize(width: number, height: number): void;
  getContentSize(): [number, number];
  setContentSize(width: number, height: number): void;
  setMinimumSize(width: number, height: number): void;
  getTitle(): string;
  setTitle(title: string): void;
  setFocusable(focusable: boolean): void;
  isFocusable(): boolean;
  /** relativeLevel: how many layers above the level's windows (macOS). */
  setAlwaysOnTop(flag: boolean, level?: AlwaysOnTopLevel, relativeLevel?: number): void;
  isAlwaysOnTop(): boolean;
  setSkipTaskbar(skip: boolean): void;
  /** Clicks go through the window; with forward, the page still hears mouse moves (Windows, macOS). */
  setIgnoreMouseEvents(ignore: boolean, options?: { forward?: boolean }): void;
  /** On every virtual desktop (macOS, Linux), over full-screen windows too when asked (macOS). */
  setVisibleOnAllWorkspaces(visible: boolean, options?: { visibleOnFullScreen?: boolean }): void;
  /** Keeps the window out of screenshots and recordings (Windows, macOS). */
  setContentProtection(enable: boolean): void;
  setOpacity(opacity: number): void;
  /** Taskbar or dock progress: 0..1, or a negative value to remove it. */
  setProgressBar(progress: number): void;
  flashFrame(flag: boolean): void;
  setMenuBarVisibility(visible: boolean): void;
}

export type DevToolsMode = 'detach' | 'undocked' | 'right' | 'bottom';

export interface WindowOpenDetails {
  url: string;
  frameName: string;
  /** 'default' | 'foreground-tab' | 'background-tab' | 'new-window' | 'other' and the like. */
  disposition: string;
  features: string;
}

export type WindowOpenResult =
  | { action: 'deny' }
  | {
      action: 'allow';
      /**
       * The new window's own options (a page of the shell's, opened by another of its pages).
       * Without, the window is a sub window: the child-window bridge, nothing of the opener's.
       */
      overrideBrowserWindowOptions?: BrowserWindowOptions;
    };

export type WindowOpenHandler = (details: WindowOpenDetails) => WindowOpenResult;

export interface RenderProcessGoneDetails {
  reason: string;
  exitCode: number;
}

/** A keyboard event before the page sees it, for window-local shortcuts. */
export interface InputEvent {
  type: 'keyDown' | 'keyUp' | 'char' | string;
  key: string;
  code: string;
  control: boolean;
  alt: boolean;
  shift: boolean;
  meta: boolean;
}

export interface WebContentsEvents {
  'will-navigate': [event: PreventableEvent, url: string];
  /**
   * A server-side redirect during a navigation; preventDefault stops the navigation. Unlike
   * will-navigate it also fires for subframes and for loads the shell started itself.
   */
  'will-redirect': [event: PreventableEvent, url: string, isInPlace: boolean, isMainFrame: boolean];
  'did-navigate': [event: PreventableEvent, url: string];
  'did-navigate-in-page': [event: PreventableEvent, url: string, isMainFrame: boolean];
  'did-finish-load': [];
  'did-fail-load': [
    event: PreventableEvent,
    errorCode: number,
    errorDescription: string,
    validatedURL: string,
    isMainFrame: boolean,
  ];
  'render-process-gone': [event: PreventableEvent, details: RenderProcessGoneDetails];
  'dom-ready': [];
  'before-input-event': [event: PreventableEvent, input: InputEvent];
  /** A new window the platform opened itself after the window-open handler allowed it. */
  'did-create-window': [window: BrowserWindow, details: WindowOpenDetails];
  destroyed: [];
}

export interface WebContents extends Emitter<WebContentsEvents> {
  readonly id: number;
  readonly session: Session;
  getURL(): string;
  getTitle(): string;
  loadURL(url: string): Promise<void>;
  reload(): void;
  reloadIgnoringCache(): void;
  stop(): void;
  canGoBack(): boolean;
  goBack(): void;
  canGoForward(): boolean;
  goForward(): void;
  isLoading(): boolean;
  isDestroyed(): boolean;
  isCrashed(): boolean;
  /** Send a message to the page; arguments are structured values (records, lists, texts, numbers, booleans, bytes). */
  send(channel: string, ...args: unknown[]): void;
  getUserAgent(): string;
  setUserAgent(userAgent: string): void;
  setWindowOpenHandler(handler: WindowOpenHandler): void;
  /** The page's developer tools, in a window of their own unless another mode is asked for. */
  openDevTools(options?: { mode: DevToolsMode }): void;
  isDevToolsOpened(): boolean;
  // The page's own editing commands, for the shell's context menus.
  undo(): void;
  redo(): void;
  cut(): void;
  copy(): void;
  paste(): void;
  selectAll(): void;
  /** The window that shows this page, if any. */
  getOwnerBrowserWindow(): BrowserWindow | null;
}

// ---------------------------------------------------------------------------
// Messages from pages

export interface SenderFrame {
  readonly url: string;
  /** The top frame of its page (not an iframe). */
  readonly isMainFrame: boolean;
}

export interface IpcMainEvent {
  readonly sender: WebContents;
  readonly senderFrame: SenderFrame | null;
}

export type IpcListener = (event: IpcMainEvent, ...args: unknown[]) => void;

export interface IpcMain {
  on(channel: string, listener: IpcListener): void;
  removeListener(channel: string, listener: IpcListener): void;
  removeAllListeners(channel: string): void;
}

// ---------------------------------------------------------------------------
// Sessions

export interface Cookie {
  name: string;
  value: string;
  domain?: string;
  path?: string;
  secure?: boolean;
  httpOnly?: boolean;
  expirationDate?: number;
}

export interface CookieFilter {
  url?: string;
  name?: string;
  domain?: string;
}

export interface Cookies {
  get(filter: CookieFilter): Promise<Cookie[]>;
  flushStore(): Promise<void>;
}

/** The engine's progress notices of its own download, as Electron's `DownloadItem` gives them. */
export interface DownloadItemEvents {
  updated: [event: PreventableEvent, state: 'progressing' | 'interrupted'];
  done: [event: PreventableEvent, state: 'completed' | 'cancelled' | 'interrupted'];
}

/**
 * The platform's own download, announced before it writes anything. Cancelled (or the
 * announcement prevented), it writes nothing; left to run, it saves the page's own bytes at
 * the path given to `setSavePath` during the announcement, reporting through its events.
 */
export interface DownloadItem extends Emitter<DownloadItemEvents> {
  getURL(): string;
  getFilename(): string;
  getTotalBytes(): number;
  getMimeType(): string;
  /**
   * The origin that started the download ("null" for an opaque one, "" when no page did):
   * whose download it is, where the address is the initiator's choice and the page the whole tab.
   */
  getInitiatorOrigin(): string;
  getReceivedBytes(): number;
  /** Only during the will-download announcement: where the engine writes the file. */
  setSavePath(path: string): void;
  cancel(): void;
}

export interface SessionEvents {
  'will-download': [event: PreventableEvent, item: DownloadItem, webContents: WebContents];
}

/** What a permission request or check is about, for the session's policy. */
export interface PermissionRequest {
  /** Electron's permission name: "notifications", "media", "display-capture", "fullscreen", ... */
  readonly permission: string;
  readonly requestingUrl: string;
  readonly isMainFrame: boolean;
  /** For "media" and "display-capture": the kinds asked for ("video", "audio"). */
  readonly mediaTypes: readonly string[];
  /** The page that asks, when the engine names one. */
  readonly webContents: WebContents | null;
}

/**
 * The one rule for a session's permissions: requests, checks and display capture alike. What
 * it does not grant (and everything while none is set) is denied; a rule that throws denies.
 */
export type PermissionPolicy = (request: PermissionRequest) => boolean;

/** A getDisplayMedia that the policy allowed: which source the page gets. */
export interface DisplayMediaRequest {
  readonly webContents: WebContents | null;
  readonly frameUrl: string;
}

/** Calls grant with the source to capture, or null to refuse; once. */
export type DisplayMediaRequestHandler = (request: DisplayMediaRequest, grant: (source: DesktopCapturerSource | null) => void) => void;

export interface Session extends Emitter<SessionEvents> {
  readonly cookies: Cookies;
  clearStorageData(): Promise<void>;
  clearCache(): Promise<void>;
  setDownloadPath(path: string): void;
  getUserAgent(): string;
  setPermissionPolicy(policy: PermissionPolicy | null): void;
  /** Chooses the source of an allowed getDisplayMedia; without one, the first screen. */
  setDisplayMediaRequestHandler(handler: DisplayMediaRequestHandler | null): void;
  /**
   * HTTP(S) through this session's network stack (proxy, certificates, cookies not added). As
   * in fetch itself, an authorization header goes no further than its origin: a redirect to
   * another origin drops it.
   */
  fetch(url: string, init?: RequestInit): Promise<Response>;
}

// ---------------------------------------------------------------------------
// Menus, tray, dock, dialogs

export type MenuItemRole =
  | 'undo'
  | 'redo'
  | 'cut'
  | 'copy'
  | 'paste'
  | 'pasteAndMatchStyle'
  | 'delete'
  | 'selectAll'
  | 'reload'
  | 'forceReload'
  | 'toggleDevTools'
  | 'resetZoom'
  | 'zoomIn'
  | 'zoomOut'
  | 'togglefullscreen'
  | 'window'
  | 'minimize'
  | 'close'
  | 'help'
  | 'about'
  | 'services'
  | 'hide'
  | 'hideOthers'
  | 'unhide'
  | 'quit'
  | 'front'
  | 'zoom'
  | 'appMenu'
  | 'fileMenu'
  | 'editMenu'
  | 'viewMenu'
  | 'windowMenu';

export interface MenuItemOptions {
  id?: string;
  label?: string;
  type?: 'normal' | 'separator' | 'submenu' | 'checkbox' | 'radio';
  role?: MenuItemRole;
  accelerator?: string;
  enabled?: boolean;
  visible?: boolean;
  checked?: boolean;
  submenu?: MenuItemOptions[];
  click?: () => void;
}

export interface PopupOptions {
  window?: BrowserWindow;
  x?: number;
  y?: number;
  callback?: () => void;
}

export interface Menu {
  readonly items: readonly MenuItemOptions[];
  popup(options?: PopupOptions): void;
  closePopup(window?: BrowserWindow): void;
}

export interface Menus {
  buildFromTemplate(template: MenuItemOptions[]): Menu;
  setApplicationMenu(menu: Menu | null): void;
  getApplicationMenu(): Menu | null;
}

/** The modifier keys held when the tray icon was clicked (Electron's KeyboardEvent). */
export interface TrayClickEvent {
  readonly altKey: boolean;
  readonly ctrlKey: boolean;
  readonly metaKey: boolean;
  readonly shiftKey: boolean;
}

export interface TrayEvents {
  /** bounds: where the icon is on the screen. */
  click: [event: TrayClickEvent, bounds: Rectangle];
  'right-click': [event: TrayClickEvent, bounds: Rectangle];
  'double-click': [event: TrayClickEvent, bounds: Rectangle];
}

export interface Tray extends Emitter<TrayEvents> {
  setImage(image: NativeImage): void;
  setToolTip(toolTip: string): void;
  /** Text beside the icon (macOS menu bar). */
  setTitle(title: string): void;
  setContextMenu(menu: Menu | null): void;
  /** Shows the menu (the context menu when none is given) at the icon, or at the position. */
  popUpContextMenu(menu?: Menu, position?: Point): void;
  /** Where the icon is on the screen; an empty rectangle where the system does not say. */
  getBounds(): Rectangle;
  destroy(): void;
  isDestroyed(): boolean;
}

export interface Dock {
  setBadge(text: string): void;
  getBadge(): string;
  bounce(type?: 'critical' | 'informational'): number;
  setMenu(menu: Menu): void;
}

export interface FileFilter {
  name: string;
  extensions: string[];
}

export interface OpenDialogOptions {
  title?: string;
  defaultPath?: string;
  buttonLabel?: string;
  filters?: FileFilter[];
  properties?: Array<'openFile' | 'openDirectory' | 'multiSelections' | 'createDirectory' | 'showHiddenFiles'>;
}

export interface OpenDialogResult {
  canceled: boolean;
  filePaths: string[];
}

export interface SaveDialogOptions {
  title?: string;
  defaultPath?: string;
  buttonLabel?: string;
  filters?: FileFilter[];
}

export interface SaveDialogResult {
  canceled: boolean;
  filePath?: string;
}

export interface MessageBoxOptions {
  type?: 'none' | 'info' | 'error' | 'question' | 'warning';
  title?: string;
  message: string;
  detail?: string;
  buttons?: string[];
  defaultId?: number;
  cancelId?: number;
  checkboxLabel?: string;
  checkboxChecked?: boolean;
}

export interface MessageBoxResult {
  response: number;
  checkboxChecked: boolean;
}

export interface Dialogs {
  showOpenDialog(window: BrowserWindow | null, options: OpenDialogOptions): Promise<OpenDialogResult>;
  showSaveDialog(window: BrowserWindow | null, options: SaveDialogOptions): Promise<SaveDialogResult>;
  showMessageBox(window: BrowserWindow | null, options: MessageBoxOptions): Promise<MessageBoxResult>;
}

// ---------------------------------------------------------------------------
// Shell, clipboard, images

export interface Shell {
  openExternal(url: string): Promise<void>;
  showItemInFolder(fullPath: string): void;
  /** Open a file with its default application; resolves to an error text, "" on success. */
  openPath(fullPath: string): Promise<string>;
}

/** A decoded bitmap. */
export interface NativeImage {
  isEmpty(): boolean;
  getSize(): Size;
  resize(options: { width?: number; height?: number; quality?: 'good' | 'better' | 'best' }): Promise<NativeImage>;
  crop(rect: Rectangle): Promise<NativeImage>;
  toPNG(): Promise<Uint8Array>;
  toJPEG(quality: number): Promise<Uint8Array>;
  toDataURL(): Promise<string>;
  /** macOS draws a template image in the menu bar's colours; elsewhere only recorded. */
  setTemplateImage(template: boolean): void;
  isTemplateImage(): boolean;
}

export interface NativeImages {
  /** Decode PNG or JPEG bytes; an undecodable buffer gives an empty image. */
  createFromBuffer(buffer: Uint8Array): Promise<NativeImage>;
  createFromPath(filePath: string): Promise<NativeImage>;
  createFromDataURL(dataUrl: string): Promise<NativeImage>;
}

/** The system clipboard. Electron's works by promises; a write rejects when the system refuses it. */
export interface Clipboard {
  readText(): Promise<string>;
  writeText(text: string): Promise<void>;
  /** The image the clipboard holds, or null when it holds none. */
  readImage(): Promise<NativeImage | null>;
  writeImage(image: NativeImage): Promise<void>;
}

// ---------------------------------------------------------------------------
// Displays, capture, media access

export interface Display {
  id: number;
  bounds: Rectangle;
  workArea: Rectangle;
  scaleFactor: number;
  size: Size;
  rotation?: number;
  internal?: boolean;
}

export interface ScreenEvents {
  'display-added': [event: PreventableEvent, display: Display];
  'display-removed': [event: PreventableEvent, display: Display];
  'display-metrics-changed': [event: PreventableEvent, display: Display, changedMetrics: string[]];
}

export interface Screen extends Emitter<ScreenEvents> {
  getAllDisplays(): Display[];
  getPrimaryDisplay(): Display;
  getDisplayMatching(rect: Rectangle): Display;
  getDisplayNearestPoint(point: Point): Display;
  getCursorScreenPoint(): Point;
}

export interface DesktopCapturerSource {
  id: string;
  name: string;
  display_id: string;
  thumbnail: NativeImage;
}

export interface DesktopCapturer {
  getSources(options: { types: Array<'screen' | 'window'>; thumbnailSize?: Size }): Promise<DesktopCapturerSource[]>;
}

export type MediaAccessStatus = 'not-determined' | 'granted' | 'denied' | 'restricted' | 'unknown';

export interface SystemPreferences {
  getMediaAccessStatus(mediaType: 'microphone' | 'camera' | 'screen'): MediaAccessStatus;
}

// ---------------------------------------------------------------------------
// Power and idle, shortcuts

export interface PowerMonitorEvents {
  suspend: [];
  resume: [];
  'lock-screen': [];
  'unlock-screen': [];
  /** Linux and macOS; preventDefault holds the shutdown back until the app quits. */
  shutdown: [event: PreventableEvent];
}

export interface PowerMonitor extends Emitter<PowerMonitorEvents> {
  /** Seconds since the last input anywhere on the desktop. */
  getSystemIdleTime(): number;
}

export interface PowerSaveBlocker {
  start(type: 'prevent-app-suspension' | 'prevent-display-sleep'): number;
  stop(id: number): void;
  isStarted(id: number): boolean;
}

export interface GlobalShortcut {
  register(accelerator: string, callback: () => void): boolean;
  unregister(accelerator: string): void;
  unregisterAll(): void;
  isRegistered(accelerator: string): boolean;
}

// ---------------------------------------------------------------------------
// The whole port

export interface Platform {
  readonly app: App;
  /**
   * The origin the shell's own pages are served from ("scheme://host", no trailing slash):
   * a privileged scheme of the shell's own on Electron, a reserved origin on the Chromium
   * host. The shell trusts its pages by this origin, never by their path.
   */
  readonly viewOrigin: string;
  readonly system: SystemInfo;
  readonly childProcesses: ChildProcesses;
  readonly loginItems: LoginItems;
  readonly ipcMain: IpcMain;
  createWindow(options: BrowserWindowOptions): BrowserWindow;
  getAllWindows(): BrowserWindow[];
  getFocusedWindow(): BrowserWindow | null;
  /** The window that shows the given page, if any. */
  fromWebContents(webContents: WebContents): BrowserWindow | null;
  /** The session of the windows (the shell uses one). */
  readonly defaultSession: Session;
  readonly menus: Menus;
  createTray(image: NativeImage): Tray;
  /**
   * Whether the desktop shows tray icons at all: false only where it is known not to (a Linux
   * desktop without a status-notifier host), true where it does or cannot tell.
   */
  trayHostAvailable(): Promise<boolean>;
  /** macOS only; null elsewhere. */
  readonly dock: Dock | null;
  readonly dialogs: Dialogs;
  readonly shell: Shell;
  readonly clipboard: Clipboard;
  readonly nativeImage: NativeImages;
  readonly screen: Screen;
  readonly desktopCapturer: DesktopCapturer;
  readonly systemPreferences: SystemPreferences;
  readonly powerMonitor: PowerMonitor;
  readonly powerSaveBlocker: PowerSaveBlocker;
  readonly globalShortcut: GlobalShortcut;
  /** The shell's own HTTP(S) requests, through the default session's network stack. */
  fetch(url: string, init?: RequestInit): Promise<Response>;
}
