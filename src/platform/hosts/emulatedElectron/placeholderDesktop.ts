// Until the emulated desktop (tray, menus, dialogs, power, notifications ...) lands, each of
// its namespaces throws "not modelled" for every member, but for the screen's read-only
// members, which every preload's facts need, and the capturer's listing, which an allowed
// getDisplayMedia needs: those read the simulated desktop's.
import type { DesktopControl } from '../simulated';
import type { Platform, PlatformName } from '../../types';
import { modelled } from './modelled';

export interface EmulatedDesktopDeps {
  host: Pick<Platform, 'screen' | 'desktopCapturer'>;
  control: DesktopControl;
  platformName: PlatformName;
  isReady(): boolean;
  whenReady(): Promise<void>;
}

/** What Electron's capturer may be asked for. */
interface SourcesOptions {
  types: Array<'screen' | 'window'>;
  thumbnailSize?: { width: number; height: number };
}

const NAMESPACES = [
  'Tray',
  'Menu',
  'nativeImage',
  'Notification',
  'powerMonitor',
  'powerSaveBlocker',
  'dialog',
  'shell',
  'clipboard',
  'ClipboardItem',
  'globalShortcut',
  'systemPreferences',
] as const;

export type EmulatedDesktop = Record<(typeof NAMESPACES)[number] | 'screen' | 'desktopCapturer', unknown>;

function _absent(name: string): unknown {
  const fail = (member?: string | symbol): never => {
    throw new Error(`not modelled: ${name}${typeof member === 'string' ? `.${member}` : ''}`);
  };
  // The target is a function because a proxy's apply and construct traps work only on a callable,
  // constructible target. Holding the namespace is harmless, while using it throws:
  // `dialog.showOpenDialog` gives "not modelled: dialog.showOpenDialog", and `new Tray()` gives
  // "not modelled: Tray".
  return new Proxy(function absent() {}, { get: (_t, key) => fail(key), apply: () => fail(), construct: () => fail() });
}

export function createEmulatedDesktop(deps: EmulatedDesktopDeps): EmulatedDesktop {
  const screen = deps.host.screen;
  const out: Partial<EmulatedDesktop> = {};
  for (const name of NAMESPACES) out[name] = _absent(name);
  out.screen = modelled('screen', {
    getAllDisplays: () => screen.getAllDisplays(),
    getPrimaryDisplay: () => screen.getPrimaryDisplay(),
    getDisplayMatching: (rect: Electron.Rectangle) => screen.getDisplayMatching(rect),
    getDisplayNearestPoint: (point: Electron.Point) => screen.getDisplayNearestPoint(point),
    getCursorScreenPoint: () => screen.getCursorScreenPoint(),
    on(event: 'display-added' | 'display-removed' | 'display-metrics-changed', listener: (...args: unknown[]) => void) {
      // The listener goes through unwrapped, so removeListener below can hand over the same
      // function that was registered.
      screen.on(event as never, listener as never);
      // Chained calls stay on the modelled object instead of reaching the host's screen;
      // `out.screen` is read when the call happens, after the assignment.
      return out.screen;
    },
    once(event: string, listener: (...args: unknown[]) => void) {
      screen.once(event as never, listener as never);
      return out.screen;
    },
    removeListener(event: string, listener: (...args: unknown[]) => void) {
      screen.removeListener(event as never, listener as never);
      return out.screen;
    },
  });
  const capturer = deps.host.desktopCapturer;
  out.desktopCapturer = modelled('desktopCapturer', {
    // Only these two options are forwarded. The default replaces a missing size alone: an explicit
    // 0 by 0 stays as given.
    getSources: (o: SourcesOptions) => capturer.getSources({ types: o.types, thumbnailSize: o.thumbnailSize ?? { width: 150, height: 150 } }),
  });
  return out as EmulatedDesktop;
}
