// What each world (Electron preload, Chromium host injection, page-test stub) gives to
// page-side code. No engine types cross this line: listeners get plain arguments.

import type { Rectangle } from './geometry';

export type PageListener = (...args: unknown[]) => void;

/** window.talvoPage on the shell's own pages. */
export interface TalvoPage {
  send(channel: string, ...args: unknown[]): void;
  /** Returns an unsubscribe function. */
  on(channel: string, listener: PageListener): () => void;
  readonly platform: 'win32' | 'darwin' | 'linux';
  /** The platform's locale code, unmapped (pages map it with lang). */
  readonly locale: string;
  readonly displays: ReadonlyArray<{
    id: number;
    bounds: Rectangle;
    workArea: Rectangle;
    scaleFactor: number;
  }>;
  /**
   * Capture pages only: the screen stream of the source that the capture controller chose
   * for this window, each frame width by height. Rejects when capture is not granted.
   */
  getScreenStream?(sourceId: string, size: { width: number; height: number }): Promise<MediaStream>;
  /** The host's own limit: whichever source is chosen, the engine records the whole screen. */
  readonly recordsWholeScreen?: boolean;
}

/**
 * What a page learns from the main process when its document starts, on every world (the
 * Electron preloads, the Chromium host's injection, the page-test stub): the bridges and
 * talvoPage are built from it. A host that needs more for its own script extends it.
 */
export interface PageFacts {
  readonly version: string;
  readonly versions: Readonly<Record<string, string>>;
  readonly platform: 'win32' | 'darwin' | 'linux';
  /** The platform's locale code, unmapped. */
  readonly locale: string;
  readonly displays: TalvoPage['displays'];
  /** Parsed developer preset, or null when absent or unreadable (main window only). */
  readonly devConfig: unknown;
  /** The service's domains, for the trust rule the bridges apply in the page. */
  readonly serviceHosts: readonly string[];
  /** Origin of the shell's own pages ("scheme://host"). */
  readonly viewOrigin: string;
}

/**
 * The small channel interface the page bridge and the child-window bridge are written
 * against. Each world installs the bridges with its own host.
 */
export interface BridgeHost {
  readonly facts: PageFacts;
  send(channel: string, args: unknown[]): void;
  /** The listener gets the message's arguments, never an engine event object. */
  on(channel: string, listener: PageListener): void;
  /** Zoom factor 1 and visual zoom limited to 1..1. */
  lockZoom(): void;
  /** Clear the page's in-memory resource cache. */
  purgeMemory(): void;
  /** What the page holds per kind of resource, as Electron's webFrame.getResourceUsage gives it. */
  getResourceUsage(): ResourceUsage;
  /** Put the object on the page's global object under the name (frozen where the world allows). */
  expose(name: string, api: object): void;
  /**
   * Whether the page's own global object has the member. A preload's world has a global
   * object of its own, so the member test must be asked where the page's globals live.
   */
  pageHas(name: string): boolean;
}

/** Count and sizes in bytes of one kind of resource the page holds. */
export interface ResourceUsageDetails {
  count: number;
  size: number;
  liveSize: number;
}

/** Electron's ResourceUsage record. */
export interface ResourceUsage {
  images: ResourceUsageDetails;
  scripts: ResourceUsageDetails;
  cssStyleSheets: ResourceUsageDetails;
  xslStyleSheets: ResourceUsageDetails;
  fonts: ResourceUsageDetails;
  other: ResourceUsageDetails;
}
