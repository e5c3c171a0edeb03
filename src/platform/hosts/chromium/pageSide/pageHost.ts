// The part of the injected script every page gets: the message channel over the
// protocol binding, and the guard that turns the page's window-opening into requests the
// main process decides on. Runs before the page's own scripts, in the page's world.
import { decodeEnvelope, encodeEnvelope } from '../envelope';
import {
  HOST_CHANNEL_PREFIX,
  INPUT_CHANNEL,
  RESIZED_CHANNEL,
  TITLE_CHANNEL,
  LOCK_ZOOM_CHANNEL,
  PURGE_MEMORY_CHANNEL,
  WINDOW_OPEN_CHANNEL,
  DISPLAY_MEDIA_CHANNEL,
  PERMISSION_CHANNEL,
  type ChromiumPageFacts,
  type WindowOpenRequest,
} from '../hostScript';
import type { BridgeHost, PageFacts, PageListener } from '../../../../lib/pageApi';
import { resourceUsage, type ResourceEntry } from './resourceUsage';
import { isCapturePage, settleScreenStream } from './screenCapture';

declare const __TALVO_HOST__: ChromiumPageFacts;

export interface PageHostCore {
  readonly facts: ChromiumPageFacts;
  readonly isTopFrame: boolean;
  send(channel: string, args: readonly unknown[]): void;
  on(channel: string, listener: PageListener): () => void;
  /** Ask the host itself for something (zoom lock, memory purge). */
  hostCall(channel: typeof LOCK_ZOOM_CHANNEL | typeof PURGE_MEMORY_CHANNEL): void;
}

type Binding = (payload: string) => void;

function _isHostChannel(channel: string): boolean {
  return channel.startsWith(HOST_CHANNEL_PREFIX);
}

// Derived disposition, as the engine gives none: a link with a target is a tab the user
// asked for; window.open with features asks for a window of its own; anything else is a
// tab. A link opened with a modifier or the middle button goes where the browser would
// send it: Ctrl/Cmd or middle button a background tab, Shift a new window.
function _disposition(source: 'link' | 'open', features: string): string {
  if (source === 'link') return 'foreground-tab';
  return features.trim() ? 'new-window' : 'foreground-tab';
}

function _modifiedDisposition(event: MouseEvent): string | null {
  if (event.shiftKey) return 'new-window';
  if (event.ctrlKey || event.metaKey || event.button === 1) return 'background-tab';
  return null;
}

/** Calls `moved` after each moveTo and moveBy of the page's own window. */
function _reportMoves(moved: () => void): void {
  const win = window;
  for (const name of ['moveTo', 'moveBy'] as const) {
    const original = win[name];
    const reporting = {
      [name](x: number, y: number): void {
        original.call(win, x, y);
        moved();
      },
    }[name];
    Object.defineProperty(win, name, { value: reporting, writable: true, configurable: true });
  }
}

function _installWindowOpenGuard(post: (request: WindowOpenRequest) => void): void {
  const win = window;
  const _absolute = (url: string): string => {
    try {
      return new URL(url, document.baseURI).href;
    } catch {
      return url;
    }
  };
  const guardedOpen = function open(url?: string | URL, target?: string, features?: string): null {
    const name = typeof target === 'string' && !/^_(blank|self|top|parent)$/i.test(target) ? target : '';
    const text = url === undefined || url === null ? '' : String(url);
    if (typeof target === 'string' && /^_(self|top|parent)$/i.test(target)) {
      // Not a new window: the page navigates itself or its frame.
      if (text) (target.toLowerCase() === '_self' ? win : (win.top ?? win)).location.assign(text);
      return null;
    }
    const feats = typeof features === 'string' ? features : '';
    post({ url: text ? _absolute(text) : '', frameName: name, features: feats, disposition: _disposition('open', feats) });
    // The main process opens the window, or not: the page gets no handle to it.
    return null;
  };
  Object.defineProperty(win, 'open', { value: guardedOpen, writable: false, configurable: false });
  const onClick = (event: MouseEvent): void => {
    if (event.defaultPrevented || event.button > 1) return;
    const start = event.target instanceof Element ? event.target : null;
    const link = start?.closest('a[href], area[href]') as HTMLAnchorElement | HTMLAreaElement | null;
    if (!link || !link.href) return;
    const target = link.target;
    const modified = _modifiedDisposition(event);
    const named = Boolean(target) && !/^_(self|top|parent)$/i.test(target);
    if (!modified && !named) return;
    event.preventDefault();
    const name = named && !/^_blank$/i.test(target) ? target : '';
    post({ url: link.href, frameName: name, features: '', disposition: modified ?? _disposition('link', '') });
  };
  win.addEventListener('click', onClick, true);
  // The middle button raises auxclick, not click.
  win.addEventListener('auxclick', onClick, true);
}

