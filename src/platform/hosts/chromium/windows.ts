// Shell windows as real browser windows without browser UI.
//
// Every window is a popup opened from the launcher (the browser's first window, an app
// window): popups of an app window come without tabs or address bar, headless and headed
// alike, and Browser.setWindowBounds places them exactly. A window that a page opened (and the
// main process allowed) is opened by that page instead, so that it is in the page's browsing
// context group, and a page of the same site shares the opener's page process.
//
// What the engine cannot do, and what stands in for it here:
// - Hide: the protocol has no hidden state that can be shown again. Headless, a hidden
//   window is moved far off-screen (x and y -32000) and moved back on show. Headed under X
//   a window manager keeps part of a window on screen however far it moves, so there the
//   X window is unmapped with `xdotool windowunmap` (./x11) when xdotool is installed, and
//   moved off-screen otherwise. The page's visibilityState stays "visible" either way. Headed,
//   a window made hidden is on the screen from the moment the engine opens it until its set-up
//   hides it, and set-ups run one at a time: one queued behind a slow set-up shows longer.
// - Moves, resizes and state changes have no protocol events: the bounds are polled while
//   the window is shown, and the changes emitted as move/resize/maximize/... The poll runs
//   every POLL_MS after a change, a command of the shell or the page moving or resizing its
//   window, and slows down to POLL_IDLE_MS while nothing changes: an idle shell must not
//   keep the engine busy. Under a display a move made outside the shell (the user, the
//   window manager) is seen within POLL_IDLE_MS at worst. Headless nothing but the shell
//   and the page moves a window, so there the poll stops once it has read POLL_IDLE_MS
//   apart with no change, until the next command or page signal.
// - Minimise and maximise need a window manager when headed (bare Xvfb ignores them);
//   headless applies them. Full screen does not resize on bare Xvfb.
// - Focus is what the shell last asked for (Page.bringToFront); focus changes made by the
//   user outside the shell are not seen. A hidden or minimised window holds no focus, and
//   focusing a minimised one restores it first, as the desktop does on Windows and Linux.
// - Frameless, always-on-top levels (the protocol has none; this xdotool cannot set the
//   window manager's "above" state and wmctrl is not installed), skip-taskbar, opacity,
//   ignoring the mouse, visibility on every workspace and content protection have no
//   counterpart: they are recorded (windowRecord) and not applied. Every window keeps the
//   frame of an app-mode popup.
// - Transparency goes as far as the page: a transparent window's page gets no default
//   background, so its screenshots (headless) have a transparent backdrop. On an X screen
//   (no compositor, so every window is opaque) a transparent window stays unmapped until its
//   first page has loaded, and the page is then given what the screen showed beneath it as
//   its backdrop (_paintBackdrop): a still picture, taken once.
// - Taskbar progress and frame flashing go to the simulated desktop's taskbar.
// - The window title is the page's title; setTitle records the shell's title only.
// - close() emits the vetoable close notice; the page's own beforeunload does not run. A
//   page that closes its window itself (window.close()) ends it with closed alone. Under a
//   display the window manager's close comes as the page's leave dialog (pages.ts), and is
//   the same vetoable notice; it is missed while a load is under way or before the first
//   load of a document has finished.
import { isAbsolute, join } from 'node:path';
import { createPageContents, type DownloadBegin, type DownloadProgress, type PageHandle } from './pages';
import type { CommandName, ParamsOf, ResultOf } from './protocol';
import type { RawSession, RawTargets } from './raw';
import type { X11Windows } from './x11';
import type { HostCore } from './core';
import { CHROMIUM_VIEW_ORIGIN, viewFolderOf, viewUrlFor } from '../../viewScheme';
import { createEventHub, createPreventableEvent } from '../shared/events';
import type {
  AlwaysOnTopLevel,
  BrowserWindow,
  BrowserWindowEvents,
  BrowserWindowOptions,
  Display,
  Emitter,
  Rectangle,
  SessionEndReason,
  WebContents,
} from '../../types';

export const POLL_MS = 500;
export const POLL_IDLE_MS = 4000;
const SCREENSHOT_TIMEOUT_MS = 5000;
const HIDDEN_AT = -32000;
const DEFAULT_SIZE = { width: 800, height: 600 };

