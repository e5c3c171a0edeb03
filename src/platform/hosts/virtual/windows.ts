// Windows with bounds, visibility, focus and levels (their pages live in ./pages). State
// changes happen at once and emit Electron's events in Electron's order.
import { resolve as resolvePath } from 'node:path';
import { ELECTRON_VIEW_ORIGIN, viewFolderOf, viewUrlFor } from '../../viewScheme';
import { createEventHub, createPreventableEvent, type EmitterMethods, type EventHub } from '../shared/events';
import type {
  AlwaysOnTopLevel,
  BrowserWindow,
  BrowserWindowEvents,
  BrowserWindowOptions,
  Display,
  PlatformName,
  Rectangle,
  SessionEndReason,
  WindowSessionEndEvent,
} from '../../types';
import type { LoadedFile, VirtualWindow } from './api';
import { destroyedError, type PageHandle, type VirtualPages } from './pages';

const DEFAULT_WIDTH = 800;
const DEFAULT_HEIGHT = 600;

export interface WindowsDeps {
  platformName: PlatformName;
  appPath: string;
  appName: string;
  pages: VirtualPages;
  screen: { primary(): Display; matching(rect: Rectangle): Display };
  /** Where setProgressBar and flashFrame go, and a window coming to the front ends its flashing. */
  taskbar: { setProgress(window: BrowserWindow, progress: number): void; flash(window: BrowserWindow, flag: boolean): void; focused(window: BrowserWindow): void };
  /** The last window closed (not called while the application quits or exits). */
  onLastWindowClosed(): void;
  /**
   * Asked at the moment the last window goes, so that a quit already under way is not started a
   * second time.
   */
  isQuitting(): boolean;
  /** A window took or lost the focus: the application's browser-window-focus and -blur. */
  onFocusChange(change: 'focus' | 'blur', window: VirtualWindow): void;
}

export interface VirtualWindows {
  createWindow(options: BrowserWindowOptions): VirtualWindow;
  /**
   * In order of creation, as a new array.
   */
  windows(): VirtualWindow[];
  focused(): VirtualWindow | null;
  setFrameInsets(insets: { top: number }): void;
  /**
   * The user turned to another application: the focused window loses focus and no other one takes
   * it.
   */
  blurAll(): void;
  /** Closes every window with its close notice; false when one of them vetoed. */
  tryCloseAll(): boolean;
  /** Destroys every window: no close notice, closed still runs. */
  destroyAll(): void;
  /** app.focus(): the first visible window takes focus when none has it. */
  focusApp(): void;
  /**
   * A Windows session ends: query-session-end to every window, then, unless one of them held
   * it back, session-end to every window. Returns whether one held it back. Forced (the
   * user's "shut down anyway"), only session-end comes.
   */
  endSession(reasons: SessionEndReason[], options?: { force?: boolean }): boolean;
}

/**
 * Called once per window and notice, so one window's preventDefault does not show up in another's
 * event. The reasons are copied and frozen because listeners share no right to change the caller's
 * list.
 */
function _sessionEndEvent(reasons: readonly SessionEndReason[]): WindowSessionEndEvent {
  const event = createPreventableEvent();
  return Object.assign(event, { reasons: Object.freeze([...reasons]) }) as WindowSessionEndEvent;
}

/**
 * The state behind one window. The window object's methods and getters work on this record, and
 * the functions of this module pass it around in place of the public object.
 */
