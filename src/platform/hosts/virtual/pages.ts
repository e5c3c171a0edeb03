// The pages windows show: loading and its settling, history, what the main process sends,
// what the page does (navigates, finishes, fails, crashes, opens windows, sends messages).
// State changes happen at once and emit Electron's events in Electron's order.
import { createEventHub, createPreventableEvent, type EmitterMethods, type EventHub } from '../shared/events';
import type {
  BrowserWindowOptions,
  DevToolsMode,
  InputEvent,
  IpcMainEvent,
  Session,
  WebContents,
  WebContentsEvents,
  WindowOpenDetails,
  WindowOpenHandler,
  WindowOpenResult,
} from '../../types';
import type { EditCommand, NewWindowRequest, ReloadKind, SentMessage, VirtualPage, VirtualWindow } from './api';
import type { VirtualIpc } from './ipc';
import { NET_ERRORS } from '../../netErrors';
import { documentDevConfig } from '../../pageFacts';

const ERR_ABORTED = NET_ERRORS.ABORTED;
const ERR_INVALID_URL = NET_ERRORS.INVALID_URL;

/** The window a page belongs to, as the page sees it. */
export interface PageOwner {
  readonly window: VirtualWindow;
  readonly options: BrowserWindowOptions;
  isDestroyed(): boolean;
  /**
   * Reached through the page's readyToShow, at most once in the page's life.
   */
  emitReadyToShow(): void;
  /** page-title-updated on the window, which takes the title unless a listener vetoes it. */
  titleUpdated(title: string): void;
}

export interface PagesDeps {
  userAgent: string;
  session: Session;
  ipc: VirtualIpc;
  /** A window the page's window.open was allowed to create. */
  createWindow(options: BrowserWindowOptions): VirtualWindow;
}

/** One page as its window holds it. */
export interface PageHandle {
  readonly webContents: WebContents;
  readonly view: VirtualPage;
  setOwner(owner: PageOwner): void;
  /** A load the window starts (loadURL, loadFile): rejects when the page is gone. */
  load(url: string): Promise<void>;
  /** destroyed on the page; a pending load is aborted. */
  destroy(): void;
}

export interface VirtualPages {
  createPage(): PageHandle;
  page(webContents: WebContents): VirtualPage;
  /** The live window of a page, null for a destroyed one or one of another desktop. */
  ownerOf(webContents: WebContents): VirtualWindow | null;
  /** Closes the developer tools when open, opens them otherwise (the menu role). */
  toggleDevTools(webContents: WebContents): void;
  /** An editing command a menu role sends to the page. */
  runEditCommand(webContents: WebContents, command: EditCommand): void;
}

/**
 * The two ends of the promise a started load returned. A page holds at most one, and whatever ends
 * or displaces the load goes through _settle.
 */
interface _PendingLoad {
  resolve(): void;
  reject(error: Error): void;
}

interface _Page {
  webContents: WebContents;
  hub: EventHub<WebContentsEvents>;
  view: VirtualPage;
  /**
   * Null until the window calls setOwner; code that reaches the window has to allow for that.
   */
  owner: PageOwner | null;
  url: string;
  title: string;
  /**
   * Addresses asked for through _startLoad, invalid ones included. Navigations, redirects, reloads
   * and history moves are not added here.
   */
  loads: string[];
  sent: SentMessage[];
  reloads: ReloadKind[];
  editCommands: EditCommand[];
  userAgent: string;
  devToolsOpened: boolean;
  devToolsMode: DevToolsMode | null;
  loading: boolean;
  crashed: boolean;
  destroyed: boolean;
  /**
   * Never reset, so later loads of the same page do not announce ready-to-show again.
   */
  readyShown: boolean;
  history: string[];
  /**
   * The position of the current entry in history, or -1 while nothing has been loaded.
   */
  historyIndex: number;
  pending: _PendingLoad | null;
  openHandler: WindowOpenHandler | null;
  /** The preset the window served for the page's current document (asked anew at each one). */
  devConfig: unknown;
}