// Runs in the page's backdrop world: one frame of the screen, cut to the window's content
// area, becomes the root element's background.
const BACKDROP_SCRIPT = `async (area) => {
  const stream = await navigator.mediaDevices.getDisplayMedia({ video: true, audio: false });
  try {
    const video = document.createElement('video');
    video.muted = true;
    video.srcObject = stream;
    await video.play();
    await new Promise((resolve) => video.requestVideoFrameCallback(() => resolve()));
    const canvas = document.createElement('canvas');
    canvas.width = area.width;
    canvas.height = area.height;
    canvas.getContext('2d').drawImage(video, area.x, area.y, area.width, area.height, 0, 0, area.width, area.height);
    const style = document.documentElement.style;
    style.backgroundImage = 'url("' + canvas.toDataURL('image/png') + '")';
    style.backgroundRepeat = 'no-repeat';
    style.backgroundPosition = '0 0';
    style.backgroundSize = area.width + 'px ' + area.height + 'px';
    return true;
  } finally {
    for (const track of stream.getTracks()) track.stop();
  }
}`;

type WindowState = 'normal' | 'minimized' | 'maximized' | 'fullscreen';

/** What the windows record for the things the engine cannot show. */
export interface WindowRecord {
  readonly alwaysOnTop: AlwaysOnTopLevel | null;
  readonly alwaysOnTopRelativeLevel: number;
  readonly skipTaskbar: boolean;
  readonly ignoreMouseEvents: boolean;
  readonly forwardMouseMoves: boolean;
  readonly visibleOnAllWorkspaces: boolean;
  readonly contentProtected: boolean;
  readonly opacity: number;
  readonly menuBarVisible: boolean;
  readonly title: string;
  readonly options: BrowserWindowOptions;
}

export interface HostWindow {
  readonly window: BrowserWindow;
  /** Resolves once the window is open and its page attached. */
  readonly ready: Promise<PageHandle>;
  readonly record: WindowRecord;
  /**
   * PNG of the window's page; with `fit`, of that size, scaled (and cut to its shape) by the
   * engine, so that a thumbnail costs the engine a small picture and this process no decoding.
   */
  screenshot(fit?: { width: number; height: number }): Promise<Uint8Array>;
  /** Windows ends the session: the window hears query-session-end or session-end; true when it held it back. */
  endSession(kind: 'query-session-end' | 'session-end', reasons: readonly SessionEndReason[]): boolean;
}

export interface WindowFactoryDeps {
  core: HostCore;
  targets: RawTargets;
  /** Present when hiding must unmap the X window (headed under X). */
  x11: X11Windows | null;
  /**
   * Whether windows move or resize without the shell or the page asking (a user and a
   * window manager, under a display). Without, the bounds poll rests while nothing changes.
   */
  outsideMoves: boolean;
  /** The launcher's own target, which is no shell window. */
  launcherTargetId: string;
  onDownloadBegin: (contents: WebContents, download: DownloadBegin) => void;
  onDownloadProgress: (progress: DownloadProgress) => void;
  appPath: string;
  primaryDisplay: () => Display;
  /** Where setProgressBar and flashFrame go; a window coming to the front ends its flashing. */
  taskbar: { setProgress(window: BrowserWindow, progress: number): void; flash(window: BrowserWindow, flag: boolean): void; focused(window: BrowserWindow): void };
  onCreated: (win: HostWindow) => void;
  onClosed: (win: HostWindow) => void;
  /** A window took or lost the focus: the application's browser-window-focus and -blur. */
  onFocusChange: (change: 'focus' | 'blur', window: BrowserWindow) => void;
}

export interface WindowFactory {
  /** A window; with an opener, one that page opened (its browsing context group). */
  create(options: BrowserWindowOptions, opener?: HostWindow): HostWindow;
  focused(): BrowserWindow | null;
  /** Stop taking pages: the browser is closing. */
  stop(): void;
}

interface _Bounds {
  left: number;
  top: number;
  width: number;
  height: number;
  windowState: WindowState;
}