interface _Win {
  id: number;
  options: BrowserWindowOptions;
  window: VirtualWindow;
  hub: EventHub<BrowserWindowEvents>;
  page: PageHandle;
  /**
   * Destroying the parent destroys this window first.
   */
  parent: _Win | null;
  framed: boolean;
  /**
   * The page's area in screen coordinates. Outer bounds are not stored but worked out from this by
   * _outer, so a changed title bar height needs no update here.
   */
  content: Rectangle;
  /** Content bounds to go back to when leaving maximised or full-screen state. */
  normal: Rectangle | null;
  visible: boolean;
  minimized: boolean;
  maximized: boolean;
  fullScreen: boolean;
  destroyed: boolean;
  title: string;
  focusable: boolean;
  /**
   * Null means the window is not kept on top, which is also how isAlwaysOnTop tells.
   */
  alwaysOnTopLevel: AlwaysOnTopLevel | null;
  alwaysOnTopRelativeLevel: number;
  skipTaskbar: boolean;
  ignoresMouseEvents: boolean;
  forwardsMouseMoves: boolean;
  visibleOnAllWorkspaces: boolean;
  contentProtected: boolean;
  opacity: number;
  menuBarVisible: boolean;
  minimumSize: [number, number];
  loadedFiles: LoadedFile[];
}

