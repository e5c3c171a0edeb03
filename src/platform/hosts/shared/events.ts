// A small typed emitter with Node's semantics (listeners run in order, a throw reaches
// the emitter, a listener removed during an emit still runs that once) and Electron's
// cancellable event object. Both in-process hosts build their notices with these.
import type { Emitter, Listener, PreventableEvent } from '../../types';

/** What mixInto adds; factories build the rest of the object without them. */
export type EmitterMethods = 'on' | 'once' | 'removeListener';

type EventMap<Events> = { [K in keyof Events]: unknown[] };

export interface EventHub<Events extends EventMap<Events>> {
  emit<K extends keyof Events>(event: K, ...args: Events[K]): boolean;
  listenerCount(event: keyof Events): number;
  removeAllListeners(event?: keyof Events): void;
  /** Adds on/once/removeListener to the target; each returns the target, as Node's do. */
  mixInto<T extends object>(target: T): T & Emitter<Events>;
}

interface _Entry {
  listener: unknown;
  once: boolean;
}

export function createEventHub<Events extends EventMap<Events>>(): EventHub<Events> {
  const _listeners = new Map<keyof Events, _Entry[]>();

  function _add(event: keyof Events, listener: unknown, once: boolean): void {
    const list = _listeners.get(event) ?? [];
    list.push({ listener, once });
    _listeners.set(event, list);
  }

  function _remove(event: keyof Events, listener: unknown): void {
    const list = _listeners.get(event);
    if (!list) return;
    // Node removes the most recently added match.
    for (let i = list.length - 1; i >= 0; i--) {
      if (list[i]?.listener === listener) {
        list.splice(i, 1);
        break;
      }
    }
  }

  function emit<K extends keyof Events>(event: K, ...args: Events[K]): boolean {
    const list = _listeners.get(event);
    if (!list || list.length === 0) return false;
    for (const entry of [...list]) {
      if (entry.once) _remove(event, entry.listener);
      (entry.listener as (...a: unknown[]) => void)(...args);
    }
    return true;
  }

  function mixInto<T extends object>(target: T): T & Emitter<Events> {
    const self = target as T & Emitter<Events>;
    Object.assign(target, {
      on<K extends keyof Events>(event: K, listener: Listener<Events[K]>) {
        _add(event, listener, false);
        return self;
      },
      once<K extends keyof Events>(event: K, listener: Listener<Events[K]>) {
        _add(event, listener, true);
        return self;
      },
      removeListener<K extends keyof Events>(event: K, listener: Listener<Events[K]>) {
        _remove(event, listener);
        return self;
      },
    });
    return self;
  }

  return {
    emit,
    listenerCount: (event) => _listeners.get(event)?.length ?? 0,
    removeAllListeners: (event) => {
      if (event === undefined) _listeners.clear();
      else _listeners.delete(event);
    },
    mixInto,
  };
}

export function createPreventableEvent(): PreventableEvent {
  let prevented = false;
  return {
    preventDefault() {
      prevented = true;
    },
    get defaultPrevented() {
      return prevented;
    },
  };
}