// The engine would capture whatever its own picker selects: the session's policy decides
// first, as Electron's display-media handler does. A frame inside the page is refused at once.
// On the capture pages the stream is handed over once the engine's source picker has left it
// (settleScreenStream): Electron shows no picker, and a grab must not hold its shade.
function _installDisplayMediaGuard(
  isTopFrame: boolean,
  settles: boolean,
  ask: (id: number) => void,
  onAnswer: (listener: (id: unknown, granted: unknown) => void) => void,
): void {
  const devices = globalThis.navigator?.mediaDevices;
  const proto = devices ? (Object.getPrototypeOf(devices) as MediaDevices) : null;
  const original = proto?.getDisplayMedia;
  if (!proto || typeof original !== 'function') return;
  const waiting = new Map<number, (granted: boolean) => void>();
  let nextId = 1;
  onAnswer((id, granted) => {
    const resolve = typeof id === 'number' ? waiting.get(id) : undefined;
    if (!resolve) return;
    waiting.delete(id as number);
    resolve(granted === true);
  });
  const guarded = async function getDisplayMedia(this: MediaDevices, constraints?: DisplayMediaStreamOptions): Promise<MediaStream> {
    const granted = isTopFrame
      ? await new Promise<boolean>((resolve) => {
          const id = nextId++;
          waiting.set(id, resolve);
          ask(id);
        })
      : false;
    if (!granted) throw new DOMException('Permission denied', 'NotAllowedError');
    const stream = await original.call(this, constraints);
    if (settles) await settleScreenStream(stream);
    return stream;
  };
  Object.defineProperty(proto, 'getDisplayMedia', { value: guarded, writable: false, configurable: false });
}

// The protocol announces no permission request, so the page asks the session's policy before
// the engine's own call runs: notifications, the clipboard write and full screen, the ones
// the shell grants. What the policy refuses is refused here; what it allows goes on to the
// engine's own answer.
function _installPermissionGuard(
  ask: (id: number, permission: string) => void,
  onAnswer: (listener: (id: unknown, granted: unknown) => void) => void,
): void {
  const waiting = new Map<number, (granted: boolean) => void>();
  let nextId = 1;
  onAnswer((id, granted) => {
    const resolve = typeof id === 'number' ? waiting.get(id) : undefined;
    if (!resolve) return;
    waiting.delete(id as number);
    resolve(granted === true);
  });
  const asked = (permission: string): Promise<boolean> =>
    new Promise((resolve) => {
      const id = nextId++;
      waiting.set(id, resolve);
      ask(id, permission);
    });
  const guard = (owner: object | undefined, name: string, wrap: (original: (...a: unknown[]) => unknown) => (...a: unknown[]) => unknown): void => {
    const original = owner ? (owner as Record<string, unknown>)[name] : undefined;
    if (!owner || typeof original !== 'function') return;
    Object.defineProperty(owner, name, { value: wrap(original as (...a: unknown[]) => unknown), writable: false, configurable: false });
  };
  const notification = (globalThis as { Notification?: typeof Notification }).Notification;
  guard(notification, 'requestPermission', (original) => async function requestPermission(callback?: unknown) {
    const result = (await asked('notifications')) ? ((await original.call(notification)) as NotificationPermission) : 'denied';
    if (typeof callback === 'function') (callback as (r: NotificationPermission) => void)(result);
    return result;
  });
  const clipboard = globalThis.Clipboard?.prototype;
  for (const name of ['writeText', 'write']) {
    guard(clipboard, name, (original) => async function (this: Clipboard, ...args: unknown[]) {
      if (!(await asked('clipboard-sanitized-write'))) throw new DOMException('Write permission denied.', 'NotAllowedError');
      return original.apply(this, args);
    });
  }
  guard(globalThis.Element?.prototype, 'requestFullscreen', (original) => async function requestFullscreen(this: Element, ...args: unknown[]) {
    if (!(await asked('fullscreen'))) throw new TypeError('Permissions check failed');
    return original.apply(this, args);
  });
}

// Keys reach the main process as they reach the page; the notice comes too late to hold a
// key back from the page.
function _installInputReport(post: (input: Record<string, unknown>) => void): void {
  const report = (event: KeyboardEvent): void => {
    // Keys a script made up are the page's own business.
    if (!event.isTrusted) return;
    post({
      type: event.type === 'keydown' ? 'keyDown' : 'keyUp',
      key: event.key,
      code: event.code,
      control: event.ctrlKey,
      alt: event.altKey,
      shift: event.shiftKey,
      meta: event.metaKey,
    });
  };
  window.addEventListener('keydown', report, true);
  window.addEventListener('keyup', report, true);
}