export function createWindowFactory(deps: WindowFactoryDeps): WindowFactory {
  const { core } = deps;
  const _log = core.log;
  let _pendingOpen: ((targetId: string) => void) | null = null;
  let _abandonOpen: (() => void) | null = null;
  const _onDestroyed = new Map<string, () => void>();
  let _focused: { window: BrowserWindow; blur: () => void } | null = null;
  /** Windows in the order they last took the focus, most recent last, with how to give it back. */
  const _focusHistory: Array<{ window: BrowserWindow; takeFocus: () => boolean }> = [];

  /** The window manager gives the focus to the window that had it before, as it does on every desktop. */
  function _handBackFocus(from: BrowserWindow): void {
    for (let i = _focusHistory.length - 1; i >= 0; i--) {
      const entry = _focusHistory[i];
      if (entry && entry.window !== from && entry.takeFocus()) return;
    }
  }
  let _stopped = false;

  function _onPageCreated(info: { targetId: string; url: string }): void {
    if (info.targetId === deps.launcherTargetId || _stopped) return;
    if (_pendingOpen) {
      const take = _pendingOpen;
      _pendingOpen = null;
      take(info.targetId);
      return;
    }
    // Pages open windows only through the guard, which asks the main process first; a
    // window that got past it is not one of the shell's and is closed.
    _log.warn('chromium.windows._onPageCreated()', 'closing a window the shell did not open', info.url);
    deps.targets.closeTarget(info.targetId).catch(() => undefined);
  }
  deps.targets.onPageCreated(_onPageCreated);
  deps.targets.onTargetDestroyed((targetId) => {
    const teardown = _onDestroyed.get(targetId);
    _onDestroyed.delete(targetId);
    teardown?.();
  });

  let _setupTurn: Promise<unknown> = Promise.resolve();
  function _inTurn<T>(setup: () => Promise<T>): Promise<T> {
    const next = _setupTurn.then(setup, setup);
    _setupTurn = next.catch(() => undefined);
    return next;
  }

  /**
   * Opens the popup a window's setup asks for. Setups run in turn (_inTurn), so one popup is
   * asked for at a time, and the next page target the browser announces is this one.
   */
  async function _openPopup(rect: Rectangle, opener: HostWindow | null): Promise<string> {
    if (_stopped) throw new Error('the browser is closing');
    const opened = new Promise<string>((resolve) => {
      _pendingOpen = resolve;
    });
    let timer: ReturnType<typeof setTimeout> | undefined;
    const refused = new Promise<never>((_resolve, reject) => {
      timer = setTimeout(() => reject(new Error('the browser opened no window')), 10_000);
      // The browser is closing: no window will come, and the wait must not outlive it.
      _abandonOpen = () => reject(new Error('the browser is closing'));
    });
    // noopener gives each window a browsing context group (and renderer) of its own, so a
    // crash takes down one window, as with Electron, and no page sees the launcher. A window
    // a page opened is opened by that page instead, and is in its group, as with Electron.
    const place = `left=${rect.x},top=${rect.y},width=${rect.width},height=${rect.height}`;
    try {
      const asked = opener
        ? opener.ready.then((page) => page.openPopup(`popup,${place}`))
        : core.launcher.send('Runtime.evaluate', {
            expression: `void window.open('about:blank', '_blank', ${JSON.stringify(`popup,noopener,${place}`)})`,
            userGesture: true,
          });
      // The browser announces the new page a few milliseconds before the opener's call
      // returns: its setup starts at the announcement. A refused call still fails the open.
      return await Promise.race([opened, asked.then(() => opened), refused]);
    } finally {
      clearTimeout(timer);
      _pendingOpen = null;
      _abandonOpen = null;
    }
  }

  function create(options: BrowserWindowOptions, opener?: HostWindow): HostWindow {
    const id = core.nextId();
    const hub = createEventHub<BrowserWindowEvents>();
    const display = deps.primaryDisplay();
    const width = options.width ?? DEFAULT_SIZE.width;
    const height = options.height ?? DEFAULT_SIZE.height;
    const minimum = { width: options.minWidth ?? 0, height: options.minHeight ?? 0 };
    let _bounds: Rectangle = {
      x: options.x ?? Math.round(display.workArea.x + (display.workArea.width - width) / 2),
      y: options.y ?? Math.round(display.workArea.y + (display.workArea.height - height) / 2),
      width: Math.max(width, minimum.width),
      height: Math.max(height, minimum.height),
    };
    let _insets = { width: 0, height: 0 };
    let _framed = false;
    // Content bounds asked for before the frame was measured; applied once it is known.
    let _contentAsked: Rectangle | null = null;
    let _state: WindowState = 'normal';
    // What a minimised window goes back to when it is activated.
    let _restoreTo: WindowState = 'normal';
    let _visible = options.show !== false;
    let _destroyed = false;
    let _focusable = options.focusable !== false;
    let _raw: RawSession | null = null;
    let _targetId = '';
    let _xid: string | null = null;
    let _mapped = true;
    // Headed only: kept off the screen until its backdrop is painted.
    let _backdropPending = options.transparent === true && deps.x11 !== null;
    let _windowId = 0;
    let _poll: ReturnType<typeof setTimeout> | null = null;
    let _pollEvery = POLL_MS;
    // Each schedule has its number: a reading that comes back after a newer schedule ends there.
    let _pollGeneration = 0;
    let _polling = false;
    // Headless and settled: no reading until the shell or the page changes something.
    let _pollResting = false;
    let _readyShown = false;
    const record = {
      alwaysOnTop: options.alwaysOnTop ? ('floating' as AlwaysOnTopLevel) : null,
      alwaysOnTopRelativeLevel: 0,
      skipTaskbar: options.skipTaskbar === true,
      ignoreMouseEvents: false,
      forwardMouseMoves: false,
      visibleOnAllWorkspaces: false,
      contentProtected: false,
      opacity: 1,
      menuBarVisible: options.autoHideMenuBar !== true,
      title: options.title ?? '',
      options,
    };

    function _emit<K extends keyof BrowserWindowEvents>(event: K, ...args: BrowserWindowEvents[K]): void {
      core.safely(`chromium.windows.${String(event)}`, () => {
        hub.emit(event, ...args);
      });
    }

    function _send<M extends CommandName>(method: M, ...params: ParamsOf<M>): Promise<ResultOf<M>> {
      if (!_raw) return Promise.reject(new Error('window not open yet'));
      return _raw.send(method, ...params);
    }

    // Commands made before the window is open wait for it, in order.
    let _chain: Promise<unknown> = Promise.resolve();
    // Commands given and not yet carried out: the engine's bounds and state lag behind
    // them, and a poll that reads the engine meanwhile must not take them back.
    let _asked = 0;
    let _unsettled = 0;
    function _later(tag: string, fn: () => Promise<unknown>): void {
      _pollSoon();
      _asked += 1;
      _unsettled += 1;
      const run = async (): Promise<void> => {
        try {
          await ready;
          if (_destroyed) return;
          await fn();
        } finally {
          _unsettled -= 1;
        }
      };
      _chain = _chain.then(run, run).catch((err: unknown) => {
        if (!_destroyed) _log.debug(`chromium.windows.${tag}`, String(err));
      });
    }

    async function _applyBounds(): Promise<unknown> {
      if (deps.x11 && _xid) {
        if (!_visible || _backdropPending) {
          if (_mapped) await deps.x11.unmap(_xid);
          _mapped = false;
          return undefined;
        }
        if (!_mapped) await deps.x11.map(_xid);
        _mapped = true;
      }
      const rect = _visible || _xid ? _bounds : { ..._bounds, x: HIDDEN_AT, y: HIDDEN_AT };
      // The engine refuses an empty window; the shell's own empty ones (a 0x0 helper
      // window) get the smallest it takes, while getBounds keeps what was asked.
      return _send('Browser.setWindowBounds', {
        windowId: _windowId,
        bounds: { left: rect.x, top: rect.y, width: Math.max(1, rect.width), height: Math.max(1, rect.height) },
      });
    }

    async function _setState(state: WindowState): Promise<void> {
      // The engine refuses a state and bounds in one call; leave a special state first.
      if (state === 'normal') {
        await _send('Browser.setWindowBounds', { windowId: _windowId, bounds: { windowState: 'normal' } });
        await _applyBounds();
      } else {
        if (_state !== 'normal') await _send('Browser.setWindowBounds', { windowId: _windowId, bounds: { windowState: 'normal' } });
        await _send('Browser.setWindowBounds', { windowId: _windowId, bounds: { windowState: state } });
      }
    }

    function _changeState(state: WindowState): void {
      const before = _state;
      if (before === state) return;
      _state = state;
      if (state === 'minimized') {
        _restoreTo = before;
        // A minimised window is no longer the one the user types into.
        _loseFocus();
      }
      if (before === 'fullscreen') _emit('leave-full-screen');
      if (before === 'maximized' && state !== 'minimized') _emit('unmaximize');
      if (before === 'minimized') _emit('restore');
      if (state === 'fullscreen') _emit('enter-full-screen');
      if (state === 'maximized') _emit('maximize');
      if (state === 'minimized') _emit('minimize');
      _later('setState', () => _setState(state));
    }

    function _schedulePoll(): void {
      if (_destroyed) return;
      const generation = ++_pollGeneration;
      _poll = setTimeout(() => {
        void _pollOnce().then((changed) => {
          if (generation !== _pollGeneration || _destroyed) return;
          if (!changed && !deps.outsideMoves && _pollEvery >= POLL_IDLE_MS) {
            _poll = null;
            _pollResting = true;
            return;
          }
          _pollEvery = changed ? POLL_MS : Math.min(POLL_IDLE_MS, _pollEvery * 2);
          _schedulePoll();
        });
      }, _pollEvery);
    }

    /** Back to the quick poll, from now on if the poll was slow or resting. */
    function _pollSoon(): void {
      const slow = _pollEvery > POLL_MS;
      _pollEvery = POLL_MS;
      if (_destroyed) return;
      if (_pollResting) {
        _pollResting = false;
        _schedulePoll();
        return;
      }
      if (_poll === null || !slow) return;
      clearTimeout(_poll);
      _schedulePoll();
    }

    /** One reading of the engine; true when something changed or may be changing. */
    async function _pollOnce(): Promise<boolean> {
      if (_polling || _destroyed || !_visible || !_raw) return false;
      if (_unsettled > 0) return true;
      _polling = true;
      const asked = _asked;
      let changed = false;
      try {
        const r = (await _send('Browser.getWindowBounds', { windowId: _windowId })) as { bounds: _Bounds };
        if (_destroyed) return false;
        if (asked !== _asked) return true;
        const b = r.bounds;
        const state = b.windowState ?? 'normal';
        changed = state !== _state;
        if (state !== _state) {
          const before = _state;
          _state = state;
          if (before === 'fullscreen') _emit('leave-full-screen');
          if (before === 'maximized') _emit('unmaximize');
          if (before === 'minimized') _emit('restore');
          if (state === 'fullscreen') _emit('enter-full-screen');
          if (state === 'maximized') _emit('maximize');
          if (state === 'minimized') {
            _restoreTo = before;
            _loseFocus();
            _emit('minimize');
          }
        }
        if (state === 'normal') {
          const moved = b.left !== _bounds.x || b.top !== _bounds.y;
          const resized = b.width !== _bounds.width || b.height !== _bounds.height;
          _bounds = { x: b.left, y: b.top, width: b.width, height: b.height };
          if (moved) _emit('move');
          if (resized) _emit('resize');
          changed ||= moved || resized;
        }
      } catch {
        // The window may be closing; the next poll or the teardown settles it.
      } finally {
        _polling = false;
      }
      return changed;
    }

    function _teardown(): void {
      if (_destroyed) return;
      _destroyed = true;
      if (_poll) clearTimeout(_poll);
      _poll = null;
      const wasFocused = _focused?.window === window;
      if (wasFocused) {
        _focused = null;
        deps.onFocusChange('blur', window);
      }
      const at = _focusHistory.findIndex((e) => e.window === window);
      if (at >= 0) _focusHistory.splice(at, 1);
      if (wasFocused) _handBackFocus(window);
      const close = (targetId: string): void => {
        _onDestroyed.delete(targetId);
        deps.targets.closeTarget(targetId).catch(() => undefined);
      };
      if (_targetId) close(_targetId);
      // Still opening: close the page as soon as it exists.
      else ready.then(() => close(_targetId)).catch(() => undefined);
      _handle.dispose();
      _emit('closed');
      hub.removeAllListeners();
      deps.onClosed(host);
    }

    function _takeFocus(): boolean {
      if (_destroyed || !_focusable || !_visible) return false;
      // Activating a minimised window brings it back first, as the desktop does.
      if (_state === 'minimized') _changeState(_restoreTo);
      if (_focused?.window !== window) {
        const previous = _focused;
        _focused = {
          window,
          blur: () => {
            _emit('blur');
            deps.onFocusChange('blur', window);
          },
        };
        previous?.blur();
        const at = _focusHistory.findIndex((e) => e.window === window);
        if (at >= 0) _focusHistory.splice(at, 1);
        _focusHistory.push({ window, takeFocus: _takeFocus });
        _emit('focus');
        deps.onFocusChange('focus', window);
      }
      deps.taskbar.focused(window);
      _later('focus', () => _send('Page.bringToFront'));
      return true;
    }

    /** passOn: the window hid, minimised or stopped taking the focus, so the one before takes it back. */
    function _loseFocus(passOn = true): void {
      if (_focused?.window !== window) return;
      _focused = null;
      _emit('blur');
      deps.onFocusChange('blur', window);
      if (passOn) _handBackFocus(window);
    }

    function _clamp(next: Rectangle): Rectangle {
      return {
        x: Math.round(next.x),
        y: Math.round(next.y),
        width: Math.max(Math.round(next.width), minimum.width),
        height: Math.max(Math.round(next.height), minimum.height),
      };
    }

    /** The window bounds whose content area is `content`. */
    function _frameAround(content: Rectangle): Rectangle {
      const side = Math.floor(_insets.width / 2);
      return {
        x: content.x - side,
        y: content.y - (_insets.height - side),
        width: content.width + _insets.width,
        height: content.height + _insets.height,
      };
    }

    function _setBounds(next: Rectangle): void {
      _contentAsked = null;
      const clamped = _clamp(next);
      const moved = clamped.x !== _bounds.x || clamped.y !== _bounds.y;
      const resized = clamped.width !== _bounds.width || clamped.height !== _bounds.height;
      _bounds = clamped;
      if (_state === 'normal') _later('setBounds', _applyBounds);
      if (moved) _emit('move');
      if (resized) _emit('resize');
    }

    const _handle: PageHandle = createPageContents({
      core,
      preferences: options.webPreferences,
      owner: () => (_destroyed ? null : window),
      onFirstLoad: () => {
        if (_readyShown) return;
        _readyShown = true;
        _emit('ready-to-show');
      },
      onTitle: (title) => {
        const event = createPreventableEvent();
        _emit('page-title-updated', event, title);
        if (!event.defaultPrevented) record.title = title;
      },
      onResized: () => _pollSoon(),
      onDownloadBegin: deps.onDownloadBegin,
      onDownloadProgress: deps.onDownloadProgress,
      // The window manager's close button: the same vetoable notice as close().
      ...(deps.outsideMoves
        ? {
            onOutsideClose: () => {
              if (_destroyed) return true;
              const event = createPreventableEvent();
              _emit('close', event);
              return !event.defaultPrevented;
            },
          }
        : {}),
    });

    async function _open(): Promise<PageHandle> {
      _targetId = await _openPopup(_bounds, opener ?? null);
      if (_destroyed) {
        await deps.targets.closeTarget(_targetId).catch(() => undefined);
        throw new Error('the window closed while opening');
      }
      _onDestroyed.set(_targetId, () => _teardown());
      _raw = await deps.targets.attach(_targetId);
      if (deps.x11) {
        // The X window is found by a title only this window has, while it is still blank.
        const marker = `talvo-window-${id}-${Date.now()}`;
        await _send('Runtime.evaluate', { expression: `document.title = ${JSON.stringify(marker)}` });
        _xid = await deps.x11.find(marker);
        await _send('Runtime.evaluate', { expression: "document.title = ''" });
      }
      const handle = _handle;
      // The session takes these in order: sent together, answered together.
      const [w, , , insets] = await Promise.all([
        _send('Browser.getWindowForTarget'),
        handle.attach(_raw),
        // On an X screen the backdrop stands in for transparency (_paintBackdrop), and a page
        // without a default background would be painted white there.
        options.transparent && !deps.x11
          ? _send('Emulation.setDefaultBackgroundColorOverride', { color: { r: 0, g: 0, b: 0, a: 0 } })
          : Promise.resolve(),
        _send('Runtime.evaluate', { expression: '[outerWidth - innerWidth, outerHeight - innerHeight]', returnByValue: true }),
      ]);
      _windowId = w.windowId;
      const value: unknown = insets.result.value;
      if (Array.isArray(value) && value.length === 2) {
        _insets = { width: Math.max(0, Number(value[0]) || 0), height: Math.max(0, Number(value[1]) || 0) };
      }
      _framed = true;
      if (_contentAsked !== null) {
        _bounds = _clamp(_frameAround(_contentAsked));
        _contentAsked = null;
      } else if (options.useContentSize) {
        _bounds = { ..._bounds, width: _bounds.width + _insets.width, height: _bounds.height + _insets.height };
      }
      await _applyBounds();
      // Closed during the steps above: the teardown has run and must not be outlived.
      if (_destroyed) throw new Error('the window closed while opening');
      _schedulePoll();
      return handle;
    }

    /**
     * What the screen shows under the window's content area, as the page's root background.
     * Taken in a world of its own, where the page's guards do not reach the engine's screen
     * stream, while the window is still unmapped.
     */
    async function _paintBackdrop(): Promise<void> {
      if (!_backdropPending) return;
      try {
        const side = Math.floor(_insets.width / 2);
        const area = { x: _bounds.x + side, y: _bounds.y + (_insets.height - side), width: _bounds.width - _insets.width, height: _bounds.height - _insets.height };
        const tree = (await _send('Page.getFrameTree')) as { frameTree: { frame: { id: string } } };
        const world = (await _send('Page.createIsolatedWorld', { frameId: tree.frameTree.frame.id, worldName: 'talvo-backdrop' })) as { executionContextId: number };
        await _send('Runtime.evaluate', {
          contextId: world.executionContextId,
          expression: `(${BACKDROP_SCRIPT})(${JSON.stringify(area)})`,
          awaitPromise: true,
          returnByValue: true,
        });
      } catch (err) {
        _log.debug('chromium.windows._paintBackdrop()', String(err));
      } finally {
        _backdropPending = false;
        if (!_destroyed) _later('backdrop', _applyBounds);
      }
    }

    // Windows are set up one after the other, in the order they were asked for: opening a
    // window keeps the engine busy, and the first (the main window, at start) must not wait
    // behind the ones asked for after it.
    const ready = _inTurn(_open);
    ready.catch((err: unknown) => {
      // A window closed while it was opening is no fault.
      if (!_destroyed) _log.error('chromium.windows.create()', err);
      _teardown();
    });

    const window: BrowserWindow = hub.mixInto<Omit<BrowserWindow, keyof Emitter<BrowserWindowEvents>>>({
      id,
      get webContents() {
        return _handle.contents;
      },
      async loadURL(url: string) {
        const handle = await ready;
        try {
          await handle.contents.loadURL(url);
        } finally {
          await _paintBackdrop();
        }
      },
      async loadFile(filePath: string, loadOptions?: { query?: Record<string, string>; hash?: string }) {
        const full = isAbsolute(filePath) ? filePath : join(deps.appPath, filePath);
        // The view folder's pages load from the shell's own origin; no other file loads at all.
        const url = viewUrlFor(CHROMIUM_VIEW_ORIGIN, viewFolderOf(deps.appPath), full, loadOptions);
        if (url === null) throw new Error(`not a page of the view folder: ${filePath}`);
        const handle = await ready;
        try {
          await handle.contents.loadURL(url);
        } finally {
          await _paintBackdrop();
        }
      },
      show() {
        if (_destroyed) return;
        const wasVisible = _visible;
        _visible = true;
        if (!wasVisible) {
          _later('show', _applyBounds);
          _emit('show');
        }
        _takeFocus();
      },
      showInactive() {
        if (_destroyed || _visible) return;
        _visible = true;
        _later('showInactive', _applyBounds);
        _emit('show');
      },
      hide() {
        if (_destroyed || !_visible) return;
        _visible = false;
        _later('hide', _applyBounds);
        _loseFocus();
        _emit('hide');
      },
      focus() {
        if (_destroyed) return;
        _takeFocus();
      },
      blur() {
        _loseFocus(false);
      },
      close() {
        if (_destroyed) return;
        const event = createPreventableEvent();
        _emit('close', event);
        if (event.defaultPrevented) return;
        _teardown();
      },
      destroy() {
        _teardown();
      },
      isDestroyed: () => _destroyed,
      isVisible: () => _visible && !_destroyed,
      isFocused: () => _focused?.window === window,
      isMinimized: () => _state === 'minimized',
      isMaximized: () => _state === 'maximized',
      isFullScreen: () => _state === 'fullscreen',
      isNormal: () => _state === 'normal',
      minimize() {
        _changeState('minimized');
      },
      maximize() {
        _changeState('maximized');
      },
      unmaximize() {
        if (_state === 'maximized') _changeState('normal');
      },
      restore() {
        _changeState(_state === 'minimized' ? _restoreTo : 'normal');
      },
      setFullScreen(flag: boolean) {
        if (flag) _changeState('fullscreen');
        else if (_state === 'fullscreen') _changeState('normal');
      },
      getBounds: () => ({ ..._bounds }),
      setBounds(bounds: Partial<Rectangle>) {
        _setBounds({ ..._bounds, ...bounds });
      },
      getContentBounds() {
        const side = Math.floor(_insets.width / 2);
        return {
          x: _bounds.x + side,
          y: _bounds.y + _insets.height - side,
          width: Math.max(0, _bounds.width - _insets.width),
          height: Math.max(0, _bounds.height - _insets.height),
        };
      },
      setContentBounds(bounds: Rectangle) {
        _setBounds(_frameAround(bounds));
        if (!_framed) _contentAsked = { ...bounds };
      },
      getPosition: () => [_bounds.x, _bounds.y] as [number, number],
      setPosition(x: number, y: number) {
        _setBounds({ ..._bounds, x, y });
      },
      getSize: () => [_bounds.width, _bounds.height] as [number, number],
      setSize(w: number, h: number) {
        _setBounds({ ..._bounds, width: w, height: h });
      },
      getContentSize: () =>
        [Math.max(0, _bounds.width - _insets.width), Math.max(0, _bounds.height - _insets.height)] as [number, number],
      setContentSize(w: number, h: number) {
        _setBounds({ ..._bounds, width: w + _insets.width, height: h + _insets.height });
      },
      setMinimumSize(w: number, h: number) {
        minimum.width = Math.max(0, w);
        minimum.height = Math.max(0, h);
        if (_bounds.width < minimum.width || _bounds.height < minimum.height) _setBounds(_bounds);
      },
      getTitle: () => record.title,
      setTitle(title: string) {
        record.title = title;
      },
      setFocusable(flag: boolean) {
        _focusable = flag;
        if (!flag) _loseFocus();
      },
      isFocusable: () => _focusable,
      setAlwaysOnTop(flag: boolean, level?: AlwaysOnTopLevel, relativeLevel?: number) {
        record.alwaysOnTop = flag ? (level ?? 'floating') : null;
        record.alwaysOnTopRelativeLevel = flag ? (relativeLevel ?? 0) : 0;
      },
      isAlwaysOnTop: () => record.alwaysOnTop !== null,
      setSkipTaskbar(skip: boolean) {
        record.skipTaskbar = skip;
      },
      setIgnoreMouseEvents(ignore: boolean, mouseOptions?: { forward?: boolean }) {
        record.ignoreMouseEvents = ignore;
        record.forwardMouseMoves = ignore && mouseOptions?.forward === true;
      },
      setVisibleOnAllWorkspaces(visible: boolean) {
        record.visibleOnAllWorkspaces = visible;
      },
      setContentProtection(enable: boolean) {
        record.contentProtected = enable;
      },
      setOpacity(opacity: number) {
        record.opacity = Math.max(0, Math.min(1, opacity));
      },
      setProgressBar(progress: number) {
        deps.taskbar.setProgress(window, progress);
      },
      flashFrame(flag: boolean) {
        deps.taskbar.flash(window, flag);
      },
      setMenuBarVisibility(visible: boolean) {
        record.menuBarVisible = visible;
      },
    });

    const host: HostWindow = {
      window,
      ready,
      record,
      endSession(kind, reasons) {
        if (_destroyed) return false;
        const event = Object.assign(createPreventableEvent(), { reasons: [...reasons] });
        _emit(kind, event);
        return event.defaultPrevented;
      },
      async screenshot(fit) {
        await ready;
        // An empty window has no picture, as Electron's capturePage gives an empty image.
        if (_bounds.width < 1 || _bounds.height < 1) return new Uint8Array(0);
        let timer: ReturnType<typeof setTimeout> | undefined;
        const stalled = new Promise<never>((_resolve, reject) => {
          timer = setTimeout(() => reject(new Error('chromium host: the window gave no frame to capture')), SCREENSHOT_TIMEOUT_MS);
        });
        const capture = async (): Promise<{ data: string }> => {
          if (!fit) return _send('Page.captureScreenshot', { format: 'png' });
          // The largest part of the view, from its top left, of the box's shape, scaled to the box.
          const { cssVisualViewport: view } = await _send('Page.getLayoutMetrics');
          if (view.clientWidth < 1 || view.clientHeight < 1) return _send('Page.captureScreenshot', { format: 'png' });
          const scale = Math.max(fit.width / view.clientWidth, fit.height / view.clientHeight);
          const clip = { x: view.pageX, y: view.pageY, width: fit.width / scale, height: fit.height / scale, scale };
          return _send('Page.captureScreenshot', { format: 'png', clip });
        };
        try {
          const shot = await Promise.race([capture(), stalled]);
          return new Uint8Array(Buffer.from(shot.data, 'base64'));
        } finally {
          clearTimeout(timer);
        }
      },
    };
    if (options.fullscreen) _changeState('fullscreen');
    if (_visible && options.show !== false) _takeFocus();
    deps.onCreated(host);
    return host;
  }

  return {
    create,
    focused: () => _focused?.window ?? null,
    stop() {
      _stopped = true;
      _abandonOpen?.();
    },
  };
}
