// The message router: the one door between the main process and its pages. A module binds
// a message of the contract to its handler with the rule of who may send it; the router
// checks the sender, then the arguments against the message's schema, then runs the handler,
// and a failure ends only that message. Sends are typed by the contract, and a send to a
// page that is gone or crashed is logged and dropped instead of throwing in the caller.
import type { ArgsOf, Message } from '../lib/contract';
import { checkArgs } from '../lib/contract';
import { createDisposables } from '../lib/disposables';
import type { BrowserWindow, IpcListener, IpcMainEvent, Platform, WebContents } from '../platform/types';
import type { Logger } from './logger';
import { isShellPageUrl, type Util } from './util';

export interface MessagesDeps {
  platform: Pick<Platform, 'ipcMain' | 'fromWebContents' | 'viewOrigin'>;
  log: Logger;
  util: Pick<Util, 'isServiceHostUrl'>;
}

/** Which senders a message is accepted from. */
export type SenderRule = (event: IpcMainEvent) => boolean;

export type Handler<M extends Message> = (event: IpcMainEvent, ...args: ArgsOf<M>) => void | Promise<void>;

type MaybeWindow = BrowserWindow | null | undefined;

/** Read when the message arrives, so that a window created or replaced later is the one seen. */
export type WindowRef = () => MaybeWindow;

export interface SenderRules {
  /** A page of the service in the window's top frame: the web client in the main window. */
  serviceTopFrameOf(window: WindowRef): SenderRule;
  /** A page of the service in the top frame of any window but these: sub windows and popups. */
  serviceTopFrameElsewhere(windows: () => Iterable<MaybeWindow>): SenderRule;
  /** A page of the shell's own in the top frame of one of these windows: a module's own windows. */
  ownWindows(windows: () => Iterable<MaybeWindow>): SenderRule;
  /** The shell's own page of this file name (without ".html") in the window's top frame. */
  ownPageIn(window: WindowRef, page: string): SenderRule;
  /** The shell's own page of this file name (without ".html") in the top frame of any window. */
  ownPage(page: string): SenderRule;
  anyOf(...rules: SenderRule[]): SenderRule;
}

export interface Messages {
  /**
   * Bind a message to its handler. One handler per message: a second binding of the same name
   * is a programming error and throws. Returns the unbinding.
   */
  on<M extends Message>(message: M, accepts: SenderRule, handler: Handler<M>): () => void;
  /**
   * Send a message to a window's page (or to a page). Returns whether it went out: no window,
   * a destroyed or crashed page, or arguments that cannot be sent drop it.
   */
  send<M extends Message>(to: MaybeWindow | WebContents, message: M, ...args: ArgsOf<M>): boolean;
  readonly senders: SenderRules;
  /** Unbinds every message still bound. */
  dispose(): void;
}

const TAG_ON = 'messages._onMessage()';
const TAG_SEND = 'messages.send()';

/** The origin alone, for logs: addresses of the service may carry secrets in their query. */
export function originOf(url: string | undefined): string {
  if (!url) return '';
  try {
    const parsed = new URL(url);
    // Spelled out: URL.origin is "null" for file: and for schemes Node does not know.
    return parsed.protocol === 'file:' ? `file://${parsed.pathname}` : `${parsed.protocol}//${parsed.host}`;
  } catch {
    return '(unparsable address)';
  }
}

function _isWindow(to: MaybeWindow | WebContents): to is BrowserWindow {
  return to !== null && to !== undefined && 'webContents' in to;
}

