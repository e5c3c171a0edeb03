// Port listeners on Electron's emitters: Electron's arguments become the port's (its event
// objects cut down to the veto), and a port listener can be removed again although Electron
// holds a wrapper of it. Pure: no value of Electron is needed here.
import type { Emitter, Listener, PreventableEvent } from '../types';

export type RawListener = (...args: unknown[]) => void;

/** The part of Node's EventEmitter the bridge uses (Electron's emitters are Node's). */
export interface RawEmitter {
  on(event: string, listener: RawListener): unknown;
  once(event: string, listener: RawListener): unknown;
  removeListener(event: string, listener: RawListener): unknown;
}

/** Per event: Electron's listener arguments to the port's. */
export type Adapters<Events extends { [K in keyof Events]: unknown[] }> = { [K in keyof Events]: (...raw: unknown[]) => Events[K] };

export interface EventBridge<Events extends { [K in keyof Events]: unknown[] }> {
  on<K extends keyof Events>(event: K, listener: Listener<Events[K]>): void;
  once<K extends keyof Events>(event: K, listener: Listener<Events[K]>): void;
  removeListener<K extends keyof Events>(event: K, listener: Listener<Events[K]>): void;
}

/** The source is a function so that modules Electron allows only after ready are reached late. */
export function eventBridge<Events extends { [K in keyof Events]: unknown[] }>(
  source: () => RawEmitter,
  adapters: Adapters<Events>,
): EventBridge<Events> {
  // A listener may be added more than once; each addition has its own wrapper, and a
  // removal takes away one addition, the latest, as Node's emitter does.
  const wrappers = new Map<keyof Events, Map<unknown, RawListener[]>>();
  const _remember = (event: keyof Events, listener: unknown, wrapper: RawListener): void => {
    let byListener = wrappers.get(event);
    if (!byListener) wrappers.set(event, (byListener = new Map()));
    byListener.set(listener, [...(byListener.get(listener) ?? []), wrapper]);
  };
  const _forget = (event: keyof Events, listener: unknown, wrapper?: RawListener): RawListener | undefined => {
    const list = wrappers.get(event)?.get(listener);
    if (!list?.length) return undefined;
    const index = wrapper ? list.indexOf(wrapper) : list.length - 1;
    if (index < 0) return undefined;
    const [found] = list.splice(index, 1);
    if (!list.length) wrappers.get(event)?.delete(listener);
    return found;
  };
  return {
    on(event, listener) {
      const wrapper: RawListener = (...raw) => listener(...adapters[event](...raw));
      _remember(event, listener, wrapper);
      source().on(event as string, wrapper);
    },
    once(event, listener) {
      const wrapper: RawListener = (...raw) => {
        _forget(event, listener, wrapper);
        listener(...adapters[event](...raw));
      };
      _remember(event, listener, wrapper);
      source().once(event as string, wrapper);
    },
    removeListener(event, listener) {
      const wrapper = _forget(event, listener);
      if (wrapper) source().removeListener(event as string, wrapper);
    },
  };
}

type EmitterMethod = 'on' | 'once' | 'removeListener';

/** The port object Self: its other members with on/once/removeListener over the bridge added, each returning the object as Node's emitters do. */
export function withEmitter<Self extends Emitter<Events>, Events extends { [K in keyof Events]: unknown[] }>(
  events: EventBridge<Events>,
  members: Omit<Self, EmitterMethod>,
): Self {
  const methods: Emitter<Events> = {
    on(event, listener) {
      events.on(event, listener);
      return this;
    },
    once(event, listener) {
      events.once(event, listener);
      return this;
    },
    removeListener(event, listener) {
      events.removeListener(event, listener);
      return this;
    },
  };
  // Assigned onto the members' own object, so that their getters stay getters.
  return Object.assign(members, methods) as unknown as Self;
}

interface VetoableEvent {
  preventDefault(): void;
  readonly defaultPrevented: boolean;
}

function _isVetoable(raw: unknown): raw is VetoableEvent {
  return typeof raw === 'object' && raw !== null && typeof (raw as { preventDefault?: unknown }).preventDefault === 'function';
}

/** Electron's event object seen through the port: only the veto and its state. */
export function preventableEvent(raw: unknown): PreventableEvent {
  if (!_isVetoable(raw)) {
    // Electron's typings give some notices no event (powerMonitor's shutdown): a veto then
    // has nothing to reach, but the handler that calls it must still run to its end.
    let prevented = false;
    return {
      preventDefault: () => {
        prevented = true;
      },
      get defaultPrevented() {
        return prevented;
      },
    };
  }
  const e = raw;
  return {
    preventDefault: () => e.preventDefault(),
    get defaultPrevented() {
      return e.defaultPrevented;
    },
  };
}