export function destroyedError(): TypeError {
  return new TypeError('Object has been destroyed');
}

/** The error loadURL rejects with, shaped like Electron's. */
function _loadError(code: number, description: string, url: string): Error {
  // The text name goes into code and the number into errno, so callers can compare code with a
  // string such as ERR_ABORTED.
  return Object.assign(new Error(`${description} (${code}) loading '${url}'`), { code: description, errno: code, url });
}


/**
 * Reads the feature string of window.open. For example "width=800,left=20,resizable=yes" gives
 * width 800 and x 20: left and top are renamed, unknown keys are dropped, and so are values that
 * do not begin with a number.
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
 * The URL constructor throws on anything it cannot parse without a base, so a relative address
 * such as "page.html" counts as invalid.
 */
function _isValidUrl(url: string): boolean {
  try {
    new URL(url);
    return true;
  } catch {
    return false;
  }
}

export function createVirtualPages(deps: PagesDeps): VirtualPages {
  // Keyed by the public object, so the internal record is found without exposing it. Each desktop
  // has its own map, which is how pages of another desktop are recognised, and the weak keys do
  // not keep dropped pages alive.
  const _pages = new WeakMap<WebContents, _Page>();
  let _nextWebContentsId = 1;

  function _destroyPage(page: _Page): void {
    if (page.destroyed) return;
    // Set first, so that destroyed listeners already see the page as gone and a nested destroy
    // returns at once. The listeners are removed only after that event has reached them.
    page.destroyed = true;
    page.loading = false;
    _settle(page, _loadError(ERR_ABORTED, 'ERR_ABORTED', page.url));
    page.hub.emit('destroyed');
    page.hub.removeAllListeners();
  }

  // ----- page loading

  /** Ends the pending load: resolved on success, rejected (already handled, like a fire-and-forget caller expects) otherwise. */
  function _settle(page: _Page, error: Error | null): void {
    // Taken off the page before it is settled, so each promise is settled once; with nothing
    // pending the call does nothing.
    const pending = page.pending;
    page.pending = null;
    if (!pending) return;
    if (error) pending.reject(error);
    else pending.resolve();
  }

  function _pushHistory(page: _Page, url: string): void {
    // Drops the entries ahead of the current one, as a browser does when it navigates after going
    // back. With a, b, c and index 0, pushing d leaves a, d and index 1. On an empty history the
    // index goes from -1 to 0.
    page.history.splice(page.historyIndex + 1);
    page.history.push(url);
    page.historyIndex = page.history.length - 1;
  }

  function _startLoad(page: _Page, url: string): Promise<void> {
    // A destroyed page gives a rejected promise here, while most other methods throw straight away
    // through _livePage.
    if (page.destroyed) return Promise.reject(destroyedError());
    page.loads.push(url);
    // Must come before the new promise is stored, or it would reject the new load instead of the
    // old one. page.url still holds the earlier address at this point, so the error names that
    // one.
    _settle(page, _loadError(ERR_ABORTED, 'ERR_ABORTED', page.url));
    const promise = new Promise<void>((resolve, reject) => {
      page.pending = { resolve, reject };
    });
    // Callers often start a load without awaiting it; a rejection then must not become an unhandled one.
    promise.catch(() => undefined);
    // An address that cannot be parsed fails at once, leaving the page's address and history as
    // they were.
    if (!_isValidUrl(url)) {
      page.hub.emit('did-fail-load', createPreventableEvent(), ERR_INVALID_URL, 'ERR_INVALID_URL', url, true);
      _settle(page, _loadError(ERR_INVALID_URL, 'ERR_INVALID_URL', url));
      return promise;
    }
    // From here the load stays open: the promise waits until finishLoad, failLoad, or something
    // that aborts it. No did-navigate is emitted at this point.
    page.url = url;
    page.loading = true;
    page.crashed = false;
    page.devConfig = documentDevConfig(page.owner?.options.webPreferences);
    _pushHistory(page, url);
    return promise;
  }

  /** Back or forward in the page's history: the entry's address loads again. */
  function _goTo(page: _Page, index: number): void {
    _livePage(page);
    // Steps outside the history are ignored without an error, so goBack on the first entry (index
    // -1) does nothing. A valid step only moves the index and pushes nothing, which keeps the
    // forward entries: from index 2 of three, going back gives index 1 and canGoForward is true.
    if (index < 0 || index >= page.history.length || index === page.historyIndex) return;
    page.historyIndex = index;
    page.url = page.history[index] ?? page.url;
    _settle(page, _loadError(ERR_ABORTED, 'ERR_ABORTED', page.url));
    page.loading = true;
    page.crashed = false;
    page.devConfig = documentDevConfig(page.owner?.options.webPreferences);
    page.hub.emit('did-navigate', createPreventableEvent(), page.url);
  }

  function _livePage(page: _Page): _Page {
    if (page.destroyed) throw destroyedError();
    return page;
  }

  function _reload(page: _Page, kind: ReloadKind): void {
    _livePage(page);
    page.reloads.push(kind);
    // A reload aborts the pending load but creates no promise of its own. The address and history
    // stay the same, and no navigation event is emitted.
    _settle(page, _loadError(ERR_ABORTED, 'ERR_ABORTED', page.url));
    page.loading = true;
    page.crashed = false;
    page.devConfig = documentDevConfig(page.owner?.options.webPreferences);
  }

  function _deliver(page: _Page, frame: { url: string; isMainFrame: boolean }, channel: string, args: unknown[]): void {
    _livePage(page);
    // Messages cross the process boundary as structured clones.
    const copied = structuredClone(args);
    // The frame is copied and frozen, so a listener cannot alter what later listeners see as the
    // sender's address. The copy of the arguments was made earlier; if they cannot be cloned, that
    // throws and no listener runs.
    const event: IpcMainEvent = {
      sender: page.webContents,
      senderFrame: Object.freeze({ url: frame.url, isMainFrame: frame.isMainFrame }),
    };
    deps.ipc.deliver(channel, event, copied);
  }

  function _requestNewWindow(page: _Page, request: NewWindowRequest): WindowOpenResult {
    _livePage(page);
    const details: WindowOpenDetails = {
      url: request.url,
      frameName: request.frameName ?? '',
      disposition: request.disposition ?? 'foreground-tab',
      features: request.features ?? '',
    };
    // Without a handler the window is allowed. The answer is held as unknown because a handler may
    // return anything at run time; null or a plain string has no action and ends up denied.
    const answer: unknown = page.openHandler ? page.openHandler(details) : { action: 'allow' };
    const action = typeof answer === 'object' && answer !== null ? (answer as { action?: unknown }).action : undefined;
    // Electron denies when the handler answers anything but allow or deny.
    const result: WindowOpenResult = action === 'allow' || action === 'deny' ? (answer as WindowOpenResult) : { action: 'deny' };
    // A denied request creates no window and emits nothing. When allowed, options from the handler
    // replace the defaults as a whole: the parsed size and position and the childBridge preload
    // apply only if it gave none.
    if (result.action !== 'allow') return result;
    // Like the Electron port: a window a page opens gets the child-window bridge, never its
    // opener's preload (the bridge itself then stays away from pages off the service).
    const child = deps.createWindow(
      result.overrideBrowserWindowOptions ?? {
        ..._parseFeatures(details.features),
        webPreferences: { preload: 'childBridge' },
      },
    );
    // The load is only started, not awaited, so did-create-window is emitted without waiting for
    // the child's page to finish.
    void child.loadURL(details.url);
    page.hub.emit('did-create-window', child, details);
    return result;
  }

  function _createPage(): _Page {
    const hub = createEventHub<WebContentsEvents>();
    // Starts empty so that the closures below can refer to it, and is filled by the Object.assign
    // near the end. Nothing may call those methods before then.
    const page = {} as _Page;
    // Used by the methods that need a living page: it returns the record, or throws the destroyed
    // error.
    const live = (): _Page => _livePage(page);
    const id = _nextWebContentsId++;
    const webContents: WebContents = hub.mixInto<Omit<WebContents, EmitterMethods>>({
      id,
      session: deps.session,
      getURL: () => live().url,
      // Falls back to the address while the page has no title; the view's title getter gives the
      // empty string instead.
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
      goBack: () => _goTo(page, page.historyIndex - 1),
      canGoForward: () => live().historyIndex < page.history.length - 1,
      goForward: () => _goTo(page, page.historyIndex + 1),
      isLoading: () => live().loading,
      // Does not go through live, because it has to be answerable after the page is destroyed.
      isDestroyed: () => page.destroyed,
      isCrashed: () => live().crashed,
      send(channel, ...args) {
        live();
        // Only recorded for the test to read. The clone keeps the record as it was at sending
        // time, even if the caller changes the arguments afterwards.
        page.sent.push({ channel, args: structuredClone(args) });
      },
      getUserAgent: () => live().userAgent,
      setUserAgent(userAgent) {
        live().userAgent = userAgent;
      },
      setWindowOpenHandler(handler) {
        live().openHandler = handler;
      },
      openDevTools(devToolsOptions) {
        live().devToolsOpened = true;
        page.devToolsMode = devToolsOptions?.mode ?? 'detach';
      },
      isDevToolsOpened: () => live().devToolsOpened,
      // push returns the new length; void discards it, so the editing commands return nothing.
      undo: () => void live().editCommands.push('undo'),
      redo: () => void live().editCommands.push('redo'),
      cut: () => void live().editCommands.push('cut'),
      copy: () => void live().editCommands.push('copy'),
      paste: () => void live().editCommands.push('paste'),
      selectAll: () => void live().editCommands.push('selectAll'),
      getOwnerBrowserWindow: () => live().owner?.window ?? null,
    });

    const view: VirtualPage = {
      webContents,
      // The getters read the record without the live check, so a test can still inspect a page
      // after it is destroyed. The arrays are the page's own, not copies, and keep growing.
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
      get devToolsMode() {
        return page.devToolsMode;
      },
      get devToolsOpened() {
        return page.devToolsOpened;
      },
      get editCommands() {
        return page.editCommands;
      },
      get devConfig() {
        return page.devConfig;
      },
      get title() {
        return page.title;
      },
      // By default this acts as the page's own navigation, which a will-navigate listener can
      // veto; the result is then false and nothing has changed. With byPage false there is no such
      // event, and a pending load stays open for finishLoad to resolve.
      navigate(url, options = {}) {
        live();
        if (options.byPage ?? true) {
          const event = createPreventableEvent();
          hub.emit('will-navigate', event, url);
          if (event.defaultPrevented) return false;
          // The page's own navigation replaces whatever load was pending.
          _settle(page, _loadError(ERR_ABORTED, 'ERR_ABORTED', page.url));
        }
        page.url = url;
        page.loading = true;
        page.crashed = false;
        page.devConfig = documentDevConfig(page.owner?.options.webPreferences);
        // History is updated before did-navigate, so a listener asking canGoBack gets the answer
        // for the new entry.
        _pushHistory(page, url);
        hub.emit('did-navigate', createPreventableEvent(), url);
        return true;
      },
      redirect(url, options = {}) {
        live();
        const isMainFrame = options.isMainFrame ?? true;
        const event = createPreventableEvent();
        hub.emit('will-redirect', event, url, false, isMainFrame);
        if (event.defaultPrevented) {
          // A vetoed main-frame redirect ends the pending load with an error naming the redirect's
          // target. A vetoed subframe redirect leaves that load alone.
          if (isMainFrame) _settle(page, _loadError(ERR_ABORTED, 'ERR_ABORTED', url));
          return false;
        }
        // An allowed subframe redirect changes nothing on the page. A main-frame one moves the
        // page to the new address but keeps the pending load, so a later finishLoad still resolves
        // it.
        if (!isMainFrame) return true;
        page.url = url;
        page.loading = true;
        page.crashed = false;
        page.devConfig = documentDevConfig(page.owner?.options.webPreferences);
        _pushHistory(page, url);
        hub.emit('did-navigate', createPreventableEvent(), url);
        return true;
      },
      // The document stays, so unlike navigate this touches neither loading nor devConfig and
      // aborts nothing; only the address and history move.
      navigateInPage(url) {
        live();
        page.url = url;
        _pushHistory(page, url);
        hub.emit('did-navigate-in-page', createPreventableEvent(), url, true);
      },
      finishLoad() {
        live();
        // Cleared before the event, so did-finish-load listeners see isLoading as false. The
        // promise resolves next, and the first finished load also triggers ready-to-show.
        page.loading = false;
        hub.emit('did-finish-load');
        _settle(page, null);
        view.readyToShow();
      },
      failLoad(code, description, url = page.url, isMainFrame = true) {
        live();
        // A failed subframe is only reported through the event; the page keeps loading and its
        // promise stays open.
        if (isMainFrame) page.loading = false;
        hub.emit('did-fail-load', createPreventableEvent(), code, description, url, isMainFrame);
        if (isMainFrame) _settle(page, _loadError(code, description, url));
      },
      // The exit code follows from the reason unless given: crash() reports crashed with 1, and
      // crash('clean-exit') reports 0. The crashed state lasts until the next load, navigation or
      // reload.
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
      readyToShow() {
        live();
        if (page.readyShown) return;
        page.readyShown = true;
        if (page.owner && !page.owner.isDestroyed()) page.owner.emitReadyToShow();
      },
      setTitle(title) {
        live();
        // The page keeps its new title even when a listener vetoes it for the window, so the two
        // can differ.
        page.title = title;
        const owner = page.owner;
        if (owner && !owner.isDestroyed()) owner.titleUpdated(title);
      },
      requestNewWindow: (request) => _requestNewWindow(page, request),
      send: (channel, ...args) => _deliver(page, { url: page.url, isMainFrame: true }, channel, args),
      sendFromFrame: (frame, channel, ...args) => _deliver(page, frame, channel, args),
      // Missing fields are filled with defaults, so a test can pass just a key. The result is true
      // when a before-input-event listener prevented the key.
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
      devToolsMode: null,
      loading: false,
      crashed: false,
      destroyed: false,
      readyShown: false,
      history: [],
      historyIndex: -1,
      pending: null,
      openHandler: null,
      devConfig: null,
    } satisfies _Page);
    // Registered only once the record is complete, so a lookup never finds a half-filled page.
    _pages.set(webContents, page);
    return page;
  }


  function _pageOf(webContents: WebContents): _Page {
    const page = _pages.get(webContents);
    // Looking up a page of another desktop is a caller's mistake and throws, whereas ownerOf reads
    // the map directly and answers null.
    if (!page) throw new Error('not a page of this desktop');
    return page;
  }


  return {
    createPage() {
      const page = _createPage();
      return {
        webContents: page.webContents,
        view: page.view,
        setOwner(owner) {
          page.owner = owner;
        },
        load: (url) => _startLoad(page, url),
        destroy: () => _destroyPage(page),
      };
    },
    page: (webContents) => _pageOf(webContents).view,
    ownerOf(webContents) {
      const owner = _pages.get(webContents)?.owner;
      return owner && !owner.isDestroyed() ? owner.window : null;
    },
    toggleDevTools(webContents) {
      const page = _livePage(_pageOf(webContents));
      // Only the open state flips. devToolsMode keeps the value from the last openDevTools call,
      // or null if there was none.
      page.devToolsOpened = !page.devToolsOpened;
    },
    runEditCommand(webContents, command) {
      _livePage(_pageOf(webContents)).editCommands.push(command);
    },
  };
}
