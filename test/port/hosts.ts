// The hosts the port conformance suite runs on, each behind the same small driver: what a
// page does (finish loading, send a message, start a download) is played by the virtual
// desktop's page drivers on one and done by a real page in Chromium on the other.
import { mkdtempSync } from 'node:fs';
import os from 'node:os';
import { join } from 'node:path';
import type { ChromiumPlatform } from '../../src/platform/hosts/chromium';
import type { DesktopControl } from '../../src/platform/hosts/simulated';
import type { BrowserWindow, BrowserWindowOptions, Platform } from '../../src/platform/types';
import type { VirtualPlatform } from '../../src/platform/hosts/virtual';
import { APP_PATH, startChromiumHost, startServer, waitFor, type TestServer } from '../unit/support/chromiumHost';

export interface DownloadFile {
  name: string;
  size: number;
}

export interface PortHost {
  readonly name: string;
  readonly platform: Platform;
  /** The simulated desktop's control; null on Electron, whose desktop is the real one. */
  readonly desktop: DesktopControl | null;
  /** An address on loopback; on Chromium served with the page given. */
  page(path: string, html?: string): string;
  /** An address whose server never answers, so that a load of it stays pending. */
  readonly hangingUrl: string;
  /** A window with the page bridge of the shell's own pages. */
  openWindow(options?: BrowserWindowOptions): BrowserWindow;
  /** Loads the address and lets the page finish, as the engine would. */
  load(win: BrowserWindow, url: string): Promise<void>;
  /** The page's top frame sends a message. */
  sendFromTopFrame(win: BrowserWindow, channel: string, ...args: unknown[]): Promise<void>;
  /**
   * A frame inside the page, at this address of the same origin, tries to send a message;
   * false when the frame has no bridge to send with.
   */
  sendFromSubframe(win: BrowserWindow, frameUrl: string, channel: string): Promise<boolean>;
  /** The page itself goes to the address (a link it follows), as far as will-navigate lets it. */
  followLink(win: BrowserWindow, url: string): Promise<void>;
  /** The page's own window.open of that address and name. */
  openFromPage(win: BrowserWindow, url: string, frameName: string): Promise<void>;
  /** The page calls getDisplayMedia: whether it got a stream. */
  requestDisplayMedia(win: BrowserWindow): Promise<boolean>;
  /**
   * The page (or a frame inside it, at this address of the same origin) asks for the
   * permission through the web API that needs it: false when it was refused before the
   * engine's own answer, true otherwise.
   */
  requestPermission(win: BrowserWindow, permission: PagePermission, frameUrl?: string): Promise<boolean>;
  /** The page starts a download of a file the server offers. */
  startDownload(win: BrowserWindow, file: DownloadFile): Promise<void>;
  /** Waits until the check passes: at once on the virtual desktop, within a bound on Chromium. */
  eventually<T>(check: () => T | undefined, what: string): Promise<T>;
  close(): Promise<void>;
}

export type PagePermission = 'notifications' | 'clipboard-sanitized-write' | 'fullscreen';

export interface HostFactory {
  readonly name: string;
  /** Whether the host plays the desktop around the windows (tray, dialogs, displays). */
  readonly simulatedDesktop: boolean;
  start(): Promise<PortHost>;
}

const BASE = 'http://127.0.0.1:9/';

