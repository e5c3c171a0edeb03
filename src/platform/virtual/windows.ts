// Windows with bounds, visibility, focus and levels; the pages they show; the messages
// pages send. State changes happen at once and emit Electron's events in Electron's order.
import { resolve as resolvePath } from 'node:path';
import { stringify as stringifyQuery } from 'node:querystring';
import { pathToFileURL } from 'node:url';
import { createEventHub, createPreventableEvent, type EmitterMethods, type EventHub } from '../shared/events';
import type {
  AlwaysOnTopLevel,
  BrowserWindowEvents,
  BrowserWindowOptions,
  Display,
  InputEvent,
  IpcListener,
  IpcMain,
  IpcMainEvent,
  PlatformName,
  Rectangle,
  Session,
  WebContents,
  WebContentsEvents,
  WindowOpenDetails,
  WindowOpenHandler,
  WindowOpenResult,
} from '../types';
import type { EditCommand, LoadedFile, NewWindowRequest, ReloadKind, SentMessage, VirtualPage, VirtualWindow } from './api';

/**
 * Models windows and their pages in memory, each pair created together by createWindow and linked
 * through owner and page. Calls on a window or its webContents change a private record and emit on
 * that object's hub. The test-side view plays the page's part: it finishes or fails loads,
 * navigates, presses keys and sends messages to the ipcMain listeners. A valid loadURL stays
 * pending until the view or a later action settles it. The window list, focused id and focus
 * history are shared, and a destroyed window leaves all three before its closed event runs.
 */
const DEFAULT_WIDTH = 800;
const DEFAULT_HEIGHT = 600;
const ERR_ABORTED = -3;
const ERR_INVALID_URL = -300;

export interface WindowsDeps {
  /**
   * Decides two things here: whether focus() brings up a hidden window, and whether a minimised
   * window counts as visible.
   */
  platformName: PlatformName;
  appPath: string;
  appName: string;
  userAgent: string;
  session: Session;
  screen: { primary(): Display; matching(rect: Rectangle): Display };
  /** The last window closed (not called while the application quits or exits). */
  onLastWindowClosed(): void;
  /**
   * Asked when a destroyed window leaves the list empty; true keeps onLastWindowClosed from being
   * called.
   */
  isQuitting(): boolean;
}

export interface VirtualWindows {
  readonly ipcMain: IpcMain;
  createWindow(options: BrowserWindowOptions): VirtualWindow;
  windows(): VirtualWindow[];
  focused(): VirtualWindow | null;
  fromWebContents(webContents: WebContents): VirtualWindow | null;
  page(webContents: WebContents): VirtualPage;
  /**
   * Takes effect at once and without events: content rectangles stay where they are, and outer
   * bounds are worked out from the new inset at the next read.
   */
  setFrameInsets(insets: { top: number }): void;
  blurAll(): void;
  /** Closes every window with its close notice; false when one of them vetoed. */
  tryCloseAll(): boolean;
  /** Destroys every window: no close notice, closed still runs. */
  destroyAll(): void;
  /** app.focus(): the first visible window takes focus when none has it. */
  focusApp(): void;
  /** Closes the developer tools when open, opens them otherwise (the menu role). */
  toggleDevTools(webContents: WebContents): void;
  /** An editing command a menu role sends to the page. */
  runEditCommand(webContents: WebContents, command: EditCommand): void;
}

/**
 * The two ends of a promise returned by loadURL. A page holds at most one, so the old one has to
 * be settled before a new one takes its place.
 */
interface _PendingLoad {
  resolve(): void;
  reject(error: Error): void;
}

interface _Page {
  webContents: WebContents;
  hub: EventHub<WebContentsEvents>;
  view: VirtualPage;
  owner: _Win | null;
  url: string;
  title: string;
  /**
   * Addresses passed to _startLoad, invalid ones included. Reloads, goBack and the view's navigate
   * add nothing here.
   */
  loads: string[];
  sent: SentMessage[];
  reloads: ReloadKind[];
  editCommands: EditCommand[];
  userAgent: string;
  devToolsOpened: boolean;
  loading: boolean;
  crashed: boolean;
  destroyed: boolean;
  /**
   * Set once and never cleared, so ready-to-show fires at most once per window, however many loads
   * finish.
   */
  readyShown: boolean;
  history: string[];
  /**
   * Position of the current entry in history, -1 while history is empty.
   */
  historyIndex: number;
  pending: _PendingLoad | null;
  openHandler: WindowOpenHandler | null;
}

