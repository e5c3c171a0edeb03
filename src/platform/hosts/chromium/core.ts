// What the parts of the Chromium host share: the browser, the logger, the default user
// agent, the registries. Built once by createChromiumPlatform; never at import time.
import type { Logger } from '../../../lib/logger';
import type { RawSession } from './raw';
import type { PageHooks } from './pageHooks';
import type {
  BrowserWindow,
  BrowserWindowOptions,
  IpcMainEvent,
  Session,
  WebContents,
  WebPreferences,
  WindowOpenDetails,
} from '../../types';

export interface HostCore {
  readonly log: Logger;
  /** The launcher window's session: the shell's windows are opened from it. */
  readonly launcher: RawSession;
  readonly userAgent: string;
  /** The language the pages get (navigator.language, Intl, Accept-Language). */
  readonly locale: string;
  /** The bundled view folder, served on the shell's own origin. */
  readonly viewFolder: string;
  readonly session: Session;
  nextId(): number;
  /** The script a page of that kind gets before its own, with its arguments. */
  injectSource(preferences: WebPreferences | undefined): string;
  readonly bindingName: string;
  /** Name of the page's hidden delivery function for messages from here. */
  readonly deliverName: string;
  clipboardRead(): Promise<string>;
  clipboardWrite(text: string): Promise<void>;
  isOffline(): boolean;
  dispatchIpc(channel: string, event: IpcMainEvent, args: unknown[]): void;
  /** A page asked for a window and its handler allowed it: open it (or reuse its named one). */
  /** A window a page opened and the main process allowed, with the options the handler gave, if any. */
  openChildWindow(opener: WebContents, details: WindowOpenDetails, options: BrowserWindowOptions | undefined): BrowserWindow;
  createWindow(options: BrowserWindowOptions): BrowserWindow;
  trackOrigin(url: string): void;
  /** A page's permission request (notifications, clipboard write, full screen): whether the session grants it. */
  permission(request: { webContents: WebContents; permission: string; frameUrl: string; isMainFrame: boolean }): Promise<boolean>;
  /** Grants the engine's own permission of that name to the origin (Browser.setPermission). */
  grantPermission(name: string, origin: string): Promise<void>;
  /** A page's getDisplayMedia: whether the session grants it. */
  displayMedia(request: { webContents: WebContents; frameUrl: string; isMainFrame: boolean }): Promise<boolean>;
  /** What a layer above the host (the emulated Electron) does in every page, or null. */
  readonly hooks: PageHooks | null;
  /** Guarded emit: a listener's fault is logged, never thrown into the engine's pump. */
  safely(tag: string, fn: () => void): void;
}

/** Whether window.open features cut the new window from its opener (noopener, noreferrer). */
export function cutsOpener(features: string): boolean {
  return features.split(/[,\s]+/).some((f) => ['noopener', 'noreferrer'].includes(f.trim().toLowerCase()));
}

/** Parses "left=10,top=20,width=300,height=200" (window.open features). */
export function parseWindowFeatures(features: string): Partial<Record<'x' | 'y' | 'width' | 'height', number>> {
  const out: Partial<Record<'x' | 'y' | 'width' | 'height', number>> = {};
  const keys: Record<string, 'x' | 'y' | 'width' | 'height'> = {
    left: 'x',
    screenx: 'x',
    top: 'y',
    screeny: 'y',
    width: 'width',
    innerwidth: 'width',
    height: 'height',
    innerheight: 'height',
  };
  for (const part of features.split(/[,\s]+/)) {
    const [rawKey, rawValue] = part.split('=');
    const key = keys[(rawKey ?? '').trim().toLowerCase()];
    const value = Number.parseInt((rawValue ?? '').trim(), 10);
    if (key && Number.isFinite(value)) out[key] = value;
  }
  return out;
}
