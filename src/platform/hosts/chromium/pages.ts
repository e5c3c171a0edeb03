// A window's page on the real engine: notices from the DevTools protocol, messages over
// the host binding, history, reloads, editing commands. Everything goes through the
// page's own raw protocol session (./raw), because Playwright's Page object stops working
// once the renderer crashes while the raw session can still reload it.
import { readFile } from 'node:fs/promises';
import type { CommandName, ParamsOf, ResultOf } from './protocol';
import type { RawListener, RawSession } from './raw';
import { CHROMIUM_VIEW_ORIGIN, viewFileFor, viewMimeType } from '../../viewScheme';
import { decodeEnvelope, encodeEnvelope } from './envelope';
import {
  INPUT_CHANNEL,
  LOCK_ZOOM_CHANNEL,
  PURGE_MEMORY_CHANNEL,
  DISPLAY_MEDIA_CHANNEL,
  PERMISSION_CHANNEL,
  RESIZED_CHANNEL,
  TITLE_CHANNEL,
  WINDOW_OPEN_CHANNEL,
  type WindowOpenRequest,
} from './hostScript';
import { loadError, NET_ERRORS, netErrorCode, netErrorName } from '../../netErrors';
import type { HostCore } from './core';
import type { RequestAnswer } from './pageHooks';
import { createEventHub, createPreventableEvent } from '../shared/events';
import type {
  BrowserWindow,
  Emitter,
  InputEvent,
  IpcMainEvent,
  RenderProcessGoneDetails,
  SenderFrame,
  WebContents,
  WebContentsEvents,
  WebPreferences,
  WindowOpenDetails,
  WindowOpenHandler,
  WindowOpenResult,
} from '../../types';

export interface PageHandle {
  readonly contents: WebContents;
  /** The protocol session to the page, once attached. */
  readonly raw: RawSession | null;
  /** Bind to the opened page: enable the protocol domains and place the host script, before the first navigation. */
  attach(raw: RawSession): Promise<void>;
  /** Crash the renderer, as a test of the recovery path. */
  crash(): Promise<void>;
  setOffline(offline: boolean): Promise<void>;
  /** A real key press (down and up) as the engine's input, with modifiers. */
  pressKey(key: string, modifiers?: KeyModifiers): Promise<void>;
  /** A drag with the left button as the engine's input: pressed at the first point, through the others, released at the last. */
  drag(points: ReadonlyArray<readonly [number, number]>): Promise<void>;
  /** The value of a script in the page's top frame (promises awaited). */
  evaluate(expression: string): Promise<unknown>;
  /**
   * A popup opened by the page's top frame itself (from a world of the host's, past the page's
   * guard), so that it joins the page's browsing context group, as a window a page opens
   * without `noopener` does: a page of the same site then shares the opener's page process.
   */
  openPopup(features: string): Promise<void>;
  /** The page is gone: notices stop, destroyed is emitted once. */
  dispose(): void;
  readonly preferences: WebPreferences | undefined;
}

export interface KeyModifiers {
  control?: boolean;
  alt?: boolean;
  shift?: boolean;
  meta?: boolean;
}

function _keyCodes(key: string): { code: string; keyCode: number } {
  const fn = /^F([1-9]|1[0-2])$/.exec(key);
  if (fn) return { code: key, keyCode: 111 + Number(fn[1]) };
  if (/^[a-z]$/i.test(key)) return { code: `Key${key.toUpperCase()}`, keyCode: key.toUpperCase().charCodeAt(0) };
  if (/^[0-9]$/.test(key)) return { code: `Digit${key}`, keyCode: key.charCodeAt(0) };
  const named: Record<string, [string, number]> = { Enter: ['Enter', 13], Escape: ['Escape', 27], Tab: ['Tab', 9], Backspace: ['Backspace', 8] };
  const [code, keyCode] = named[key] ?? [key, 0];
  return { code, keyCode };
}

export interface DownloadBegin {
  guid: string;
  url: string;
  suggestedFilename: string;
  mimeType: string;
  totalBytes: number;
  /** The origin of the frame that started it ("" when the frame is not known). */
  initiatorOrigin: string;
}

export interface DownloadProgress {
  guid: string;
  totalBytes: number;
  receivedBytes: number;
  state: 'inProgress' | 'completed' | 'canceled' | string;
}

export interface PageDeps {
  core: HostCore;
  preferences: WebPreferences | undefined;
  owner: () => BrowserWindow | null;
  /** The first load of the page finished (or failed): ready-to-show for the window. */
  onFirstLoad: () => void;
  onTitle: (title: string) => void;
  /** The page saw its window resize. */
  onResized: () => void;
  onDownloadBegin: (contents: WebContents, download: DownloadBegin) => void;
  onDownloadProgress: (progress: DownloadProgress) => void;
  /**
   * Where a window manager can close the window without asking (headed): the close, which
   * answers whether it goes on. Without it every leave of the page is allowed.
   */
  onOutsideClose?: () => boolean;
}

interface _Frame {
  url: string;
  parentId?: string;
}

interface _DocRequest {
  frameId: string;
  url: string;
  answered: boolean;
}

interface CdpFrame {
  id: string;
  parentId?: string;
  url: string;
  urlFragment?: string;
  unreachableUrl?: string;
}

