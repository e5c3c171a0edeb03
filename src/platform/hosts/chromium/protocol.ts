// The DevTools protocol over the browser's debugging pipe: fd 3 carries commands to the
// browser, fd 4 its answers and events, each message JSON ended by a NUL. Sessions are
// flattened: a page's commands and events travel on the same pipe, marked with its session
// id, so a page round trip costs one message each way and nothing else in this process.
import type { ChildProcess } from 'node:child_process';
import type { Readable, Writable } from 'node:stream';
import type ProtocolMapping from 'devtools-protocol/types/protocol-mapping';

export type Commands = ProtocolMapping.Commands;
export type CommandName = keyof Commands;
export type ParamsOf<M extends CommandName> = Commands[M]['paramsType'];
export type ResultOf<M extends CommandName> = Commands[M]['returnType'];

export type EventListener = (params: Record<string, unknown>) => void;

/** One target's commands and events (or the browser's own, without a session id). */
export interface ProtocolSession {
  readonly sessionId: string;
  send<M extends CommandName>(method: M, ...params: ParamsOf<M>): Promise<ResultOf<M>>;
  on(event: string, listener: EventListener): void;
  off(event: string, listener: EventListener): void;
  /** The target went away (detached, closed, or the browser ended): commands fail at once. */
  readonly detached: boolean;
}

export interface ProtocolConnection {
  /** The browser's own session. */
  readonly browser: ProtocolSession;
  /** The session of an attached (flattened) target. */
  session(sessionId: string): ProtocolSession;
  /** Resolves once the pipe has ended, whichever side ended it. */
  readonly closed: Promise<void>;
  readonly isClosed: boolean;
}

interface _Pending {
  resolve: (value: never) => void;
  reject: (err: Error) => void;
  method: string;
  sessionId: string;
}

interface _Session extends ProtocolSession {
  readonly listeners: Map<string, Set<EventListener>>;
  markDetached(reason: string): void;
}

interface _Message {
  id?: number;
  method?: string;
  params?: Record<string, unknown>;
  result?: unknown;
  error?: { message?: string; data?: string };
  sessionId?: string;
}

export function createPipeConnection(child: ChildProcess, onListenerError: (err: unknown) => void): ProtocolConnection {
  const toBrowser = child.stdio[3] as Writable | null | undefined;
  const fromBrowser = child.stdio[4] as Readable | null | undefined;
  if (!toBrowser || !fromBrowser) throw new Error('chromium host: the browser was started without its debugging pipe');

  const _pending = new Map<number, _Pending>();
  const _sessions = new Map<string, _Session>();
  let _nextId = 0;
  let _closed = false;
  let _resolveClosed: () => void = () => undefined;
  const closed = new Promise<void>((resolve) => {
    _resolveClosed = resolve;
  });

  function _rejectPending(sessionId: string | null, reason: string): void {
    for (const [id, pending] of _pending) {
      if (sessionId !== null && pending.sessionId !== sessionId) continue;
      _pending.delete(id);
      pending.reject(new Error(`${pending.method}: ${reason}`));
    }
  }

  function _end(): void {
    if (_closed) return;
    _closed = true;
    for (const session of _sessions.values()) session.markDetached('the browser is gone');
    _rejectPending(null, 'the browser is gone');
    _resolveClosed();
  }

  function _write(message: object): void {
    toBrowser?.write(`${JSON.stringify(message)}\0`);
  }

  function _createSession(sessionId: string): _Session {
    const listeners = new Map<string, Set<EventListener>>();
    let detached = false;
    const session: _Session = {
      sessionId,
      listeners,
      get detached() {
        return detached || _closed;
      },
      send<M extends CommandName>(method: M, ...params: ParamsOf<M>): Promise<ResultOf<M>> {
        if (detached || _closed) return Promise.reject(new Error(`${method}: ${_closed ? 'the browser is gone' : 'the page is gone'}`));
        const id = ++_nextId;
        return new Promise<ResultOf<M>>((resolve, reject) => {
          _pending.set(id, { resolve: resolve as (value: never) => void, reject, method, sessionId });
          const body = { id, method, params: params[0] ?? {} };
          _write(sessionId ? { ...body, sessionId } : body);
        });
      },
      on(event, listener) {
        let set = listeners.get(event);
        if (!set) listeners.set(event, (set = new Set()));
        set.add(listener);
      },
      off(event, listener) {
        listeners.get(event)?.delete(listener);
      },
      markDetached(reason) {
        if (detached) return;
        detached = true;
        _rejectPending(sessionId, reason);
        if (sessionId) _sessions.delete(sessionId);
      },
    };
    _sessions.set(sessionId, session);
    return session;
  }

  const browser = _createSession('');

  function _dispatch(message: _Message): void {
    if (typeof message.id === 'number') {
      const pending = _pending.get(message.id);
      if (!pending) return;
      _pending.delete(message.id);
      if (message.error) pending.reject(new Error(`${pending.method}: ${message.error.message ?? 'protocol error'}`));
      else pending.resolve(message.result as never);
      return;
    }
    if (!message.method) return;
    const params = message.params ?? {};
    const session = _sessions.get(message.sessionId ?? '');
    if (session) {
      // A crashed renderer answers nothing that was asked of it.
      if (message.method === 'Inspector.targetCrashed') _rejectPending(session.sessionId, 'the page crashed');
      for (const listener of [...(session.listeners.get(message.method) ?? [])]) {
        // A listener's fault must not stop the messages behind it.
        try {
          listener(params);
        } catch (err) {
          onListenerError(err);
        }
      }
    }
    if (message.method === 'Target.detachedFromTarget' && !message.sessionId) {
      _sessions.get(String(params.sessionId))?.markDetached('the page is gone');
    }
  }

  // Messages arrive in pieces of any size; a large one (a screenshot) spans many pieces, so
  // the pieces are kept until its NUL comes rather than joined on every arrival.
  let _parts: Buffer[] = [];
  fromBrowser.on('data', (chunk: Buffer) => {
    let start = 0;
    let end = chunk.indexOf(0);
    while (end >= 0) {
      const piece = chunk.subarray(start, end);
      const text = _parts.length ? Buffer.concat([..._parts, piece]).toString('utf8') : piece.toString('utf8');
      _parts = [];
      let message: _Message | null = null;
      try {
        message = JSON.parse(text) as _Message;
      } catch {
        message = null;
      }
      if (message) _dispatch(message);
      start = end + 1;
      end = chunk.indexOf(0, start);
    }
    if (start < chunk.length) _parts.push(chunk.subarray(start));
  });
  fromBrowser.once('close', _end);
  fromBrowser.on('error', _end);
  toBrowser.on('error', _end);
  child.once('exit', _end);

  return {
    browser,
    session(sessionId) {
      return _sessions.get(sessionId) ?? _createSession(sessionId);
    },
    closed,
    get isClosed() {
      return _closed;
    },
  };
}
