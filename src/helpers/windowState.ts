// Remembers where the managed windows were, and reopens them there while their display is unchanged.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { isRecord } from '../lib/protocol';
import type { BrowserWindow, Platform, Rectangle } from '../platform/types';
import { replaceFileSync } from './atomicFile';
import type { Logger } from './logger';

/**
 * The state as held in memory and written as JSON. The position is missing until a placement has
 * been loaded or taken; the size is there from the start, from the defaults if need be.
 */
export interface WindowStateRecord {
  x?: number;
  y?: number;
  width: number;
  height: number;
  isMaximized?: boolean;
  isFullScreen?: boolean;
  displayBounds?: Rectangle;
}

export interface WindowStateConfig {
  file?: string;
  path?: string;
  maximize?: boolean;
  fullScreen?: boolean;
  defaultWidth?: number;
  defaultHeight?: number;
}

export interface WindowStateStore {
  readonly x: number | undefined;
  readonly y: number | undefined;
  readonly width: number;
  readonly height: number;
  readonly isMaximized: boolean;
  readonly isFullScreen: boolean;
  manage(window: BrowserWindow): void;
  addTarget(window: BrowserWindow): void;
  saveState(window?: BrowserWindow): void;
  unmanage(): void;
  reposition(): void;
}

export interface WindowStateDeps {
  platform: Platform;
  log: Logger;
  config: WindowStateConfig;
}

/** The placement file's name in the user-data folder, unless the configuration names another. */
export const WINDOW_STATE_FILE = 'window-state.json';

/** Moves and resizes settle this long before the state is taken, so a drag gives one update. */
export const UPDATE_DELAY_MS = 100;

/**
 * The smallest `y` that `reposition` leaves a window with on macOS.
 */
const MAC_MENU_BAR_HEIGHT = 22;

/**
 * A placement that passed `_validate`: unlike in `WindowStateRecord`, the position is required.
 */
interface SavedState {
  x: number;
  y: number;
  width: number;
  height: number;
  isMaximized?: boolean;
  isFullScreen?: boolean;
  displayBounds?: Rectangle;
}

/**
 * The handlers are kept because `removeListener` needs the same function objects that were given
 * to `on`.
 */
type Subscriptions = {
  resize: () => void;
  move: () => void;
  close: () => void;
  closed: () => void;
};

/**
 * `JSON.parse` turns an oversized number such as 1e999 into Infinity, which the type test alone
 * would let through.
 */
function _isFiniteNumber(value: unknown): value is number {
  return typeof value === 'number' && Number.isFinite(value);
}

/** The reason the rectangle is unusable, or '' when it is a real placement. */
function _rectangleProblem(value: unknown, name: string): string {
  if (!isRecord(value)) return `${name} is not a record`;
  for (const key of ['x', 'y', 'width', 'height'] as const) {
    if (!_isFiniteNumber(value[key])) return `${name}.${key} is not a number`;
  }
  // Only the size must be positive. A negative `x` or `y` is valid, as on a display left of the
  // primary one.
  if ((value.width as number) <= 0 || (value.height as number) <= 0) return `${name} has no area`;
  return '';
}

function _sameRectangle(a: Rectangle, b: Rectangle): boolean {
  return a.x === b.x && a.y === b.y && a.width === b.width && a.height === b.height;
}

function _copyRectangle(r: Rectangle): Rectangle {
  return { x: r.x, y: r.y, width: r.width, height: r.height };
}

/**
 * Reads the saved placement once, at creation, so the size and position can be used to build the
 * window before `manage` is called. From then on window events update the shared `_state`, and the
 * file is written when a managed window has closed or when `saveState` is called.
 */