const ERROR_PAGE_PREFIX = 'chrome-error://';

/** The engine's names of the permissions the page's host script asks about, where the engine keeps a state. */
const ENGINE_PERMISSIONS: Readonly<Record<string, string>> = { notifications: 'notifications', 'clipboard-sanitized-write': 'clipboard-sanitized-write' };

// A window manager's close reaches the page only as its beforeunload, and the engine asks
// about leaving only a page that has been used: each document gets a handler that asks,
// run with a user gesture. The page's own window.close() does not ask.
const LEAVE_GUARD = `(() => {
  const mark = Symbol.for('talvo.leaveGuard');
  if (window[mark]) return;
  window[mark] = true;
  let closing = false;
  const close = window.close;
  window.close = function () { closing = true; return close.call(this); };
  addEventListener('beforeunload', (event) => { if (!closing) event.preventDefault(); });
})()`;

function _isViewOrigin(url: string): boolean {
  return url === CHROMIUM_VIEW_ORIGIN || url.startsWith(`${CHROMIUM_VIEW_ORIGIN}/`);
}

export function createPageContents(deps: PageDeps): PageHandle {
  const { core } = deps;
  let _raw: RawSession | null = null;
  let _bind: (raw: RawSession) => void = () => undefined;
  // Commands given before the page is open wait for it.
  const _bound = new Promise<RawSession>((resolve) => {
    _bind = resolve;
  });
  const _log = core.log;
  const _id = core.nextId();
  const _hub = createEventHub<WebContentsEvents>();
  const _frames = new Map<string, _Frame>();
  const _contexts = new Map<number, string>();
  const _docRequests = new Map<string, _DocRequest>();
  const _failed = new Set<string>();
  const _responses = new Map<string, { mimeType: string; length: number }>();
  const _downloads = new Set<string>();
  // Navigations a will-navigate listener stopped, and their requests' failures to keep quiet.
  const _vetoed = new Set<string>();
  const _silenced = new Set<string>();
  let _mainFrameId = '';
  let _url = '';
  let _title = '';
  let _loading = false;
  let _crashed = false;
  let _destroyed = false;
  let _firstLoadSeen = false;
  let _onErrorPage = false;
  let _canGoBack = false;
  let _canGoForward = false;
  let _userAgent = core.userAgent;
  let _devToolsOpened = false;
  let _windowOpenHandler: WindowOpenHandler | null = null;
  /**
   * A navigation under way, asked by the page or by the shell: a leave dialog is that
   * navigation's, not a close. Cleared when a page commits, not at a load event nor at an
   * error page's commit, which may be an earlier navigation's ending while this one waits.
   * Error pages get no guard: a close there is not asked.
   */
  let _leaving = false;
  /** The network switch changed while the page was crashed. */
  let _networkStale = false;
  /** The host script placed for new documents, with the page facts its source carries. */
  let _hostScript: { id: string; source: string } | null = null;
  let _placing: Promise<void> | null = null;

  function _emit<K extends keyof WebContentsEvents>(event: K, ...args: WebContentsEvents[K]): void {
    if (_destroyed && event !== 'destroyed') return;
    core.safely(`chromium.pages.${String(event)}`, () => {
      _hub.emit(event, ...args);
    });
  }

  async function _send<M extends CommandName>(method: M, ...params: ParamsOf<M>): Promise<ResultOf<M>> {
    const raw = _raw ?? (await _bound);
    return raw.send(method, ...params);
  }

  function _quiet(tag: string, promise: Promise<unknown>): void {
    promise.catch((err: unknown) => {
      if (!_destroyed) _log.debug(`chromium.pages.${tag}`, String(err));
    });
  }

  /**
   * The page facts are computed as a document starts: the host script is placed anew, with
   * the facts of now, when they changed since it was placed (a developer preset chosen
   * meanwhile, another display). A load the main process asks waits for it; after each
   * commit it is placed for the page's own next navigation. Never while a document request
   * is paused: a removal asked then went unanswered (seen here during a reload). A crashed
   * renderer answers no command until a load brings it back, which keeps the script placed
   * before. Null when nothing had to change.
   */
  function _placeHostScript(): Promise<void> | null {
    if (_placing !== null) return _placing.then(() => _placeHostScript() ?? undefined);
    const placed = _hostScript;
    if (placed === null || _crashed || _destroyed) return null;
    const source = core.injectSource(deps.preferences);
    if (source === placed.source) return null;
    _placing = (async () => {
      // The new one first: a document that starts in between runs both, and whichever runs
      // first takes the binding and builds the bridges (the other finds them taken and
      // throws). Removing first would leave such a document without any.
      const { identifier } = await _send('Page.addScriptToEvaluateOnNewDocument', { source });
      _hostScript = { id: identifier, source };
      await _send('Page.removeScriptToEvaluateOnNewDocument', { identifier: placed.id });
    })()
      .catch((err: unknown) => {
        if (!_destroyed) _log.warn('chromium.pages.placeHostScript', String(err));
      })
      .finally(() => {
        _placing = null;
      });
    return _placing;
  }

  /** A load the main process asks, once the page facts of now are in place. */
  function _withFacts<T>(load: () => Promise<T>): Promise<T> {
    const placing = _placeHostScript();
    return placing === null ? load() : placing.then(load);
  }

  function _goInHistory(tag: string, step: number): void {
    _leaving = true;
    _quiet(
      tag,
      _send('Page.getNavigationHistory').then((h) => {
        const history = h as { currentIndex: number; entries: Array<{ id: number }> };
        const entry = history.entries[history.currentIndex + step];
        if (entry) return _withFacts(() => _send('Page.navigateToHistoryEntry', { entryId: entry.id }));
        return undefined;
      }),
    );
  }

  function _refreshHistory(): void {
    _send('Page.getNavigationHistory')
      .then((h) => {
        const history = h as { currentIndex: number; entries: unknown[] };
        _canGoBack = history.currentIndex > 0;
        _canGoForward = history.currentIndex < history.entries.length - 1;
      })
      .catch(() => undefined);
  }

  // ---- notices ------------------------------------------------------------------

  function _onFrameRequestedNavigation(e: { frameId: string; url: string; disposition: string }): void {
    if (e.frameId !== _mainFrameId || e.disposition !== 'currentTab') return;
    const event = createPreventableEvent();
    _leaving = true;
    _emit('will-navigate', event, e.url);
    // The notice cannot stop the navigation itself; its request is failed when it comes.
    if (event.defaultPrevented) _vetoed.add(e.url);
  }

  function _onRequestPaused(e: {
    requestId: string;
    networkId?: string;
    frameId?: string;
    resourceType?: string;
    redirectedRequestId?: string;
    request: { url: string; method?: string; headers?: Record<string, string>; postData?: string };
  }): void {
    const vetoed = e.frameId === _mainFrameId && _vetoed.delete(e.request.url);
    let claimed: Promise<RequestAnswer | null> | undefined;
    if (vetoed || (e.redirectedRequestId !== undefined && e.resourceType === 'Document' && _redirectVetoed(e))) {
      if (e.networkId) _silenced.add(e.networkId);
      if (e.frameId === _mainFrameId) _leaving = false;
      _quiet('vetoNavigation', _send('Fetch.failRequest', { requestId: e.requestId, errorReason: 'Aborted' }));
    } else if (_networkStale && core.isOffline() && !_isViewOrigin(e.request.url)) {
      // Back from a crash while offline: the switch reaches the page only once it has loaded.
      _quiet('offlineRequest', _send('Fetch.failRequest', { requestId: e.requestId, errorReason: 'InternetDisconnected' }));
    } else if (
      (claimed = core.hooks?.claimRequest(contents, {
        url: e.request.url,
        method: e.request.method ?? 'GET',
        headers: e.request.headers ?? {},
        postData: e.request.postData,
        resourceType: e.resourceType,
        frameId: e.frameId,
      })) !== undefined
    ) {
      _quiet('claimedRequest', _answerClaimed(e.requestId, claimed));
    } else if (_isViewOrigin(e.request.url)) {
      _quiet('serveView', _serveView(e.requestId, e.request.url, e.request.method ?? 'GET'));
    } else {
      _quiet('continueRequest', _send('Fetch.continueRequest', { requestId: e.requestId }));
    }
  }

  /** A document request that a server's redirect made: will-redirect decides whether it goes on. */
  function _redirectVetoed(e: { frameId?: string; request: { url: string } }): boolean {
    const event = createPreventableEvent();
    _emit('will-redirect', event, e.request.url, false, e.frameId === _mainFrameId);
    return event.defaultPrevented;
  }

  async function _answerClaimed(requestId: string, claimed: Promise<RequestAnswer | null>): Promise<void> {
    const answer = await claimed.catch(() => null);
    if (!answer) {
      await _send('Fetch.failRequest', { requestId, errorReason: 'Failed' });
      return;
    }
    await _send('Fetch.fulfillRequest', {
      requestId,
      responseCode: answer.status,
      responseHeaders: [...answer.headers],
      body: Buffer.from(answer.body.buffer, answer.body.byteOffset, answer.body.byteLength).toString('base64'),
    });
  }

  /**
   * The shell's own pages: answered here from the view folder, as Electron's scheme handler
   * does, so that they have an origin of their own. Anything outside the folder is a 404.
   */
  async function _serveView(requestId: string, url: string, method: string): Promise<void> {
    const file = method === 'GET' ? viewFileFor(CHROMIUM_VIEW_ORIGIN, core.viewFolder, url) : null;
    let body: Buffer | null = null;
    if (file !== null) {
      try {
        body = await readFile(file);
      } catch {
        body = null;
      }
    }
    await _send('Fetch.fulfillRequest', {
      requestId,
      responseCode: body === null ? 404 : 200,
      responseHeaders: [{ name: 'Content-Type', value: body === null || file === null ? 'text/plain' : viewMimeType(file) }],
      body: (body ?? Buffer.alloc(0)).toString('base64'),
    });
  }

  function _onFrameNavigated(e: { frame: CdpFrame }): void {
    const { frame } = e;
    _frames.set(frame.id, { url: frame.url + (frame.urlFragment ?? ''), parentId: frame.parentId });
    if (frame.parentId) return;
    _mainFrameId = frame.id;
    _crashed = false;
    // For the page's own next navigation, which no load of ours precedes.
    void _placeHostScript();
    if (_networkStale) {
      _networkStale = false;
      _quiet('offline', setOffline(core.isOffline()));
    }
    _onErrorPage = frame.url.startsWith(ERROR_PAGE_PREFIX) || Boolean(frame.unreachableUrl);
    if (_onErrorPage) return;
    _leaving = false;
    _url = frame.url + (frame.urlFragment ?? '');
    core.trackOrigin(_url);
    _refreshHistory();
    _emit('did-navigate', createPreventableEvent(), _url);
  }

  function _onNavigatedWithinDocument(e: { frameId: string; url: string }): void {
    const frame = _frames.get(e.frameId);
    if (frame) frame.url = e.url;
    const isMain = e.frameId === _mainFrameId;
    if (isMain) {
      _leaving = false;
      _url = e.url;
      _refreshHistory();
    }
    _emit('did-navigate-in-page', createPreventableEvent(), e.url, isMain);
  }

  function _onDomContent(): void {
    if (_onErrorPage) return;
    _emit('dom-ready');
  }

  function _onLoadEvent(): void {
    _loading = false;
    if (!_firstLoadSeen) {
      _firstLoadSeen = true;
      core.safely('chromium.pages.onFirstLoad', deps.onFirstLoad);
    }
    _quiet('title', _updateTitle());
    if (deps.onOutsideClose && !_onErrorPage) _quiet('leaveGuard', _send('Runtime.evaluate', { expression: LEAVE_GUARD, userGesture: true }));
    // At the navigation notice the engine may not have committed the history entry yet.
    _refreshHistory();
    if (_onErrorPage) return;
    _emit('did-finish-load');
  }

  async function _updateTitle(): Promise<void> {
    const result = (await _send('Runtime.evaluate', { expression: 'document.title', returnByValue: true })) as {
      result?: { value?: unknown };
    };
    _setTitle(typeof result.result?.value === 'string' ? result.result.value : '');
  }

  function _setTitle(title: string): void {
    if (!title || title === _title) return;
    _title = title;
    core.safely('chromium.pages.onTitle', () => deps.onTitle(title));
  }

  function _onInput(raw: unknown): void {
    if (!raw || typeof raw !== 'object') return;
    const r = raw as Record<string, unknown>;
    const input: InputEvent = {
      type: typeof r.type === 'string' ? r.type : 'keyDown',
      key: typeof r.key === 'string' ? r.key : '',
      code: typeof r.code === 'string' ? r.code : '',
      control: r.control === true,
      alt: r.alt === true,
      shift: r.shift === true,
      meta: r.meta === true,
    };
    _emit('before-input-event', createPreventableEvent(), input);
  }

  function _onRequestWillBeSent(e: { requestId: string; type?: string; frameId?: string; request: { url: string } }): void {
    if (e.type !== 'Document' || !e.frameId) return;
    if (e.frameId === _mainFrameId || !_mainFrameId) _loading = true;
    _docRequests.set(e.requestId, { frameId: e.frameId, url: e.request.url, answered: false });
  }

  function _onResponseReceived(e: { requestId: string; type?: string; response: { url: string; mimeType: string; headers: Record<string, string> } }): void {
    const request = _docRequests.get(e.requestId);
    if (!request) return;
    request.answered = true;
    const lengthHeader = Object.entries(e.response.headers).find(([k]) => k.toLowerCase() === 'content-length')?.[1];
    const length = Number.parseInt(lengthHeader ?? '', 10);
    _responses.set(e.response.url, { mimeType: e.response.mimeType, length: Number.isFinite(length) ? length : 0 });
    if (_responses.size > 50) _responses.delete(_responses.keys().next().value as string);
  }

  function _onLoadingFinished(e: { requestId: string }): void {
    _docRequests.delete(e.requestId);
  }

  function _reportFailure(requestId: string, errorText: string, url: string, frameId: string): void {
    if (_failed.has(requestId)) return;
    _failed.add(requestId);
    if (_failed.size > 100) _failed.delete(_failed.values().next().value as string);
    const isMain = frameId === _mainFrameId || !_mainFrameId;
    if (isMain) _loading = false;
    _emit('did-fail-load', createPreventableEvent(), netErrorCode(errorText), netErrorName(errorText), url, isMain);
  }

  function _onLoadingFailed(e: { requestId: string; errorText: string; canceled?: boolean }): void {
    const request = _docRequests.get(e.requestId);
    if (!request) return;
    _docRequests.delete(e.requestId);
    // A vetoed navigation that the next one replaced before its request was held: it was
    // stopped all the same, and its veto must not catch a later navigation to that address.
    const replacedVeto = request.frameId === _mainFrameId && _vetoed.delete(request.url);
    if (_silenced.delete(e.requestId) || replacedVeto) {
      if (request.frameId === _mainFrameId) _loading = false;
      return;
    }
    // A document answered and then aborted became a download; that is no failed load.
    const aborted = netErrorCode(e.errorText) === NET_ERRORS.ABORTED;
    if (aborted && (request.answered || _downloads.has(request.url))) return;
    _reportFailure(e.requestId, e.errorText, request.url, request.frameId);
  }

  function _onTargetCrashed(): void {
    _crashed = true;
    _loading = false;
    const details: RenderProcessGoneDetails = { reason: 'crashed', exitCode: 0 };
    _log.warn('chromium.pages._onTargetCrashed()', _url);
    _emit('render-process-gone', createPreventableEvent(), details);
  }

  function _onContextCreated(e: { context: { id: number; auxData?: { frameId?: string } } }): void {
    if (e.context.auxData?.frameId) _contexts.set(e.context.id, e.context.auxData.frameId);
  }

  function _onContextDestroyed(e: { executionContextId: number }): void {
    _contexts.delete(e.executionContextId);
  }

  /** The page's getDisplayMedia waits for this answer before the engine captures. */
  function _onDisplayMediaRequest(id: unknown, frame: SenderFrame | null): void {
    if (typeof id !== 'number') return;
    const answer = (granted: boolean): void => contents.send(DISPLAY_MEDIA_CHANNEL, id, granted);
    if (!frame) return answer(false);
    core
      .displayMedia({ webContents: contents, frameUrl: frame.url, isMainFrame: frame.isMainFrame })
      .then(answer, () => answer(false));
  }

  /** A page's permission request, which waits for this answer before the engine's own call. */
  function _onPermissionRequest(id: unknown, permission: unknown, frame: SenderFrame | null, contextId: number): void {
    if (typeof id !== 'number') return;
    // The answer goes to the frame that asked, in its own context.
    const answer = (granted: boolean): void => {
      if (_destroyed) return;
      const text = encodeEnvelope(PERMISSION_CHANNEL, [id, granted]);
      _quiet('permission', _send('Runtime.evaluate', { expression: `globalThis[${JSON.stringify(core.deliverName)}]?.(${JSON.stringify(text)})`, contextId }));
    };
    if (!frame || typeof permission !== 'string') return answer(false);
    core
      .permission({ webContents: contents, permission, frameUrl: frame.url, isMainFrame: frame.isMainFrame })
      .then(async (granted) => {
        // A driven browser would deny what it prompts for: what the policy granted, the engine grants too.
        const name = ENGINE_PERMISSIONS[permission];
        if (granted && name) await _grantInEngine(name, frame.url).catch((err: unknown) => _log.debug('chromium.pages.permission', String(err)));
        answer(granted);
      })
      .catch(() => answer(false));
  }

  async function _grantInEngine(name: string, url: string): Promise<void> {
    await core.grantPermission(name, new URL(url).origin);
  }

  function _onBindingCalled(e: { name: string; payload: string; executionContextId: number }): void {
    if (e.name !== core.bindingName || _destroyed) return;
    const message = decodeEnvelope(e.payload);
    if (!message) {
      _log.warn('chromium.pages._onBindingCalled()', 'dropped a message that is not an envelope');
      return;
    }
    const frameId = _contexts.get(e.executionContextId);
    const frame = frameId ? _frames.get(frameId) : undefined;
    const senderFrame: SenderFrame | null = frameId ? { url: frame?.url ?? '', isMainFrame: frameId === _mainFrameId } : null;
    switch (message.channel) {
      case WINDOW_OPEN_CHANNEL:
        _onWindowOpenRequest(message.args[0]);
        return;
      case LOCK_ZOOM_CHANNEL:
        _quiet('lockZoom', _send('Emulation.setPageScaleFactor', { pageScaleFactor: 1 }));
        return;
      case DISPLAY_MEDIA_CHANNEL:
        _onDisplayMediaRequest(message.args[0], senderFrame);
        return;
      case PERMISSION_CHANNEL:
        _onPermissionRequest(message.args[0], message.args[1], senderFrame, e.executionContextId);
        return;
      case PURGE_MEMORY_CHANNEL:
        // A critical memory-pressure notice makes the renderer drop its in-memory resource
        // cache, as Electron's webFrame.clearCache does; the garbage goes with it.
        _quiet(
          'purgeMemory',
          _send('Memory.simulatePressureNotification', { level: 'critical' }).then(() => _send('HeapProfiler.collectGarbage')),
        );
        return;
      case INPUT_CHANNEL:
        if (senderFrame?.isMainFrame) _onInput(message.args[0]);
        return;
      case RESIZED_CHANNEL:
        if (senderFrame?.isMainFrame) core.safely('chromium.pages.onResized', () => deps.onResized());
        return;
      case TITLE_CHANNEL:
        if (senderFrame?.isMainFrame && typeof message.args[0] === 'string') _setTitle(message.args[0]);
        return;
      default: {
        const event: IpcMainEvent = { sender: contents, senderFrame };
        core.dispatchIpc(message.channel, event, message.args);
      }
    }
  }

  function _onWindowOpenRequest(raw: unknown): void {
    if (!raw || typeof raw !== 'object') return;
    const r = raw as Partial<WindowOpenRequest>;
    const details: WindowOpenDetails = {
      url: typeof r.url === 'string' && r.url ? r.url : 'about:blank',
      frameName: typeof r.frameName === 'string' ? r.frameName : '',
      disposition: typeof r.disposition === 'string' ? r.disposition : 'foreground-tab',
      features: typeof r.features === 'string' ? r.features : '',
    };
    // Electron allows every request while no handler is set.
    let result: WindowOpenResult = { action: 'allow' };
    if (_windowOpenHandler) {
      try {
        result = _windowOpenHandler(details);
      } catch (err) {
        _log.error('chromium.pages._onWindowOpenRequest()', err);
        result = { action: 'deny' };
      }
    }
    if (result.action !== 'allow') return;
    const child = core.openChildWindow(contents, details, result.overrideBrowserWindowOptions);
    _emit('did-create-window', child, details);
  }

  function _onDownloadWillBegin(e: { guid: string; url: string; suggestedFilename: string; frameId?: string }): void {
    // A navigation that became a download leaves the page where it was.
    _leaving = false;
    _downloads.add(e.url);
    if (_downloads.size > 20) _downloads.delete(_downloads.values().next().value as string);
    const info = _responses.get(e.url);
    // A frame that has shown nothing yet (about:blank, a download in a fresh frame) is its
    // creator's: the origin is that of the nearest frame up that has a document of its own.
    let frame = e.frameId ? _frames.get(e.frameId) : undefined;
    for (let hops = 0; frame && (frame.url === '' || frame.url.startsWith('about:')) && hops < 32; hops++) {
      frame = frame.parentId ? _frames.get(frame.parentId) : undefined;
    }
    let initiatorOrigin = '';
    try {
      if (frame?.url) initiatorOrigin = new URL(frame.url).origin;
    } catch {
      // A frame address that does not parse names no origin.
    }
    deps.onDownloadBegin(contents, {
      guid: e.guid,
      url: e.url,
      suggestedFilename: e.suggestedFilename,
      mimeType: info?.mimeType ?? '',
      totalBytes: info?.length ?? 0,
      initiatorOrigin,
    });
  }

  const _handlers: Array<[string, (e: never) => void]> = [
    ['Page.downloadWillBegin', _onDownloadWillBegin],
    ['Page.downloadProgress', ((e: DownloadProgress) => deps.onDownloadProgress(e)) as (e: never) => void],
    ['Page.frameRequestedNavigation', _onFrameRequestedNavigation],
    ['Fetch.requestPaused', _onRequestPaused],
    ['Page.frameNavigated', _onFrameNavigated],
    ['Page.navigatedWithinDocument', _onNavigatedWithinDocument],
    ['Page.domContentEventFired', _onDomContent],
    ['Page.loadEventFired', _onLoadEvent],
    ['Page.frameDetached', ((e: { frameId: string }) => _frames.delete(e.frameId)) as (e: never) => void],
    // A frame is known from its attachment: one whose first navigation became a download never commits.
    ['Page.frameAttached', ((e: { frameId: string; parentFrameId?: string }) => {
      if (!_frames.has(e.frameId)) _frames.set(e.frameId, { url: '', parentId: e.parentFrameId });
    }) as (e: never) => void],
    ['Network.requestWillBeSent', _onRequestWillBeSent],
    ['Network.responseReceived', _onResponseReceived],
    ['Network.loadingFinished', _onLoadingFinished],
    ['Network.loadingFailed', _onLoadingFailed],
    ['Inspector.targetCrashed', _onTargetCrashed],
    ['Runtime.executionContextCreated', _onContextCreated],
    ['Runtime.executionContextDestroyed', _onContextDestroyed],
    ['Runtime.executionContextsCleared', (() => _contexts.clear()) as (e: never) => void],
    ['Runtime.bindingCalled', _onBindingCalled],
  ];
  const _on = (event: string, listener: (e: never) => void): void => {
    _raw?.on(event, listener as unknown as RawListener);
  };
  const _off = (event: string, listener: (e: never) => void): void => {
    _raw?.off(event, listener as unknown as RawListener);
  };

  // ---- commands -----------------------------------------------------------------

  /**
   * A crashed page is reloaded by loading the address it showed: the engine's own reload of a
   * crashed page sometimes brings up the fresh renderer's blank document instead (seen on a
   * busy machine), where Electron reloads the page that was shown.
   */
  function _reloadCrashed(tag: string): boolean {
    if (!_crashed || !_url || _url === 'about:blank') return false;
    _quiet(tag, _navigate(_url));
    return true;
  }

  async function _navigate(url: string): Promise<void> {
    _loading = true;
    _leaving = true;
    await _bound;
    const result = (await _withFacts(() => _send('Page.navigate', { url }))) as { loaderId?: string; errorText?: string; frameId?: string };
    if (result.errorText) {
      _leaving = false;
      const code = netErrorCode(result.errorText);
      // A request the engine refused before any network event (an unsafe port, say)
      // still owes its did-fail-load.
      _reportFailure(result.loaderId ?? `navigate:${url}`, result.errorText, url, result.frameId ?? _mainFrameId);
      throw loadError(netErrorName(result.errorText), code, url);
    }
    await _waitForLoad();
    // getTitle() answers at once, as with Electron: read the title before the load settles.
    await _updateTitle().catch(() => undefined);
  }

  function _waitForLoad(): Promise<void> {
    return new Promise((resolve, reject) => {
      const done = (): void => {
        _off('Page.loadEventFired', onLoad);
        _off('Network.loadingFailed', onFail);
        _off('Inspector.targetCrashed', onCrash);
        clearInterval(watch);
      };
      const onLoad = (): void => {
        done();
        resolve();
      };
      const onFail = (e: { errorText?: string }): void => {
        // The failure notice is emitted by the general handler; the load is over.
        if (_loading) return;
        done();
        const text = e.errorText ?? 'net::ERR_FAILED';
        reject(loadError(netErrorName(text), netErrorCode(text), _url));
      };
      // A crash or a close ends the load as Electron's does: aborted.
      const onCrash = (): void => {
        done();
        reject(loadError('ERR_ABORTED', -3, _url));
      };
      // The window may close mid-load; nothing would fire then.
      const watch = setInterval(() => {
        if (_destroyed) {
          done();
          reject(loadError('ERR_ABORTED', -3, _url));
        }
      }, 250);
      _on('Page.loadEventFired', onLoad);
      _on('Network.loadingFailed', onFail as (e: never) => void);
      _on('Inspector.targetCrashed', onCrash);
    });
  }

  function _evaluate(expression: string): void {
    _quiet('evaluate', _send('Runtime.evaluate', { expression, userGesture: true }));
  }

  async function _selectionText(): Promise<string> {
    const result = (await _send('Runtime.evaluate', {
      expression: 'String(getSelection() ?? "")',
      returnByValue: true,
    })) as { result?: { value?: unknown } };
    return typeof result.result?.value === 'string' ? result.result.value : '';
  }

  const contents: WebContents = _hub.mixInto<Omit<WebContents, keyof Emitter<WebContentsEvents>>>({
    id: _id,
    get session() {
      return core.session;
    },
    getURL: () => _url,
    getTitle: () => _title,
    loadURL(url: string) {
      return _navigate(url);
    },
    reload() {
      if (_reloadCrashed('reload')) return;
      _loading = true;
      _leaving = true;
      _quiet('reload', _withFacts(() => _send('Page.reload', { ignoreCache: false })));
    },
    reloadIgnoringCache() {
      if (_reloadCrashed('reloadIgnoringCache')) return;
      _loading = true;
      _leaving = true;
      _quiet('reloadIgnoringCache', _withFacts(() => _send('Page.reload', { ignoreCache: true })));
    },
    stop() {
      _quiet('stop', _send('Page.stopLoading'));
    },
    canGoBack: () => _canGoBack,
    goBack: () => _goInHistory('goBack', -1),
    canGoForward: () => _canGoForward,
    goForward: () => _goInHistory('goForward', 1),
    isLoading: () => _loading,
    isDestroyed: () => _destroyed,
    isCrashed: () => _crashed,
    send(channel: string, ...args: unknown[]) {
      if (_destroyed) return;
      let text: string;
      try {
        text = encodeEnvelope(channel, args);
      } catch (err) {
        _log.error('chromium.pages.send()', channel, err);
        return;
      }
      const expression = `globalThis[${JSON.stringify(core.deliverName)}]?.(${JSON.stringify(text)})`;
      _quiet('send', _send('Runtime.evaluate', { expression }));
    },
    getUserAgent: () => _userAgent,
    setUserAgent(userAgent: string) {
      _userAgent = userAgent;
      _quiet('setUserAgent', _send('Emulation.setUserAgentOverride', { userAgent, acceptLanguage: core.locale }));
    },
    setWindowOpenHandler(handler: WindowOpenHandler) {
      _windowOpenHandler = handler;
    },
    openDevTools() {
      // A driven browser has no inspector window to open, detached or docked; the request
      // is remembered.
      _devToolsOpened = true;
    },
    isDevToolsOpened: () => _devToolsOpened,
    undo: () => _evaluate("document.execCommand('undo')"),
    redo: () => _evaluate("document.execCommand('redo')"),
    cut() {
      _quiet(
        'cut',
        _selectionText().then((text) => {
          if (text) void core.clipboardWrite(text);
          return _send('Runtime.evaluate', { expression: "document.execCommand('delete')", userGesture: true });
        }),
      );
    },
    copy() {
      _quiet(
        'copy',
        _selectionText().then((text) => (text ? core.clipboardWrite(text) : undefined)),
      );
    },
    paste() {
      // The shell's clipboard lives in the Node process: type its text into the page.
      _quiet(
        'paste',
        core.clipboardRead().then((text) => (text ? _send('Input.insertText', { text }) : undefined)),
      );
    },
    selectAll: () => _evaluate("document.execCommand('selectAll')"),
    getOwnerBrowserWindow: () => deps.owner(),
  });

  // A page's own alert, confirm or prompt would stop it until answered, and the shell has
  // nobody to answer it: it is dismissed, as it is where no window can show it. Leaving the
  // page (beforeunload) is allowed; with no navigation under way it is the window closing.
  function _onDialog(e: { type: string }): void {
    let accept = false;
    if (e.type === 'beforeunload') {
      accept = _leaving || !deps.onOutsideClose || deps.onOutsideClose();
    }
    _quiet('dialog', _send('Page.handleJavaScriptDialog', { accept }));
  }

  async function _placeFirstHostScript(): Promise<void> {
    const source = core.injectSource(deps.preferences);
    const { identifier } = await _send('Page.addScriptToEvaluateOnNewDocument', { source });
    _hostScript = { id: identifier, source };
  }

  async function attach(raw: RawSession): Promise<void> {
    _raw = raw;
    for (const [event, handler] of _handlers) _on(event, handler);
    _on('Page.javascriptDialogOpening', _onDialog as (e: never) => void);
    // One session takes its commands in order: all are sent at once and answered together,
    // before the first navigation; a hook's own commands go out behind them in the same batch.
    const [, , , , , tree] = await Promise.all([
      _send('Page.enable'),
      _send('Runtime.enable'),
      _send('Network.enable'),
      _send('Inspector.enable').catch(() => undefined),
      _send('Page.setLifecycleEventsEnabled', { enabled: false }).catch(() => undefined),
      _send('Page.getFrameTree'),
      _send('Fetch.enable', {
        patterns: [
          { resourceType: 'Document', requestStage: 'Request' },
          { urlPattern: `${CHROMIUM_VIEW_ORIGIN}/*`, requestStage: 'Request' },
          ...(core.hooks?.fetchPatterns() ?? []).map((urlPattern) => ({ urlPattern, requestStage: 'Request' as const })),
        ],
      }),
      _send('Runtime.addBinding', { name: core.bindingName }),
      _placeFirstHostScript(),
      _send('Emulation.setUserAgentOverride', { userAgent: _userAgent, acceptLanguage: core.locale }),
      _send('Emulation.setLocaleOverride', { locale: core.locale }).catch(() => undefined),
      // The desktop's own focus changes are not seen here (./windows): a page is not told it
      // lost the focus when another window took it, so every page keeps seeing itself focused.
      _send('Emulation.setFocusEmulationEnabled', { enabled: true }),
      core.isOffline() ? setOffline(true) : Promise.resolve(),
      core.hooks ? core.hooks.attached(contents, raw) : Promise.resolve(),
    ]);
    _mainFrameId = tree.frameTree.frame.id;
    _frames.set(_mainFrameId, { url: tree.frameTree.frame.url });
    _bind(raw);
  }

  async function setOffline(offline: boolean): Promise<void> {
    // A crashed page answers no command until a load brings it back; it takes the switch then.
    if (_crashed) {
      _networkStale = true;
      return;
    }
    await _send('Network.emulateNetworkConditions', {
      offline,
      latency: 0,
      downloadThroughput: -1,
      uploadThroughput: -1,
    });
  }

  return {
    contents,
    get raw() {
      return _raw;
    },
    preferences: deps.preferences,
    attach,
    setOffline,
    async pressKey(key: string, modifiers: KeyModifiers = {}) {
      const { code, keyCode } = _keyCodes(key);
      const flags = (modifiers.alt ? 1 : 0) | (modifiers.control ? 2 : 0) | (modifiers.meta ? 4 : 0) | (modifiers.shift ? 8 : 0);
      const text = key.length === 1 && !modifiers.control && !modifiers.meta ? key : undefined;
      const common = { key, code, windowsVirtualKeyCode: keyCode, modifiers: flags };
      await _send('Input.dispatchKeyEvent', { type: text ? 'keyDown' : 'rawKeyDown', ...common, ...(text ? { text } : {}) });
      await _send('Input.dispatchKeyEvent', { type: 'keyUp', ...common });
    },
    async drag(points: ReadonlyArray<readonly [number, number]>) {
      const [first] = points;
      const last = points[points.length - 1];
      if (!first || !last) return;
      const at = (p: readonly [number, number]) => ({ x: p[0], y: p[1] });
      await _send('Input.dispatchMouseEvent', { type: 'mouseMoved', ...at(first) });
      await _send('Input.dispatchMouseEvent', { type: 'mousePressed', ...at(first), button: 'left', buttons: 1, clickCount: 1 });
      for (const p of points.slice(1)) await _send('Input.dispatchMouseEvent', { type: 'mouseMoved', ...at(p), button: 'left', buttons: 1 });
      await _send('Input.dispatchMouseEvent', { type: 'mouseReleased', ...at(last), button: 'left', buttons: 0, clickCount: 1 });
    },
    async evaluate(expression: string) {
      const r = (await _send('Runtime.evaluate', { expression, returnByValue: true, awaitPromise: true, userGesture: true })) as {
        result?: { value?: unknown };
        exceptionDetails?: { text?: string; exception?: { description?: string } };
      };
      if (r.exceptionDetails) throw new Error(r.exceptionDetails.exception?.description ?? r.exceptionDetails.text ?? 'script failed');
      return r.result?.value;
    },
    async openPopup(features: string) {
      const world = (await _send('Page.createIsolatedWorld', { frameId: _mainFrameId, worldName: 'talvo-opener' })) as { executionContextId: number };
      await _send('Runtime.evaluate', {
        expression: `void window.open('about:blank', '_blank', ${JSON.stringify(features)})`,
        contextId: world.executionContextId,
        userGesture: true,
      });
    },
    async crash() {
      // The crashed page never answers the command; the crash notice tells the rest.
      void _send('Page.crash').catch(() => undefined);
    },
    dispose() {
      if (_destroyed) return;
      _destroyed = true;
      for (const [event, handler] of _handlers) _off(event, handler);
      core.safely('chromium.pages.destroyed', () => {
        _hub.emit('destroyed');
      });
      _hub.removeAllListeners();
    },
  };
}
