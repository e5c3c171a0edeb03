// Idle time and power notices as inputs, power-save blockers and desktop-wide shortcuts.
import { createEventHub, createPreventableEvent, type EmitterMethods } from '../shared/events';
import type { GlobalShortcut, PlatformName, PowerMonitor, PowerMonitorEvents, PowerSaveBlocker, SessionEndReason } from '../../types';
import type { PowerControl, ShortcutsControl } from './api';
import type { Guard } from './guard';

export interface SimulatedPower {
  readonly powerMonitor: PowerMonitor;
  readonly powerSaveBlocker: PowerSaveBlocker;
  readonly control: PowerControl;
}

export interface PowerDeps {
  guard: Guard;
  platformName: PlatformName;
  idleTime?: number;
  /**
   * Windows ends a session through its windows: query-session-end to each, then, unless one
   * held it back, session-end. Returns whether one held it back.
   */
  endSession?(reasons: SessionEndReason[]): boolean;
}

/** What powerMonitor never reports on a platform (Electron marks them for the others). */
const NOT_REPORTED: Record<PlatformName, ReadonlySet<keyof PowerMonitorEvents>> = {
  // "shutdown": linux,darwin.
  win32: new Set(['shutdown']),
  // "lock-screen", "unlock-screen": darwin,win32.
  linux: new Set(['lock-screen', 'unlock-screen']),
  darwin: new Set(),
};

export function createSimulatedPower(deps: PowerDeps): SimulatedPower {
  const _hub = createEventHub<PowerMonitorEvents>();
  let _idleTime = deps.idleTime ?? 0;
  const _blockers = new Map<number, string>();
  // Electron counts blocker ids from 0, so a caller that tests an id for truth is caught here too.
  let _nextBlockerId = 0;

  return {
    powerMonitor: _hub.mixInto<Omit<PowerMonitor, EmitterMethods>>({
      getSystemIdleTime: () => _idleTime,
    }),
    powerSaveBlocker: {
      start(type) {
        const id = _nextBlockerId++;
        _blockers.set(id, type);
        return id;
      },
      stop(id) {
        _blockers.delete(id);
      },
      isStarted: (id) => _blockers.has(id),
    },
    control: {
      get idleTime() {
        return _idleTime;
      },
      setIdleTime(seconds) {
        _idleTime = Math.max(0, seconds);
      },
      emit(notice) {
        if (notice === 'shutdown' && deps.platformName === 'win32') {
          let heldBack = false;
          deps.guard('simulated.power.session-end', () => {
            heldBack = deps.endSession?.(['shutdown']) ?? false;
          });
          return heldBack;
        }
        if (NOT_REPORTED[deps.platformName].has(notice)) return false;
        if (notice === 'shutdown') {
          const event = createPreventableEvent();
          deps.guard('simulated.power.shutdown', () => _hub.emit('shutdown', event));
          return event.defaultPrevented;
        }
        deps.guard(`simulated.power.${notice}`, () => _hub.emit(notice));
        return false;
      },
      get blockers() {
        return [..._blockers.keys()];
      },
    },
  };
}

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
  const key = parts.pop() ?? '';
  const modifiers = [...new Set(parts.map((p) => MODIFIER_ALIASES[p] ?? p))].sort();
  return [...modifiers, key].join('+');
}

export interface SimulatedShortcuts {
  readonly globalShortcut: GlobalShortcut;
  readonly control: ShortcutsControl;
}

export function createSimulatedShortcuts(deps: { guard: Guard }): SimulatedShortcuts {
  const _registered = new Map<string, { accelerator: string; callback: () => void }>();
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
    control: {
      get registered() {
        return [..._registered.values()].map((e) => e.accelerator);
      },
      press(accelerator) {
        const entry = _registered.get(normalizeAccelerator(accelerator));
        if (!entry) return false;
        deps.guard('simulated.shortcut.press()', entry.callback);
        return true;
      },
      takeByOtherProgram(accelerator) {
        _takenByOthers.add(normalizeAccelerator(accelerator));
      },
    },
  };
}