export function createWindowState({ platform, log, config }: WindowStateDeps): WindowStateStore {
  // Undefined entries are dropped first, since spreading them would overwrite the defaults with
  // undefined.
  const _config = {
    file: WINDOW_STATE_FILE,
    path: platform.app.getPath('userData'),
    maximize: true,
    fullScreen: true,
    defaultWidth: 800,
    defaultHeight: 600,
    ...Object.fromEntries(Object.entries(config).filter(([, v]) => v !== undefined)),
  } as Required<WindowStateConfig>;
  const _filePath = join(_config.path, _config.file);

  // Windows from both `manage` and `addTarget`. Only the managed ones get entries in
  // `_subscriptions`, so the others follow changes without causing any.
  const _managed: BrowserWindow[] = [];
  const _subscriptions = new Map<BrowserWindow, Subscriptions>();
  const _showListeners = new Map<BrowserWindow, () => void>();
  // The placement last passed on to other windows, applied again by `_onShowWindow` when a managed
  // window is shown.
  const _lastState: { isMaximized: boolean; bounds: Rectangle | null } = { isMaximized: false, bounds: null };
  let _pendingUpdate: ReturnType<typeof setTimeout> | null = null;
  let _pendingWindowId: number | null = null;

  const _validate = (value: unknown): { state: SavedState | null; problem: string } => {
    const problem = _rectangleProblem(value, 'the placement');
    if (problem !== '') return { state: null, problem };
    const v = value as Record<string, unknown>;
    // A flag may be absent, but one of another type rejects the whole record.
    for (const flag of ['isMaximized', 'isFullScreen'] as const) {
      if (v[flag] !== undefined && typeof v[flag] !== 'boolean') return { state: null, problem: `${flag} is not a boolean` };
    }
    const state: SavedState = { x: v.x as number, y: v.y as number, width: v.width as number, height: v.height as number };
    if (typeof v.isMaximized === 'boolean') state.isMaximized = v.isMaximized;
    if (typeof v.isFullScreen === 'boolean') state.isFullScreen = v.isFullScreen;
    // A record without display bounds is accepted with no check of the display.
    if (v.displayBounds !== undefined) {
      const boundsProblem = _rectangleProblem(v.displayBounds, 'displayBounds');
      if (boundsProblem !== '') return { state: null, problem: boundsProblem };
      const saved = _copyRectangle(v.displayBounds as Rectangle);
      // Finds the display that now best matches the saved rectangle. If the window was on a 2560
      // by 1440 display that has been unplugged, the match is, say, a 1920 by 1080 one; the bounds
      // differ and the placement is dropped.
      const display = platform.screen.getDisplayMatching({ x: state.x, y: state.y, width: state.width, height: state.height });
      if (!_sameRectangle(display.bounds, saved)) {
        return { state: null, problem: 'the display it was saved on is gone or has changed' };
      }
      state.displayBounds = saved;
    }
    return { state, problem: '' };
  };

  const _load = (): SavedState | null => {
    let text: string;
    try {
      text = readFileSync(_filePath, 'utf8');
    } catch {
      // No file is the normal case on a first run, so nothing is logged.
      return null;
    }
    let parsed: unknown;
    try {
      parsed = JSON.parse(text);
    } catch (error) {
      log.warn('windowState._load()', `ignored ${_filePath}: not valid JSON`, error instanceof Error ? error.message : String(error));
      return null;
    }
    const { state, problem } = _validate(parsed);
    if (state === null) log.warn('windowState._load()', `ignored ${_filePath}: ${problem}; using the default size`);
    return state;
  };

  // Loaded values override the default size. After a rejected load the position stays undefined
  // and the defaults stand.
  const _state: WindowStateRecord = { width: _config.defaultWidth, height: _config.defaultHeight, ...(_load() ?? {}) };

  const _write = (): void => {
    try {
      replaceFileSync(_filePath, JSON.stringify(_state), { createFolder: true, retryBusy: platform.system.platform === 'win32' });
    } catch (error) {
      // The next write tries again; a lost placement is not worth interrupting the user.
      log.warn('windowState.saveState()', `cannot write ${_filePath}`, error);
    }
  };

  const _alive = (win: BrowserWindow): boolean => !win.isDestroyed();

  const _updateState = (win: BrowserWindow): void => {
    if (!_alive(win)) return;
    const bounds = win.getContentBounds();
    const isMaximized = win.isMaximized();
    const isMinimized = win.isMinimized();
    const isFullScreen = win.isFullScreen();
    // Only a normal placement is recorded. A window of 800 by 600 that is then maximised keeps 800
    // by 600 here, with just the flag changed.
    if (!isMaximized && !isMinimized && !isFullScreen) {
      _state.x = bounds.x;
      _state.y = bounds.y;
      _state.width = bounds.width;
      _state.height = bounds.height;
    }
    _state.isMaximized = isMaximized;
    _state.isFullScreen = isFullScreen;
    // A minimised window's bounds say nothing about its display (Windows parks it at -32000),
    // so the display is the one of the normal placement kept above.
    const placement =
      isMinimized && _state.x !== undefined && _state.y !== undefined
        ? { x: _state.x, y: _state.y, width: _state.width, height: _state.height }
        : bounds;
    _state.displayBounds = _copyRectangle(platform.screen.getDisplayMatching(placement).bounds);

    // A hidden or minimised window updates the record but does not move the others.
    if (!win.isVisible() || isMinimized) return;
    for (const other of _managed) {
      if (other === win || !_alive(other)) continue;
      if (isMaximized) {
        _lastState.isMaximized = true;
        // Maximising can bring a hidden window on screen, so one that was hidden before is hidden
        // again.
        const wasHidden = !other.isVisible();
        other.maximize();
        if (wasHidden && other.isVisible()) other.hide();
      } else {
        _lastState.isMaximized = false;
        _lastState.bounds = _copyRectangle(bounds);
        other.setContentBounds(_copyRectangle(bounds));
      }
    }
  };

  const _cancelPendingUpdate = (): void => {
    if (_pendingUpdate !== null) clearTimeout(_pendingUpdate);
    _pendingUpdate = null;
    _pendingWindowId = null;
  };

  // Each event restarts the delay: moves at 0, 60 and 120 ms give one update at 220 ms. All
  // windows share the one timer, so the last one to move is the one recorded.
  const _scheduleUpdate = (win: BrowserWindow): void => {
    _cancelPendingUpdate();
    const id = win.id;
    _pendingWindowId = id;
    _pendingUpdate = setTimeout(() => {
      _pendingUpdate = null;
      _pendingWindowId = null;
      // Looked up again by identifier, because the window may have been destroyed during the
      // delay.
      const target = _managed.find((w) => _alive(w) && w.id === id);
      if (target !== undefined) _updateState(target);
    }, UPDATE_DELAY_MS);
  };

  // Stops the tracking of every managed window, not just one, and drops an update still waiting.
  // `_managed` is left alone, so `reposition` still reaches the windows that are alive.
  const unmanage = (): void => {
    for (const [win, subs] of _subscriptions) {
      win.removeListener('resize', subs.resize);
      win.removeListener('move', subs.move);
      win.removeListener('close', subs.close);
      win.removeListener('closed', subs.closed);
    }
    _subscriptions.clear();
    _cancelPendingUpdate();
  };

  const _onShowWindow = (win: BrowserWindow): void => {
    if (_lastState.bounds === null || !_alive(win)) return;
    if (_lastState.isMaximized) win.maximize();
    else win.setContentBounds(_copyRectangle(_lastState.bounds));
  };

  const manage = (win: BrowserWindow): void => {
    // Done before the listeners below are attached, so on a first call this maximising does not
    // itself schedule an update.
    if (_config.maximize && _state.isMaximized === true) win.maximize();
    if (!_showListeners.has(win)) {
      const onShow = (): void => _onShowWindow(win);
      _showListeners.set(win, onShow);
      win.on('show', onShow);
    }
    // Managing the same window twice adds no second set of listeners.
    if (!_subscriptions.has(win)) {
      const subs: Subscriptions = {
        resize: () => _scheduleUpdate(win),
        move: () => _scheduleUpdate(win),
        close: () => {
          // The state is taken at once on the next line, so this window's waiting update is not
          // needed. One that belongs to another window is left to run.
          if (_pendingWindowId === win.id) _cancelPendingUpdate();
          // The last chance to read the bounds: by the time of `closed` the window is destroyed.
          _updateState(win);
        },
        closed: () => {
          unmanage();
          // Writes the state that the `close` handler took.
          _write();
        },
      };
      _subscriptions.set(win, subs);
      win.on('resize', subs.resize);
      win.on('move', subs.move);
      win.on('close', subs.close);
      win.on('closed', subs.closed);
    }
    if (!_managed.includes(win)) _managed.push(win);
  };

  return {
    get x() {
      return _state.x;
    },
    get y() {
      return _state.y;
    },
    get width() {
      return _state.width;
    },
    get height() {
      return _state.height;
    },
    get isMaximized() {
      return _state.isMaximized === true;
    },
    get isFullScreen() {
      return _state.isFullScreen === true;
    },
    manage,
    addTarget(win) {
      if (!_managed.includes(win)) _managed.push(win);
    },
    saveState(win) {
      // Without a window, the state is written as it stands.
      if (win !== undefined) _updateState(win);
      _write();
    },
    unmanage,
    reposition() {
      const platformName = platform.system.platform;
      for (const win of _managed) {
        if (!_alive(win)) continue;
        // These are the bounds of the whole window with its frame, since it is the title bar that
        // must stay within reach. On macOS a `y` of 10 becomes 22; on Windows a `y` of -40 becomes
        // 0.
        const bounds = win.getBounds();
        if (platformName === 'darwin' && bounds.y < MAC_MENU_BAR_HEIGHT) bounds.y = MAC_MENU_BAR_HEIGHT;
        else if (platformName === 'win32' && bounds.y < 0) bounds.y = 0;
        win.setBounds(bounds);
      }
    },
  };
}
