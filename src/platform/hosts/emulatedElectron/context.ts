// What the parts of the emulated Electron share: the engine below, the scheme mapping, the
// page scripts and the registries. Built once by createEmulatedElectron.
import type { Logger } from '../../../lib/logger';
import type { ChromiumPlatform } from '../chromium';
import type { BrowserWindow as PortWindow, PlatformName, WebContents as PortContents } from '../../types';
import type { Origins } from './origins';
import type { PageWorldNames } from './pageWorld';

export interface EmulatedIpcSink {
  /** A page's message: the channel's listeners run with Electron's event. */
  dispatch(channel: string, event: Electron.IpcMainEvent, args: unknown[]): void;
}

export interface EmulationContext {
  readonly host: ChromiumPlatform;
  readonly platformName: PlatformName;
  readonly log: Logger;
  readonly origins: Origins;
  readonly names: PageWorldNames;
  readonly scripts: { readonly mainWorld: string; readonly preloadWorld: string };
  readonly electronVersion: string;
  isReady(): boolean;
  /** Emits on the emulated app (web-contents-created, browser-window-focus ...). */
  emitApp(event: string, ...args: unknown[]): void;
  readonly ipc: EmulatedIpcSink;
  defaultSession(): Electron.Session;
  /** The emulated objects over the engine's. */
  windowOf(port: PortWindow): Electron.BrowserWindow | null;
  contentsOf(port: PortContents): Electron.WebContents | null;
}

/** An Electron event object: the veto, and whatever the event carries besides. */
export function electronEvent<T extends object>(extra: T, veto?: { preventDefault(): void; readonly defaultPrevented: boolean }): T & { preventDefault(): void; readonly defaultPrevented: boolean } {
  let prevented = false;
  return Object.assign(extra, {
    preventDefault(): void {
      prevented = true;
      veto?.preventDefault();
    },
    get defaultPrevented(): boolean {
      return prevented || veto?.defaultPrevented === true;
    },
  });
}

/** The error Electron throws for a destroyed object's members. */
export function destroyedError(): TypeError {
  return new TypeError('Object has been destroyed');
}

/** Structured clone's refusal, in Electron's words. */
export function assertCloneable(args: unknown[]): void {
  try {
    structuredClone(args);
  } catch {
    throw new Error('An object could not be cloned.');
  }
}