export function createMessages(deps: MessagesDeps): Messages {
  const { platform, log, util } = deps;
  const _bound = new Map<string, IpcListener>();
  const _bindings = createDisposables();

  // -------------------------------------------------------------------------
  // Senders

  function _isTopFrameOf(event: IpcMainEvent, window: MaybeWindow): boolean {
    return (
      window !== null &&
      window !== undefined &&
      !window.isDestroyed() &&
      event.sender === window.webContents &&
      event.senderFrame !== null &&
      event.senderFrame.isMainFrame
    );
  }

  const _frameUrl = (event: IpcMainEvent): string => event.senderFrame?.url ?? '';
  /** The shell's own pages are known by the shell's own origin, never by a path alone. */
  const _isShellPage = (url: string, page?: string): boolean => isShellPageUrl(url, platform.viewOrigin, page);

  function _isTopFrameOfAny(event: IpcMainEvent, windows: Iterable<MaybeWindow>): boolean {
    for (const window of windows) if (_isTopFrameOf(event, window)) return true;
    return false;
  }

  const senders: SenderRules = {
    serviceTopFrameOf: (window) => (event) => _isTopFrameOf(event, window()) && util.isServiceHostUrl(_frameUrl(event)),
    serviceTopFrameElsewhere: (windows) => (event) => {
      const from = platform.fromWebContents(event.sender);
      if (from === null || !_isTopFrameOf(event, from) || !util.isServiceHostUrl(_frameUrl(event))) return false;
      for (const window of windows()) if (window === from) return false;
      return true;
    },
    ownWindows: (windows) => (event) => _isShellPage(_frameUrl(event)) && _isTopFrameOfAny(event, windows()),
    ownPageIn: (window, page) => (event) => _isTopFrameOf(event, window()) && _isShellPage(_frameUrl(event), page),
    ownPage: (page) => (event) =>
      event.senderFrame !== null && event.senderFrame.isMainFrame && _isShellPage(event.senderFrame.url, page),
    anyOf:
      (...rules) =>
      (event) =>
        rules.some((rule) => rule(event)),
  };

  // -------------------------------------------------------------------------
  // Binding

  function _onMessage<M extends Message>(message: M, accepts: SenderRule, handler: Handler<M>, event: IpcMainEvent, raw: unknown[]): void {
    const { name } = message;
    if (!accepts(event)) {
      log.warn(TAG_ON, 'dropped: wrong sender', name, originOf(event.senderFrame?.url));
      return;
    }
    const args = checkArgs(message, raw);
    if (args === null) {
      log.warn(TAG_ON, 'dropped: malformed arguments', name);
      return;
    }
    const done = handler(event, ...args);
    if (done instanceof Promise) done.catch((error: unknown) => log.error(TAG_ON, name, error));
  }

  function on<M extends Message>(message: M, accepts: SenderRule, handler: Handler<M>): () => void {
    const { name } = message;
    if (_bound.has(name)) throw new Error(`messages: "${name}" is already bound`);
    const listener: IpcListener = (event, ...raw) => {
      try {
        _onMessage(message, accepts, handler, event, raw);
      } catch (error) {
        log.error(TAG_ON, name, error);
      }
    };
    platform.ipcMain.on(name, listener);
    _bound.set(name, listener);
    return _bindings.add(() => {
      platform.ipcMain.removeListener(name, listener);
      _bound.delete(name);
    });
  }

  // -------------------------------------------------------------------------
  // Sending

  function send<M extends Message>(to: MaybeWindow | WebContents, message: M, ...args: ArgsOf<M>): boolean {
    if (to === null || to === undefined) return false;
    if (_isWindow(to) && to.isDestroyed()) {
      log.warn(TAG_SEND, 'dropped: window destroyed', message.name);
      return false;
    }
    const page = _isWindow(to) ? to.webContents : to;
    if (page.isDestroyed() || page.isCrashed()) {
      log.warn(TAG_SEND, page.isDestroyed() ? 'dropped: page destroyed' : 'dropped: page crashed', message.name);
      return false;
    }
    try {
      page.send(message.name, ...args);
      return true;
    } catch (error) {
      // Electron throws on arguments that cannot be cloned; the caller's work goes on.
      log.error(TAG_SEND, message.name, error);
      return false;
    }
  }

  return { on, send, senders, dispose: () => _bindings.dispose() };
}
