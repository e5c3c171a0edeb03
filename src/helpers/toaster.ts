// Toasts on Windows: a small window of the shell's own that slides in at the bottom right of
// the primary display's work area, shows one notification, and closes by itself. Every toast
// is a window of its own; the module keeps only the set of open ones, to know its senders.
import type { BrowserWindow, Display, Platform } from '../platform/types';
import type { Logger } from './logger';
import type { Messages } from './messages';
import { TOAST_MESSAGES, type ToastRecord } from './toaster.contract';

export type { ToastRecord } from './toaster.contract';

export interface ToasterOptions {
  /** Called for every toast click that carries an address. */
  click(url: string): void;
}

export interface Toaster {
  init(options: ToasterOptions): void;
  /** Opens one toast window for the record and returns at once. */
  show(record: ToastRecord): void;
}

export interface ToasterDeps {
  platform: Platform;
  log: Logger;
  messages: Messages;
  /** Loads one of the shell's own pages into a window, the way the main-window controller does. */
  loadPage(window: BrowserWindow, page: string): void;
}

export const TOAST_WIDTH = 400;
export const TOAST_HEIGHT = 80;
/** Gap between the toast's right edge and the work area's. */
const RIGHT_MARGIN = 4;
const SLIDE_STEPS = 10;
const STEP_DELAY_MS = 1;

export function createToaster(deps: ToasterDeps): Toaster {
  const { platform, log, messages } = deps;
  const _open = new Set<BrowserWindow>();
  let _click: ((url: string) => void) | null = null;

  messages.on(TOAST_MESSAGES.toShell.click, messages.senders.ownWindows(() => _open), function _onClick(_event, url) {
    if (_click === null) {
      log.warn('toaster._onClick()', 'no click callback');
      return;
    }
    _click(url);
  });

  /** Moves in from below, a tenth of the height per step; shown from the second move on. */
  function _slide(window: BrowserWindow, display: Display, timers: Set<ReturnType<typeof setTimeout>>): void {
    const [width, height] = window.getSize();
    const step = Math.round(height / SLIDE_STEPS);
    const x = display.workArea.width - width - RIGHT_MARGIN;
    let offset = 0;
    let moves = 0;
    const later = (fn: () => void): void => {
      const timer = setTimeout(() => {
        timers.delete(timer);
        if (!window.isDestroyed()) fn();
      }, STEP_DELAY_MS);
      timers.add(timer);
    };
    const next = (): void => {
      // A step of 0 (a window without height) would never end.
      if (offset >= height || step <= 0) return;
      offset += step;
      later(() => {
        try {
          window.setPosition(x, display.workArea.height - offset);
        } catch {
          // A move the platform refuses leaves the toast where it was; the slide goes on.
        }
        moves += 1;
        if (moves >= 2) later(() => window.showInactive());
        next();
      });
    };
    next();
  }

  function show(record: ToastRecord): void {
    const window = platform.createWindow({
      width: TOAST_WIDTH,
      height: TOAST_HEIGHT,
      resizable: false,
      frame: false,
      skipTaskbar: true,
      alwaysOnTop: true,
      show: false,
      fullscreenable: false,
      webPreferences: { preload: 'systemPage' },
    });
    const display = platform.screen.getPrimaryDisplay();
    const timers = new Set<ReturnType<typeof setTimeout>>();
    _open.add(window);
    window.on('closed', () => {
      _open.delete(window);
      for (const timer of timers) clearTimeout(timer);
      timers.clear();
    });
    window.webContents.once('dom-ready', () => messages.send(window, TOAST_MESSAGES.toPage.record, record));
    window.webContents.once('did-finish-load', () => _slide(window, display, timers));
    deps.loadPage(window, TOAST_MESSAGES.page);
  }

  function init(options: ToasterOptions): void {
    if (_click !== null) {
      log.warn('toaster.init()', 'already initialised');
      return;
    }
    _click = options.click;
  }

  return { init, show };
}
