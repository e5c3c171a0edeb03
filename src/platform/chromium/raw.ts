// Raw protocol sessions to the shell's pages, tunnelled through the launcher's session
// (Target.attachToTarget without flatten, Target.sendMessageToTarget). Playwright marks
// its own sessions to a page as dead once the renderer crashes, and may drop the page
// altogether; these sessions outlive the crash, so the page can be reloaded through them.
import type { CDPSession } from 'playwright-core';

export type RawListener = (params: Record<string, unknown>) => void;

/**
 * Requests and events of one session share one channel: send matches each answer to its request by
 * id, and on delivers whatever arrives without an id, keyed by protocol method name.
 */
export interface RawSession {
  readonly targetId: string;
  send(method: string, params?: Record<string, unknown>): Promise<unknown>;
  on(event: string, listener: RawListener): void;
  off(event: string, listener: RawListener): void;
  /**
   * Turns true when the browser reports this session detached and never goes back. A renderer
   * crash leaves it false, so send can still be used after one.
   */
  readonly detached: boolean;
}

export interface TargetInfo {
  targetId: string;
  type: string;
  url: string;
}

export interface RawTargets {
  attach(targetId: string): Promise<RawSession>;
  /** Calls the listener for every page target the browser creates from now on. */
  onPageCreated(listener: (info: TargetInfo) => void): void;
  /**
   * Unlike onPageCreated, nothing is filtered by type here: the listener hears the id of every
   * destroyed target and must pick out the ones it knows.
   */
  onTargetDestroyed(listener: (targetId: string) => void): void;
  closeTarget(targetId: string): Promise<void>;
  /** Page targets there are now. */
  pageTargets(): Promise<TargetInfo[]>;
}

interface _Pending {
  resolve: (value: unknown) => void;
  reject: (err: Error) => void;
  method: string;
}

interface _Session {
  pending: Map<number, _Pending>;
  listeners: Map<string, Set<RawListener>>;
  state: { detached: boolean };
}

type _Send = (method: string, params?: Record<string, unknown>) => Promise<unknown>;

export async function createRawTargets(launcher: CDPSession): Promise<RawTargets> {
  const send = launcher.send.bind(launcher) as unknown as _Send;
  const on = launcher.on.bind(launcher) as unknown as (event: string, listener: (e: Record<string, unknown>) => void) => void;
  const _sessions = new Map<string, _Session>();
  const _created = new Set<(info: TargetInfo) => void>();
  const _destroyed = new Set<(targetId: string) => void>();
  // Shared by all sessions and raised before use, so the first request gets id 1 and no two
  // requests ever carry the same id.
  let _nextId = 0;

  on('Target.receivedMessageFromTarget', (e) => {
    const session = _sessions.get(String(e.sessionId));
    if (!session || typeof e.message !== 'string') return;
    let message: { id?: number; method?: string; params?: Record<string, unknown>; result?: unknown; error?: { message?: string } };
    try {
      message = JSON.parse(e.message) as typeof message;
    } catch {
      return;
    }
    // A numeric id marks an answer to a request; an event has only a method name.
    if (typeof message.id === 'number') {
      const pending = session.pending.get(message.id);
      // The request may already have been rejected, for example by a crash; its late answer is
      // dropped.
      if (!pending) return;
      session.pending.delete(message.id);
      if (message.error) pending.reject(new Error(`${pending.method}: ${message.error.message ?? 'protocol error'}`));
      else pending.resolve(message.result);
      return;
    }
    if (message.method) {
      // A crashed renderer answers nothing that was asked of it.
      if (message.method === 'Inspector.targetCrashed') {
        // Only the open requests are rejected. The session stays in _sessions and is not marked
        // detached, and the crash event itself still goes on to its listeners below.
        for (const pending of session.pending.values()) pending.reject(new Error(`${pending.method}: the page crashed`));
        session.pending.clear();
      }
      // Iterates over a copy, so a listener that calls on or off while it runs does not change who
      // hears this event.
      for (const listener of [...(session.listeners.get(message.method) ?? [])]) listener(message.params ?? {});
    }
  });

  on('Target.detachedFromTarget', (e) => {
    const id = String(e.sessionId);
    const session = _sessions.get(id);
    if (!session) return;
    _sessions.delete(id);
    session.state.detached = true;
    for (const pending of session.pending.values()) pending.reject(new Error(`${pending.method}: the page is gone`));
    session.pending.clear();
  });

  on('Target.targetCreated', (e) => {
    const info = e.targetInfo as TargetInfo | undefined;
    if (!info || info.type !== 'page') return;
    for (const listener of [..._created]) listener(info);
  });

  on('Target.targetDestroyed', (e) => {
    const targetId = String(e.targetId);
    for (const listener of [..._destroyed]) listener(targetId);
  });

  // Sent after the handlers above are in place, so no report is missed by them. Callers can add
  // listeners only once this function has returned, so targets reported during this await reach
  // none of them.
  await send('Target.setDiscoverTargets', { discover: true });

  return {
    async attach(targetId) {
      // Without flatten, the page's traffic comes as JSON strings inside
      // Target.receivedMessageFromTarget, which is the form the handler above unpacks.
      const { sessionId } = (await send('Target.attachToTarget', { targetId, flatten: false })) as { sessionId: string };
      const session: _Session = { pending: new Map(), listeners: new Map(), state: { detached: false } };
      _sessions.set(sessionId, session);
      return {
        targetId,
        get detached() {
          return session.state.detached;
        },
        send(method, params) {
          // Nothing could answer any more, so the call fails at once instead of staying pending
          // for ever.
          if (session.state.detached) return Promise.reject(new Error(`${method}: the page is gone`));
          const id = ++_nextId;
          return new Promise((resolve, reject) => {
            // Stored before the message leaves, so the answer finds its entry however soon it
            // comes.
            session.pending.set(id, { resolve, reject, method });
            // Success here means only that the message was handed over; the result arrives later
            // through the handler above. A failure means no answer will come, so the entry is
            // removed and the caller told.
            send('Target.sendMessageToTarget', { sessionId, message: JSON.stringify({ id, method, params: params ?? {} }) }).catch(
              (err: unknown) => {
                session.pending.delete(id);
                reject(err instanceof Error ? err : new Error(String(err)));
              },
            );
          });
        },
        on(event, listener) {
          let set = session.listeners.get(event);
          // Listeners are kept in a set: adding the same function twice for one event still calls
          // it once, and a single off removes it.
          if (!set) session.listeners.set(event, (set = new Set()));
          set.add(listener);
        },
        off(event, listener) {
          session.listeners.get(event)?.delete(listener);
        },
      };
    },
    onPageCreated(listener) {
      _created.add(listener);
    },
    onTargetDestroyed(listener) {
      _destroyed.add(listener);
    },
    async closeTarget(targetId) {
      await send('Target.closeTarget', { targetId });
    },
    async pageTargets() {
      const { targetInfos } = (await send('Target.getTargets')) as { targetInfos: TargetInfo[] };
      return targetInfos.filter((t) => t.type === 'page');
    },
  };
}
