// The in-memory desktop's test surface: the port plus `desktop`, the handle tests drive
// and read. Everything here is synchronous unless Electron itself is asynchronous.
import type { DesktopControl, EditCommand, SimulatedDisplay } from '../simulated';
import type {
  AppEvents,
  DevToolsMode,
  BrowserWindow,
  BrowserWindowOptions,
  Cookie,
  DesktopCapturerSource,
  DownloadItem,
  InputEvent,
  PlatformName,
  Platform,
  PreventableEvent,
  SessionEndReason,
  WebContents,
  WindowOpenResult,
} from '../../types';

export type { EditCommand } from '../simulated';
export type { PermissionDetails } from './session';
import type { PermissionDetails } from './session';

/** A display as tests describe it; `size` defaults to the size of `bounds`. */
export type VirtualDisplay = SimulatedDisplay;

export interface VirtualOptions {
  /** 'linux' by default. */
  platform?: PlatformName;
  /** The user-data folder; default a fresh folder under the system's temporary folder. */
  userData?: string;
  /** Where package.json, locales/ and dist/ are; default the repository root. */
  appPath?: string;
  /** 'en-US' by default. */
  locale?: string;
  /** Kernel release, '6.1.0' by default. */
  release?: string;
  /** 'x64' by default. */
  arch?: string;
  /** '/opt/talvo/talvo' by default. */
  execPath?: string;
  /** The process arguments, [execPath] by default; `--name=value` ones are engine switches. */
  argv?: string[];
  /** The application's version, '1.7.7' by default. */
  version?: string;
  /** An ordinary Chrome user agent by default. */
  userAgent?: string;
  /** '120.0.6099.109' by default. */
  chromeVersion?: string;
  /** One primary display (id 1, 1920x1080, work area 1920x1040, scale 1) by default. The first is primary. */
  displays?: VirtualDisplay[];
  /** What requestSingleInstanceLock() answers; true by default. */
  singleInstanceLock?: boolean;
  /** Seconds since the last input; 0 by default. */
  idleTime?: number;
}

/** What loadFile() got. */
export interface LoadedFile {
  filePath: string;
  options: { query?: Record<string, string>; hash?: string } | undefined;
}

/** A window of the desktop: a BrowserWindow plus what it was made with and what it holds. */
export interface VirtualWindow extends BrowserWindow {
  /** The creation options, as given. */
  readonly options: BrowserWindowOptions;
  readonly loadedFiles: readonly LoadedFile[];
  /** The level given to setAlwaysOnTop(true, level), null while not on top. */
  readonly alwaysOnTopLevel: string | null;
  /** The relative level given with it; 0 by default. */
  readonly alwaysOnTopRelativeLevel: number;
  readonly skipTaskbar: boolean;
  readonly ignoresMouseEvents: boolean;
  /** Mouse moves still reach the page while clicks go through. */
  readonly forwardsMouseMoves: boolean;
  readonly visibleOnAllWorkspaces: boolean;
  readonly contentProtected: boolean;
  readonly opacity: number;
  readonly menuBarVisible: boolean;
  readonly minimumSize: [number, number];
  readonly parent: VirtualWindow | null;
}

export type ReloadKind = 'normal' | 'ignoringCache';

export interface SentMessage {
  channel: string;
  args: unknown[];
}

export interface NewWindowRequest {
  url: string;
  frameName?: string;
  /** 'foreground-tab' by default. */
  disposition?: string;
  /** "width=...,height=...,left=...,top=..." are honoured for the new window. */
  features?: string;
}

/** A page's recorded state and the drivers that play the page's part. */
export interface VirtualPage {
  readonly webContents: WebContents;
  readonly url: string;
  /** Every address given to loadURL/loadFile, in order. */
  readonly loads: readonly string[];
  /** What the main process sent with webContents.send, arguments as structured copies. */
  readonly sent: readonly SentMessage[];
  readonly reloads: readonly ReloadKind[];
  readonly userAgent: string;
  readonly devToolsOpened: boolean;
  /** The mode the developer tools were last opened in. */
  readonly devToolsMode: DevToolsMode | null;
  readonly editCommands: readonly EditCommand[];
  readonly title: string;
  /**
   * The page bridge's developer preset as the page got it for its current document: the
   * window's `webPreferences.devConfig`, asked at each load, reload and navigation; null
   * without one.
   */
  readonly devConfig: unknown;
  /** The page navigates: will-navigate (when byPage; a veto stops here), then did-navigate. Returns false when vetoed. */
  navigate(url: string, options?: { byPage?: boolean }): boolean;
  /**
   * A server-side redirect of the navigation under way to the address: will-redirect (a veto
   * stops the navigation, as an aborted load, and returns false); for the top frame the
   * navigation then commits there (did-navigate).
   */
  redirect(url: string, options?: { isMainFrame?: boolean }): boolean;
  navigateInPage(url: string): void;
  /** did-finish-load (and ready-to-show on the window the first time); the pending load resolves. */
  finishLoad(): void;
  /** did-fail-load; a main-frame failure rejects the pending load like Electron does. */
  failLoad(code: number, description: string, url?: string, isMainFrame?: boolean): void;
  /** render-process-gone; isCrashed() is true until the next load or reload. */
  crash(reason?: string, exitCode?: number): void;
  domReady(): void;
  /** ready-to-show on the window, if not shown before. */
  readyToShow(): void;
  /** The page's <title> changes: page-title-updated on the window, which sets the window title unless vetoed. */
  setTitle(title: string): void;
  /** window.open: runs the window-open handler (Electron allows when none is set) and returns its result. */
  requestNewWindow(request: NewWindowRequest): WindowOpenResult;
  /** A message from the page's top frame to the ipcMain listeners. */
  send(channel: string, ...args: unknown[]): void;
  sendFromFrame(frame: { url: string; isMainFrame: boolean }, channel: string, ...args: unknown[]): void;
  /** before-input-event; returns whether a handler prevented it. */
  pressKey(input: Partial<InputEvent>): boolean;
}

