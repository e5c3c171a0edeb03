// The default session over the Chromium host's: cookies, storage, downloads announced as
// Electron's will-download, the shell's own requests, and the handlers Electron asks about a
// page's permissions and its getDisplayMedia, with their callback contracts.
import { EventEmitter } from 'node:events';
import type { ChromiumPlatform } from '../chromium';
import type { PermissionPolicy, PreventableEvent, DownloadItem as PortDownloadItem, WebContents as PortContents } from '../../types';
import { electronEvent } from './context';
import { modelled } from './modelled';

type PermissionRequestHandler = Parameters<Electron.Session['setPermissionRequestHandler']>[0];
type PermissionCheckHandler = Parameters<Electron.Session['setPermissionCheckHandler']>[0];
type DisplayMediaHandler = Parameters<Electron.Session['setDisplayMediaRequestHandler']>[0];

export interface DisplayMediaAsk {
  readonly webContents: Electron.WebContents | null;
  readonly frame: Electron.WebFrameMain | null;
  readonly securityOrigin: string;
}

export interface EmulatedSession {
  readonly session: Electron.Session;
  /** A page's getDisplayMedia, as Electron asks the session's handler: whether video was granted. */
  displayMedia(ask: DisplayMediaAsk): Promise<boolean>;
  /** A permission request of a page, as Electron asks the request handler (granted without one, as Electron does). */
  requestPermission(contents: Electron.WebContents | null, permission: string, details: Record<string, unknown>): Promise<boolean>;
  checkPermission(contents: Electron.WebContents | null, permission: string, origin: string, details: Record<string, unknown>): boolean;
}

export interface EmulatedSessionDeps {
  host: ChromiumPlatform;
  contentsOf(port: PortContents): Electron.WebContents | null;
  toMain(url: string): string;
}

function _downloadItem(item: PortDownloadItem, toMain: (url: string) => string): Electron.DownloadItem {
  const emitter = new EventEmitter();
  // The engine's item reports as Electron's does: updated while it runs, done once.
  item.on('updated', (e, state) => emitter.emit('updated', electronEvent({}, e), state));
  item.on('done', (e, state) => emitter.emit('done', electronEvent({}, e), state));
  const members = {
    getURL: () => toMain(item.getURL()),
    getFilename: () => item.getFilename(),
    getTotalBytes: () => item.getTotalBytes(),
    getMimeType: () => item.getMimeType(),
    getInitiatorOrigin: () => toMain(item.getInitiatorOrigin()),
    getReceivedBytes: () => item.getReceivedBytes(),
    setSavePath: (path: string) => item.setSavePath(path),
    cancel: () => item.cancel(),
  };
  Object.defineProperties(emitter, Object.getOwnPropertyDescriptors(members));
  return modelled('DownloadItem', emitter) as unknown as Electron.DownloadItem;
}

export function createEmulatedSession(deps: EmulatedSessionDeps): EmulatedSession {
  const { host } = deps;
  const port = host.defaultSession;
  const emitter = new EventEmitter();
  let requestHandler: PermissionRequestHandler = null;
  let checkHandler: PermissionCheckHandler = null;
  let displayMediaHandler: DisplayMediaHandler = null;

  // The engine's own policy is left open for the pages Electron's handlers are asked about;
  // what the handlers refuse is refused before the engine is reached.
  const openPolicy: PermissionPolicy = () => true;
  port.setPermissionPolicy(openPolicy);

  port.on('will-download', (e, item, contents) => {
    emitter.emit('will-download', electronEvent({}, e as PreventableEvent), _downloadItem(item, deps.toMain), deps.contentsOf(contents));
  });

  const members = {
    cookies: modelled('Cookies', {
      async get(filter: Electron.CookiesGetFilter) {
        const cookies = await port.cookies.get({ ...filter });
        return cookies.map((c) => ({ ...c, sameSite: 'unspecified' as const }));
      },
      flushStore: () => port.cookies.flushStore(),
    }),
    clearStorageData: () => port.clearStorageData(),
    clearCache: () => port.clearCache(),
    setDownloadPath: (path: string) => port.setDownloadPath(path),
    getUserAgent: () => port.getUserAgent(),
    setPermissionRequestHandler(handler: PermissionRequestHandler) {
      requestHandler = handler;
    },
    setPermissionCheckHandler(handler: PermissionCheckHandler) {
      checkHandler = handler;
    },
    setDisplayMediaRequestHandler(handler: DisplayMediaHandler) {
      displayMediaHandler = handler;
    },
    fetch: (input: string | Request, init?: RequestInit) => (typeof input === 'string' ? host.fetch(input, init) : host.fetch(input.url, { method: input.method, headers: input.headers, ...init })),
  };
  Object.defineProperties(emitter, Object.getOwnPropertyDescriptors(members));
  const session = modelled('Session', emitter) as unknown as Electron.Session;

  function displayMedia(ask: DisplayMediaAsk): Promise<boolean> {
    const handler = displayMediaHandler;
    // Without a handler Electron refuses getDisplayMedia.
    if (!handler) return Promise.resolve(false);
    return new Promise<boolean>((resolve, reject) => {
      let answered = false;
      const callback = (streams: Electron.Streams | null): void => {
        if (answered) throw new Error('The display-media callback may be called only once');
        // A video request answered without video is a fault of the caller, as in Electron.
        if (streams !== null && !streams.video) throw new TypeError('Video was requested, but no video stream was provided');
        answered = true;
        resolve(streams !== null);
      };
      const request = modelled('DisplayMediaRequestHandlerHandlerRequest', {
        frame: ask.frame,
        securityOrigin: ask.securityOrigin,
        videoRequested: true,
        audioRequested: false,
        userGesture: true,
      }) as unknown as Electron.DisplayMediaRequestHandlerHandlerRequest;
      try {
        handler(request, callback);
      } catch (err) {
        reject(err instanceof Error ? err : new Error(String(err)));
      }
    });
  }

  return {
    session,
    displayMedia,
    requestPermission(contents, permission, details) {
      const handler = requestHandler;
      // Electron grants every request while no handler is set.
      if (!handler) return Promise.resolve(true);
      if (!contents) return Promise.resolve(false);
      return new Promise<boolean>((resolve, reject) => {
        let answered = false;
        try {
          handler(
            contents,
            permission as never,
            (granted: boolean) => {
              if (answered) return;
              answered = true;
              resolve(granted === true);
            },
            details as never,
          );
        } catch (err) {
          reject(err instanceof Error ? err : new Error(String(err)));
        }
      });
    },
    checkPermission(contents, permission, origin, details) {
      if (!checkHandler) return true;
      return checkHandler(contents, permission as never, origin, details as never) === true;
    },
  };
}