// The protocol tells no title changes: watch the document's <title> once it exists.
function _installTitleReport(post: (title: string) => void): void {
  let last = '';
  const check = (): void => {
    const title = document.title;
    if (title !== last) {
      last = title;
      post(title);
    }
  };
  const watchTitle = new MutationObserver(check);
  const findTitle = new MutationObserver(() => {
    const element = document.querySelector('title');
    if (!element) return;
    findTitle.disconnect();
    watchTitle.observe(element, { childList: true, characterData: true, subtree: true });
    check();
  });
  findTitle.observe(document, { childList: true, subtree: true });
}

export function startPageHost(): PageHostCore {
  const facts = __TALVO_HOST__;
  const scope = globalThis as unknown as Record<string, unknown>;
  const binding = scope[facts.binding] as Binding | undefined;
  // The page's own scripts must not reach the binding: it stays in this closure only.
  delete scope[facts.binding];
  const listeners = new Map<string, Set<PageListener>>();
  const post = (channel: string, args: readonly unknown[]): void => {
    if (typeof binding !== 'function') return;
    binding(encodeEnvelope(channel, args));
  };
  if (!(facts.deliver in scope)) {
    Object.defineProperty(scope, facts.deliver, {
      value: (text: string): void => {
        const message = decodeEnvelope(text);
        if (!message) return;
        for (const listener of [...(listeners.get(message.channel) ?? [])]) {
          try {
            listener(...message.args);
          } catch (err) {
            setTimeout(() => {
              throw err;
            });
          }
        }
      },
      enumerable: false,
      writable: false,
      configurable: false,
    });
  }
  _installWindowOpenGuard((request) => post(WINDOW_OPEN_CHANNEL, [request]));
  const isTopFrame = window.top === window;
  _installDisplayMediaGuard(
    isTopFrame,
    isCapturePage(window.location, facts.viewOrigin),
    (id) => post(DISPLAY_MEDIA_CHANNEL, [id]),
    (listener) => {
      let set = listeners.get(DISPLAY_MEDIA_CHANNEL);
      if (!set) listeners.set(DISPLAY_MEDIA_CHANNEL, (set = new Set()));
      set.add(listener);
    },
  );
  _installPermissionGuard(
    (id, permission) => post(PERMISSION_CHANNEL, [id, permission]),
    (listener) => {
      let set = listeners.get(PERMISSION_CHANNEL);
      if (!set) listeners.set(PERMISSION_CHANNEL, (set = new Set()));
      set.add(listener);
    },
  );
  if (isTopFrame) {
    _installInputReport((input) => post(INPUT_CHANNEL, [input]));
    _installTitleReport((title) => post(TITLE_CHANNEL, [title]));
    // Once per burst of resize events: the host reads the real bounds itself.
    let resizing = false;
    const boundsChanged = (): void => {
      if (resizing) return;
      resizing = true;
      setTimeout(() => {
        resizing = false;
        post(RESIZED_CHANNEL, []);
      }, 100);
    };
    window.addEventListener('resize', boundsChanged);
    // A move raises no event in the page; the host hears of it from here.
    _reportMoves(boundsChanged);
  }
  return {
    facts,
    isTopFrame,
    send(channel, args) {
      if (_isHostChannel(channel)) return;
      post(channel, args);
    },
    on(channel, listener) {
      let set = listeners.get(channel);
      if (!set) listeners.set(channel, (set = new Set()));
      set.add(listener);
      return () => {
        set.delete(listener);
      };
    },
    hostCall(channel) {
      post(channel, []);
    },
  };
}

/** The channel interface the bridges are written against, over this page's host. */
export function createBridgeHost(core: PageHostCore): BridgeHost {
  let purgedAt = 0;
  const { binding: _binding, deliver: _deliver, ...facts } = core.facts;
  const pageFacts: PageFacts = facts;
  return {
    facts: pageFacts,
    send: (channel, args) => core.send(channel, args),
    on: (channel, listener) => {
      core.on(channel, listener);
    },
    lockZoom: () => core.hostCall(LOCK_ZOOM_CHANNEL),
    purgeMemory: () => {
      // What was loaded before the purge is no longer counted as held.
      purgedAt = performance.now();
      core.hostCall(PURGE_MEMORY_CHANNEL);
    },
    getResourceUsage: () => resourceUsage(performance.getEntriesByType('resource') as unknown as ResourceEntry[], purgedAt),
    expose: (name, api) => exposeFrozen(name, api),
    pageHas: (name) => name in window,
  };
}

export function exposeFrozen(name: string, api: object): void {
  Object.defineProperty(window, name, { value: Object.freeze(api), enumerable: true, writable: false, configurable: false });
}
