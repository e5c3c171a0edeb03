// Does not ship. What the desktop half of the emulated Electron shares: a namespace or object
// through which a member the emulation does not model throws "not modelled: <name>", the
// ready rule, events known per emitter, and the notices where Electron does nothing.
import { EventEmitter } from 'node:events';
import { modelled as modelledObject, notModelled, PROBES } from './modelled';

export { notModelled } from './modelled';

/** The desktop half's namespaces, typed as Electron types them (see ./modelled). */
export function modelled<T>(name: string, members: object, absent: readonly string[] = []): T {
  return modelledObject(name, members, absent) as T;
}

/** A class whose construction is not modelled, with no static member modelled either. */
export function unmodelledClass<T>(name: string): T {
  return new Proxy(function unmodelled() {}, {
    get: (_target, key) => (typeof key === 'symbol' || PROBES.has(key) ? undefined : notModelled(`${name}.${String(key)}`)),
    construct: () => notModelled(`new ${name}()`),
    apply: () => notModelled(`${name}()`),
  }) as unknown as T;
}

/**
 * An emitter that refuses listeners for events the emulation does not model. Its checks are
 * own members (no private fields), so that it still works seen through `modelled`'s proxy.
 */
export function knownEvents(name: string, known: readonly string[]): EventEmitter {
  const emitter = new EventEmitter();
  const names = new Set(known);
  const check = (event: string | symbol): void => {
    if (typeof event === 'string' && !names.has(event)) notModelled(`${name} event '${event}'`);
  };
  for (const method of ['on', 'addListener', 'once', 'prependListener', 'prependOnceListener'] as const) {
    const original = emitter[method].bind(emitter);
    emitter[method] = (event: string | symbol, listener: (...args: unknown[]) => void) => {
      check(event);
      original(event, listener);
      return emitter;
    };
  }
  return emitter;
}

/** Electron's Event as its listeners get it: the veto and its state. */
export interface ElectronLikeEvent {
  preventDefault(): void;
  readonly defaultPrevented: boolean;
}

export function electronEvent(): ElectronLikeEvent {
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

export interface Rules {
  /** Throws Electron's error for a module or class used before the application is ready. */
  requireReady(error: string): void;
  /** Where Electron does nothing on this platform: said (and kept) once per member, never silently. */
  notice(member: string, why: string): void;
  readonly notices: readonly string[];
}

export function createRules(deps: { isReady(): boolean; log?(line: string): void }): Rules {
  const _notices: string[] = [];
  const _said = new Set<string>();
  return {
    requireReady(error) {
      if (!deps.isReady()) throw new Error(error);
    },
    notice(member, why) {
      // Once per member: a member called at every badge change must not fill the log.
      if (_said.has(member)) return;
      _said.add(member);
      const line = `emulated electron: ${member}: ${why}`;
      _notices.push(line);
      deps.log?.(line);
    },
    get notices() {
      return [..._notices];
    },
  };
}
