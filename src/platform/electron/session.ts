// Sessions and network: cookies, downloads, the shell's own requests, and the deny-by-default
// permission handling every session that holds a window gets.
import { desktopCapturer, webContents as electronWebContents } from 'electron';
import type { Cookie, DownloadItem, PermissionRequestHandler, Session, SessionEvents, WebContents } from '../types';
import { eventBridge, preventableEvent, withEmitter } from './eventBridge';

/** What a permission request or check is about, for the allow rule. */
export interface PermissionRequestFacts {
  /** Electron's permission name: "notifications", "media", "display-capture", ... */
  readonly permission: string;
  readonly requestingUrl: string;
  readonly isMainFrame: boolean;
  /** For "media": the kinds asked for ("video", "audio"). */
  readonly mediaTypes: readonly string[];
  /** The page that asks, when Electron names one. */
  readonly webContents: WebContents | null;
}

export interface ElectronSessionDeps {
  allowPermission: (request: PermissionRequestFacts) => boolean;
  /** The port wrapper of a page (the pages module owns them). */
  webContents: (raw: Electron.WebContents) => WebContents;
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
  return {
    getURL: () => item.getURL(),
    getFilename: () => item.getFilename(),
    getTotalBytes: () => item.getTotalBytes(),
    getMimeType: () => item.getMimeType(),
    cancel: () => item.cancel(),
  };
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
  const _portPermissionHandlers = new WeakMap<Electron.Session, PermissionRequestHandler>();

  function _permissionFacts(
    webContents: Electron.WebContents | null,
    permission: string,
    requestingUrl: string | undefined,
    isMainFrame: boolean,
    mediaTypes: readonly string[] | undefined,
  ): PermissionRequestFacts {
    return {
      permission,
      requestingUrl: requestingUrl ?? '',
      isMainFrame,
      mediaTypes: mediaTypes ?? [],
      webContents: webContents ? deps.webContents(webContents) : null,
    };
  }

  // A throwing rule denies rather than leaving the request unanswered.
  function _safeAllow(facts: PermissionRequestFacts): boolean {
    try {
      return deps.allowPermission(facts) === true;
    } catch {
      return false;
    }
  }

  function guard(raw: Electron.Session): void {
    if (_guardedSessions.has(raw)) return;
    _guardedSessions.add(raw);
    // A page gets a permission only when the shell grants it on purpose; Electron's default
    // would grant every request.
    raw.setPermissionRequestHandler((wc, permission, callback, details) => {
      const mediaTypes = 'mediaTypes' in details ? details.mediaTypes : undefined;
      const facts = _permissionFacts(wc, permission, details.requestingUrl, details.isMainFrame, mediaTypes);
      if (_safeAllow(facts)) return callback(true);
      const portHandler = _portPermissionHandlers.get(raw);
      if (!portHandler) return callback(false);
      portHandler(deps.webContents(wc), permission, (granted) => callback(granted === true), { requestingUrl: facts.requestingUrl });
    });
    // Checks (Notification.permission, permissions.query) follow the same rule, or a page
    // would see a grant that a request would then refuse.
    raw.setPermissionCheckHandler((wc, permission, requestingOrigin, details) =>
      _safeAllow(_permissionFacts(wc, permission, details.requestingUrl ?? requestingOrigin, details.isMainFrame, details.mediaType ? [details.mediaType] : undefined)),
    );
    // getDisplayMedia gets nothing unless the rule grants display capture to the asking
    // top frame; an iframe would otherwise capture the whole page that embeds it.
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
      const ownerContents = _frameContents(frame);
      if (!isMainFrame || !_safeAllow(_permissionFacts(ownerContents, 'display-capture', url, true, ['video']))) return callback(null);
      desktopCapturer
        .getSources({ types: ['screen'] })
        .then((sources) => callback(sources[0] ? { video: sources[0] } : null))
        .catch(() => callback(null));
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
      setPermissionRequestHandler(handler) {
        guard(raw);
        if (handler) _portPermissionHandlers.set(raw, handler);
        else _portPermissionHandlers.delete(raw);
      },
      // The session's cookies stay out of the shell's own requests; they carry what they need.
      fetch: (url, init) => raw.fetch(url, { credentials: 'omit', ...init }),
    });
    _sessions.set(raw, wrapper);
    return wrapper;
  }

  return { wrap, guard };
}