interface _Win {
  id: number;
  options: BrowserWindowOptions;
  window: VirtualWindow;
  hub: EventHub<BrowserWindowEvents>;
  page: _Page;
  parent: _Win | null;
  framed: boolean;
  /**
   * The rectangle that is stored, without the frame's top inset. Outer bounds are derived from it
   * by _outer, so only this one has to be kept up to date.
   */
  content: Rectangle;
  /** Content bounds to go back to when leaving maximised or full-screen state. */
  normal: Rectangle | null;
  /**
   * Stays true while the window is minimised; isVisible applies the platform difference on top of
   * it.
   */
  visible: boolean;
  minimized: boolean;
  maximized: boolean;
  fullScreen: boolean;
  destroyed: boolean;
  title: string;
  focusable: boolean;
  /**
   * Null means the window is not kept on top.
   */
  alwaysOnTopLevel: AlwaysOnTopLevel | null;
  skipTaskbar: boolean;
  ignoresMouseEvents: boolean;
  opacity: number;
  progressBar: number;
  flashing: boolean;
  menuBarVisible: boolean;
  minimumSize: [number, number];
  loadedFiles: LoadedFile[];
}

function _destroyedError(): TypeError {
  return new TypeError('Object has been destroyed');
}

/** The error loadURL rejects with, shaped like Electron's. */
function _loadError(code: number, description: string, url: string): Error {
  // For an aborted load of 'u' the message reads "ERR_ABORTED (-3) loading 'u'"; code holds the
  // text and errno the number.
  return Object.assign(new Error(`${description} (${code}) loading '${url}'`), { code: description, errno: code, url });
}

/**
 * Reads the features string of window.open. 'width=300px,left=20,resizable' gives { width: 300, x:
 * 20 }: parseInt stops at the first non-digit, and resizable has no entry in the table. A repeated
 * name takes its last readable value.
 */
function _parseFeatures(features: string): Partial<BrowserWindowOptions> {
  const options: Partial<BrowserWindowOptions> = {};
  const keys: Record<string, 'width' | 'height' | 'x' | 'y'> = { width: 'width', height: 'height', left: 'x', top: 'y' };
  for (const part of features.split(',')) {
    const [rawKey, rawValue] = part.split('=');
    const key = keys[(rawKey ?? '').trim().toLowerCase()];
    const value = Number.parseInt((rawValue ?? '').trim(), 10);
    if (key && Number.isFinite(value)) options[key] = value;
  }
  return options;
}

/**
 * Accepts absolute addresses only: without a base, new URL throws on 'index.html', which gives
 * false here.
 */
function _isValidUrl(url: string): boolean {
  try {
    new URL(url);
    return true;
  } catch {
    return false;
  }
}