async function _virtual(): Promise<PortHost> {
  const { createVirtualPlatform } = await import('../../src/platform/hosts/virtual');
  const platform: VirtualPlatform = createVirtualPlatform();
  const page = (win: BrowserWindow) => platform.desktop.page(win.webContents);
  return {
    name: 'virtual',
    platform,
    desktop: platform.desktop,
    page: (path) => new URL(path, BASE).href,
    hangingUrl: new URL('/hang', BASE).href,
    openWindow: (options = {}) => platform.createWindow({ width: 640, height: 480, ...options, webPreferences: { preload: 'systemPage' } }),
    async load(win, url) {
      const loading = win.loadURL(url);
      page(win).finishLoad();
      await loading;
    },
    async sendFromTopFrame(win, channel, ...args) {
      page(win).send(channel, ...args);
    },
    async sendFromSubframe(win, frameUrl, channel) {
      page(win).sendFromFrame({ url: frameUrl, isMainFrame: false }, channel);
      return true;
    },
    async requestDisplayMedia(win) {
      return (await platform.desktop.requestDisplayMedia(win.webContents)) !== null;
    },
    requestPermission: (win, permission, frameUrl) =>
      platform.desktop.requestPermission(win.webContents, permission, frameUrl ? { requestingUrl: frameUrl, isMainFrame: false } : undefined),
    async followLink(win, url) {
      if (page(win).navigate(url)) page(win).finishLoad();
    },
    async openFromPage(win, url, frameName) {
      page(win).requestNewWindow({ url, frameName });
    },
    async startDownload(win, file) {
      const announced = platform.desktop.announceDownload(
        { url: new URL(`/files/${file.name}`, win.webContents.getURL()).href, filename: file.name, totalBytes: file.size, mimeType: 'application/octet-stream' },
        win.webContents,
      );
      void announced;
    },
    async eventually(check, what) {
      const value = check();
      if (value === undefined) throw new Error(`not so: ${what}`);
      return value;
    },
    async close() {
      platform.app.exit(0);
    },
  };
}

async function _chromium(): Promise<PortHost> {
  const { server, close } = await pageServer();
  const platform: ChromiumPlatform = await startChromiumHost({ userData: mkdtempSync(join(os.tmpdir(), 'talvo-port-')), platformName: 'linux' });
  await platform.app.whenReady();
  const evaluate = (win: BrowserWindow, expression: string) => platform.control.evaluate(win, expression);
  return {
    name: 'chromium',
    platform,
    desktop: platform.control,
    ...engineDriven(server, platform, evaluate),
    async requestDisplayMedia(win) {
      const outcome = await evaluate(win, DISPLAY_MEDIA);
      if (outcome !== true && outcome !== 'NotAllowedError') throw new Error(`getDisplayMedia ended with ${String(outcome)}`);
      return outcome === true;
    },
    async close() {
      await platform.close();
      await close();
    },
  };
}

/**
 * What a host with a real engine does the same way on every engine: served pages, windows of
 * the shell's system kind, and what a page does, through the engine's own script evaluation.
 */
export function engineDriven(
  server: TestServer,
  platform: Platform,
  evaluate: (win: BrowserWindow, code: string) => Promise<unknown>,
): Pick<
  PortHost,
  'page' | 'hangingUrl' | 'openWindow' | 'load' | 'sendFromTopFrame' | 'sendFromSubframe' | 'followLink' | 'openFromPage' | 'startDownload' | 'requestPermission' | 'eventually'
> {
  return {
    page(path, html) {
      if (html !== undefined) server.html(path, html);
      return `${server.origin}${path}`;
    },
    hangingUrl: `${server.origin}/hang`,
    openWindow: (options = {}) => platform.createWindow({ width: 640, height: 480, ...options, webPreferences: { preload: 'systemPage' } }),
    load: (win, url) => win.loadURL(url),
    async sendFromTopFrame(win, channel, ...args) {
      await evaluate(win, `window.talvoPage.send(${JSON.stringify(channel)}, ...${JSON.stringify(args)})`);
    },
    sendFromSubframe: async (win, frameUrl, channel) => (await evaluate(win, SUBFRAME_SEND(frameUrl, channel))) === true,
    async requestPermission(win, permission, frameUrl) {
      const outcome = await evaluate(win, REQUEST_PERMISSION(permission, frameUrl));
      return outcome !== REFUSED[permission];
    },
    followLink: (win, url) => evaluate(win, FOLLOW_LINK(url)).then(() => undefined),
    openFromPage: (win, url, frameName) => evaluate(win, `void window.open(${JSON.stringify(url)}, ${JSON.stringify(frameName)})`).then(() => undefined),
    async startDownload(win, file) {
      offerFile(server, file);
      await evaluate(win, CLICK_DOWNLOAD(file.name));
    },
    eventually: (check, what) => waitFor(check, what),
  };
}

/** Served pages for the hosts with a real engine, and a load that never settles. */
export async function pageServer(): Promise<{ server: TestServer; close(): Promise<void> }> {
  const server = await startServer();
  const hanging = new Set<() => void>();
  server.route('/hang', (_req, res) => hanging.add(() => res.destroy()));
  server.route('/frame', (_req, res) => {
    res.writeHead(200, { 'content-type': 'text/html' });
    res.end('<p>frame</p>');
  });
  return {
    server,
    async close() {
      for (const end of hanging) end();
      await server.close();
    },
  };
}

