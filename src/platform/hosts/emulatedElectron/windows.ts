// BrowserWindow and webContents over the Chromium host's windows and pages: each emulated
// window is one engine window whose page gets the preload world (./pageWorld) instead of the
// host's own bridges, and whose notices reach the main process in Electron's shapes, with
// the stand-in origin translated back to the scheme's addresses (./origins).
import { EventEmitter } from 'node:events';
import { readFileSync } from 'node:fs';
import type { PausedRequest, RequestAnswer } from '../chromium';
import { cutsOpener, parseWindowFeatures } from '../chromium/core';
import type { BrowserWindow as PortWindow, BrowserWindowOptions, PreventableEvent, WebContents as PortContents, WindowOpenDetails } from '../../types';
import { assertCloneable, destroyedError, electronEvent, type EmulationContext } from './context';
import { modelled } from './modelled';
import { createPageWorld, type PageWorld } from './pageWorld';

/**
 * The three handles of one page: `contents` is the guarded object main-process code holds, `world`
 * carries its IPC and frames, `port` is the engine's page. _makeContents builds and registers them
 * together, and the port's 'destroyed' event drops the registration.
 */
export interface EmulatedPage {
  readonly contents: Electron.WebContents;
  readonly world: PageWorld;
  readonly port: PortContents;
}

/**
 * Lookups here answer null or undefined for a page or window that was not made through
 * _makeWindow, so callers must handle a miss instead of expecting a throw.
 */
export interface EmulatedWindows {
  readonly BrowserWindow: typeof Electron.BrowserWindow;
  readonly webContents: typeof Electron.webContents;
  /** The page of an engine page, for the host's hooks. */
  page(port: PortContents): EmulatedPage | null;
  windowOf(port: PortWindow): Electron.BrowserWindow | null;
  /** The engine window behind an emulated window. */
  portWindowOf(win: Electron.BaseWindow): PortWindow | null;
  contentsOf(port: PortContents): Electron.WebContents | null;
  /** A window a page opened that its handler allowed. */
  openChild(opener: PortContents, details: WindowOpenDetails): PortWindow;
  claimRequest(port: PortContents, request: PausedRequest): Promise<RequestAnswer> | undefined;
  /** The frame object of a page's frame, or null once the frame is gone. */
  frameFor(contents: Electron.WebContents, frameId: string): Electron.WebFrameMain | null;
}

/** Members of a destroyed object that still answer; every other throws, as Electron's do. */
const AFTER_DESTROY: ReadonlySet<string> = new Set([
  'id',
  'isDestroyed',
  'on',
  'once',
  'off',
  'addListener',
  'removeListener',
  'removeAllListeners',
  'emit',
  'listenerCount',
  'listeners',
  'rawListeners',
  'prependListener',
  'prependOnceListener',
  'eventNames',
  'setMaxListeners',
  'getMaxListeners',
]);

/**
 * Wraps a modelled object so that reading a member after destruction throws. The check sits on the
 * read, not the call: once a window is destroyed, `win.getTitle` throws before its parentheses are
 * reached, while `win.isDestroyed()` still answers.
 */
function _guarded<T extends object>(name: string, target: T, isDestroyed: () => boolean): T {
  const inner = modelled(name, target);
  return new Proxy(inner, {
    get(object, key, receiver) {
      // Node's emitter methods run with this proxy as `this` and read internals such as `_events`,
      // so underscore names must pass or even removeListener would throw after destruction. A name
      // the object lacks goes on to Reflect.get and gets whatever `modelled` does with it.
      if (typeof key === 'string' && !AFTER_DESTROY.has(key) && !key.startsWith('_') && isDestroyed() && key in object) throw destroyedError();
      return Reflect.get(object, key, receiver) as unknown;
    },
  });
}

/**
 * Events that _makeWindow forwards with one shared listener, which drops the engine's arguments
 * and emits a fresh Electron event. An event whose extra arguments matter needs its own listener,
 * as 'page-title-updated' has.
 */
const WINDOW_EVENTS = [
  'close',
  'closed',
  'show',
  'hide',
  'focus',
  'blur',
  'resize',
  'move',
  'maximize',
  'unmaximize',
  'minimize',
  'restore',
  'enter-full-screen',
  'leave-full-screen',
  'ready-to-show',
] as const;

