// What the parts of the main-window controller share: the collaborators it was built with,
// what init was handed, and read access to the state that the controller itself owns (the
// main window, the quitting mark). Each part keeps its own state and answers for it through
// its own getters. The object stays inside the controller; nothing outside sees it.

import { join } from 'node:path';
import type { Env } from '../../env';
import type { BrowserWindow, InputEvent, Platform, PreventableEvent, RenderProcessGoneDetails } from '../../platform/types';
import type { Logger } from '../logger';
import type { OwnWindows } from './ownWindows';
import type { Messages } from '../messages';
import type { SettingStore } from '../setting';
import type { Util } from '../util';
import type { WindowStateStore } from '../windowState';

/** The desktop-wide refresh shortcuts, switched off while the viewer has the focus. */
export interface RefreshShortcutSwitch {
  setRefreshShortcut(on: boolean): void;
}

/** What the controller asks of the tray, when there is one. */
export interface MainBrowserTray {
  setDefaultIcon(): void;
  setTitle(title: string): void;
  setNewIcon?(): void;
  /** false where the desktop shows no tray icon: the main window then minimises instead of hiding. */
  isShownOnDesktop?(): boolean;
}

export interface MainBrowserDeps {
  platform: Platform;
  log: Logger;
  env: Env;
  util: Util;
  globalShortcutHelper: RefreshShortcutSwitch;
  /** The application folder; the shell's pages are under dist/view. */
  appPath: string;
  /** The router: every message of the controller's pages (toasts, preferences, disconnect), and those to the web client. */
  messages: Messages;
  /** Origin of the service's internal API for the inactive notice (default https://api.<main domain>). */
  presenceApiOrigin?: string;
  /**
   * The preferences and toaster windows are opened by the online-status page, so that the three
   * hidden pages share one page process (on hosts whose pages run, where that page can open them).
   */
  hiddenPagesShareProcess?: boolean;
}

/** What init was handed, and the addresses it works out from them once. */
export interface MainBrowserInit {
  readonly windowState: WindowStateStore;
  readonly setting: SettingStore;
  /** null without a tray. */
  readonly tray: MainBrowserTray | null;
  readonly startUrl: string;
  readonly accountHomeUrl: string;
}

export interface MainBrowserContext {
  readonly deps: MainBrowserDeps;
  /** What init was handed; throws before init, when nothing of the main window exists yet. */
  requireInit(): MainBrowserInit;
  /** The main window when it exists and has not been torn down. */
  liveMainWindow(): BrowserWindow | null;
  /** Quitting: the windows close for good instead of hiding. */
  isQuitting(): boolean;
  /** The hidden pages' windows, opened by the online-status page to share its page process; null when each is made on its own. */
  readonly ownWindows: OwnWindows | null;
}

export const DISCONNECT_PAGE = 'disconnect';
export const ONLINE_STATUS_PAGE = 'online-status';

/** Absolute path of one of the shell's own pages. */
export function viewPagePath(appPath: string, name: string): string {
  return join(appPath, 'dist', 'view', `${name}.html`);
}

/**
 * Starts a load and keeps its outcome out of the promise chain: a failed load is reported
 * through did-fail-load, which the recovery handles, so the rejection carries nothing new.
 */
export function startLoad(load: Promise<void>): void {
  load.catch(() => undefined);
}

/** Loads of a hidden page of the shell's own tried after crashes with no document ready between. */
export const OWN_PAGE_CRASH_TRIAL_MAX_COUNT = 3;

/**
 * A page of the shell's own that waits hidden for the whole run (the online status, the
 * preferences, the download toaster) is loaded anew when its process ends, as the main page
 * is: nobody else would see it gone, and the next show would find a dead page. Three tries
 * without a document ready between; after that it is left, and logged. `onGone` runs first,
 * for what the window's owner must undo (a page that was on screen).
 */
export function reloadOwnPageOnCrash(window: BrowserWindow, log: Logger, pagePath: string, tag: string, onGone?: () => void): void {
  let trials = 0;
  const contents = window.webContents;
  contents.on('dom-ready', () => {
    trials = 0;
  });
  contents.on('render-process-gone', (_event: PreventableEvent, details: RenderProcessGoneDetails) => {
    if (window.isDestroyed()) return;
    log.error(`${tag}_onCrashed()`, details.reason, trials);
    onGone?.();
    if (trials >= OWN_PAGE_CRASH_TRIAL_MAX_COUNT) return;
    trials += 1;
    startLoad(window.loadFile(pagePath));
  });
}

/** F5 pressed alone: on Windows the shell's windows take it as a reload past the cache. */
export function isPlainF5(input: InputEvent): boolean {
  return input.type === 'keyDown' && input.key === 'F5' && !input.control && !input.alt && !input.meta && !input.shift;
}
