// What a layer built on the Chromium host (the emulated Electron) may do in each page: add its
// own scripts and bindings before the first navigation, answer requests itself, and decide
// the windows a page opens and its display-media requests. Types only.
import type { RawSession } from './raw';
import type { BrowserWindow, WebContents, WindowOpenDetails } from '../../types';

export interface PausedRequest {
  readonly url: string;
  readonly method: string;
  readonly headers: Readonly<Record<string, string>>;
  readonly postData?: string;
  readonly resourceType?: string;
  readonly frameId?: string;
}

export interface RequestAnswer {
  readonly status: number;
  readonly headers: ReadonlyArray<{ name: string; value: string }>;
  readonly body: Uint8Array;
}

export interface PageHooks {
  /** Further addresses every page's requests are paused for (Fetch.RequestPattern urlPattern). */
  fetchPatterns(): readonly string[];
  /** The page's session is being set up: its commands follow the host's own, before the first navigation. */
  attached(contents: WebContents, raw: RawSession): Promise<void>;
  /** A paused request: the answer when the layer serves it (null: an engine failure), undefined to leave it to the host. */
  claimRequest(contents: WebContents, request: PausedRequest): Promise<RequestAnswer | null> | undefined;
  /** A window a page opened and its handler allowed; the host's own sub window when absent. */
  openChildWindow?(opener: WebContents, details: WindowOpenDetails): BrowserWindow;
  /** A page's permission request: whether it may go on; the host's session decides when absent. */
  permission?(request: { webContents: WebContents; permission: string; frameUrl: string; isMainFrame: boolean }): Promise<boolean>;
  /** A page's getDisplayMedia: whether it may go on; the host's session decides when absent. */
  displayMedia?(request: { webContents: WebContents; frameUrl: string; isMainFrame: boolean }): Promise<boolean>;
}
