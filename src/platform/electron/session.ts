// Sessions and network: cookies, downloads, the shell's own requests, and the deny-by-default
// permission handling every session that holds a window gets.
import { webContents as electronWebContents } from 'electron';
import { createSessionPermissions, type SessionPermissions } from '../permissions';
import type { Cookie, DesktopCapturer, DownloadItem, DownloadItemEvents, PermissionRequest, Session, SessionEvents, WebContents } from '../types';
import { eventBridge, preventableEvent, withEmitter } from './eventBridge';

export interface ElectronSessionDeps {
  /** The port wrapper of a page (the pages module owns them). */
  webContents: (raw: Electron.WebContents) => WebContents;
  /** The port's capturer, for the first screen an allowed getDisplayMedia gets by default. */
  desktopCapturer: () => DesktopCapturer;
}

export interface ElectronSessions {
  wrap(raw: Electron.Session): Session;
  /** Installs the permission handling once per session, before its first window. */
  guard(raw: Electron.Session): void;
}

function _cookie(c: Electron.Cookie): Cookie {
  return {
    name: c.name,
    value: c.value,
    domain: c.domain,
    path: c.path,
    secure: c.secure,
    httpOnly: c.httpOnly,
    expirationDate: c.expirationDate,
  };
}

function _download(item: Electron.DownloadItem): DownloadItem {
  const events = eventBridge<DownloadItemEvents>(() => item, {
    updated: (e, state) => [preventableEvent(e), state as DownloadItemEvents['updated'][1]],
    done: (e, state) => [preventableEvent(e), state as DownloadItemEvents['done'][1]],
  });
  return withEmitter(events, {
    getURL: () => item.getURL(),
    getFilename: () => item.getFilename(),
    getTotalBytes: () => item.getTotalBytes(),
    getMimeType: () => item.getMimeType(),
    getInitiatorOrigin: () => item.getInitiatorOrigin(),
    getReceivedBytes: () => item.getReceivedBytes(),
    // Only inside will-download; without it Electron would ask the user with a save dialog.
    setSavePath: (path) => item.setSavePath(path),
    cancel: () => item.cancel(),
  });
}

function _frameContents(frame: Electron.WebFrameMain | null): Electron.WebContents | null {
  try {
    return frame ? (electronWebContents.fromFrame(frame) ?? null) : null;
  } catch {
    return null;
  }
}

export function createElectronSessions(deps: ElectronSessionDeps): ElectronSessions {
  const _sessions = new WeakMap<Electron.Session, Session>();
  const _guardedSessions = new WeakSet<Electron.Session>();
  const _permissions = new WeakMap<Electron.Session, SessionPermissions>();

  function _permissionsOf(raw: Electron.Session): SessionPermissions {
    let permissions = _permissions.get(raw);
    if (!permissions) _permissions.set(raw, (permissions = createSessionPermissions({ desktopCapturer: deps.desktopCapturer })));
    return permissions;
  }

  function _request(
    webContents: Electron.WebContents | null,
    permission: string,
    requestingUrl: string | undefined,
    isMainFrame: boolean,
    mediaTypes: readonly string[] | undefined,
  ): PermissionRequest {
    return {
      permission,
      requestingUrl: requestingUrl ?? '',
      isMainFrame,
      mediaTypes: mediaTypes ?? [],
      webContents: webContents ? deps.webContents(webContents) : null,
    };
  }

  function guard(raw: Electron.Session): void {
    if (_guardedSessions.has(raw)) return;
    _guardedSessions.add(raw);
    const permissions = _permissionsOf(raw);
    // A page gets a permission only when the session's policy grants it; Electron's default
    // would grant every request.
    raw.setPermissionRequestHandler((wc, permission, callback, details) => {
      const mediaTypes = 'mediaTypes' in details ? details.mediaTypes : undefined;
      callback(permissions.allows(_request(wc, permission, details.requestingUrl, details.isMainFrame, mediaTypes)));
    });
    // Checks (Notification.permission, permissions.query) follow the same policy, or a page
    // would see a grant that a request would then refuse.
    raw.setPermissionCheckHandler((wc, permission, requestingOrigin, details) =>
      permissions.allows(_request(wc, permission, details.requestingUrl ?? requestingOrigin, details.isMainFrame, details.mediaType ? [details.mediaType] : undefined)),
    );
    // getDisplayMedia gets nothing unless the policy grants display capture to the asking
    // top frame; the port's handler (or the first screen) chooses the source.
    raw.setDisplayMediaRequestHandler((request, callback) => {
      const frame = request.frame;
      let url = '';
      let isMainFrame = false;
      try {
        url = frame?.url ?? '';
        isMainFrame = frame !== null && frame.parent === null;
      } catch {
        // The frame was disposed meanwhile: nothing to grant to.
      }
      const owner = _frameContents(frame);
      // The callback takes one answer: null refuses (an answer without video would throw),
      // and the chosen source goes as it is: listing the desktop again to find it would open
      // the system's picker once more where there is one (Wayland), under new ids.
      let answered = false;
      const answer = (streams: Electron.Streams | null): void => {
        if (answered) return;
        answered = true;
        callback(streams);
      };
      permissions
        .displayMedia({ webContents: owner ? deps.webContents(owner) : null, frameUrl: url, isMainFrame })
        .then((chosen) => answer(chosen ? { video: { id: chosen.id, name: chosen.name } } : null))
        .catch(() => answer(null));
    });
  }

  function wrap(raw: Electron.Session): Session {
    const known = _sessions.get(raw);
    if (known) return known;
    const events = eventBridge<SessionEvents>(() => raw, {
      'will-download': (e, item, wc) => [preventableEvent(e), _download(item as Electron.DownloadItem), deps.webContents(wc as Electron.WebContents)],
    });
    const wrapper: Session = withEmitter(events, {
      cookies: {
        get: async (filter) => (await raw.cookies.get(filter)).map(_cookie),
        flushStore: () => raw.cookies.flushStore(),
      },
      clearStorageData: () => raw.clearStorageData(),
      clearCache: () => raw.clearCache(),
      setDownloadPath: (path) => raw.setDownloadPath(path),
      getUserAgent: () => raw.getUserAgent(),
      setPermissionPolicy(policy) {
        guard(raw);
        _permissionsOf(raw).setPolicy(policy);
      },
      setDisplayMediaRequestHandler(handler) {
        guard(raw);
        _permissionsOf(raw).setDisplayMediaHandler(handler);
      },
      // The session's cookies stay out of the shell's own requests; they carry what they need.
      fetch: (url, init) => raw.fetch(url, { credentials: 'omit', ...init }),
    });
    _sessions.set(raw, wrapper);
    return wrapper;
  }

  return { wrap, guard };
}