export function createVirtualWindows(deps: WindowsDeps): VirtualWindows {
  // Living windows in order of creation. A destroyed one is taken out before its closed event is
  // sent.
  const _wins: _Win[] = [];
  /** Ids of windows in the order they last took focus, most recent last. */
  const _focusHistory: number[] = [];
  // One value for all windows, so two can never be focused at once.
  let _focusedId: number | null = null;
  // Height of the simulated title bar, shared by the framed windows. It is zero until a test sets
  // it, and then outer and content bounds are equal.
  let _frameTop = 0;
  let _nextWindowId = 1;

  // ----- bounds

  function _inset(win: _Win): number {
    return win.framed && !win.fullScreen ? _frameTop : 0;
  }

  // With a title bar of 30, content at (100, 130) of 800 by 600 gives outer bounds at (100, 100)
  // of 800 by 630.
  function _outer(win: _Win): Rectangle {
    const top = _inset(win);
    return { x: win.content.x, y: win.content.y - top, width: win.content.width, height: win.content.height + top };
  }

  // The inverse of _outer. An outer height below that of the title bar gives a content height of
  // 0, not a negative one.
  function _contentFromOuter(win: _Win, outer: Rectangle): Rectangle {
    const top = _inset(win);
    return { x: outer.x, y: outer.y + top, width: outer.width, height: Math.max(0, outer.height - top) };
  }

  // The minimum size applies to the outer size, title bar included. The position is rounded but
  // not held to any display.
  function _clampOuter(win: _Win, outer: Rectangle): Rectangle {
    const [minW, minH] = win.minimumSize;
    return {
      x: Math.round(outer.x),
      y: Math.round(outer.y),
      width: Math.max(Math.round(outer.width), minW),
      height: Math.max(Math.round(outer.height), minH),
    };
  }

  /** Sets the content bounds and emits resize and move for what changed. */
  function _setContent(win: _Win, content: Rectangle): void {
    const before = win.content;
    // Stored before the events go out, so a listener that asks for the bounds gets the new ones.
    // Unchanged bounds send nothing.
    win.content = { ...content };
    if (before.width !== content.width || before.height !== content.height) win.hub.emit('resize');
    if (before.x !== content.x || before.y !== content.y) win.hub.emit('move');
  }

  function _setOuter(win: _Win, outer: Rectangle): void {
    // The clamp has to come before the conversion, since the minimum is measured on the outer
    // size.
    _setContent(win, _contentFromOuter(win, _clampOuter(win, outer)));
  }

  // ----- focus

  function _canTakeFocus(win: _Win): boolean {
    return !win.destroyed && win.visible && !win.minimized && win.focusable;
  }

  // Moves focus to a window whose fitness the caller has settled. For the window that already has
  // it this does nothing, so no event is repeated.
  function _focus(win: _Win): void {
    if (_focusedId === win.id) return;
    const previous = _focusedId === null ? null : _byId(_focusedId);
    // Set before the blur event, so a blur listener of the previous window already finds the new
    // one focused.
    _focusedId = win.id;
    // Taking the old entry out first keeps an id from standing in the history twice.
    const at = _focusHistory.indexOf(win.id);
    if (at >= 0) _focusHistory.splice(at, 1);
    _focusHistory.push(win.id);
    if (previous && !previous.destroyed) {
      previous.hub.emit('blur');
      deps.onFocusChange('blur', previous.window);
    }
    // Comes before the focus event, so the flashing has ended by the time focus listeners run.
    deps.taskbar.focused(win.window);
    win.hub.emit('focus');
    deps.onFocusChange('focus', win.window);
  }

  /** The window loses focus; the window that had it before takes it back, as the window manager does. */
  function _loseFocus(win: _Win, passOn: boolean): void {
    // Hiding, minimising or destroying a window in the background leaves the focus where it is.
    if (_focusedId !== win.id) return;
    _focusedId = null;
    // A window being destroyed sends no blur of its own, but the application is still told.
    if (!win.destroyed) win.hub.emit('blur');
    deps.onFocusChange('blur', win.window);
    // With passOn false nobody takes over, as when blur() is called or the user leaves the
    // application.
    if (!passOn) return;
    // Goes from the most recent window backwards. With the history 1, 3, 2 and window 2 just
    // hidden, 3 is tried first and then 1. A window that never had focus is not in the history and
    // does not get it this way.
    for (let i = _focusHistory.length - 1; i >= 0; i--) {
      const candidate = _byId(_focusHistory[i] ?? -1);
      // The window giving up focus may still be in the history and fit to take it, as after a
      // direct call, so it is ruled out by identity.
      if (candidate && candidate !== win && _canTakeFocus(candidate)) {
        _focus(candidate);
        return;
      }
    }
  }

  function _byId(id: number): _Win | undefined {
    return _wins.find((w) => w.id === id);
  }

  // ----- closing

  function _destroy(win: _Win): void {
    if (win.destroyed) return;
    // The filter makes a new array, so the children can remove themselves from _wins during the
    // loop. They get no close event and so cannot veto.
    for (const child of _wins.filter((w) => w.parent === win)) _destroy(child);
    // Noted first, because the page's destruction below may run listeners.
    const wasFocused = _focusedId === win.id;
    const index = _wins.indexOf(win);
    if (index >= 0) _wins.splice(index, 1);
    const historyAt = _focusHistory.indexOf(win.id);
    if (historyAt >= 0) _focusHistory.splice(historyAt, 1);
    // Set before any listener can run, so a nested call for the same window returns at the top.
    win.destroyed = true;
    // The page goes first: in Electron the contents are destroyed before the window's closed notice.
    win.page.destroy();
    // The window is already off both lists, so the focus goes to an earlier window and cannot come
    // back to this one.
    if (wasFocused) _loseFocus(win, true);
    win.hub.emit('closed');
    // Has to follow the closed event, or its listeners would be gone before it is sent.
    win.hub.removeAllListeners();
    // A parent is still listed while its children go, so the notice comes from the parent, not
    // from a child. A window opened by a closed listener makes the list non-empty again, and the
    // notice is then not given.
    if (_wins.length === 0 && !deps.isQuitting()) deps.onLastWindowClosed();
  }

  // Asks the window first and answers whether it is gone, which tells tryCloseAll to go on or
  // stop.
  function _close(win: _Win): boolean {
    if (win.destroyed) return true;
    const event = createPreventableEvent();
    win.hub.emit('close', event);
    // A listener may prevent the close and destroy the window itself, a common way to close late.
    // That counts as closed, so the answer is the destroyed flag and not plain false.
    if (event.defaultPrevented || win.destroyed) return win.destroyed;
    _destroy(win);
    return true;
  }

  // ----- windows

  function _initialContent(win: _Win, options: BrowserWindowOptions): Rectangle {
    const width = options.width ?? DEFAULT_WIDTH;
    const height = options.height ?? DEFAULT_HEIGHT;
    const top = win.framed ? _frameTop : 0;
    const [minW, minH] = win.minimumSize;
    const outerWidth = Math.max(width, minW);
    // With a title bar of 30 and a height of 600, useContentSize gives an outer height of 630 and
    // 600 for the page. Without it the outer height is 600 and the page gets 570.
    const outerHeight = Math.max(options.useContentSize ? height + top : height, minH);
    let x = options.x;
    let y = options.y;
    // One missing coordinate is enough to centre both, and center overrides a given position.
    if (x === undefined || y === undefined || options.center) {
      // Without a position Electron centres the window on the primary display's work area.
      const area = deps.screen.primary().workArea;
      // On a work area 1920 wide that starts at 0, a window 800 wide gets x = 560.
      x = area.x + Math.round((area.width - outerWidth) / 2);
      y = area.y + Math.round((area.height - outerHeight) / 2);
    }
    // The position is that of the outer frame, so the content starts one title bar lower and is
    // that much shorter.
    return { x: Math.round(x), y: Math.round(y) + top, width: Math.round(outerWidth), height: Math.round(outerHeight - top) };
  }

  // Makes the page, the public window object and the record behind it, then connects the page,
  // lists the window and, unless told otherwise, shows it.
  function createWindow(options: BrowserWindowOptions): VirtualWindow {
    const hub = createEventHub<BrowserWindowEvents>();
    const page = deps.pages.createPage();
    // Starts empty because the window's methods refer to the record and the record refers to the
    // window. Object.assign further down fills this same object, which must not be replaced by a
    // new one.
    const win = {} as _Win;
    // Guard for calls on a destroyed window. Setters that change the record start with it, so a
    // call after the end throws and changes nothing.
    const live = (): _Win => {
      if (win.destroyed) throw destroyedError();
      return win;
    };
    // A parent that is no longer among the living windows counts as none.
    const parent = options.parent ? (_wins.find((w) => w.window === options.parent) ?? null) : null;

    const window: VirtualWindow = hub.mixInto<Omit<VirtualWindow, EmitterMethods>>({
      id: _nextWindowId++,
      webContents: page.webContents,
      get options() {
        return options;
      },
      get loadedFiles() {
        return win.loadedFiles;
      },
      get alwaysOnTopLevel() {
        return win.alwaysOnTopLevel;
      },
      get alwaysOnTopRelativeLevel() {
        return win.alwaysOnTopRelativeLevel;
      },
      get skipTaskbar() {
        return win.skipTaskbar;
      },
      get ignoresMouseEvents() {
        return win.ignoresMouseEvents;
      },
      get forwardsMouseMoves() {
        return win.forwardsMouseMoves;
      },
      get visibleOnAllWorkspaces() {
        return win.visibleOnAllWorkspaces;
      },
      get contentProtected() {
        return win.contentProtected;
      },
      get opacity() {
        return win.opacity;
      },
      get menuBarVisible() {
        return win.menuBarVisible;
      },
      get minimumSize() {
        // A copy, so a caller cannot change the limit by writing to the array.
        return [...win.minimumSize] as [number, number];
      },
      get parent() {
        return win.parent?.window ?? null;
      },
      loadURL: (url) => {
        // Throws directly on a destroyed window and does not return a rejected promise.
        live();
        return page.load(url);
      },
      loadFile(filePath, fileOptions) {
        live();
        // Recorded before the path is checked, so a refused file is listed too.
        win.loadedFiles.push({ filePath, options: fileOptions });
        // Relative paths are taken from the application folder, as Electron's loadFile does;
        // only the view folder's pages load, from the shell's own origin.
        const url = viewUrlFor(ELECTRON_VIEW_ORIGIN, viewFolderOf(deps.appPath), resolvePath(deps.appPath, filePath), fileOptions);
        if (url === null) return Promise.reject(new Error(`not a page of the view folder: ${filePath}`));
        return page.load(url);
      },
      show() {
        live();
        if (!win.visible) {
          win.visible = true;
          hub.emit('show');
        }
        // A window that is visible already sends no second show event but still comes to the
        // focus. A minimised one stays minimised and does not.
        if (_canTakeFocus(win)) _focus(win);
      },
      showInactive() {
        live();
        if (win.visible) return;
        win.visible = true;
        hub.emit('show');
      },
      hide() {
        live();
        if (!win.visible) return;
        win.visible = false;
        // The focus moves on before the hide event, so a hide listener already finds the next
        // window focused.
        _loseFocus(win, true);
        hub.emit('hide');
      },
      focus() {
        live();
        // A window that cannot take focus is neither shown nor restored by this call.
        if (!win.focusable) return;
        // macOS orders a hidden window front when it is focused; Windows and Linux leave it hidden.
        if (!win.visible) {
          if (deps.platformName !== 'darwin') return;
          win.visible = true;
          hub.emit('show');
        }
        if (win.minimized) {
          win.minimized = false;
          hub.emit('restore');
        }
        _focus(win);
      },
      blur() {
        live();
        // Nobody takes over here, unlike when the window is hidden or minimised.
        _loseFocus(win, false);
      },
      close() {
        live();
        _close(win);
      },
      destroy() {
        // Does not go through live(), so destroying a window twice is allowed and the second call
        // does nothing.
        _destroy(win);
      },
      isDestroyed: () => win.destroyed,
      // macOS counts a minimised window as not visible; Windows and Linux count it as visible.
      isVisible: () => live().visible && !(deps.platformName === 'darwin' && win.minimized),
      // live() is here for its throw alone; the answer is the comparison.
      isFocused: () => live() && _focusedId === win.id,
      isMinimized: () => live().minimized,
      isMaximized: () => live().maximized,
      isFullScreen: () => live().fullScreen,
      // Only the first read needs live(), since the others run after it has passed. A hidden
      // window can be normal.
      isNormal: () => !live().minimized && !win.maximized && !win.fullScreen,
      minimize() {
        live();
        if (win.minimized) return;
        win.minimized = true;
        // The flag is set first, so listeners that run as the focus moves on already see the
        // window as minimised.
        _loseFocus(win, true);
        hub.emit('minimize');
      },
      maximize() {
        live();
        if (!win.visible) {
          // Electron: maximize also shows, without focusing, a window that is not displayed yet.
          win.visible = true;
          hub.emit('show');
        }
        if (win.maximized) return;
        // In full screen the content is the size of the display, so the bounds saved on entering
        // full screen are kept instead.
        if (!win.fullScreen) win.normal = { ...win.content };
        win.maximized = true;
        hub.emit('maximize');
        // The work area is taken as outer bounds: 1920 by 1040 with a title bar of 30 leaves the
        // page 1010 high. In full screen only the flag changes, and the bounds follow on leaving
        // it.
        if (!win.fullScreen) _setOuter(win, deps.screen.matching(_outer(win)).workArea);
      },
      unmaximize() {
        live();
        if (!win.maximized) return;
        win.maximized = false;
        hub.emit('unmaximize');
        // In full screen the window stays as large as it is; the saved bounds are used when it
        // leaves.
        if (!win.fullScreen && win.normal) _setContent(win, win.normal);
      },
      // Undoes minimising but not maximising, shows the window if it is hidden and gives it the
      // focus if it can take it.
      restore() {
        live();
        const wasMinimized = win.minimized;
        win.minimized = false;
        if (!win.visible) {
          win.visible = true;
          hub.emit('show');
        }
        if (wasMinimized) hub.emit('restore');
        if (_canTakeFocus(win)) _focus(win);
      },
      setFullScreen(flag) {
        live();
        if (flag === win.fullScreen) return;
        if (flag) {
          // A maximised window had its normal bounds saved by maximize(). Saving again would store
          // the maximised ones, and unmaximize() would have nothing to go back to.
          if (!win.maximized) win.normal = { ...win.content };
          // The display is chosen while the window still has its old bounds, so it goes full
          // screen on the display it is on.
          const display = deps.screen.matching(_outer(win));
          win.fullScreen = true;
          hub.emit('enter-full-screen');
          // Uses the whole display, not the work area. The flag is set by now, so no title bar is
          // counted.
          _setContent(win, display.bounds);
        } else {
          win.fullScreen = false;
          hub.emit('leave-full-screen');
          // The title bar counts again here, because the flag was cleared first. A window
          // maximised before or during full screen goes back to the work area.
          if (win.maximized) _setOuter(win, deps.screen.matching(_outer(win)).workArea);
          else if (win.normal) _setContent(win, win.normal);
        }
      },
      getBounds: () => _outer(live()),
      setBounds(bounds) {
        // Fields that were left out keep their present value, so passing just a width does not
        // move the window.
        _setOuter(win, { ..._outer(live()), ...bounds });
      },
      getContentBounds: () => ({ ...live().content }),
      setContentBounds(bounds) {
        live();
        const top = _inset(win);
        // Turned into outer bounds first so that the minimum size applies here as well. Content at
        // y = 130 with a title bar of 30 becomes an outer y of 100, and _setOuter turns it back.
        _setOuter(win, { x: bounds.x, y: bounds.y - top, width: bounds.width, height: bounds.height + top });
      },
      getPosition: () => {
        const outer = _outer(live());
        return [outer.x, outer.y];
      },
      setPosition(x, y) {
        _setOuter(win, { ..._outer(live()), x, y });
      },
      getSize: () => {
        const outer = _outer(live());
        return [outer.width, outer.height];
      },
      setSize(width, height) {
        _setOuter(win, { ..._outer(live()), width, height });
      },
      getContentSize: () => [live().content.width, win.content.height],
      setContentSize(width, height) {
        live();
        _setOuter(win, { ..._outer(win), width, height: height + _inset(win) });
      },
      setMinimumSize(width, height) {
        // Negative values become 0, which means no minimum.
        live().minimumSize = [Math.max(0, Math.round(width)), Math.max(0, Math.round(height))];
        // A window smaller than its new minimum grows to it.
        _setOuter(win, _outer(win));
      },
      getTitle: () => live().title,
      setTitle(title) {
        live().title = title;
      },
      setFocusable(focusable) {
        live().focusable = focusable;
        // A focused window hands its focus on at once, as it may no longer hold it.
        if (!focusable) _loseFocus(win, true);
      },
      isFocusable: () => live().focusable,
      setAlwaysOnTop(flag, level = 'floating', relativeLevel) {
        // Switching off drops both the level and the relative level, so earlier values do not come
        // back when it is next switched on without them.
        live().alwaysOnTopLevel = flag ? level : null;
        win.alwaysOnTopRelativeLevel = flag ? (relativeLevel ?? 0) : 0;
      },
      isAlwaysOnTop: () => live().alwaysOnTopLevel !== null,
      setSkipTaskbar(skip) {
        live().skipTaskbar = skip;
      },
      setIgnoreMouseEvents(ignore, mouseOptions) {
        live().ignoresMouseEvents = ignore;
        // Forwarding has meaning only while the window ignores the mouse, so it is off whenever
        // ignore is.
        win.forwardsMouseMoves = ignore && mouseOptions?.forward === true;
      },
      setVisibleOnAllWorkspaces(visible) {
        live().visibleOnAllWorkspaces = visible;
      },
      setContentProtection(enable) {
        live().contentProtected = enable;
      },
      setOpacity(opacity) {
        // Held between 0 and 1, so 1.5 is stored as 1.
        live().opacity = Math.max(0, Math.min(1, opacity));
      },
      setProgressBar(progress) {
        deps.taskbar.setProgress(live().window, progress);
      },
      flashFrame(flag) {
        deps.taskbar.flash(live().window, flag);
      },
      setMenuBarVisibility(visible) {
        live().menuBarVisible = visible;
      },
    });

    // Fills the record that the methods above already refer to. The satisfies check makes a
    // forgotten field a compile error, which the cast on the empty object would not.
    Object.assign(win, {
      id: window.id,
      options,
      window,
      hub,
      page,
      parent,
      framed: options.frame !== false,
      content: { x: 0, y: 0, width: 0, height: 0 },
      normal: null,
      visible: false,
      minimized: false,
      maximized: false,
      fullScreen: false,
      destroyed: false,
      title: options.title ?? deps.appName,
      focusable: options.focusable ?? true,
      alwaysOnTopLevel: options.alwaysOnTop ? 'floating' : null,
      skipTaskbar: options.skipTaskbar ?? false,
      alwaysOnTopRelativeLevel: 0,
      ignoresMouseEvents: false,
      forwardsMouseMoves: false,
      visibleOnAllWorkspaces: false,
      contentProtected: false,
      opacity: 1,
      menuBarVisible: !(options.autoHideMenuBar ?? false),
      minimumSize: [options.minWidth ?? 0, options.minHeight ?? 0],
      loadedFiles: [],
    } satisfies _Win);
    // Needs the record filled first, because it reads framed and minimumSize from it. The zero
    // rectangle above serves until then.
    win.content = _initialContent(win, options);
    // Gives the page what it needs of its window as callbacks, so it does not touch the record
    // itself.
    page.setOwner({
      window,
      options,
      isDestroyed: () => win.destroyed,
      emitReadyToShow: () => hub.emit('ready-to-show'),
      titleUpdated(title) {
        const event = createPreventableEvent();
        hub.emit('page-title-updated', event, title);
        // A listener that prevents the event keeps the present title. The second test covers a
        // listener that destroyed the window.
        if (!event.defaultPrevented && !win.destroyed) win.title = title;
      },
    });
    // Must come before show(), whose listeners may look for the window in the list.
    _wins.push(win);

    // Set directly and without events, as the caller has no window yet to listen on. The normal
    // bounds are saved so that leaving full screen has a size to return to.
    if (options.fullscreen) {
      win.normal = { ...win.content };
      win.fullScreen = true;
      win.content = { ...deps.screen.matching(_outer(win)).bounds };
    }
    if (options.show ?? true) window.show();
    return window;
  }

  return {
    createWindow,
    windows: () => _wins.map((w) => w.window),
    focused: () => (_focusedId === null ? null : (_byId(_focusedId)?.window ?? null)),
    setFrameInsets(insets) {
      // Windows that exist keep their content bounds, so the outer frame of a framed one grows
      // upwards, and no resize or move event is sent.
      _frameTop = Math.max(0, Math.round(insets.top));
    },
    blurAll() {
      const current = _focusedId === null ? undefined : _byId(_focusedId);
      if (current) _loseFocus(current, false);
    },
    tryCloseAll() {
      // Goes over a copy, because closing takes windows out of the list. One that went along with
      // its parent counts as closed.
      for (const win of [..._wins]) {
        // The first veto ends the round. With three windows and a veto from the second, the first
        // stays closed and the third is not asked.
        if (!_close(win)) return false;
      }
      // False when a listener opened a new window in the meantime.
      return _wins.length === 0;
    },
    destroyAll() {
      for (const win of [..._wins]) _destroy(win);
    },
    focusApp() {
      if (_focusedId !== null) return;
      // Goes by order of creation, not by who had the focus last.
      const first = _wins.find(_canTakeFocus);
      if (first) _focus(first);
    },
    endSession(reasons, options) {
      let heldBack = false;
      // Each window is asked even after one has held back, so the loop has no early exit. Forced,
      // the list is empty and nobody is asked.
      for (const win of options?.force === true ? [] : [..._wins]) {
        // A listener of an earlier window may have destroyed this one.
        if (win.destroyed) continue;
        const event = _sessionEndEvent(reasons);
        win.hub.emit('query-session-end', event);
        if (event.defaultPrevented) heldBack = true;
      }
      if (heldBack) return true;
      // A fresh copy of the list, so windows opened or closed during the question are taken into
      // account. Preventing this second event has no effect, since its result is not read.
      for (const win of [..._wins]) {
        if (!win.destroyed) win.hub.emit('session-end', _sessionEndEvent(reasons));
      }
      return false;
    },
  };
}