export interface AnnouncedDownload {
  url: string;
  filename: string;
  totalBytes?: number;
  mimeType?: string;
  /** The origin that started it; by default that of the page's address. */
  initiatorOrigin?: string;
  /** The bytes the engine's own download saves when it is let run (a page's blob or data). */
  body?: Uint8Array;
  /** The engine's own download stops halfway, interrupted. */
  interrupt?: boolean;
}

export interface DownloadAnnouncement {
  event: PreventableEvent;
  item: DownloadItem;
  /** item.cancel() was called or the will-download event was prevented. */
  readonly cancelled: boolean;
  /** Where the engine's own download was told to save, if it was. */
  readonly savePath: string | null;
  /** Settles once the engine's own download has said "done" (at once when it never ran). */
  readonly done: Promise<'completed' | 'cancelled' | 'interrupted' | null>;
}

export interface FetchRecord {
  url: string;
  init: RequestInit | undefined;
  /** 'platform' for platform.fetch, 'session' for defaultSession.fetch. */
  via: 'platform' | 'session';
}

export type FetchFunction = (url: string, init?: RequestInit) => Promise<Response>;

/** The in-memory desktop's handle: the simulated desktop's groups, plus the application, windows and session. */
export interface VirtualDesktop extends DesktopControl {
  // Application
  emitApp<K extends keyof AppEvents>(event: K, ...args: AppEvents[K]): void;
  /** null until app.exit(). */
  readonly exitCode: number | null;
  /** True once app.exit() ran or a quit went through (before-quit and will-quit not vetoed, every window closed). */
  readonly ended: boolean;
  readonly quitCalls: number;
  readonly switches: ReadonlyMap<string, string>;
  readonly protocolClients: readonly string[];
  readonly appUserModelId: string | null;
  readonly hardwareAccelerationDisabled: boolean;
  readonly domainBlockingFor3DDisabled: boolean;
  /** Options of each app.focus() call. */
  readonly appFocusCalls: ReadonlyArray<{ steal: boolean } | undefined>;
  /**
   * A Windows session ends through the windows (power.emit('shutdown') on Windows does this):
   * query-session-end to each, then session-end unless one held it back; forced, only
   * session-end. Returns whether one held it back.
   */
  endSession(reasons: SessionEndReason[], options?: { force?: boolean }): boolean;

  // Windows and pages
  /** Live windows in creation order. */
  windows(): VirtualWindow[];
  page(webContents: WebContents): VirtualPage;
  /** Height of the title bar framed windows get; 0 by default (outer bounds = content bounds). */
  setFrameInsets(insets: { top: number }): void;
  /** Focus leaves the application: getFocusedWindow() is null. */
  blurAll(): void;

  // Session
  setCookies(list: Cookie[]): void;
  readonly cookiesFlushed: number;
  readonly storageCleared: number;
  readonly cacheCleared: number;
  readonly downloadPath: string | null;
  announceDownload(download: AnnouncedDownload, webContents: WebContents): DownloadAnnouncement;
  /** A page asks for a permission (its top frame, at its address, unless told); the session's policy decides. */
  requestPermission(webContents: WebContents, permission: string, details?: PermissionDetails): Promise<boolean>;
  /** The page calls getDisplayMedia: the source it gets, or null when refused. */
  requestDisplayMedia(webContents: WebContents, details?: { frameUrl?: string; isMainFrame?: boolean }): Promise<DesktopCapturerSource | null>;
  setFetch(fn: FetchFunction | null): void;
  readonly fetches: readonly FetchRecord[];

  // Application menu
  /** Electron's default menu (reload, developer tools, zoom): shown from ready until a menu is set. */
  readonly defaultMenuShown: boolean;
}

/** The port on the in-memory desktop; the narrower return types spare tests the casts. */
export interface VirtualPlatform extends Platform {
  readonly desktop: VirtualDesktop;
  createWindow(options: BrowserWindowOptions): VirtualWindow;
  getAllWindows(): VirtualWindow[];
  getFocusedWindow(): VirtualWindow | null;
  fromWebContents(webContents: WebContents): VirtualWindow | null;
}
