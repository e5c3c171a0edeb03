// Idle time and power notices as inputs, power-save blockers and desktop-wide shortcuts as records.
import { createEventHub, createPreventableEvent, type EmitterMethods } from '../shared/events';
import type { GlobalShortcut, PowerMonitor, PowerMonitorEvents, PowerSaveBlocker, PreventableEvent } from '../types';

export interface VirtualPower {
  readonly powerMonitor: PowerMonitor;
  readonly powerSaveBlocker: PowerSaveBlocker;
  setIdleTime(seconds: number): void;
  /**
   * Gives back an event for 'shutdown' only; the other notices carry no event, so the result is
   * undefined.
   */
  emitPower(event: keyof PowerMonitorEvents): PreventableEvent | undefined;
  readonly powerSaveBlockers: readonly number[];
}

export function createVirtualPower(idleTime: number): VirtualPower {
  const _hub = createEventHub<PowerMonitorEvents>();
  let _idleTime = idleTime;
  const _blockers = new Map<number, string>();
  // Electron counts blocker ids from 0, so a caller that tests an id for truth is caught here too.
  let _nextBlockerId = 0;

  return {
    powerMonitor: _hub.mixInto<Omit<PowerMonitor, EmitterMethods>>({
      getSystemIdleTime: () => _idleTime,
    }),
    powerSaveBlocker: {
      start(type) {
        // The counter only goes up, so a stopped blocker's id is not handed out again and
        // isStarted stays false for it.
        const id = _nextBlockerId++;
        _blockers.set(id, type);
        return id;
      },
      stop(id) {
        // Deleting an id that is unknown or already stopped changes nothing.
        _blockers.delete(id);
      },
      isStarted: (id) => _blockers.has(id),
    },
    setIdleTime(seconds) {
      _idleTime = seconds;
    },
    emitPower(event) {
      if (event === 'shutdown') {
        const notice = createPreventableEvent();
        // Listeners and the caller get the same object, so the caller can see afterwards whether a
        // listener prevented the shutdown.
        _hub.emit('shutdown', notice);
        return notice;
      }
      _hub.emit(event);
      return undefined;
    },
    get powerSaveBlockers() {
      return [..._blockers.keys()];
    },
  };
}

/**
 * The keys are in lower case because normalizeAccelerator lowers each part before the lookup.
 */
const MODIFIER_ALIASES: Record<string, string> = {
  cmdorctrl: 'commandorcontrol',
  commandorcontrol: 'commandorcontrol',
  ctrl: 'control',
  control: 'control',
  cmd: 'command',
  command: 'command',
  super: 'super',
  meta: 'super',
  alt: 'alt',
  option: 'alt',
  altgr: 'altgr',
  shift: 'shift',
};

/** One spelling per accelerator: modifiers by their canonical names in a fixed order, the key last. */
export function normalizeAccelerator(accelerator: string): string {
  const parts = accelerator.split('+').map((p) => p.trim().toLowerCase());
  // The last part is the key by position alone, so it is taken off before the modifiers are mapped
  // and sorted.
  const key = parts.pop() ?? '';
  // "Shift + Ctrl+K" gives the parts shift, ctrl and k, then control and shift, and in the end
  // "control+shift+k". The set drops doubles such as "Ctrl+Control", and a name without an alias
  // passes through unchanged.
  const modifiers = [...new Set(parts.map((p) => MODIFIER_ALIASES[p] ?? p))].sort();
  return [...modifiers, key].join('+');
}

export interface VirtualShortcuts {
  readonly globalShortcut: GlobalShortcut;
  press(accelerator: string): boolean;
  registered(): string[];
  take(accelerator: string): void;
}

export function createVirtualShortcuts(): VirtualShortcuts {
  // Keyed by the normalized spelling, while the entry keeps the caller's own spelling for
  // registered().
  const _registered = new Map<string, { accelerator: string; callback: () => void }>();
  // Kept apart from _registered, so unregisterAll does not free what another program holds.
  const _takenByOthers = new Set<string>();

  return {
    globalShortcut: {
      register(accelerator, callback) {
        const key = normalizeAccelerator(accelerator);
        // Electron refuses an accelerator that is registered already, by this or another program.
        if (_registered.has(key) || _takenByOthers.has(key)) return false;
        _registered.set(key, { accelerator, callback });
        return true;
      },
      unregister(accelerator) {
        _registered.delete(normalizeAccelerator(accelerator));
      },
      unregisterAll() {
        _registered.clear();
      },
      isRegistered: (accelerator) => _registered.has(normalizeAccelerator(accelerator)),
    },
    press(accelerator) {
      const entry = _registered.get(normalizeAccelerator(accelerator));
      // False means that no callback ran, which includes an accelerator held only by another
      // program.
      if (!entry) return false;
      entry.callback();
      return true;
    },
    registered: () => [..._registered.values()].map((e) => e.accelerator),
    take(accelerator) {
      // Affects later register calls only: a shortcut registered before this stays registered and
      // still answers press.
      _takenByOthers.add(normalizeAccelerator(accelerator));
    },
  };
}