export function createVirtualWindows(deps: WindowsDeps): VirtualWindows {
  // Open windows in creation order. _destroy takes a window out, so a lookup by id cannot return a
  // destroyed one.
  const _wins: _Win[] = [];
  // Destroyed pages are not removed, so page() still finds the view of a closed window for a test
  // that kept its webContents.
  const _pages = new WeakMap<WebContents, _Page>();
  // Listeners by channel. The arrays are replaced, not changed in place, when a listener comes or
  // goes.
  const _ipc = new Map<string, IpcListener[]>();
  /** Ids of windows in the order they last took focus, most recent last. */
  const _focusHistory: number[] = [];
  let _focusedId: number | null = null;
  let _frameTop = 0;
  let _nextWindowId = 1;
  let _nextWebContentsId = 1;

  // ----- bounds

  function _inset(win: _Win): number {
    return win.framed && !win.fullScreen ? _frameTop : 0;
  }

  // With an inset of 28, content at y 100 and 600 high gives outer bounds at y 72 and 628 high; x
  // and width stay the same.
  function _outer(win: _Win): Rectangle {
    const top = _inset(win);
    return { x: win.content.x, y: win.content.y - top, width: win.content.width, height: win.content.height + top };
  }

  // Reverse of _outer. An outer height smaller than the inset gives a content height of 0 instead
  // of a negative one.
  function _contentFromOuter(win: _Win, outer: Rectangle): Rectangle {
    const top = _inset(win);
    return { x: outer.x, y: outer.y + top, width: outer.width, height: Math.max(0, outer.height - top) };
  }

  // Rounds to whole pixels and applies the minimum, which counts for the outer size. With a
  // minimum of 400 by 300, a request for 350.6 by 500 becomes 400 by 500.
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
    // The old rectangle is kept for the comparison, so handlers already read the new bounds, and
    // setting an equal rectangle emits nothing.
    const before = win.content;
    win.content = { ...content };
    if (before.width !== content.width || before.height !== content.height) win.hub.emit('resize');
    if (before.x !== content.x || before.y !== content.y) win.hub.emit('move');
  }

  // Requested bounds pass through here for rounding and the minimum size. Going back to a saved
  // rectangle, or filling a display in full screen, calls _setContent directly and skips both.
  function _setOuter(win: _Win, outer: Rectangle): void {
    _setContent(win, _contentFromOuter(win, _clampOuter(win, outer)));
  }

  // ----- focus

  function _canTakeFocus(win: _Win): boolean {
    return !win.destroyed && win.visible && !win.minimized && win.focusable;
  }

  // Does not check whether the window may take focus; callers must. Id and history change before
  // the events, so a blur handler asking for the focused window already gets the new one.
  function _focus(win: _Win): void {
    if (_focusedId === win.id) return;
    const previous = _focusedId === null ? null : _byId(_focusedId);
    _focusedId = win.id;
    // Removing the earlier entry keeps each id in the history at most once, at the place of its
    // latest focus.
    const at = _focusHistory.indexOf(win.id);
    if (at >= 0) _focusHistory.splice(at, 1);
    _focusHistory.push(win.id);
    if (previous && !previous.destroyed) previous.hub.emit('blur');
    win.hub.emit('focus');
  }

  /** The window loses focus; the window that had it before takes it back, as the window manager does. */
  function _loseFocus(win: _Win, passOn: boolean): void {
    if (_focusedId !== win.id) return;
    // Cleared before blur is emitted, so isFocused already answers false inside the handler.
    _focusedId = null;
    // _destroy marks the window destroyed before it calls this, so a closing window gives up focus
    // without a blur event.
    if (!win.destroyed) win.hub.emit('blur');
    if (!passOn) return;
    // Walks back from the latest entry, past the window itself and those that cannot take focus.
    // With history 1, 3, 2 and window 2 being hidden, 3 is tried before 1. If none qualifies, no
    // window has focus.
    for (let i = _focusHistory.length - 1; i >= 0; i--) {
      const candidate = _byId(_focusHistory[i] ?? -1);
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
    // filter returns a new array, so the recursive calls can remove windows from _wins without the
    // loop skipping a child.
    for (const child of _wins.filter((w) => w.parent === win)) _destroy(child);
    const wasFocused = _focusedId === win.id;
    const index = _wins.indexOf(win);
    // List and history are cleaned before any event of this window runs, so handlers no longer
    // find it in windows() and focus cannot be handed back to it.
    if (index >= 0) _wins.splice(index, 1);
    const historyAt = _focusHistory.indexOf(win.id);
    if (historyAt >= 0) _focusHistory.splice(historyAt, 1);
    // Set before the events: a handler that calls destroy() again returns at the top, and other
    // window methods throw from here on.
    win.destroyed = true;
    // The page goes first: in Electron the contents are destroyed before the window's closed notice.
    _destroyPage(win.page);
    if (wasFocused) _loseFocus(win, true);
    win.hub.emit('closed');
    win.hub.removeAllListeners();
    // Checked after closed, so a window opened by a closed handler prevents the notice. Children
    // destroyed above do not trigger it, because their parent is still in the list at that time.
    if (_wins.length === 0 && !deps.isQuitting()) deps.onLastWindowClosed();
  }

  function _destroyPage(page: _Page): void {
    if (page.destroyed) return;
    page.destroyed = true;
    page.loading = false;
    // Without this, code awaiting loadURL would wait for good once the window is closed.
    _settle(page, _loadError(ERR_ABORTED, 'ERR_ABORTED', page.url));
    page.hub.emit('destroyed');
    page.hub.removeAllListeners();
  }

  // Returns whether the window is gone afterwards. False means a handler prevented the close and
  // the window still exists.
  function _close(win: _Win): boolean {
    if (win.destroyed) return true;
    const event = createPreventableEvent();
    win.hub.emit('close', event);
    // A handler may destroy the window itself; the answer is then true, even if it also prevented
    // the default.
    if (event.defaultPrevented || win.destroyed) return win.destroyed;
    _destroy(win);
    return true;
  }

  // ----- page loading

  /** Ends the pending load: resolved on success, rejected (already handled, like a fire-and-forget caller expects) otherwise. */
  function _settle(page: _Page, error: Error | null): void {
    const pending = page.pending;
    // Taking the load off the page means it is settled once; a later call finds nothing pending
    // and does nothing.
    page.pending = null;
    if (!pending) return;
    if (error) pending.reject(error);
    else pending.resolve();
  }

  // Drops the entries ahead of the current one, as a browser does when you go back and then visit
  // another page. With a, b, c and index 0, pushing d leaves a, d and index 1.
  function _pushHistory(page: _Page, url: string): void {
    page.history.splice(page.historyIndex + 1);
    page.history.push(url);
    page.historyIndex = page.history.length - 1;
  }

  // Returns a promise that stays open until finishLoad, failLoad or something that aborts the load
  // settles it. Only a destroyed page or an invalid address rejects right away.
  function _startLoad(page: _Page, url: string): Promise<void> {
    if (page.destroyed) return Promise.reject(_destroyedError());
    page.loads.push(url);
    // Has to run before pending is replaced below, or the earlier promise would never settle.
    // page.url still holds the old address, so the error names the load that was cut off.
    _settle(page, _loadError(ERR_ABORTED, 'ERR_ABORTED', page.url));
    const promise = new Promise<void>((resolve, reject) => {
      // A promise executor runs synchronously, so pending is in place before the next statement.
      page.pending = { resolve, reject };
    });
    // Callers often start a load without awaiting it; a rejection then must not become an unhandled one.
    promise.catch(() => undefined);
    // An invalid address leaves url, loading and history untouched, but the load before it has
    // already been aborted.
    if (!_isValidUrl(url)) {
      page.hub.emit('did-fail-load', createPreventableEvent(), ERR_INVALID_URL, 'ERR_INVALID_URL', url, true);
      _settle(page, _loadError(ERR_INVALID_URL, 'ERR_INVALID_URL', url));
      return promise;
    }
    page.url = url;
    page.loading = true;
    page.crashed = false;
    _pushHistory(page, url);
    return promise;
  }

  // Hands the page back so that a check and a field access fit in one expression, as in
  // live().url.
  function _livePage(page: _Page): _Page {
    if (page.destroyed) throw _destroyedError();
    return page;
  }

  // Creates no new promise: a pending load is aborted, and a later finishLoad just clears the flag
  // and emits its events. Address, history and loads stay the same.
  function _reload(page: _Page, kind: ReloadKind): void {
    _livePage(page);
    page.reloads.push(kind);
    _settle(page, _loadError(ERR_ABORTED, 'ERR_ABORTED', page.url));
    page.loading = true;
    page.crashed = false;
  }

  // Listeners run synchronously, so their effects are in place when the view's send returns. An
  // argument that cannot be cloned, such as a function, throws before any listener runs.
  function _deliver(page: _Page, frame: { url: string; isMainFrame: boolean }, channel: string, args: unknown[]): void {
    _livePage(page);
    // Messages cross the process boundary as structured clones.
    const copied = structuredClone(args);
    const event: IpcMainEvent = {
      sender: page.webContents,
      senderFrame: Object.freeze({ url: frame.url, isMainFrame: frame.isMainFrame }),
    };
    // Listeners share one event and one set of cloned arguments. With none on the channel the
    // message is dropped; an exception from one reaches the sender and stops the rest.
    for (const listener of [...(_ipc.get(channel) ?? [])]) listener(event, ...copied);
  }

  // Asks the window-open handler, then creates the child, starts its load and emits
  // did-create-window on the opener, in that order. A page without a handler allows the request.
  function _requestNewWindow(page: _Page, request: NewWindowRequest): WindowOpenResult {
    _livePage(page);
    const details: WindowOpenDetails = {
      url: request.url,
      frameName: request.frameName ?? '',
      disposition: request.disposition ?? 'foreground-tab',
      features: request.features ?? '',
    };
    const answer: unknown = page.openHandler ? page.openHandler(details) : { action: 'allow' };
    // A handler that returns undefined, null or a bare string has no action to read, so the
    // request ends as denied.
    const action = typeof answer === 'object' && answer !== null ? (answer as { action?: unknown }).action : undefined;
    // Electron denies when the handler answers anything but allow or deny.
    const result: WindowOpenResult = action === 'allow' || action === 'deny' ? (answer as WindowOpenResult) : { action: 'deny' };
    if (result.action !== 'allow') return result;
    // The new window inherits the opener's preferences, as Electron's allowed windows do.
    const openerPreferences = page.owner?.options.webPreferences;
    // Features such as 'width=300,height=200' size the child; whatever they leave out gets the
    // defaults of createWindow.
    const child = createWindow({
      ..._parseFeatures(details.features),
      ...(openerPreferences ? { webPreferences: { ...openerPreferences } } : {}),
    });
    // The promise can be dropped because _startLoad has already attached a handler to it. With an
    // invalid address the child window still exists, just without a load.
    void child.loadURL(details.url);
    page.hub.emit('did-create-window', child, details);
    return result;
  }

  // Builds two faces of one page: webContents, which the application uses, and view, with which a
  // test acts as the page. Both close over the same record, so a change through one is seen
  // through the other.
  function _createPage(): _Page {
    const hub = createEventHub<WebContentsEvents>();
    // Empty until the Object.assign at the end. The code in between may only define functions that
    // use it later, not read a field.
    const page = {} as _Page;
    const live = (): _Page => _livePage(page);
    const id = _nextWebContentsId++;
    const webContents: WebContents = hub.mixInto<Omit<WebContents, EmitterMethods>>({
      id,
      session: deps.session,
      getURL: () => live().url,
      // A page that has not set a title reports its address instead.
      getTitle: () => live().title || page.url,
      loadURL: (url) => _startLoad(page, url),
      reload: () => _reload(page, 'normal'),
      reloadIgnoringCache: () => _reload(page, 'ignoringCache'),
      stop() {
        live();
        page.loading = false;
        _settle(page, _loadError(ERR_ABORTED, 'ERR_ABORTED', page.url));
      },
      canGoBack: () => live().historyIndex > 0,
      // Steps back without _startLoad, so loads does not grow and no promise is created. The
      // entries ahead stay until the next _pushHistory cuts them off. At the first entry, or with
      // no history, nothing happens.
      goBack() {
        live();
        if (page.historyIndex <= 0) return;
        page.historyIndex -= 1;
        page.url = page.history[page.historyIndex] ?? page.url;
        _settle(page, _loadError(ERR_ABORTED, 'ERR_ABORTED', page.url));
        page.loading = true;
        page.crashed = false;
        hub.emit('did-navigate', createPreventableEvent(), page.url);
      },
      isLoading: () => live().loading,
      isDestroyed: () => page.destroyed,
      isCrashed: () => live().crashed,
      send(channel, ...args) {
        live();
        // Cloned at the call, so the record keeps what was sent even if the caller changes the
        // object later. A value that cannot be cloned throws here.
        page.sent.push({ channel, args: structuredClone(args) });
      },
      getUserAgent: () => live().userAgent,
      setUserAgent(userAgent) {
        live().userAgent = userAgent;
      },
      setWindowOpenHandler(handler) {
        live().openHandler = handler;
      },
      openDevTools() {
        live().devToolsOpened = true;
      },
      isDevToolsOpened: () => live().devToolsOpened,
      undo: () => void live().editCommands.push('undo'),
      redo: () => void live().editCommands.push('redo'),
      cut: () => void live().editCommands.push('cut'),
      copy: () => void live().editCommands.push('copy'),
      paste: () => void live().editCommands.push('paste'),
      selectAll: () => void live().editCommands.push('selectAll'),
      getOwnerBrowserWindow: () => live().owner?.window ?? null,
    });

    // The getters read the record at each access and skip the destroyed check, so a test can keep
    // the view and still look at sent or loads after the window closed. The actions throw by then.
    const view: VirtualPage = {
      webContents,
      get url() {
        return page.url;
      },
      get loads() {
        return page.loads;
      },
      get sent() {
        return page.sent;
      },
      get reloads() {
        return page.reloads;
      },
      get userAgent() {
        return page.userAgent;
      },
      get devToolsOpened() {
        return page.devToolsOpened;
      },
      get editCommands() {
        return page.editCommands;
      },
      get title() {
        return page.title;
      },
      // byPage defaults to true, like a link or script in the page: will-navigate comes first, and
      // a veto returns false with nothing changed. With byPage false that event is skipped and a
      // pending load stays open for finishLoad to resolve.
      navigate(url, options = {}) {
        live();
        if (options.byPage ?? true) {
          const event = createPreventableEvent();
          hub.emit('will-navigate', event, url);
          if (event.defaultPrevented) return false;
          // The page's own navigation replaces whatever load was pending.
          _settle(page, _loadError(ERR_ABORTED, 'ERR_ABORTED', page.url));
        }
        // State changes before did-navigate, so a handler that calls getURL gets the new address.
        page.url = url;
        page.loading = true;
        page.crashed = false;
        _pushHistory(page, url);
        hub.emit('did-navigate', createPreventableEvent(), url);
        return true;
      },
      // For changes within the document, such as a new hash. History grows, but loading, crashed
      // and a pending load stay as they are.
      navigateInPage(url) {
        live();
        page.url = url;
        _pushHistory(page, url);
        hub.emit('did-navigate-in-page', createPreventableEvent(), url, true);
      },
      // did-finish-load and a first ready-to-show are emitted before code awaiting loadURL
      // continues, because promise callbacks run only after the current call stack is done.
      finishLoad() {
        live();
        page.loading = false;
        hub.emit('did-finish-load');
        _settle(page, null);
        view.readyToShow();
      },
      // The defaults describe the main frame failing at the current address. With isMainFrame
      // false only the event goes out: the page keeps loading and its promise stays open.
      failLoad(code, description, url = page.url, isMainFrame = true) {
        live();
        if (isMainFrame) page.loading = false;
        hub.emit('did-fail-load', createPreventableEvent(), code, description, url, isMainFrame);
        if (isMainFrame) _settle(page, _loadError(code, description, url));
      },
      // The exit code follows the reason unless given: 0 for 'clean-exit', otherwise 1. crashed
      // stays true until a load, reload, goBack or navigate clears it; a change within the
      // document does not.
      crash(reason = 'crashed', exitCode = reason === 'clean-exit' ? 0 : 1) {
        live();
        page.crashed = true;
        page.loading = false;
        _settle(page, _loadError(ERR_ABORTED, 'ERR_ABORTED', page.url));
        hub.emit('render-process-gone', createPreventableEvent(), { reason, exitCode });
      },
      domReady() {
        live();
        hub.emit('dom-ready');
      },
      // finishLoad calls this too. A test may call it earlier to have ready-to-show come before
      // the end of the load; the later call then does nothing.
      readyToShow() {
        live();
        if (page.readyShown) return;
        page.readyShown = true;
        if (page.owner && !page.owner.destroyed) page.owner.hub.emit('ready-to-show');
      },
      // The page's title changes in any case. Preventing page-title-updated only keeps the
      // window's own title as it was.
      setTitle(title) {
        live();
        page.title = title;
        const owner = page.owner;
        if (!owner || owner.destroyed) return;
        const event = createPreventableEvent();
        owner.hub.emit('page-title-updated', event, title);
        // Checked again because a handler of the event may have destroyed the window.
        if (!event.defaultPrevented && !owner.destroyed) owner.title = title;
      },
      requestNewWindow: (request) => _requestNewWindow(page, request),
      send: (channel, ...args) => _deliver(page, { url: page.url, isMainFrame: true }, channel, args),
      sendFromFrame: (frame, channel, ...args) => _deliver(page, frame, channel, args),
      // Returns whether a before-input-event handler prevented the key. Fields the test leaves out
      // describe a keyDown without modifiers, so { key: 'a', control: true } is enough for Ctrl+A.
      pressKey(input) {
        live();
        const full: InputEvent = {
          type: 'keyDown',
          key: '',
          code: '',
          control: false,
          alt: false,
          shift: false,
          meta: false,
          ...input,
        };
        const event = createPreventableEvent();
        hub.emit('before-input-event', event, full);
        return event.defaultPrevented;
      },
    };

    // Fills the existing object, since the closures above hold that reference. satisfies makes the
    // compiler report a missing _Page field, which the cast of the empty object would hide.
    Object.assign(page, {
      webContents,
      hub,
      view,
      owner: null,
      url: '',
      title: '',
      loads: [],
      sent: [],
      reloads: [],
      editCommands: [],
      userAgent: deps.userAgent,
      devToolsOpened: false,
      loading: false,
      crashed: false,
      destroyed: false,
      readyShown: false,
      history: [],
      historyIndex: -1,
      pending: null,
      openHandler: null,
    } satisfies _Page);
    _pages.set(webContents, page);
    return page;
  }

  // ----- windows

  function _initialContent(win: _Win, options: BrowserWindowOptions): Rectangle {
    const width = options.width ?? DEFAULT_WIDTH;
    const height = options.height ?? DEFAULT_HEIGHT;
    const top = win.framed ? _frameTop : 0;
    const [minW, minH] = win.minimumSize;
    const outerWidth = Math.max(width, minW);
    const outerHeight = Math.max(options.useContentSize ? height + top : height, minH);
    let x = options.x;
    let y = options.y;
    // One missing coordinate centres both axes, so x alone has no effect, and center overrides a
    // given position. An 800 by 600 window on a 1920 by 1040 work area at 0, 0 gets x 560 and y
    // 220.
    if (x === undefined || y === undefined || options.center) {
      // Without a position Electron centres the window on the primary display's work area.
      const area = deps.screen.primary().workArea;
      x = area.x + Math.round((area.width - outerWidth) / 2);
      y = area.y + Math.round((area.height - outerHeight) / 2);
    }
    return { x: Math.round(x), y: Math.round(y) + top, width: Math.round(outerWidth), height: Math.round(outerHeight - top) };
  }

  function createWindow(options: BrowserWindowOptions): VirtualWindow {
    const hub = createEventHub<BrowserWindowEvents>();
    const page = _createPage();
    const win = {} as _Win;
    // Gives window methods their destroyed check. destroy, isDestroyed and the recording getters
    // do without it and keep working on a closed window.
    const live = (): _Win => {
      if (win.destroyed) throw _destroyedError();
      return win;
    };
    // A parent that is already closed is no longer in the list, so the new window gets none.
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
      get skipTaskbar() {
        return win.skipTaskbar;
      },
      get ignoresMouseEvents() {
        return win.ignoresMouseEvents;
      },
      get opacity() {
        return win.opacity;
      },
      get progressBar() {
        return win.progressBar;
      },
      get flashing() {
        return win.flashing;
      },
      get menuBarVisible() {
        return win.menuBarVisible;
      },
      get minimumSize() {
        // A copy, so changing the returned pair does not change the minimum.
        return [...win.minimumSize] as [number, number];
      },
      get parent() {
        return win.parent?.window ?? null;
      },
      loadURL: (url) => {
        live();
        return _startLoad(page, url);
      },
      loadFile(filePath, fileOptions) {
        live();
        // Keeps the path as the caller gave it; loads on the page gets the full address built
        // below.
        win.loadedFiles.push({ filePath, options: fileOptions });
        // Relative paths are taken from the application folder, as Electron's loadFile does.
        const url = pathToFileURL(resolvePath(deps.appPath, filePath));
        // Encoded the way Electron's loadFile does (querystring: spaces as %20).
        if (fileOptions?.query) url.search = stringifyQuery(fileOptions.query);
        if (fileOptions?.hash) url.hash = fileOptions.hash;
        return _startLoad(page, url.href);
      },
      show() {
        live();
        if (!win.visible) {
          win.visible = true;
          hub.emit('show');
        }
        // Outside the condition, so show() on a window already visible brings focus to it. A
        // minimised window stays minimised and gets none.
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
        // Focus moves on before hide is emitted: blur on this window, focus on the next, then
        // hide.
        _loseFocus(win, true);
        hub.emit('hide');
      },
      focus() {
        live();
        if (!win.focusable) return;
        // macOS orders a hidden window front when it is focused; Windows and Linux leave it hidden.
        if (!win.visible) {
          if (deps.platformName !== 'darwin') return;
          win.visible = true;
          hub.emit('show');
        }
        // Unlike show(), focus() brings a minimised window back, so restore is emitted before the
        // focus event.
        if (win.minimized) {
          win.minimized = false;
          hub.emit('restore');
        }
        _focus(win);
      },
      blur() {
        live();
        // No other window takes over, so afterwards none has focus unless a blur handler gives it
        // to one.
        _loseFocus(win, false);
      },
      close() {
        live();
        _close(win);
      },
      destroy() {
        _destroy(win);
      },
      isDestroyed: () => win.destroyed,
      // macOS counts a minimised window as not visible; Windows and Linux count it as visible.
      isVisible: () => live().visible && !(deps.platformName === 'darwin' && win.minimized),
      // live() is there for its exception only; what it returns is always truthy.
      isFocused: () => live() && _focusedId === win.id,
      isMinimized: () => live().minimized,
      isMaximized: () => live().maximized,
      isFullScreen: () => live().fullScreen,
      isNormal: () => !live().minimized && !win.maximized && !win.fullScreen,
      minimize() {
        live();
        if (win.minimized) return;
        win.minimized = true;
        // Same order as in hide: another window takes focus before minimize is emitted.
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
        // Comes after the showing step, so a hidden window that is already maximised is still
        // shown.
        if (win.maximized) return;
        // In full screen, normal already holds the rectangle to go back to; saving the full-screen
        // one over it would lose it.
        if (!win.fullScreen) win.normal = { ...win.content };
        win.maximized = true;
        hub.emit('maximize');
        // The work area is the outer rectangle: 1920 by 1040 at 0, 0 with an inset of 28 gives
        // content at y 28, 1012 high. In full screen only the flag changes, and leaving full
        // screen applies the size.
        if (!win.fullScreen) _setOuter(win, deps.screen.matching(_outer(win)).workArea);
      },
      unmaximize() {
        live();
        if (!win.maximized) return;
        win.maximized = false;
        hub.emit('unmaximize');
        // During full screen the saved rectangle waits until setFullScreen(false) applies it.
        if (!win.fullScreen && win.normal) _setContent(win, win.normal);
      },
      restore() {
        live();
        // Remembered because the flag is cleared before the events. A window that was only hidden
        // is shown but gets no restore event.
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
          // A maximised window saved its earlier rectangle already. Storing the maximised one
          // would make a later unmaximize go back to the wrong size.
          if (!win.maximized) win.normal = { ...win.content };
          // Looked up before the flag is set, because _outer leaves the inset out once fullScreen
          // is true.
          const display = deps.screen.matching(_outer(win));
          win.fullScreen = true;
          hub.emit('enter-full-screen');
          _setContent(win, display.bounds);
        } else {
          win.fullScreen = false;
          hub.emit('leave-full-screen');
          // The flag is off by now, so the inset counts again. A window maximised before or during
          // full screen fills the work area; another goes back to its saved rectangle.
          if (win.maximized) _setOuter(win, deps.screen.matching(_outer(win)).workArea);
          else if (win.normal) _setContent(win, win.normal);
        }
      },
      getBounds: () => _outer(live()),
      setBounds(bounds) {
        // Fields missing from bounds keep their current outer value, so { width: 500 } changes the
        // width alone.
        _setOuter(win, { ..._outer(live()), ...bounds });
      },
      getContentBounds: () => ({ ...live().content }),
      setContentBounds(bounds) {
        live();
        const top = _inset(win);
        // Turned into outer bounds so that the minimum size applies here as well. With an inset of
        // 28, a content height of 500 goes in as 528 and comes out as 500 again.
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
        // Fractions are rounded and negative values become 0, which sets no limit.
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
        // The window passes focus on when it may no longer hold it. Making it focusable again does
        // not focus it.
        if (!focusable) _loseFocus(win, true);
      },
      isFocusable: () => live().focusable,
      setAlwaysOnTop(flag, level = 'floating') {
        // The level is lost when the flag goes off; turning it on again without a level gives
        // 'floating'.
        live().alwaysOnTopLevel = flag ? level : null;
      },
      isAlwaysOnTop: () => live().alwaysOnTopLevel !== null,
      setSkipTaskbar(skip) {
        live().skipTaskbar = skip;
      },
      setIgnoreMouseEvents(ignore) {
        live().ignoresMouseEvents = ignore;
      },
      setOpacity(opacity) {
        live().opacity = Math.max(0, Math.min(1, opacity));
      },
      setProgressBar(progress) {
        live().progressBar = progress;
      },
      flashFrame(flag) {
        live().flashing = flag;
      },
      setMenuBarVisibility(visible) {
        live().menuBarVisible = visible;
      },
    });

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
      ignoresMouseEvents: false,
      opacity: 1,
      progressBar: -1,
      flashing: false,
      menuBarVisible: !(options.autoHideMenuBar ?? false),
      minimumSize: [options.minWidth ?? 0, options.minHeight ?? 0],
      loadedFiles: [],
    } satisfies _Win);
    // Needs framed and minimumSize, so it runs after the fields are filled. Direct assignment
    // emits no resize or move.
    win.content = _initialContent(win, options);
    // _createPage leaves owner null; title changes and ready-to-show reach the window only through
    // this link.
    page.owner = win;
    // Has to come before show(): a blur handler of the window losing focus may ask for the focused
    // one, which is looked up in this list.
    _wins.push(win);

    // The windowed rectangle is saved so that leaving full screen has a size to go back to. No
    // enter-full-screen is emitted for a window that starts this way.
    if (options.fullscreen) {
      win.normal = { ...win.content };
      win.fullScreen = true;
      win.content = { ...deps.screen.matching(_outer(win)).bounds };
    }
    // A new window is shown and takes focus by default. Its show and focus events run before the
    // caller has the window, so the caller cannot hear them.
    if (options.show ?? true) window.show();
    return window;
  }

  // Throws for a webContents created elsewhere, where fromWebContents answers null.
  function _pageOf(webContents: WebContents): _Page {
    const page = _pages.get(webContents);
    if (!page) throw new Error('not a page of this desktop');
    return page;
  }

  const ipcMain: IpcMain = {
    on(channel, listener) {
      // A listener added twice is called twice. One added during a delivery first hears the next
      // message.
      _ipc.set(channel, [...(_ipc.get(channel) ?? []), listener]);
    },
    removeListener(channel, listener) {
      const list = _ipc.get(channel) ?? [];
      // Removes only the latest registration, as Node's EventEmitter does, so a listener added
      // twice stays on once.
      const at = list.lastIndexOf(listener);
      if (at >= 0) _ipc.set(channel, [...list.slice(0, at), ...list.slice(at + 1)]);
    },
    removeAllListeners(channel) {
      _ipc.delete(channel);
    },
  };

  return {
    ipcMain,
    createWindow,
    windows: () => _wins.map((w) => w.window),
    focused: () => (_focusedId === null ? null : (_byId(_focusedId)?.window ?? null)),
    fromWebContents(webContents) {
      const page = _pages.get(webContents);
      // owner is still set after a window is destroyed, so the flag has to be checked as well.
      return page?.owner && !page.owner.destroyed ? page.owner.window : null;
    },
    page: (webContents) => _pageOf(webContents).view,
    setFrameInsets(insets) {
      _frameTop = Math.max(0, Math.round(insets.top));
    },
    blurAll() {
      const current = _focusedId === null ? undefined : _byId(_focusedId);
      if (current) _loseFocus(current, false);
    },
    tryCloseAll() {
      // Loops over a copy, because closing changes _wins and can take child windows along; _close
      // answers true for those already gone.
      for (const win of [..._wins]) {
        // The first veto ends the round: windows closed before it stay closed, and later ones are
        // not asked.
        if (!_close(win)) return false;
      }
      // A handler may have opened a window that is not in the copy; the answer is then false.
      return _wins.length === 0;
    },
    destroyAll() {
      // Children that went with their parent come up again in the copy, and _destroy returns at
      // once for them.
      for (const win of [..._wins]) _destroy(win);
    },
    focusApp() {
      if (_focusedId !== null) return;
      // Searches in creation order, not by latest focus.
      const first = _wins.find(_canTakeFocus);
      if (first) _focus(first);
    },
    toggleDevTools(webContents) {
      const page = _livePage(_pageOf(webContents));
      page.devToolsOpened = !page.devToolsOpened;
    },
    runEditCommand(webContents, command) {
      // Goes into the same list as the webContents methods such as undo and copy, so the order of
      // commands from both sources is kept.
      _livePage(_pageOf(webContents)).editCommands.push(command);
    },
  };
}