const FOCUS_EVENTS: ReadonlySet<string> = new Set(['focus', 'blur']);

/**
 * Builds the window and page side of one emulation. The two Maps by id hold what is alive and are
 * pruned on 'closed' and 'destroyed'; the WeakMaps translate between engine and emulated objects,
 * and go on answering for as long as someone holds the key.
 */
export function createEmulatedWindows(ctx: EmulationContext): EmulatedWindows {
  const { host, origins } = ctx;
  const _pages = new Map<number, EmulatedPage>();
  const _windows = new Map<number, Electron.BrowserWindow>();
  const _windowsByPort = new WeakMap<PortWindow, Electron.BrowserWindow>();
  const _contentsByPort = new WeakMap<PortContents, Electron.WebContents>();
  const _portContents = new WeakMap<Electron.WebContents, PortContents>();
  // One table of frame objects per page, so repeated lookups of a frame give the identical object
  // and main-process code can compare frames with ===. Entries of gone frames stay, but frameFor
  // asks the page world first and never returns them.
  const _frames = new WeakMap<Electron.WebContents, Map<string, Electron.WebFrameMain>>();
  const _frameOwners = new WeakMap<Electron.WebFrameMain, Electron.WebContents>();
  // Options that a window-open handler allowed, waiting per opener until openChild collects them.
  // The handler answers before the new window exists, so they cannot be applied on the spot.
  const _openOverrides = new WeakMap<PortContents, Array<{ details: WindowOpenDetails; options: Electron.BrowserWindowConstructorOptions }>>();
  const _optionsOf = new WeakMap<Electron.WebContents, Electron.BrowserWindowConstructorOptions>();

  // Reads the file synchronously each time a page's contents are made, so an edited preload takes
  // effect with the next window and not in one already open.
  function _preloadSource(path: string | undefined): string | null {
    if (!path) return null;
    try {
      return readFileSync(path, 'utf8');
    } catch (err) {
      // Electron reports an unreadable preload and loads the page without it.
      ctx.log.error('emulatedElectron.preload', 'Unable to load preload script', path, String(err));
      return null;
    }
  }

  // Gives the frame object for an id, creating it on first use. Null means the page is no longer
  // registered or the world no longer knows the frame.
  function frameFor(contents: Electron.WebContents, frameId: string): Electron.WebFrameMain | null {
    const page = _pageOfContents(contents);
    if (!page || !page.world.frame(frameId)) return null;
    let table = _frames.get(contents);
    if (!table) _frames.set(contents, (table = new Map()));
    const known = table.get(frameId);
    if (known) return known;
    const world = page.world;
    // Looked up again at each access, so `url` follows the frame's navigations. Once the frame is
    // gone this throws; `detached` and `isDestroyed` ask the world directly instead, because they
    // must still answer then.
    const facts = () => {
      const f = world.frame(frameId);
      if (!f) throw new Error('Render frame was disposed before WebFrameMain could be accessed');
      return f;
    };
    const frame = modelled('WebFrameMain', {
      get url() {
        return origins.toMain(facts().url);
      },
      // Opaque origins stay the text 'null' and skip the translation, as they are no address: for
      // 'about:blank' the URL class reports 'null'. An address that does not parse ends the same
      // way.
      get origin() {
        const url = facts().url;
        try {
          const origin = new URL(url).origin;
          return origin === 'null' ? 'null' : origins.toMain(origin);
        } catch {
          return 'null';
        }
      },
      // A frame without a parent id is a top frame and gives null. Otherwise the parent comes from
      // the same table, so it is the identical object that frameFor returns for it elsewhere.
      get parent(): Electron.WebFrameMain | null {
        const parentId = facts().parentId;
        return parentId ? frameFor(contents, parentId) : null;
      },
      get top(): Electron.WebFrameMain | null {
        return frameFor(contents, world.mainFrameId());
      },
      get detached() {
        return world.frame(frameId) === null;
      },
      isDestroyed: () => world.frame(frameId) === null,
    }) as unknown as Electron.WebFrameMain;
    table.set(frameId, frame);
    _frameOwners.set(frame, contents);
    return frame;
  }

  // Goes from contents to engine page to registration. After 'destroyed' the first step still
  // succeeds but the id is gone from _pages, so the result turns null.
  function _pageOfContents(contents: Electron.WebContents): EmulatedPage | null {
    const port = _portContents.get(contents);
    return port ? (_pages.get(port.id) ?? null) : null;
  }

  // Builds the event an ipcMain listener receives. `frameId` and `processId` are fixed at 0, so
  // frames are told apart by `senderFrame`, which is null if the frame vanished before dispatch.
  // `reply` goes through contents.send, which names no frame.
  function _ipcEvent(contents: Electron.WebContents, frameId: string): Electron.IpcMainEvent {
    const frame = frameFor(contents, frameId);
    return electronEvent({
      sender: contents,
      senderFrame: frame,
      frameId: 0,
      processId: 0,
      type: 'frame' as const,
      ports: [],
      returnValue: undefined as unknown,
      reply: (channel: string, ...args: unknown[]) => contents.send(channel, ...args),
    }) as unknown as Electron.IpcMainEvent;
  }

  // Creates the page world, wires the engine's events, builds the guarded contents and registers
  // them. The world's callbacks use `contents`, a const assigned further down, so they must not
  // run before this function gets there.
  function _makeContents(port: PortContents, options: Electron.BrowserWindowConstructorOptions): { contents: Electron.WebContents; page: EmulatedPage } {
    const emitter = new EventEmitter();
    let windowOpenHandler: ((details: Electron.HandlerDetails) => Electron.WindowOpenHandlerResponse) | null = null;
    const prefs = options.webPreferences ?? {};
    const world = createPageWorld({
      preload: _preloadSource(prefs.preload),
      mainWorldScript: ctx.scripts.mainWorld,
      preloadWorldScript: ctx.scripts.preloadWorld,
      names: ctx.names,
      processFacts: {
        argv: [process.execPath, '--type=renderer', ...(prefs.additionalArguments ?? [])],
        platform: ctx.platformName,
        versions: { ...host.system.versions, electron: ctx.electronVersion },
      },
      onMessage(channel, args, frameId) {
        ctx.ipc.dispatch(channel, _ipcEvent(contents, frameId), origins.deepToMain(args) as unknown[]);
      },
      // The listener answers by assigning `event.returnValue`, which is read as soon as dispatch
      // returns. A value assigned later, after an await for instance, does not reach the page;
      // with none assigned the answer is undefined.
      onSyncMessage(channel, args, frameId) {
        const event = _ipcEvent(contents, frameId);
        ctx.ipc.dispatch(channel, event, origins.deepToMain(args) as unknown[]);
        return origins.deepToPage(event.returnValue);
      },
      log: (tag, err) => ctx.log.error(tag, err),
    });
    // Asks the host at each use instead of keeping the window, since the window is gone once the
    // page is. A miss gives the same error as touching a destroyed object.
    const portWindow = (): PortWindow => {
      const win = host.fromWebContents(port);
      if (!win) throw destroyedError();
      return win;
    };

    // Re-emits an engine event under the same name, with `map` turning the engine's arguments into
    // Electron's. The first engine argument is usually its own event object, which the mappers
    // replace with an Electron one.
    const forward = (name: string, map: (...args: unknown[]) => unknown[]): void => {
      port.on(name as never, ((...args: unknown[]) => emitter.emit(name, ...map(...args))) as never);
    };
    // A cast with no effect at run time. It marks the mappers that pass the engine's event on to
    // electronEvent because a listener may prevent the action; the purely informing events are
    // built without it.
    const veto = (e: unknown) => e as PreventableEvent;
    // The address appears both on the event object and as a separate argument, so listeners
    // written for either signature work. Both carry the main-process form of the address.
    forward('will-navigate', (e, url) => {
      const u = origins.toMain(String(url));
      return [electronEvent({ url: u, isMainFrame: true, isSameDocument: false }, veto(e)), u];
    });
    forward('will-redirect', (e, url, isInPlace, isMainFrame) => {
      const u = origins.toMain(String(url));
      return [electronEvent({ url: u, isMainFrame, isSameDocument: isInPlace }, veto(e)), u, isInPlace, isMainFrame];
    });
    // The status is a constant 200 'OK' because the engine's event supplies just the address here;
    // listeners cannot read the server's real status from it.
    forward('did-navigate', (_e, url) => [electronEvent({}), origins.toMain(String(url)), 200, 'OK']);
    forward('did-navigate-in-page', (_e, url, isMainFrame) => [electronEvent({}), origins.toMain(String(url)), isMainFrame, 0, 0]);
    forward('did-finish-load', () => [electronEvent({})]);
    forward('dom-ready', () => [electronEvent({})]);
    forward('did-fail-load', (_e, code, description, url, isMainFrame) => [electronEvent({}), code, description, origins.toMain(String(url)), isMainFrame, 0, 0]);
    forward('render-process-gone', (_e, details) => [electronEvent({}), details]);
    forward('before-input-event', (e, input) => [electronEvent({}, veto(e)), input]);
    // The child has to be registered by _makeWindow before the engine sends this, otherwise the
    // listener gets a null window and empty options. The options are the merged ones from
    // openChild, not merely those the handler returned.
    forward('did-create-window', (child, details) => {
      const d = details as WindowOpenDetails;
      const win = _windowsByPort.get(child as PortWindow) ?? null;
      const childOptions = win ? (_optionsOf.get(win.webContents) ?? {}) : {};
      return [win, { url: origins.toMain(d.url), frameName: d.frameName, options: childOptions, disposition: d.disposition, referrer: { url: '', policy: 'default' }, postBody: undefined }];
    });
    // Listeners run before the registration is dropped, so during 'destroyed' webContents.fromId
    // still finds this page by its id.
    port.on('destroyed', () => {
      emitter.emit('destroyed');
      _pages.delete(port.id);
    });

    const members = {
      get id() {
        return port.id;
      },
      get session() {
        return ctx.defaultSession();
      },
      // Each read makes a new object, but the history itself lives in the engine page, so two of
      // them agree.
      get navigationHistory() {
        return modelled('NavigationHistory', {
          canGoBack: () => port.canGoBack(),
          goBack: () => port.goBack(),
          canGoForward: () => port.canGoForward(),
          goForward: () => port.goForward(),
        });
      },
      get mainFrame() {
        return frameFor(contents, world.mainFrameId());
      },
      getURL: () => origins.toMain(port.getURL()),
      getTitle: () => port.getTitle(),
      // Through the engine window, not its page alone: the window paints a transparent
      // window's backdrop once its page has loaded, and keeps it off the screen until then.
      loadURL: (url: string) => portWindow().loadURL(origins.toPage(url)),
      reload: () => port.reload(),
      reloadIgnoringCache: () => port.reloadIgnoringCache(),
      stop: () => port.stop(),
      isLoading: () => port.isLoading(),
      isDestroyed: () => port.isDestroyed(),
      isCrashed: () => port.isCrashed(),
      // Arguments are checked before anything is delivered, so a value that cannot be cloned
      // throws at the caller and the page sees nothing. Addresses inside the arguments are
      // translated to the page's form.
      send(channel: string, ...args: unknown[]) {
        assertCloneable(args);
        world.deliver(String(channel), origins.deepToPage(args) as unknown[]);
      },
      getUserAgent: () => port.getUserAgent(),
      setUserAgent: (userAgent: string) => port.setUserAgent(userAgent),
      // Stores the handler without touching the engine. The engine's handler set below reads this
      // variable at each request, so a replacement applies from the next window a page opens.
      setWindowOpenHandler(handler: (details: Electron.HandlerDetails) => Electron.WindowOpenHandlerResponse) {
        windowOpenHandler = handler;
      },
      executeJavaScript: (code: string) => host.control.evaluate(portWindow(), code),
      openDevTools: () => port.openDevTools(),
      isDevToolsOpened: () => port.isDevToolsOpened(),
      undo: () => port.undo(),
      redo: () => port.redo(),
      cut: () => port.cut(),
      copy: () => port.copy(),
      paste: () => port.paste(),
      selectAll: () => port.selectAll(),
    };
    const target = Object.assign(emitter, {});
    // Descriptors are copied so that getters stay getters. Object.assign would run them here, and
    // `mainFrame` reads `contents` before that const is assigned, which throws. It would also
    // freeze live values at their first reading.
    Object.defineProperties(target, Object.getOwnPropertyDescriptors(members));
    const contents = _guarded('WebContents', target, () => port.isDestroyed()) as unknown as Electron.WebContents;

    // The engine asks before a page opens a window; Electron's handler answers with the
    // window's options besides.
    port.setWindowOpenHandler((details) => {
      const electronDetails = {
        url: origins.toMain(details.url),
        frameName: details.frameName,
        features: details.features,
        disposition: details.disposition as Electron.HandlerDetails['disposition'],
        referrer: { url: origins.toMain(port.getURL()), policy: 'default' as const },
        postBody: undefined,
      };
      // Without a handler Electron opens the window with the opener's preferences.
      const answer = windowOpenHandler ? windowOpenHandler(electronDetails) : { action: 'allow' as const, overrideBrowserWindowOptions: { webPreferences: options.webPreferences } };
      // Anything other than 'allow' denies, and nothing is queued, so a refused request cannot
      // leave options behind for a later window.
      if (answer.action !== 'allow') return { action: 'deny' };
      // Every allowed request adds an entry, even one without options, so openChild finds an entry
      // for each. The original `details` object is kept as the key to match on.
      const list = _openOverrides.get(port) ?? [];
      list.push({ details, options: answer.overrideBrowserWindowOptions ?? {} });
      _openOverrides.set(port, list);
      return { action: 'allow' };
    });

    const page: EmulatedPage = { contents, world, port };
    _pages.set(port.id, page);
    _contentsByPort.set(port, contents);
    _portContents.set(contents, port);
    // Kept for the opener's 'did-create-window' event, which reports a child's options through its
    // contents.
    _optionsOf.set(contents, options);
    return { contents, page };
  }

  // Reduces Electron's options to what the engine takes: the parent becomes its engine window and
  // an icon passes only as a path string, so an image object is dropped. The real webPreferences
  // are not lost, since _makeContents receives the full options.
  function _portOptions(options: Electron.BrowserWindowConstructorOptions): BrowserWindowOptions {
    const { webPreferences: _prefs, parent, icon, ...rest } = options;
    const parentPort = parent ? _portWindows.get(parent as Electron.BrowserWindow) : undefined;
    return {
      ...(rest as BrowserWindowOptions),
      parent: parentPort,
      icon: typeof icon === 'string' ? icon : undefined,
      // The host's own bridges stay out: the preload world takes their place.
      webPreferences: {},
    };
  }

  // The way back from an emulated window to its engine window. _portOptions above uses it, which
  // works because that function first runs when a window is made, after this const is set.
  const _portWindows = new WeakMap<Electron.BrowserWindow, PortWindow>();

  // The one place where windows come into being, for both the constructor and openChild. The
  // engine window is made first, then contents, listeners and the guarded object; the tables are
  // filled before the app event is emitted.
  function _makeWindow(options: Electron.BrowserWindowConstructorOptions, opener?: PortContents): Electron.BrowserWindow {
    if (!ctx.isReady()) throw new Error('Cannot create BrowserWindow before app is ready');
    const port = host.createWindow(_portOptions(options), opener);
    const emitter = new EventEmitter();
    // Filled in once the guarded object exists. The listeners below read it when they emit, so
    // `sender` is the object main-process code holds and not the bare emitter.
    let win: Electron.BrowserWindow | null = null;
    const { contents } = _makeContents(port.webContents, options);
    for (const name of WINDOW_EVENTS) {
      port.on(name as never, ((...args: unknown[]) => {
        // Among these events 'close' alone hands the engine's event on, as it is the one a
        // listener may prevent.
        const first = args[0] as PreventableEvent | undefined;
        const emit = (): boolean => emitter.emit(name, electronEvent({ sender: win }, name === 'close' ? first : undefined));
        // The window manager tells of focus changes after the fact, never within the call that asked.
        if (FOCUS_EVENTS.has(name)) setImmediate(emit);
        else emit();
      }) as never);
    }
    port.on('page-title-updated', (e, title) => emitter.emit('page-title-updated', electronEvent({}, e), title, false));
    // Not wired on darwin, so there a listener for this event is accepted but never called.
    if (ctx.platformName !== 'darwin') port.on('app-command', (e, command) => emitter.emit('app-command', electronEvent({}, e), command));
    if (ctx.platformName === 'win32') {
      // Windows ends a session through its windows; a veto holds the system back.
      for (const name of ['query-session-end', 'session-end'] as const) {
        // The reasons are copied into a new array, so a listener that changes its list leaves the
        // engine's event as it was.
        port.on(name, (e) => emitter.emit(name, electronEvent({ reasons: [...e.reasons] }, e)));
      }
    }
    port.on('closed', () => {
      _windows.delete(port.id);
    });
    const p = port;
    const members = {
      get id() {
        return p.id;
      },
      get webContents() {
        return contents;
      },
      // Takes the route of contents.loadURL, so the address is translated once, there. Translating
      // here as well would do it twice.
      loadURL: (url: string) => contents.loadURL(url),
      show: () => p.show(),
      showInactive: () => p.showInactive(),
      hide: () => p.hide(),
      focus: () => p.focus(),
      blur: () => p.blur(),
      close: () => p.close(),
      destroy: () => p.destroy(),
      isDestroyed: () => p.isDestroyed(),
      isVisible: () => p.isVisible(),
      isFocused: () => p.isFocused(),
      isMinimized: () => p.isMinimized(),
      isMaximized: () => p.isMaximized(),
      isFullScreen: () => p.isFullScreen(),
      isNormal: () => p.isNormal(),
      minimize: () => p.minimize(),
      maximize: () => p.maximize(),
      unmaximize: () => p.unmaximize(),
      restore: () => p.restore(),
      setFullScreen: (flag: boolean) => p.setFullScreen(flag),
      getBounds: () => p.getBounds(),
      setBounds: (bounds: Partial<Electron.Rectangle>) => p.setBounds(bounds),
      getContentBounds: () => p.getContentBounds(),
      setContentBounds: (bounds: Electron.Rectangle) => p.setContentBounds(bounds),
      getPosition: () => p.getPosition(),
      setPosition: (x: number, y: number) => p.setPosition(x, y),
      getSize: () => p.getSize(),
      setSize: (width: number, height: number) => p.setSize(width, height),
      getContentSize: () => p.getContentSize(),
      setContentSize: (width: number, height: number) => p.setContentSize(width, height),
      setMinimumSize: (width: number, height: number) => p.setMinimumSize(width, height),
      getTitle: () => p.getTitle(),
      setTitle: (title: string) => p.setTitle(title),
      setFocusable: (focusable: boolean) => p.setFocusable(focusable),
      isFocusable: () => p.isFocusable(),
      setAlwaysOnTop: (flag: boolean, level?: Parameters<PortWindow['setAlwaysOnTop']>[1], relativeLevel?: number) => p.setAlwaysOnTop(flag, level, relativeLevel),
      isAlwaysOnTop: () => p.isAlwaysOnTop(),
      setSkipTaskbar: (skip: boolean) => p.setSkipTaskbar(skip),
      setIgnoreMouseEvents: (ignore: boolean, o?: { forward?: boolean }) => p.setIgnoreMouseEvents(ignore, o),
      setVisibleOnAllWorkspaces: (visible: boolean, o?: Parameters<PortWindow['setVisibleOnAllWorkspaces']>[1]) => p.setVisibleOnAllWorkspaces(visible, o),
      setContentProtection: (enable: boolean) => p.setContentProtection(enable),
      setOpacity: (opacity: number) => p.setOpacity(opacity),
      setProgressBar: (progress: number) => p.setProgressBar(progress),
      flashFrame: (flag: boolean) => p.flashFrame(flag),
      setMenuBarVisibility: (visible: boolean) => p.setMenuBarVisibility(visible),
    };
    const target = emitter;
    Object.defineProperties(target, Object.getOwnPropertyDescriptors(members));
    // Guarded by the window's own state, apart from the guard on its contents. Reading
    // `win.webContents` after destruction throws too, so a listener that needs the contents then
    // must have kept them.
    win = _guarded('BrowserWindow', target, () => p.isDestroyed()) as unknown as Electron.BrowserWindow;
    _windows.set(port.id, win);
    _windowsByPort.set(port, win);
    _portWindows.set(win, port);
    // Comes last because listeners may look the window up at once:
    // BrowserWindow.fromWebContents(contents) needs the tables filled above.
    ctx.emitApp('web-contents-created', electronEvent({}), contents);
    return win;
  }

  // Written as a function so that it can return the guarded object: when a constructor returns an
  // object, `new` yields that instead of `this`. The new.target check restores the error a class
  // would give when called plainly.
  const BrowserWindow = function BrowserWindow(this: unknown, options: Electron.BrowserWindowConstructorOptions = {}) {
    if (!new.target) throw new TypeError("Class constructor BrowserWindow cannot be invoked without 'new'");
    return _makeWindow(options);
  } as unknown as typeof Electron.BrowserWindow;
  const statics = {
    // The filter covers a window that is already destroyed but whose 'closed' event has not yet
    // removed it from the table.
    getAllWindows: (): Electron.BrowserWindow[] => [..._windows.values()].filter((w) => !w.isDestroyed()),
    getFocusedWindow(): Electron.BrowserWindow | null {
      const focused = host.getFocusedWindow();
      return focused ? (_windowsByPort.get(focused) ?? null) : null;
    },
    // Asks the host which window holds the page, then translates back. Null covers unknown
    // contents as well as a page the host no longer ties to a window.
    fromWebContents(contents: Electron.WebContents): Electron.BrowserWindow | null {
      const port = _portContents.get(contents);
      const win = port ? host.fromWebContents(port) : null;
      return win ? (_windowsByPort.get(win) ?? null) : null;
    },
    fromId: (id: number) => _windows.get(id) ?? null,
  };
  Object.assign(BrowserWindow, statics);

  const webContents = modelled('webContents', {
    fromFrame: (frame: Electron.WebFrameMain) => _frameOwners.get(frame),
    fromId: (id: number) => _pages.get(id)?.contents,
    getAllWebContents: () => [..._pages.values()].map((p) => p.contents),
    getFocusedWebContents() {
      const focused = host.getFocusedWindow();
      return focused ? (_contentsByPort.get(focused.webContents) ?? null) : null;
    },
  }) as unknown as typeof Electron.webContents;

  // Makes the window for a request the opener's handler allowed, starts loading it and returns the
  // engine window without waiting for the page.
  function openChild(opener: PortContents, details: WindowOpenDetails): PortWindow {
    const list = _openOverrides.get(opener) ?? [];
    // The details may arrive as a different object than the handler saw, so an equal address and
    // frame name match as well. The oldest match is taken and removed: two opens of the same
    // address and name each get their own options, in order.
    const index = list.findIndex((o) => o.details === details || (o.details.url === details.url && o.details.frameName === details.frameName));
    const override = index >= 0 ? (list.splice(index, 1)[0]?.options ?? {}) : {};
    // The features string forms the base and the handler's options are spread last, so they win: a
    // parsed width of 300 with an override of 500 gives 500. The same holds for the title and for
    // `show`.
    const geometry = parseWindowFeatures(details.features);
    // A window a page opens is in its opener's browsing context group unless the page cut the
    // relation, so a page of the same site shares the opener's page process.
    const child = _makeWindow({ ...geometry, title: details.frameName || undefined, show: true, ...override }, cutsOpener(details.features) ? undefined : opener);
    const port = _portWindows.get(child);
    if (!port) throw new Error('emulated window without its engine window');
    // The page's address is turned into main-process form because loadURL expects that and
    // translates it back. A failed load is logged, since nobody waits for this promise.
    child.webContents.loadURL(origins.toMain(details.url)).catch((err: unknown) => ctx.log.warn('emulatedElectron.openChild()', String(err)));
    return port;
  }

  return {
    BrowserWindow: modelled('BrowserWindow', BrowserWindow),
    webContents,
    // Found by id in the live table, so this turns null after 'destroyed', while contentsOf and
    // windowOf go by object and may still answer.
    page: (port) => _pages.get(port.id) ?? null,
    windowOf: (port) => _windowsByPort.get(port) ?? null,
    portWindowOf: (win) => _portWindows.get(win as Electron.BrowserWindow) ?? null,
    contentsOf: (port) => _contentsByPort.get(port) ?? null,
    openChild,
    // Undefined when the port has no registered page; otherwise the page's world decides.
    claimRequest(port, request) {
      return _pages.get(port.id)?.world.claim(request);
    },
    frameFor,
  };
}