function offerFile(server: TestServer, file: DownloadFile): void {
  server.route(`/files/${file.name}`, (_req, res) => {
    res.writeHead(200, {
      'content-type': 'application/octet-stream',
      'content-length': String(file.size),
      'content-disposition': `attachment; filename="${file.name}"`,
    });
    res.end(Buffer.alloc(file.size, 1));
  });
}

/** What each web API gives when the permission is refused before the engine is asked. */
const REFUSED: Record<PagePermission, string> = { notifications: 'denied', 'clipboard-sanitized-write': 'NotAllowedError', fullscreen: 'TypeError' };

const REQUEST_PERMISSION = (permission: PagePermission, frameUrl?: string): string => `(async () => {
  const ask = async (w) => {
    try {
      if (${JSON.stringify(permission)} === 'notifications') return await w.Notification.requestPermission();
      if (${JSON.stringify(permission)} === 'clipboard-sanitized-write') { await w.navigator.clipboard.writeText('x'); return 'written'; }
      await w.document.documentElement.requestFullscreen();
      await w.document.exitFullscreen();
      return 'full screen';
    } catch (err) {
      return err.name;
    }
  };
  const frameUrl = ${JSON.stringify(frameUrl ?? null)};
  if (frameUrl === null) return ask(window);
  const frame = document.createElement('iframe');
  await new Promise((resolve) => { frame.onload = resolve; frame.src = frameUrl; document.body.append(frame); });
  return ask(frame.contentWindow);
})()`;

const CLICK_DOWNLOAD = (name: string): string =>
  `(() => { const a = document.createElement('a'); a.href = '/files/${name}'; document.body.append(a); a.click(); return true; })()`;

const FOLLOW_LINK = (url: string): string =>
  `(() => { const a = document.createElement('a'); a.href = ${JSON.stringify(url)}; document.body.append(a); a.click(); return true; })()`;

export const DISPLAY_MEDIA = `navigator.mediaDevices.getDisplayMedia({ video: true }).then(
  (stream) => { const live = stream.getVideoTracks().length > 0; stream.getTracks().forEach((t) => t.stop()); return live; },
  (err) => err.name,
)`;

const SUBFRAME_SEND = (frameUrl: string, channel: string): string => `new Promise((resolve) => {
  const frame = document.createElement('iframe');
  frame.onload = () => {
    const bridge = frame.contentWindow.talvoPage;
    if (bridge) bridge.send(${JSON.stringify(channel)});
    resolve(Boolean(bridge));
  };
  frame.src = ${JSON.stringify(frameUrl)};
  document.body.append(frame);
})`;

/**
 * The adapter that ships, on the emulated Electron: built before ready as a main script
 * builds it, then started as on Electron itself.
 */
async function _emulatedElectron(): Promise<PortHost> {
  const { createEmulatedElectron } = await import('../../src/platform/hosts/emulatedElectron');
  const { prepareElectronPlatform, startElectronHost } = await import('./electron/host');
  const emulated = await createEmulatedElectron({
    headless: true,
    userData: mkdtempSync(join(os.tmpdir(), 'talvo-port-')),
    appPath: APP_PATH,
    platformName: 'linux',
    manualReady: true,
  });
  emulated.install();
  prepareElectronPlatform({ commands: emulated.commands });
  // As the suite's main script on Electron: stay up while no window is open.
  emulated.electron.app.on('window-all-closed', () => undefined);
  emulated.becomeReady();
  return startElectronHost({ name: 'electron (emulated)', desktop: emulated.control, close: () => emulated.close() });
}

const IN_ELECTRON = typeof process.versions.electron === 'string';

export const HOSTS: HostFactory[] = IN_ELECTRON
  ? [{ name: 'electron', simulatedDesktop: false, start: async () => (await import('./electron/host')).startElectronHost() }]
  : [
      { name: 'virtual', simulatedDesktop: true, start: _virtual },
      { name: 'chromium', simulatedDesktop: true, start: _chromium },
      { name: 'electron (emulated)', simulatedDesktop: true, start: _emulatedElectron },
    ];
